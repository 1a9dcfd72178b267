// Teaching the program a banner's look in the browser, on a recording drawn in a face no
// template was cut from: the card's notice, the overlay, a box drawn with the mouse as a
// user draws it, the server's refusals, the re-analysis that then finds the banners, and
// the taught look listed and removed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser';
import { openStream, postJson, request, until, upload, type StreamReader } from './helpers/http';
import { removeDir, startServer, tempDir, type RunningServer } from './helpers/server';
import { shot } from './helpers/page-ui';
import { FACES, facesMissing } from './fixtures/corpus';
import { makeRecording } from './fixtures/recording';

type Job = { id: string; status: string; events: { senders: number; gifts: number }[]; unknownAt?: number[] };

const NOTICE = 'Nenhum banner reconhecido. Ensine o programa com um banner deste vídeo.';

describe('teaching a banner look in the browser', { timeout: 300000 }, () => {
  let browser: Browser | null;
  let server: RunningServer;
  let stream: StreamReader;
  let page: Page;
  let dataDir: string;
  let id = '';
  const errors: string[] = [];
  const jobNow = (): Job => stream.messages[stream.messages.length - 1].jobs.find((j: Job) => j.id === id);

  const missing = facesMissing();

  before(async () => {
    if (missing) return;
    browser = await launchBrowser();
    if (!browser) return;
    dataDir = tempDir('vd-e2e-teach-');
    const video = path.join(dataDir, 'liberation.mp4');
    makeRecording(video, {
      seconds: 10,
      width: 720,
      height: 1280,
      look: { font: FACES.liberation, counterEm: 16, outline: false },
      banners: [
        { sender: 'ana_sp32', word: 'enviou', start: 0.5, end: 4.5 },
        { sender: 'igor_bh', word: 'enviado', start: 5.5, end: 9.5, combo: [6.5] },
      ],
    });
    server = await startServer({ dataDir: path.join(dataDir, 'work') });
    stream = await openStream(server.url);
    const r = await upload(server.url, { field: 'video', filename: 'liberation.mp4', type: 'video/mp4', data: readFileSync(video) });
    assert.equal(r.status, 200, r.text);
    id = r.json.id;
    await until(() => jobNow()?.status === 'pronto', 120000, 'first analysis');
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url);
  });

  after(async () => {
    stream?.close();
    await browser?.close();
    await server?.stop();
    if (dataDir) removeDir(dataDir);
  });

  /** Drags over the picture from one point to another, given in units of the 540-wide picture. */
  async function drawBox(from: [number, number], to: [number, number]): Promise<void> {
    const layer = (await page.locator('#teachLayer').boundingBox())!;
    const size = await page.evaluate(() => {
      const v = document.getElementById('teachVideo') as HTMLVideoElement;
      return { w: v.videoWidth, h: v.videoHeight };
    });
    // The picture is letterboxed inside the layer, as the video shows it.
    const s = Math.min(layer.width / size.w, layer.height / size.h);
    const pw = size.w * s;
    const ph = size.h * s;
    const ox = layer.x + (layer.width - pw) / 2;
    const oy = layer.y + (layer.height - ph) / 2;
    const unitsH = (540 * size.h) / size.w;
    const at = (p: [number, number]) => [ox + (p[0] / 540) * pw, oy + (p[1] / unitsH) * ph] as const;
    const [ax, ay] = at(from);
    const [bx, by] = at(to);
    await page.mouse.move(ax, ay);
    await page.mouse.down();
    await page.mouse.move((ax + bx) / 2, (ay + by) / 2, { steps: 4 });
    await page.mouse.move(bx, by, { steps: 4 });
    await page.mouse.up();
    // The box shows where it was drawn.
    const rect = await page.locator('#teachRect').boundingBox();
    assert.ok(rect, 'the drawn box shows');
    const near = (a: number, b: number) => Math.abs(a - b) <= 3;
    assert.ok(
      near(rect.x, Math.min(ax, bx)) && near(rect.y, Math.min(ay, by)) && near(rect.width, Math.abs(bx - ax)),
      JSON.stringify({ rect, ax, ay, bx, by }),
    );
  }

  const statusText = () => page.textContent('#teachStatus');

  test('a recording of another face: the notice, a refused box, a taught word, the banners found', async (t) => {
    if (missing) return t.skip(missing);
    if (!browser) return t.skip('no chromium on this machine');
    // Before teaching: nothing counted, the notice and the places where unknown banners rest.
    assert.ok(!jobNow().events.some((e) => e.senders > 0));
    assert.ok((jobNow().unknownAt ?? []).length > 0, 'unknown banners seen');
    await page.waitForSelector('.teach-note');
    assert.ok((await page.textContent('.teach-note'))!.includes(NOTICE));
    await shot(page, 'teach-notice');

    await page.click('.teach-note [data-act="teach"]');
    await page.waitForSelector('#teachOverlay:not([hidden])');
    await page.waitForFunction(() => (document.getElementById('teachVideo') as HTMLVideoElement).readyState >= 2);
    // Go to 2 s: the "enviou" banner rests in the lowest slot (its pill's top at row 600).
    await page.evaluate(() => {
      (document.getElementById('teachVideo') as HTMLVideoElement).currentTime = 2;
    });
    await page.waitForFunction(() => {
      const v = document.getElementById('teachVideo') as HTMLVideoElement;
      return !v.seeking && Math.abs(v.currentTime - 2) < 0.05;
    });

    // A box over the empty picture (above the banner): the server says there is no banner word in it.
    await drawBox([300, 520], [400, 560]);
    await page.click('#teachSend');
    await page.waitForFunction(
      () => !!document.getElementById('teachStatus')?.textContent && !document.getElementById('teachStatus')!.textContent.endsWith('…'),
    );
    assert.equal(await statusText(), 'Não há uma palavra de banner dentro do quadro; desenhe o quadro em volta de "enviou" ou "enviado".');

    // A loose box around "enviou": some of the name, above and below the pill.
    await drawBox([128, 596], [212, 630]);
    await shot(page, 'teach-box');
    await page.check('input[name="teachWord"][value="enviou"]');
    await page.click('#teachSend');
    await page.waitForFunction(() => /^Aprendido/.test(document.getElementById('teachStatus')?.textContent ?? ''), null, {
      timeout: 30000,
    });
    const said = (await statusText())!;
    const score = Number(/semelhança ([0-9.]+)/.exec(said)?.[1]);
    assert.ok(score >= 0.9, said);
    await page.waitForSelector('#teachLooks button[data-look]');
    await shot(page, 'teach-overlay');

    // The recording is analysed again by itself and now finds both banners (both words).
    await until(() => jobNow()?.status === 'pronto' && jobNow().events.some((e) => e.senders > 0), 120000, 'analysis after teaching');
    const gifts = jobNow().events.reduce((s, e) => s + e.gifts, 0);
    assert.ok(jobNow().events.filter((e) => e.senders > 0).length === 2, JSON.stringify(jobNow().events));
    assert.ok(gifts >= 2, `gifts ${gifts}`);
    await page.click('#teachClose');
    await page.waitForFunction(() => !document.querySelector('.teach-note'));
    assert.deepEqual(errors, []);
  });

  test('the route: refusals in Portuguese, the list, the removal', async (t) => {
    if (missing) return t.skip(missing);
    if (!browser) return t.skip('no chromium on this machine');
    const base = server.url + 'api/templates';
    const outside = await postJson(base, { job: id, t: 2, box: { x: 0.9, y: 0.6, w: 0.3, h: 0.05 }, word: 'enviou' });
    assert.equal(outside.status, 400);
    assert.equal(outside.json.error, 'O quadro desenhado fica fora da imagem do vídeo.');
    // 0.5 s: the banner is still sliding in.
    const sliding = await postJson(base, { job: id, t: 0.6, box: { x: 0.2, y: 0.6, w: 0.2, h: 0.05 }, word: 'enviou' });
    assert.equal(sliding.status, 400, sliding.text);
    assert.match(sliding.json.error, /^(O banner não está parado|Não há uma palavra de banner)/);
    const word = await postJson(base, { job: id, t: 2, box: { x: 0.2, y: 0.6, w: 0.2, h: 0.05 }, word: 'mandou' });
    assert.equal(word.status, 400);
    assert.equal(word.json.error, 'A palavra precisa ser "enviou" ou "enviado".');
    const list = await request(base);
    const looks = JSON.parse(list.text).looks as { name: string; shipped: boolean; words: string[] }[];
    assert.deepEqual(
      looks.map((l) => [l.shipped, l.words]),
      [
        [true, ['enviado', 'enviou']],
        [false, ['enviou']],
      ],
    );
    const taught = looks[1].name;
    assert.deepEqual((await postJson(`${base}/${encodeURIComponent(taught)}`, {}, 'DELETE')).json, { ok: true });
    assert.deepEqual((await postJson(`${base}/padrão`, {}, 'DELETE')).json, { ok: false });
    assert.equal(JSON.parse((await request(base)).text).looks.length, 1);
  });
});
