// Browser journeys through the render panel, the players and the "Vídeos gerados" list,
// against the real job server with two analysed recordings written into its state file.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { artifactDir, capture, launchBrowser } from './helpers/browser';
import { folders, jobRecord, postJson, writeState } from './helpers/http';
import { makeAudio, makeVideo } from './helpers/media';
import { removeDir, startServer, tempDir, type RunningServer } from './helpers/server';
import { ANALYSIS_VERSION } from '../server/context';

/**
 * Saves only the visible 1360×900 viewport, with a "render-panel-" prefix on the file name. The
 * screenshot goes to capture as a callback rather than as a promise already running.
 */
const shot = (page: Page, name: string) =>
  capture(() => page.screenshot({ path: path.join(artifactDir(), `render-panel-${name}.png`), fullPage: false }));

/** An event with one big-gift animation window from `start` to `end`. */
function bigGift(start: number, end: number, gifts: number) {
  // The event and its single effect window share the same bounds and the peak sits halfway, so
  // bigGift(2, 3, 5) peaks at 2.5. With the 1 s margins the page adds, that gift becomes the clip
  // 1–4 s.
  return { start, end, senders: 1, gifts, effect: 0.3, effects: [{ start, end, peakT: (start + end) / 2, score: 0.3 }] };
}

/** Text of the toast box once it shows `want` (or the last text seen). */
async function toastText(page: Page, want: string): Promise<string> {
  // A timeout is swallowed on purpose: the function then returns whatever the toast says, and the
  // caller's assertion fails showing the real text instead of a bare timeout error. The match is
  // exact, so a partial text costs the full 10 s.
  await page.waitForFunction((w) => document.getElementById('toast')?.textContent === w, want, { timeout: 10000 }).catch(() => undefined);
  return (await page.textContent('#toast')) ?? '';
}

// The tests share one server and one page and must run in this order. The first leaves behind the
// uploaded music, the "mix" mode, speed 1.5 and the cross-fade switched on; the later ones start
// from those settings and take the music from there.
describe('render panel, players and finished videos in the browser', { timeout: 240000 }, () => {
  // Null when no browser could be launched. The setup then stops early and the variables below
  // stay unassigned, which is why each test checks this one first and skips.
  let browser: Browser | null;
  let server: RunningServer;
  let ctx: BrowserContext;
  let page: Page;
  let dataDir: string;
  let musicFile: string;
  // Collects uncaught page exceptions across tests instead of failing at once; the music removal
  // test asserts that it is still empty.
  const errors: string[] = [];
  // Grows for the whole run, so a test that checks the questions asked empties it just before the
  // click that asks.
  const dialogs: string[] = [];

  before(async () => {
    browser = await launchBrowser();
    if (!browser) return;
    dataDir = tempDir('vd-e2e-render-');
    const f = folders(dataDir);
    mkdirSync(f.uploads, { recursive: true });
    // Real playable files, because the tests render and play them. Their lengths have to agree
    // with the durations given to info below, 12 s and 10 s, and leave room for the margins around
    // each gift.
    const a = makeVideo(path.join(f.uploads, 'aaaa1111.mp4'), { seconds: 12, width: 360, height: 640, tone: 440 });
    const b = makeVideo(path.join(f.uploads, 'bbbb2222.mp4'), { seconds: 10, width: 360, height: 640, tone: 660 });
    // Four seconds is shorter than the 6 s the joined clips last at 1.5x, so the music has to
    // repeat; the message checked in the first test depends on that.
    musicFile = makeAudio(path.join(dataDir, 'Trilha da Live.mp3'), 4);
    const info = (d: number) => ({ width: 360, height: 640, duration: d, hasAudio: true });
    writeState(dataDir, {
      jobs: [
        jobRecord({
          id: 'aaaa1111',
          file: a,
          name: 'Rodada 1.mp4',
          status: 'pronto',
          progress: 1,
          error: null,
          order: 0,
          version: ANALYSIS_VERSION,
          info: info(12),
          events: [bigGift(2, 3, 5), bigGift(7, 8, 2)],
        }),
        jobRecord({
          id: 'bbbb2222',
          file: b,
          name: 'Rodada 2.mp4',
          status: 'pronto',
          progress: 1,
          error: null,
          order: 1,
          version: ANALYSIS_VERSION,
          info: info(10),
          events: [bigGift(4, 5, 9)],
        }),
      ],
    });
    // Started after the state file is written, so that both recordings are already there, with
    // their events, when the page asks for the list.
    server = await startServer({ dataDir });
    ctx = await browser.newContext({ acceptDownloads: true, viewport: { width: 1360, height: 900 } });
    page = await ctx.newPage();
    // Both listeners are attached before the first navigation, so an exception thrown while the
    // page loads is recorded too.
    page.on('pageerror', (e) => errors.push(String(e)));
    // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself: each must
    // be answered here or the click that opened it would hang. Accepting is what lets the
    // deletions go through.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await page.goto(server.url);
    // Waits for the page's own model rather than for the load event, since the list arrives after
    // the document.
    await page.waitForFunction(() => (window as any).vd?.page.jobs.length === 2);
  });

  // The optional calls and the dataDir check cover a setup that returned early or failed halfway.
  // The folder goes last because the server works in it until it has stopped.
  after(async () => {
    await browser?.close();
    await server?.stop();
    if (dataDir) removeDir(dataDir);
  });

  test('speed, sound with an uploaded music and cross-fade go into the render, which ends watchable and downloadable', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    // Three clips of 3 s (1 s margins around each 1 s gift).
    await page.waitForSelector('#renderBtn:not([disabled])');
    assert.equal(await page.textContent('#renderBtn'), 'Juntar tudo e gerar o vídeo final (0:09.0)');
    assert.equal(await page.textContent('#speedMsg'), 'Velocidade normal.');

    // Quotes inside a Playwright text selector ask for an exact match of the whole text, so a chip
    // whose label merely contains these characters is not picked.
    await page.click('#speedChips >> text="1,5x"');
    // Waits for the new suffix before comparing the full label. The three clips add up to 9 s, and
    // 9 / 1.5 gives the 0:06.0 expected next.
    await page.waitForFunction(() => document.getElementById('renderBtn')?.textContent?.endsWith(' · 1,5x)'));
    assert.equal(await page.textContent('#renderBtn'), 'Juntar tudo e gerar o vídeo final (0:06.0 · 1,5x)');
    assert.equal(await page.textContent('#speedMsg'), 'Os cortes somam 0:09.0; em 1,5x o vídeo final fica com 0:06.0.');
    assert.deepEqual(await page.$$eval('#speedChips .active', (els) => els.map((e) => e.textContent)), ['1,5x']);

    // A music mode with an empty library asks for a music and refuses to render.
    await page.click('#audioChips >> text="🎵 Música"');
    await page.waitForSelector('#musicBox', { state: 'visible' });
    assert.equal(await page.textContent('#audioMsg'), 'Envie uma música (MP3, M4A, WAV…) para usar no vídeo.');
    assert.equal(await page.textContent('#musicSelect'), 'Nenhuma música — clique em “+ Música”');
    assert.equal(await page.isDisabled('#musicListen'), true);
    // Playwright clicks only an enabled button, so this also shows that a missing music does not
    // disable rendering; the refusal comes as a toast after the click.
    await page.click('#renderBtn');
    assert.equal(
      await toastText(page, 'Escolha ou envie uma música (em “Áudio do vídeo final”).'),
      'Escolha ou envie uma música (em “Áudio do vídeo final”).',
    );

    // A broken-off upload and one that the server refuses leave the library empty.
    await page.route('**/api/music', (r) => r.abort());
    // The promise is created before the click and awaited after it. In the reverse order the file
    // chooser could open before anyone listens, and the wait would time out.
    let chooser = page.waitForEvent('filechooser');
    await page.click('#musicUploadBtn');
    await (await chooser).setFiles(musicFile);
    assert.equal(await toastText(page, 'Falha ao enviar a música.'), 'Falha ao enviar a música.');
    await page.unroute('**/api/music');
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/music'));
    chooser = page.waitForEvent('filechooser');
    await page.click('#musicUploadBtn');
    await (await chooser).setFiles({ name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('não é música') });
    const answer = await refused;
    assert.equal(answer.status(), 400);
    // The reason is read from the server's answer instead of being written out here, so the test
    // checks that the page shows that text unchanged, whatever its wording.
    const refusal = (await answer.json()).error as string;
    assert.ok(refusal);
    assert.equal(await toastText(page, refusal), refusal);
    assert.equal(await page.evaluate(() => (window as any).vd.page.musics.length), 0);

    // "Os dois", then a music upload: the mode stays "mix" and the new music is chosen.
    await page.click('#audioChips >> text="🎵+🔊 Os dois"');
    await page.waitForSelector('#origVolRow', { state: 'visible' });
    chooser = page.waitForEvent('filechooser');
    await page.click('#musicUploadBtn');
    await (await chooser).setFiles(musicFile);
    assert.equal(await toastText(page, 'Música "Trilha da Live.mp3" adicionada 🎵'), 'Música "Trilha da Live.mp3" adicionada 🎵');
    // The toast and the library entry can arrive at different moments, so the list and then the
    // select's value are each waited for separately.
    await page.waitForFunction(() => (window as any).vd.page.musics.length === 1);
    const music = await page.evaluate(() => (window as any).vd.page.musics[0]);
    await page.waitForFunction((id) => (document.getElementById('musicSelect') as HTMLSelectElement).value === id, music.id);
    assert.equal(await page.evaluate(() => (window as any).vd.settings.audioMode), 'mix');
    assert.equal(await page.textContent('#musicSelect'), 'Trilha da Live');
    // Accepts 3 or 4 seconds because an encoded file's length may fall slightly on either side of
    // 4 s and be rounded down. The size must not start with zero, which rules out "0 KB".
    assert.match((await page.textContent('#musicInfo')) ?? '', /^0:0[34] · [1-9]\d* KB$/);
    // 4 s of music under 6 s of video: it repeats.
    assert.equal(
      await page.textContent('#audioMsg'),
      'A música entra e sai suave e repete até o fim do vídeo, com o som da live mais baixo por baixo.',
    );
    assert.equal(await page.textContent('#origVolVal'), '35%');
    // Assigning value from a script fires no event, so the input event is dispatched by hand,
    // bubbling as a real drag would. The 0.5 set here must come back as 50% and as origVolume in
    // the request.
    await page.$eval('#origVol', (el: HTMLInputElement) => {
      el.value = '0.5';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    assert.equal(await page.textContent('#origVolVal'), '50%');

    // Cross-fade on: the slider shows and each seam shortens the video.
    assert.equal(await page.isVisible('#trRow'), false);
    await page.click('label:has(#trOn)');
    await page.waitForSelector('#trRow', { state: 'visible' });
    assert.equal(await page.textContent('#trDurVal'), '1,0 s');
    assert.equal(
      await page.textContent('#trMsg'),
      'Cada corte se mistura com o seguinte por 1,0 s, e cada emenda encurta o vídeo nesse tempo.',
    );
    // Three clips have two seams, and at about 1 s each they bring 6.0 s down to 4.1 s. The
    // overlap is counted in output time, after the speed-up: taken from the source it would give
    // (9 − 2) / 1.5, about 4.7 s.
    assert.equal(await page.textContent('#renderBtn'), 'Juntar tudo e gerar o vídeo final (0:04.1 · 1,5x)');
    await shot(page, 'controls');

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/render') && r.method() === 'POST');
    await page.fill('#fileName', 'Live de sábado');
    await page.click('#renderBtn');
    const body = (await sent).postDataJSON();
    // The strict comparison also fails on a field added to or dropped from the request. Clip times
    // are in source seconds and are not divided by the speed: the gifts at 2–3, 7–8 and 4–5 become
    // 1–4, 6–9 and 3–6, in the order of the recordings. The 1.5 travels separately.
    assert.deepEqual(body, {
      clips: [
        { jobId: 'aaaa1111', start: 1, end: 4 },
        { jobId: 'aaaa1111', start: 6, end: 9 },
        { jobId: 'bbbb2222', start: 3, end: 6 },
      ],
      name: 'Live de sábado',
      quality: 'whatsapp',
      speed: 1.5,
      audio: { mode: 'mix', musicId: music.id, musicVolume: 1, origVolume: 0.5 },
      transition: { on: true, dur: 1 },
      maxSize: null,
      statusParts: false,
    });
    assert.equal(
      await toastText(page, 'Gerando o vídeo… acompanhe em “Vídeos gerados”.'),
      'Gerando o vídeo… acompanhe em “Vídeos gerados”.',
    );

    // The entry appears, is made ("Gerando …%" on the way) and ends with its actions.
    const lines = new Set<string>();
    const seen = setInterval(() => {
      page
        .textContent('#rendersList .rl-line')
        .then((l) => {
          if (l) lines.add(l);
        })
        .catch(() => undefined);
    }, 50);
    // The long limit is there because the server really encodes the video.
    await page.waitForSelector('#rendersList .rl-ok', { timeout: 120000 });
    clearInterval(seen);
    const render = await page.evaluate(() => (window as any).vd.page.renders[0]);
    assert.equal(render.status, 'pronto');
    // Either a queue text or a percentage is enough: a quick render may pass through one of them
    // between two samples.
    assert.ok(
      [...lines].some((l) => /^(Na fila…|Gerando \d+%)/.test(l)),
      `lines seen: ${[...lines].join(' | ')}`,
    );
    assert.match(render.name, /^Live de sábado 1,5x \d{4}-\d\d-\d\d-\d\d-\d\d\.mp4$/);
    assert.equal(await page.textContent('#rendersList .rl-name'), render.name);
    // The length of the finished video has to equal the 0:04.1 that the button announced before
    // rendering.
    assert.match(
      (await page.textContent('#rendersList .rl-line')) ?? '',
      /^0:04\.1 \(1,5x\) · 3 cortes · 🎵 Trilha da Live\.mp3 \+ original · \d+ [KM]B$/,
    );
    await shot(page, 'render-done');

    // "Assistir" opens the video in a new window; "Baixar" downloads it under the render's name.
    const popup = page.waitForEvent('popup');
    await page.click('#rendersList >> text=Assistir');
    const win = await popup;
    assert.equal(new URL(win.url()).pathname + new URL(win.url()).search, `/download/${render.id}?ver=1`);
    await win.close();
    const dl = page.waitForEvent('download');
    await page.click('#rendersList >> text=Baixar');
    const download = await dl;
    assert.equal(download.suggestedFilename(), render.name);
    const saved = await download.path();
    assert.ok(saved && statSync(saved).size === render.size, 'downloaded file has the render size');
    // In an MP4 file the first four bytes hold the size of the first box and the next four its
    // type, so "ftyp" at offset 4 shows that a video was saved and not, say, an error page.
    assert.equal(readFileSync(saved).subarray(4, 8).toString('latin1'), 'ftyp');

    // "Apagar" asks and takes it out of the list.
    dialogs.length = 0;
    await page.click('#rendersList >> text=Apagar');
    await page.waitForSelector('#rendersList .rl-empty');
    assert.deepEqual(dialogs, ['Apagar este vídeo gerado?']);
    assert.equal(await page.textContent('#rendersList'), 'Os vídeos prontos aparecem aqui.');
  });

  test('player from a moment tile: range loop, include button, close', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    // The pattern fits only the first recording, which has two moments; the second has one. The
    // index below counts from zero, so nth=1 is the moment at 7–8 s, shown with its margins as
    // 0:06–0:09.
    await page.click('text=/^Ver os 2 momentos/');
    await page.click('.tile .thumb >> nth=1');
    await page.waitForSelector('#playerOverlay:not([hidden])');
    assert.equal(await page.textContent('#plName'), 'Rodada 1.mp4');
    assert.equal(await page.textContent('#plPos'), '2 de 2 · 0:06–0:09');
    assert.equal(await page.textContent('#plInc'), '✓ Incluído');
    // Moment mode plays the live's own sound at speed 1.
    await page.waitForFunction(() => {
      const v = document.getElementById('plVideo') as HTMLVideoElement;
      return !v.paused && v.currentTime >= 6;
    });
    // The output settings are still "mix" and 1.5x from the render test, so this proves that they
    // do not reach a single moment.
    assert.deepEqual(await page.$eval('#plVideo', (v: HTMLVideoElement) => [v.muted, v.playbackRate]), [false, 1]);
    await shot(page, 'player-moment');
    // At the range's end it pauses back at the start.
    await page.waitForFunction(
      () => {
        const v = document.getElementById('plVideo') as HTMLVideoElement;
        return v.paused && Math.abs(v.currentTime - 6) < 0.05;
      },
      undefined,
      { timeout: 8000 },
    );

    await page.click('#plInc');
    assert.equal(await page.textContent('#plInc'), '+ Incluir');
    // The player had paused at the end of the range, so finding it running shows that the toggle
    // started it again.
    await page.waitForFunction(() => {
      const v = document.getElementById('plVideo') as HTMLVideoElement;
      return !v.paused;
    });
    await page.waitForFunction(() => document.getElementById('sumClips')?.textContent === '2');
    // Puts the moment back, taking the total from 2 to 3 clips. The sequence and preview tests
    // below count on three.
    await page.click('#plInc');
    assert.equal(await page.textContent('#plInc'), '✓ Incluído');
    await page.waitForFunction(() => document.getElementById('sumClips')?.textContent === '3');

    await page.click('#plPrev');
    assert.equal(await page.textContent('#plPos'), '1 de 2 · 0:01–0:04');
    // The first moment has nothing before it: the button is disabled and does not wrap round to
    // the last.
    assert.equal(await page.isDisabled('#plPrev'), true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#playerOverlay', { state: 'hidden' });
    // Hiding the overlay does not stop a video element, so closing must pause it or the sound
    // would go on behind the page.
    assert.equal(await page.$eval('#plVideo', (v: HTMLVideoElement) => v.paused), true);
  });

  test('sequence from the final timeline plays at the output speed with the music looped', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    // Confirms the mode left by the render test before changing it to music only, which is what
    // makes the recording's own sound go silent below.
    assert.equal(await page.evaluate(() => (window as any).vd.settings.audioMode), 'mix');
    await page.click('#audioChips >> text="🎵 Música"');
    // Starting from the second block shows that the sequence begins where the user clicked, at 2
    // of 3, and not at the first clip.
    await page.click('#finalTimeline .blk >> nth=1');
    await page.waitForSelector('#playerOverlay:not([hidden])');
    assert.equal(await page.textContent('#plPos'), '2 de 3 · 0:06–0:09');
    assert.equal(await page.isVisible('#plInc'), false);
    await page.waitForFunction(() => {
      const v = document.getElementById('plVideo') as HTMLVideoElement;
      return !v.paused && v.currentTime > 6;
    });
    // Here the output settings do apply: music mode mutes the recording, and the rate is the 1.5
    // chosen in the first test. The music plays in an audio element of its own.
    assert.deepEqual(await page.$eval('#plVideo', (v: HTMLVideoElement) => [v.muted, v.playbackRate]), [true, 1.5]);
    const music = await page.$eval('#musicAudio', (a: HTMLAudioElement) => ({
      paused: a.paused,
      loop: a.loop,
      src: new URL(a.src).pathname,
    }));
    assert.equal(music.paused, false);
    assert.equal(music.loop, true);
    assert.match(music.src, /^\/music\/[0-9a-f]{8}$/);
    // The second clip leads on to the third, of the other recording.
    await page.waitForFunction(() => document.getElementById('plPos')?.textContent === '3 de 3 · 0:03–0:06', undefined, { timeout: 8000 });
    assert.equal(await page.textContent('#plName'), 'Rodada 2.mp4');
    await page.waitForFunction(() => {
      const v = document.getElementById('plVideo') as HTMLVideoElement;
      // Loading another source resets a media element's playbackRate to its default, so the rate
      // is checked again after the change. Without being set anew, the third clip would play at
      // normal speed.
      return !v.paused && v.currentTime > 3.2 && v.playbackRate === 1.5;
    });
    await shot(page, 'player-sequence');
    await page.click('#plClose');
    await page.waitForSelector('#playerOverlay', { state: 'hidden' });
    // The same video element serves single moments, so closing must undo the mute and restore full
    // volume, or the next moment would open silent.
    assert.deepEqual(await page.$eval('#plVideo', (v: HTMLVideoElement) => [v.muted, v.volume]), [false, 1]);
    assert.equal(await page.$eval('#musicAudio', (a: HTMLAudioElement) => a.paused), true);
  });

  test('transition preview dissolves through the sequence and ends with "Fim da prévia"', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    // Switched on only if needed, because a click on the label toggles: with the cross-fade still
    // on from the first test, an unconditional click would turn it off.
    if (!(await page.isChecked('#trOn'))) await page.click('label:has(#trOn)');
    // At 2x each 3 s clip lasts 1.5 s, which keeps the whole preview under 5 s.
    await page.click('#speedChips >> text="2x"');
    await page.click('#seqBtn');
    await page.waitForSelector('#previewOverlay:not([hidden])');
    assert.equal(await page.textContent('#previewOverlay .ov-title'), 'Prévia com transição');
    await page.waitForFunction(() => /^Corte 1 de 3 · 0:0\d$/.test(document.getElementById('dsInfo')?.textContent ?? ''));
    // During the first cross-fade both screens play, the top one fading out.
    await page.waitForFunction(
      () => {
        const [a, b] = ['dsA', 'dsB'].map((id) => document.getElementById(id) as HTMLVideoElement);
        return !a.paused && !b.paused && Number(getComputedStyle(a).opacity) < 0.9;
      },
      undefined,
      { timeout: 8000 },
    );
    await shot(page, 'preview-crossing');
    await page.waitForFunction(() => document.getElementById('dsInfo')?.textContent?.startsWith('Corte 3 de 3'), undefined, {
      timeout: 15000,
    });
    await page.waitForFunction(() => document.getElementById('dsInfo')?.textContent === 'Fim da prévia', undefined, { timeout: 15000 });
    const paused = await page.$$eval('.ds-screen', (vs) => vs.map((v) => (v as HTMLVideoElement).paused));
    assert.deepEqual(paused, [true, true]);
    await shot(page, 'preview-end');
    await page.click('#previewOverlay .ov-close');
    await page.waitForSelector('#previewOverlay', { state: 'hidden' });
  });

  test('listening to the chosen music and removing it from the library', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    assert.equal(await page.textContent('#musicListen'), '▶');
    await page.click('#musicListen');
    await page.waitForFunction(() => document.getElementById('musicListen')?.textContent === '⏸');
    // The sequence test set loop to true on this same element, so listening has to reset it: here
    // the music plays once.
    assert.deepEqual(await page.$eval('#musicAudio', (a: HTMLAudioElement) => [a.paused, a.loop]), [false, false]);
    await page.click('#musicListen');
    await page.waitForFunction(() => document.getElementById('musicListen')?.textContent === '▶');

    dialogs.length = 0;
    await page.click('#musicRemove');
    await page.waitForFunction(() => (window as any).vd.page.musics.length === 0);
    assert.deepEqual(dialogs, ['Remover "Trilha da Live.mp3" da lista de músicas?']);
    // The select falls back to the placeholder of an empty library, the same text the first test
    // saw before any upload.
    await page.waitForFunction(() => document.getElementById('musicSelect')?.textContent === 'Nenhuma música — clique em “+ Música”');
    // The removal's answer comes once the change is on disk, which may be after the stream's message.
    await page.waitForFunction(() => (window as any).vd.settings.musicId === null);
    assert.equal(await page.textContent('#audioMsg'), 'Envie uma música (MP3, M4A, WAV…) para usar no vídeo.');
    assert.equal(await page.isVisible('#musicRemove'), false);
    assert.deepEqual(errors, []);
  });

  test("a recording that shows no picture here plays from its preview, with a note; a gift mark's tile ✕ deletes it at once", async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    // A page of its own: the switch to the preview lasts for the page's life.
    const p = await ctx.newPage();
    const asked: string[] = [];
    p.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    p.on('pageerror', (e) => errors.push(String(e)));
    // The file has a sound track only, as long as the recording it replaces. The browser can play
    // it but reports no picture size, which is the condition under test.
    const soundOnly = readFileSync(makeAudio(path.join(dataDir, 'sound-only.m4a'), 12));
    // Only this recording's media address is replaced; the preview still comes from the real
    // server.
    await p.route('**/media/aaaa1111', (r) => r.fulfill({ status: 200, contentType: 'video/mp4', body: soundOnly }));
    try {
      await p.goto(server.url);
      await p.waitForFunction(() => (window as any).vd?.page.jobs.length === 2);
      await p.click('.card[data-card="aaaa1111"] >> text=/^Ver os 2 momentos/');
      await p.click('.card[data-card="aaaa1111"] .tile .thumb >> nth=0');
      assert.equal(
        await toastText(p, 'Este formato de vídeo não aparece nesta máquina. Usando a prévia leve.'),
        'Este formato de vídeo não aparece nesta máquina. Usando a prévia leve.',
      );
      // The address shows the switch, videoWidth above zero shows a picture, and a position of at
      // least 1 shows that the new source was taken to the start of the 1–4 s moment.
      await p.waitForFunction(() => {
        const v = document.getElementById('plVideo') as HTMLVideoElement;
        return new URL(v.src).pathname === '/preview/aaaa1111' && v.videoWidth > 0 && !v.paused && v.currentTime >= 1;
      });
      await p.keyboard.press('Escape');

      // A gift mark's tile: its ✕ sends the deletion without asking.
      const mark = await postJson(`${server.url}api/jobs/bbbb2222/manual`, { t: 7.5 });
      assert.equal(mark.status, 200, mark.text);
      const card = '.card[data-card="bbbb2222"]';
      await p.click(`${card} >> text=/^Ver os 2 momentos/`);
      // A mark is addressed by its time, so the 7.5 posted above is the last part of the path.
      const sent = p.waitForRequest((r) => r.method() === 'DELETE' && new URL(r.url()).pathname === '/api/jobs/bbbb2222/manual/7.5');
      await p.click(`${card} .tile-del`);
      await sent;
      // The model is checked first and the tile after it, since the page redraws once the changed
      // list has reached it.
      await p.waitForFunction(() => (window as any).vd.page.jobs.find((j: any) => j.id === 'bbbb2222')?.manual?.length === 0);
      await p.waitForFunction((c) => !document.querySelector(`${c} .tile-del`), card);
      // Deleting a render or a music raises a question; deleting a mark must raise none.
      assert.deepEqual(asked, []);
    } finally {
      await p.close();
    }
  });
});
