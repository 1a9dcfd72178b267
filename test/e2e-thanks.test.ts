// The thanks of the video in the browser, against the real job server and the real render:
// off by default; with them on, each sender's caption text can be changed, the closing
// card adds its seconds to every length the page shows, and the finished video is as long
// as the page said, with the caption over its clips and the card at its end.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ffmpegPath } from '../src/bins';
import { CARD_SECONDS } from '../src/media/output-plan';
import { artifactDir, capture, launchBrowser } from './helpers/browser';
import { folders, jobRecord, writeState } from './helpers/http';
import { makeVideo } from './helpers/media';
import { streams } from './helpers/media-check';
import { removeDir, startServer, tempDir, type RunningServer } from './helpers/server';
import { ANALYSIS_VERSION } from '../server/context';

/** A big gift of one window, sent by the given banners. */
function gift(start: number, end: number, from: [string | null, number][]) {
  // The total counts unread banners too. For `gift(2, 3, …)` with 24 and 3 it is 27, and for the
  // banner without a name it is 2.
  const gifts = from.reduce((a, [, g]) => a + g, 0);
  // `senders` counts entries of `from`, with or without a name. Each banner starts 0.2 s after the
  // one before and all end with the window, so in `gift(2, 3, …)` the second one runs from 2.2 to
  // 3.
  return {
    start,
    end,
    senders: from.length,
    gifts,
    effect: 0.3,
    effects: [{ start, end, peakT: (start + end) / 2, score: 0.3 }],
    from: from.map(([name, g], i) => ({ name, sure: true, gifts: g, read: true, start: start + i * 0.2, end })),
  };
}

/** "0:09.0" as seconds. */
const seconds = (text: string): number => {
  // The pattern isn't anchored, so the time may stand inside a longer line and the first match
  // counts.
  const m = /(\d+):(\d+(?:\.\d+)?)/.exec(text);
  assert.ok(m, text);
  // Minutes times 60 plus seconds: "0:13.0" gives 0 * 60 + 13 = 13.
  return Number(m[1]) * 60 + Number(m[2]);
};

describe('the thanks of the video in the browser', { timeout: 240000 }, () => {
  let browser: Browser | null;
  let server: RunningServer;
  let ctx: BrowserContext;
  let page: Page;
  let dataDir: string;
  // Uncaught errors of the page gather here during the whole run, and the test ends by requiring
  // that there were none.
  const errors: string[] = [];

  // Without a browser this returns before anything is created. The test then skips itself, and the
  // `?.` calls and the `dataDir` check in `after` cope with what was never set.
  before(async () => {
    browser = await launchBrowser();
    if (!browser) return;
    dataDir = tempDir('vd-e2e-thanks-');
    const f = folders(dataDir);
    mkdirSync(f.uploads, { recursive: true });
    // Two real videos, because the render at the end reads these files. Their lengths match the
    // `info(10)` and `info(8)` given in the state below.
    const a = makeVideo(path.join(f.uploads, 'aaaa1111.mp4'), { seconds: 10, width: 360, height: 640, tone: 440 });
    const b = makeVideo(path.join(f.uploads, 'bbbb2222.mp4'), { seconds: 8, width: 360, height: 640, tone: 660 });
    const info = (d: number) => ({ width: 360, height: 640, duration: d, hasAudio: true });
    // The jobs are written as finished and at the current analysis version, so the test works from
    // the hand-written events and not from what an analysis would find in these pictures.
    const common = { status: 'pronto', progress: 1, error: null, version: ANALYSIS_VERSION };
    // The state has to be on disk before the server starts. The numbers checked later all come
    // from these three gifts: ana.clara 24 + 6 = 30, joao_22 3, and one banner without a name.
    writeState(dataDir, {
      jobs: [
        jobRecord({
          ...common,
          id: 'aaaa1111',
          file: a,
          name: 'Rodada 1.mp4',
          order: 0,
          info: info(10),
          events: [
            gift(2, 3, [
              ['ana.clara', 24],
              ['joao_22', 3],
            ]),
            gift(7, 8, [[null, 2]]),
          ],
        }),
        jobRecord({
          ...common,
          id: 'bbbb2222',
          file: b,
          name: 'Rodada 2.mp4',
          order: 1,
          info: info(8),
          events: [gift(4, 5, [['ana.clara', 6]])],
        }),
      ],
    });
    server = await startServer({ dataDir });
    ctx = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    page = await ctx.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url);
    // The jobs reach the page after it has loaded, so nothing is checked until both are there.
    await page.waitForFunction(() => (window as any).vd?.page.jobs.length === 2);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
    if (dataDir) removeDir(dataDir);
  });

  test('captions with a text of the user and the closing card go into the video, which is as long as the page said', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    // three clips of 3 s (1 s around each 1 s gift)
    await page.waitForSelector('#renderBtn:not([disabled])');
    assert.deepEqual(await page.$$eval('#thanksCaptions, #thanksCard', (els) => els.map((e) => (e as HTMLInputElement).checked)), [
      false,
      false,
    ]);
    assert.equal(await page.isVisible('#thanksList'), false);
    // Windows 2–3, 7–8 and 4–5 become clips 1–4, 6–9 and 3–6, which is 3 * 3 = 9 s.
    assert.equal(await page.textContent('#barLength'), '0:09.0');

    await page.click('label:has(#thanksCaptions)');
    await page.waitForSelector('#thanksList .thanks-row');
    // every named sender of the video, most gifts first; the unread banner is left out
    assert.deepEqual(
      await page.$$eval('#thanksList input', (els) =>
        els.map((e) => [(e as HTMLInputElement).dataset.sender, (e as HTMLInputElement).value]),
      ),
      [
        ['ana.clara', 'Obrigado, @ana.clara!'],
        ['joao_22', 'Obrigado, @joao_22!'],
      ],
    );
    // Only one of the two texts is changed, so the request further down shows both an edited
    // caption and a default one.
    await page.fill('#thanksList input[data-sender="joao_22"]', 'Valeu demais, @joao_22!');
    assert.equal(await page.textContent('#barLength'), '0:09.0', 'captions add no length');

    // the server's measured estimate counts the card too
    const estimate = page.waitForResponse((r) => r.url().endsWith('/api/render/estimate') && r.request().postDataJSON()?.thanks?.card);
    // The wait for the estimate is set up before this click, so a quick answer can't be missed. It
    // accepts only a request that carries the card, which rules out estimates asked for earlier.
    await page.click('label:has(#thanksCard)');
    // 9 s of clips plus the card's 4 s.
    await page.waitForFunction(() => document.getElementById('barLength')?.textContent === '0:13.0');
    assert.equal(await page.textContent('#renderBtn'), 'Juntar tudo e gerar o vídeo final (0:13.0)');
    assert.equal(await page.textContent('#sumFinal'), '0:13.0');
    // the final timeline ends with the card, drawn as long against the clips as it lasts
    await page.waitForSelector('#finalTimeline .tl-card');
    // The card is the last child of the timeline, so its share of the summed widths should be
    // about 4 / 13 = 0.31. The tolerance of 0.03 leaves room for rounding in the layout.
    const widths = await page.$$eval('#finalTimeline > *', (els) => els.map((e) => e.getBoundingClientRect().width));
    const whole = widths.reduce((x, y) => x + y, 0);
    assert.ok(Math.abs(widths[widths.length - 1] / whole - 4 / 13) < 0.03, `widths ${widths.join(', ')}`);
    assert.match((await page.textContent('#timelineLegend')) ?? '', /Cartão final$/);
    assert.match((await page.textContent('#sizeMsg')) ?? '', /^Vídeo final: 0:13\.0 · cerca de /);
    assert.equal(
      await page.textContent('#thanksMsg'),
      'Cada corte mostra no alto quem enviou os presentes e quantos (fora da área dos banners). ' +
        'O cartão final mostra os 2 que mais presentearam e soma 4,0 s ao vídeo.',
    );
    // the text typed is kept with the settings
    assert.deepEqual(await page.evaluate(() => (window as any).vd.settings.thanksTexts), { joao_22: 'Valeu demais, @joao_22!' });
    // The screenshot covers only the viewport, so the panel has to be scrolled into it first.
    await page.$eval('#thanksBlock', (el) => el.scrollIntoView({ block: 'center' }));
    // the switch's knob slides for 0.15 s
    await page.waitForTimeout(300);
    await capture(() => page.screenshot({ path: path.join(artifactDir(), 'thanks-render-panel.png') }));

    // The server works out its own length, and it must agree with the 13 s the page already shows.
    const est = await (await estimate).json();
    assert.equal(est.length, 13);

    // Listening starts before the click, so the request can't slip by. `endsWith` keeps the
    // estimate's longer address from matching.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/render') && r.method() === 'POST');
    await page.click('#renderBtn');
    const body = (await sent).postDataJSON();
    // `captions` holds one list per clip, in the order of the video. The second is empty because
    // its only banner has no name, but it must stay there or the third clip's caption would move
    // to the second. `card` adds up each sender over the whole video (24 + 6 = 30) and uses the
    // plain names, not the edited texts.
    assert.deepEqual(body.thanks, {
      captions: [
        [
          { text: 'Obrigado, @ana.clara!', gifts: 24 },
          { text: 'Valeu demais, @joao_22!', gifts: 3 },
        ],
        [],
        [{ text: 'Obrigado, @ana.clara!', gifts: 6 }],
      ],
      card: [
        { name: 'ana.clara', gifts: 30 },
        { name: 'joao_22', gifts: 3 },
      ],
    });
    // A real render runs here, hence the long limit.
    await page.waitForSelector('#rendersList .rl-ok', { timeout: 120000 });
    const render = await page.evaluate(() => (window as any).vd.page.renders[0]);
    assert.equal(render.duration, 13);
    const file = path.join(server.outputDir, render.name);
    // The file may differ by up to 0.1 s, since a media file's length falls on whole frames and
    // audio packets.
    assert.ok(Math.abs(streams(file).duration - 13) <= 0.1, `the file lasts ${streams(file).duration} s`);

    // frames for people to look at: a caption of two senders, and the card
    const frame = (at: number, name: string) => {
      // `-y` replaces the image left by an earlier run, which would otherwise stop ffmpeg.
      const out = path.join(artifactDir(), name);
      execFileSync(ffmpegPath, ['-v', 'error', '-y', '-ss', String(at), '-i', file, '-frames:v', '1', out]);
      return out;
    };
    // 1.5 s is the middle of the first clip (0 to 3 s), the one with two senders.
    frame(1.5, 'thanks-frame-caption.png');
    // The card begins where the clips end, at 9 s, so this is its middle: 9 + 4 / 2 = 11 s.
    frame(9 + CARD_SECONDS / 2, 'thanks-frame-card.png');
    // Takes the 8 by 8 pixels of the top left corner at 11 s as raw bytes on standard output. With
    // three bytes per pixel, `px[0]` is the red of the first pixel and `px[2]` its blue.
    const px = execFileSync(ffmpegPath, [
      '-v',
      'error',
      '-ss',
      '11',
      '-i',
      file,
      '-frames:v',
      '1',
      '-vf',
      'crop=8:8:0:0',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ]);
    // The values are 15 for red and 29 for blue. Video compression and colour conversion shift
    // them slightly, so a difference below 8 passes.
    assert.ok(
      Math.abs(px[0] - 0x0f) < 8 && Math.abs(px[2] - 0x1d) < 8,
      `the card's corner is the page's background: ${[...px.subarray(0, 3)]}`,
    );
    assert.equal(seconds((await page.textContent('#rendersList .rl-line')) ?? ''), 13);
    assert.deepEqual(errors, []);
  });
});
