// Browser journeys through the "Edição Manual" panel against the real job server,
// on two sample recordings uploaded through the API and analysed by its queue.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { artifactDir, capture, launchBrowser } from './helpers/browser';
import { openStream, postJson, until, upload, type StreamReader } from './helpers/http';
import { removeDir, startServer, tempDir, type RunningServer } from './helpers/server';
import { ROOT } from '../src/paths';
import { fmt } from '../web/format';

/**
 * The recordings are read from a `shared` folder that sits beside ROOT, not inside it, so a
 * checkout without that sibling fails in `before` when the first file is read.
 */
const SAMPLES = path.join(ROOT, '..', 'shared', 'samples');

/**
 * The part of a job, as the event stream reports it, that these tests read. `blur` is null when
 * there is none, and its `start` and `end` are absent when it covers the whole video. `exact` is
 * set on a mark made with both a start and an end.
 */
type Job = {
  id: string;
  name: string;
  status: string;
  info: { duration: number };
  manual: { start: number; end: number; exact?: boolean }[];
  excluir: { start: number; end: number }[];
  blur: { x: number; y: number; w: number; h: number; start?: number; end?: number } | null;
};

/**
 * Rounds to milliseconds, the precision in which the tests expect the server to hold marks and
 * cuts, so 24.01649 becomes 24.016.
 */
const round3 = (t: number) => Math.round(t * 1000) / 1000;
/**
 * Two milliseconds of slack by default, which absorbs rounding but is far less than one frame at
 * 30 per second (about 33 ms).
 */
const near = (a: number, b: number, eps = 0.002) => Math.abs(a - b) <= eps;

// The tests share one page, one server and the edits made so far, so they must run in the order
// written: later ones rely on the mark, the cut and the blur that earlier ones leave behind. A
// single test cannot be run or moved alone.
describe('manual editor in the browser', { timeout: 300000 }, () => {
  // Null when no browser could be launched. `before` then stops early and leaves the server,
  // stream and page unset, so each test must check this first and skip.
  let browser: Browser | null;
  let server: RunningServer;
  let stream: StreamReader;
  let page: Page;
  let dataDir: string;
  let idA = '';
  let idC = '';
  // Uncaught exceptions of the page, gathered across tests and asserted empty near the end, so a
  // failure there may stem from a much earlier step.
  const errors: string[] = [];

  // Reads the job from the newest stream message, which carries the whole job list, so the answer
  // is the server's state and not what the page shows. Despite its type the result is undefined
  // for an id that is not in the list, and the stream must have delivered at least one message.
  const jobNow = (id: string): Job => {
    const last = stream.messages[stream.messages.length - 1];
    return last.jobs.find((j: Job) => j.id === id);
  };
  // Polls the newest message for up to 15 seconds. A job that is not listed counts as not yet
  // matching instead of throwing inside `check`.
  const waitJob = (id: string, check: (j: Job) => boolean, what: string) =>
    until(
      () => {
        const j = jobNow(id);
        return !!j && check(j);
      },
      15000,
      what,
    );

  const vtime = () => page.evaluate(() => (document.getElementById('scVideo') as HTMLVideoElement).currentTime);
  // Takes the focus off any control, because the editor ignores its shortcut keys while a field or
  // check box has it.
  const freeFocus = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  /** Waits for the toast to read `want` and answers what it read. */
  const toastIs = async (want: string) => {
    // The timeout is swallowed on purpose: the caller then compares the text that is really there,
    // and a failure shows the wrong message instead of a bare timeout.
    await page.waitForFunction((w) => document.getElementById('toast')?.textContent === w, want, { timeout: 8000 }).catch(() => undefined);
    return page.textContent('#toast');
  };
  // Needed before an action whose message may equal the one already shown; otherwise `toastIs`
  // would be satisfied at once by the old text.
  const clearToast = () =>
    page.evaluate(() => {
      document.getElementById('toast')!.textContent = '';
    });

  /** Presses the track where time t lies and answers the time the video went to. */
  async function clickTrack(t: number, duration: number): Promise<number> {
    // The time is turned into a share of the track's width: 24 s of a 60 s video is pressed at 40%
    // of it. Pixels are coarser than the video clock, so the time reached differs slightly from
    // `t`, and callers must go on with the returned value.
    const box = (await page.locator('#scTrack').boundingBox())!;
    await page.mouse.click(box.x + (t / duration) * box.width, box.y + box.height / 2);
    await page.waitForFunction(() => {
      const v = document.getElementById('scVideo') as HTMLVideoElement;
      return !v.seeking;
    });
    // The wait above also passes when a seek has not begun yet, so this pause gives a late one
    // time to finish before the clock is read.
    await page.waitForTimeout(450);
    return vtime();
  }

  // Both points are fractions of the element's box, from 0 to 1, so the same drag fits any size of
  // the video. The move is split into six steps so that the page receives pointer moves between
  // press and release.
  async function drag(sel: string, from: [number, number], to: [number, number]): Promise<void> {
    const box = (await page.locator(sel).boundingBox())!;
    await page.mouse.move(box.x + from[0] * box.width, box.y + from[1] * box.height);
    await page.mouse.down();
    await page.mouse.move(box.x + to[0] * box.width, box.y + to[1] * box.height, { steps: 6 });
    await page.mouse.up();
  }

  const shot = async (name: string) => {
    // The toast is hidden and given a moment to fade, so that a message left by an earlier step
    // does not end up in the picture.
    await page.evaluate(() => document.getElementById('toast')!.classList.remove('show'));
    await page.waitForTimeout(250);
    await capture(() => page.locator('#scrubPanel').screenshot({ path: path.join(artifactDir(), `editor-${name}.png`) }));
  };

  before(async () => {
    browser = await launchBrowser();
    if (!browser) return;
    dataDir = tempDir('vd-e2e-editor-');
    server = await startServer({ dataDir });
    stream = await openStream(server.url);
    // Uploaded one after the other so that sample-a comes first in the job list; the tests expect
    // it to be the video the editor opens and the first option of the select.
    for (const name of ['sample-a.mp4', 'sample-c.mp4']) {
      const r = await upload(server.url, {
        field: 'video',
        filename: name,
        type: 'video/mp4',
        data: readFileSync(path.join(SAMPLES, name)),
      });
      assert.equal(r.status, 200, r.text);
      if (name === 'sample-a.mp4') idA = r.json.id;
      else idC = r.json.id;
    }
    // Analysis runs in the server's queue and can take minutes, hence the wait of up to 240 s,
    // which has to fit within the 300 s given to the suite.
    await until(() => [idA, idC].every((id) => jobNow(id)?.status === 'pronto'), 240000, 'both samples analysed');
    page = await browser.newPage({ viewport: { width: 1440, height: 1700 } });
    // Attached before the page is opened, so that errors thrown while it loads are caught too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url);
    await page.waitForSelector('#scrubPanel:not([hidden]) .sc-mark');
    // A readyState of 1 means the metadata is loaded; before that the video has no known duration
    // and cannot be sought reliably.
    await page.waitForFunction(() => (document.getElementById('scVideo') as HTMLVideoElement).readyState >= 1);
    // Mouse presses use viewport coordinates, so the panel has to be on screen before a test
    // clicks the track or drags.
    await page.locator('#scrubPanel').scrollIntoViewIfNeeded();
  });

  // The optional calls cover a `before` that stopped halfway. The data folder goes last, after the
  // server that writes to it has stopped.
  after(async () => {
    stream?.close();
    await browser?.close();
    await server?.stop();
    if (dataDir) removeDir(dataDir);
  });

  test('the panel opens the first ready video from its preview, with its marks and scale', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    const a = jobNow(idA);
    assert.equal(await page.inputValue('#scJob'), idA);
    assert.deepEqual(await page.$$eval('#scJob option', (os) => os.map((o) => o.textContent)), ['sample-a.mp4', 'sample-c.mp4']);
    assert.equal(await page.textContent('#scDur'), '/ ' + fmt(a.info.duration));
    // Five labels at the quarters of the duration: a 60 s video would be labelled at 0, 15, 30, 45
    // and 60 seconds.
    assert.deepEqual(
      await page.$$eval('#scScale span', (s) => s.map((x) => x.textContent)),
      [0, 0.25, 0.5, 0.75, 1].map((f) => fmt(a.info.duration * f)),
    );
    const src = await page.evaluate(() => {
      const v = document.getElementById('scVideo') as HTMLVideoElement;
      return { src: v.src, muted: v.muted };
    });
    assert.ok(src.src.endsWith('/preview/' + idA), src.src);
    assert.equal(src.muted, true);
    assert.ok((await page.locator('#scMarks .sc-k-small').count()) > 0, 'banner events show as small marks');
    // The stored value is JSON, so the id is expected with its quotation marks.
    assert.equal(await page.evaluate(() => localStorage.getItem('cp.scrubJob')), JSON.stringify(idA));
  });

  test('arrows, comma and full stop move by 0.1 s, 1 s and one frame without scrolling the page', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    await freeFocus();
    const scroll0 = await page.evaluate(() => document.querySelector('.col-main')!.scrollTop);
    // The moves are chosen to add up to 1 + 1/30 s past the starting point, going forward first so
    // that the backward ones do not run into zero. A frame is taken as 1/30 s.
    const steps: [string, number][] = [
      ['ArrowRight', 0.1],
      ['Shift+ArrowRight', 1],
      ['Shift+ArrowRight', 1],
      ['Period', 1 / 30],
      ['Period', 1 / 30],
      ['Comma', -1 / 30],
      ['ArrowLeft', -0.1],
      ['Shift+ArrowLeft', -1],
    ];
    let want = await vtime();
    for (const [key, d] of steps) {
      // The expected time is carried forward from the previous expectation and not read back from
      // the video, so small errors that pile up over the keys would show. It stops at zero, as the
      // video does.
      want = Math.max(0, want + d);
      await page.keyboard.press(key);
      // A timeout here is ignored because the assertion after it names the key and both times.
      await page
        .waitForFunction((w) => Math.abs((document.getElementById('scVideo') as HTMLVideoElement).currentTime - w) < 0.002, want, {
          timeout: 3000,
        })
        .catch(() => undefined);
      assert.ok(near(await vtime(), want), `${key}: ${await vtime()} instead of ${want}`);
    }
    // Arrow keys and Space scroll a focused page by default, so an unchanged offset shows that the
    // editor suppresses that.
    assert.equal(await page.evaluate(() => document.querySelector('.col-main')!.scrollTop), scroll0);
    assert.equal(await page.textContent('#scCur'), fmt(want, true));
    // Space plays and pauses like "▶ Assistir".
    await page.keyboard.press('Space');
    await page
      .waitForFunction(() => document.getElementById('scPlay')?.textContent === '⏸ Pausar', undefined, { timeout: 3000 })
      .catch(() => undefined);
    assert.equal(await page.evaluate(() => (document.getElementById('scVideo') as HTMLVideoElement).paused), false);
    assert.equal(await page.textContent('#scPlay'), '⏸ Pausar');
    await page.keyboard.press('Space');
    await page
      .waitForFunction(() => document.getElementById('scPlay')?.textContent === '▶ Assistir', undefined, { timeout: 3000 })
      .catch(() => undefined);
    assert.equal(await page.evaluate(() => (document.getElementById('scVideo') as HTMLVideoElement).paused), true);
    assert.equal(await page.textContent('#scPlay'), '▶ Assistir');
    // With the focus left on "▶ Assistir", Space still toggles once (the button is not pressed as well).
    await page.click('#scPlay');
    // The click leaves the focus on the button, which is the condition the next key press is meant
    // to test.
    await page.waitForFunction(() => document.getElementById('scPlay')?.textContent === '⏸ Pausar');
    await page.keyboard.press('Space');
    // A focused button is also pressed by Space. If both reactions ran, the video would pause and
    // start again, so the pause leaves time for a second toggle to show before the state is read.
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(() => (document.getElementById('scVideo') as HTMLVideoElement).paused), true);
    await freeFocus();
  });

  test('"Próximo ⏭" twice reaches two marks by their landing points, "⏮ Anterior" goes back to the first', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    const d = jobNow(idA).info.duration;
    await clickTrack(0, d);
    // A mark's place is known only from its inline `left`, a percentage of the track, so it has to
    // be converted with the duration.
    const starts = await page.$$eval('#scMarks .sc-mark', (ms) => ms.map((m) => parseFloat((m as HTMLElement).style.left)));
    // Each landing point is one second before its mark, but not below zero. With a 60 s video, a
    // mark at 40% starts at 24 s and is reached at 23 s; one at 0.5 s is reached at 0. They are
    // sorted because the elements need not stand in time order.
    const landings = starts.map((p) => Math.max(0, (p / 100) * d - 1)).sort((a, b) => a - b); // before = 1
    const from = await vtime();
    // Only a landing more than half a second ahead counts as the next one, so from 23.0 a landing
    // at 23.4 is passed over. The same margin keeps two marks close together from being taken for
    // two stops.
    const next1 = landings.find((l) => l > from + 0.5)!;
    await page.click('#scNext');
    await page.waitForFunction((w) => Math.abs((document.getElementById('scVideo') as HTMLVideoElement).currentTime - w) < 0.05, next1);
    const next2 = landings.find((l) => l > next1 + 0.5)!;
    await page.click('#scNext');
    await page.waitForFunction((w) => Math.abs((document.getElementById('scVideo') as HTMLVideoElement).currentTime - w) < 0.05, next2);
    assert.ok(next2 > next1);
    await page.click('#scPrev');
    await page.waitForFunction((w) => Math.abs((document.getElementById('scVideo') as HTMLVideoElement).currentTime - w) < 0.05, next1);
    assert.equal(await page.evaluate(() => (document.getElementById('scVideo') as HTMLVideoElement).paused), true);
  });

  test('refusals before anything is sent: no start, an end before the start, a tiny rectangle', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    await freeFocus();
    await clearToast();
    // No start has been marked at this point, so this must be refused.
    await page.keyboard.press('o');
    assert.equal(await toastIs('Marque o início primeiro.'), 'Marque o início primeiro.');
    await page.keyboard.press('i');
    assert.match((await page.textContent('#scRangeMsg'))!, /^Início marcado em \d:\d\d\.\d\. Agora vá ao fim e clique em Marcar fim\.$/);
    assert.equal(await page.isVisible('#scCancelIn'), true);
    await page.keyboard.press('ArrowRight'); // 0.1 s: too short
    await page.keyboard.press('o');
    assert.equal(await toastIs('O fim precisa ser depois do início.'), 'O fim precisa ser depois do início.');
    await page.keyboard.press('Shift+ArrowLeft'); // before the start
    // The same message is expected twice in a row, so the first one has to be wiped for the second
    // to prove anything.
    await clearToast();
    await page.keyboard.press('o');
    assert.equal(await toastIs('O fim precisa ser depois do início.'), 'O fim precisa ser depois do início.');
    await page.click('#scCancelIn');
    assert.equal(await page.textContent('#scRangeMsg'), 'Vá ao início do trecho e clique em Marcar início.');
    await page.click('#scDrawBtn');
    assert.equal(
      await toastIs('Arraste um retângulo sobre a área que deve ficar desfocada.'),
      'Arraste um retângulo sobre a área que deve ficar desfocada.',
    );
    // The width is 0.003 of the picture although the height is 0.3, so one side that is too short
    // is enough for a refusal.
    await drag('#scDraw', [0.3, 0.3], [0.303, 0.6]);
    assert.equal(await toastIs('Arraste um retângulo maior.'), 'Arraste um retângulo maior.');
    // The refused drag leaves drawing switched on, and the same button switches it off again.
    await page.click('#scDrawBtn');
    assert.equal(await page.isVisible('#scDraw'), false);
    const a = jobNow(idA);
    assert.deepEqual([a.manual, a.excluir, a.blur], [[], [], null], 'nothing reached the server');
    await clearToast();
    await freeFocus();
    // Refused actions leave no entry in the history, so there is still nothing to undo.
    await page.keyboard.press('Control+z');
    assert.equal(await toastIs('Nada para desfazer.'), 'Nada para desfazer.');
  });

  // Filled in by the next two tests with what the editor really marked, and used by the undo and
  // render tests to know what to expect.
  let mark = { start: 0, end: 0 };
  let cut = { start: 0, end: 0 };

  test('I and O mark a gift: a blue mark on the track and a new moment on the card', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    const d = jobNow(idA).info.duration;
    const before = await page.textContent(`[data-card="${idA}"] [data-act="toggleMoments"]`);
    // The position reached is kept, not the requested 24, because the mark is made from the
    // playhead.
    const t0 = await clickTrack(24, d);
    await freeFocus();
    await page.keyboard.press('i');
    const t1 = await clickTrack(26.5, d);
    await page.keyboard.press('o');
    mark = { start: round3(t0), end: round3(t1) };
    const want = `Presente marcado: ${fmt(mark.start, true)} até ${fmt(mark.end, true)}`;
    assert.equal(await toastIs(want), want);
    await waitJob(idA, (j) => j.manual.length === 1, 'the mark in the job');
    // `exact` is part of the comparison: it sets a mark with two given ends apart from an instant
    // mark, which the track draws as another kind.
    assert.deepEqual(jobNow(idA).manual, [{ ...mark, exact: true }]);
    await page.waitForSelector('#scMarks .sc-k-manual');
    const color = await page.$eval('#scMarks .sc-k-manual', (e) => getComputedStyle(e).backgroundColor);
    assert.equal(color, 'rgb(61, 139, 255)');
    assert.equal(await page.textContent('#scRangeMsg'), 'Vá ao início do trecho e clique em Marcar início.');
    // The count is taken from the button's text before the mark was made, so if it said 7 the
    // label must now say 8. This avoids fixing how many moments the analysis finds.
    const n = Number(/\d+/.exec(before ?? '')![0]);
    await page.waitForFunction(
      ([id, txt]) => document.querySelector(`[data-card="${id}"] [data-act="toggleMoments"]`)?.textContent === txt,
      [idA, `Ver os ${n + 1} momentos`],
    );
    // The playhead on the mark: its note and the remove button.
    await clickTrack((mark.start + mark.end) / 2, d);
    assert.equal(await page.innerHTML('#scNote'), '✂ <b>Corte seu</b>');
    assert.equal(await page.textContent('#scRemove'), '✕ Remover este presente marcado');
  });

  test('an excluded stretch shows checkered and playback jumps over it and over a cut that is all off', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    const d = jobNow(idA).info.duration;
    // The same start and end buttons serve both modes, so the mode must be chosen before the range
    // is marked.
    await page.click('#scModeExcluir');
    assert.equal(await page.textContent('#scModeHelp'), 'Marque o início e o fim do trecho. Ele sai do vídeo final (roxo quadriculado).');
    const t0 = await clickTrack(30, d);
    await page.click('#scIn');
    const t1 = await clickTrack(33, d);
    await page.click('#scOut');
    cut = { start: round3(t0), end: round3(t1) };
    const want = `Trecho excluído do vídeo final: ${fmt(cut.start, true)} até ${fmt(cut.end, true)}`;
    assert.equal(await toastIs(want), want);
    await waitJob(idA, (j) => j.excluir.length === 1, 'the exclusion in the job');
    assert.deepEqual(jobNow(idA).excluir, [cut]);
    await page.click('#scModePresente');
    // Several marks can be of the off kind, so the right one is found by its position. The
    // tolerance is 0.01 of a percent, or 6 ms on a 60 s video.
    await page.waitForFunction(
      (s) => [...document.querySelectorAll<HTMLElement>('#scMarks .sc-k-off')].some((e) => Math.abs(parseFloat(e.style.left) - s) < 0.01),
      (cut.start / d) * 100,
    );

    // Plays from one time to past another and returns the positions seen on the way. In here
    // `until` is the time to reach and hides the imported polling helper of that name.
    const playThrough = async (from: number, until: number) => {
      await clickTrack(from, d);
      await page.evaluate(() => {
        const v = document.getElementById('scVideo') as HTMLVideoElement;
        // Kept on `window` because the handler runs inside the page and the list has to outlive
        // this call until the final `evaluate` reads it.
        (window as any).seen = [];
        v.ontimeupdate = () => (window as any).seen.push(v.currentTime);
        void v.play();
      });
      await page.waitForFunction((u) => (document.getElementById('scVideo') as HTMLVideoElement).currentTime > u, until, {
        timeout: 20000,
      });
      return page.evaluate(() => {
        const v = document.getElementById('scVideo') as HTMLVideoElement;
        v.pause();
        // Removed so that later seeks and runs no longer add to this list.
        v.ontimeupdate = null;
        return (window as any).seen as number[];
      });
    };
    const seen = await playThrough(cut.start - 1.2, cut.end + 0.5);
    // The video reports its position only now and then, so a reading just after the start can
    // precede the jump. For a cut from 30 to 33 s, only readings between 30.4 and 32.7 count as
    // played inside.
    const inside = seen.filter((s) => s > cut.start + 0.4 && s < cut.end - 0.3);
    assert.deepEqual(inside, [], `played inside the exclusion: ${seen.map((s) => s.toFixed(2)).join(' ')}`);

    // The possible big gift of sample-a starts off: its cut is skipped too.
    const maybe = await page.$eval('#scMarks .sc-k-maybe', (e) => [parseFloat(e.style.left), parseFloat(e.style.width)]);
    // The percentages are turned back into seconds: on a 60 s video, a left of 50 and a width of 5
    // give a cut from 30 to 33 s.
    const mStart = (maybe[0] / 100) * d;
    const mEnd = mStart + (maybe[1] / 100) * d;
    const seen2 = await playThrough(mStart - 1.6, mEnd + 0.6);
    assert.deepEqual(
      seen2.filter((s) => s > mStart && s < mEnd),
      [],
      `played inside a cut that is off: ${seen2.map((s) => s.toFixed(2)).join(' ')}`,
    );
    // The big gift's cut is on: it plays through.
    const big = await page.$eval('#scMarks .sc-k-big', (e) => parseFloat(e.style.left));
    const bStart = (big / 100) * d;
    const seen3 = await playThrough(bStart - 0.8, bStart + 0.8);
    assert.ok(
      seen3.some((s) => s > bStart - 0.5 && s < bStart + 0.5),
      `played the cut that is on: ${seen3.map((s) => s.toFixed(2)).join(' ')}`,
    );
  });

  // The blur as the server stored it, kept for the undo test and for measuring the output video.
  let blur: Job['blur'] = null;

  test('a blur drawn with the pointer for a period lands in the job and shows only within its period', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    const d = jobNow(idA).info.duration;
    // The period is set before the rectangle: each button takes the playhead as it stands, and the
    // drag that follows sends area and period together.
    const f0 = await clickTrack(18, d);
    await page.click('#scBlurFrom');
    const f1 = await clickTrack(21, d);
    await page.click('#scBlurTo');
    assert.equal(
      await page.textContent('#scBlurMsg'),
      `Desfoque a partir de ${fmt(f0, true)} até ${fmt(f1, true)} · depois arraste a área`,
    );
    assert.equal(await page.isVisible('#scBlurBand'), true);
    await page.click('#scDrawBtn');
    // The top-left corner, where the streamer's name and "Seguir" stand.
    await drag('#scDraw', [0.02, 0.015], [0.45, 0.075]);
    assert.equal(await toastIs('Área desfocada. Vale também para o vídeo final.'), 'Área desfocada. Vale também para o vídeo final.');
    await waitJob(idA, (j) => !!j.blur, 'the blur in the job');
    blur = jobNow(idA).blur!;
    // The expected size follows from the drag: 0.45 - 0.02 = 0.43 wide and 0.075 - 0.015 = 0.06
    // high. The slack of 0.01 allows for whole pixels.
    assert.ok(
      near(blur.x, 0.02, 0.01) && near(blur.y, 0.015, 0.01) && near(blur.w, 0.43, 0.01) && near(blur.h, 0.06, 0.01),
      JSON.stringify(blur),
    );
    assert.ok(near(blur.start!, f0) && near(blur.end!, f1), JSON.stringify(blur));
    assert.equal(await page.isVisible('#scDraw'), false);
    assert.equal(await page.textContent('#scBlurMsg'), '');
    assert.equal(await page.isVisible('#scBlurClear'), true);
    await clickTrack(19.5, d);
    assert.equal(await page.isVisible('#scBlur'), true, 'overlay within the period');
    await shot('blur');
    await clickTrack(10, d);
    assert.equal(await page.isVisible('#scBlur'), false, 'no overlay outside the period');
  });

  test('screenshots: every mark kind on the track, the range being marked and the blur period', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    const d = jobNow(idA).info.duration;
    // An instant mark (no exact ends) made elsewhere shows as "marcado".
    const r = await postJson(`${server.url}api/jobs/${idA}/manual`, { t: 36 });
    assert.equal(r.status, 200, r.text);
    // The mark was sent straight to the server, so the page learns of it only through its own
    // event stream and has to be waited for.
    await page.waitForSelector('#scMarks .sc-k-marcado');
    // The manual mark and the exclusion come from the tests above; the other kinds come from the
    // analysis and the instant mark just added.
    for (const k of ['small', 'big', 'maybe', 'manual', 'marcado', 'off']) {
      assert.ok((await page.locator(`#scMarks .sc-k-${k}`).count()) > 0, `a ${k} mark`);
    }
    await clickTrack(7, d);
    await freeFocus();
    await page.keyboard.press('i');
    await clickTrack(12, d);
    await page.waitForTimeout(200);
    await shot('marks');
    // Drops the start left open for the picture, so that the next test does not inherit a
    // half-marked range.
    await page.click('#scCancelIn');
    await page.setViewportSize({ width: 900, height: 1700 });
    await page.locator('#scrubPanel').scrollIntoViewIfNeeded();
    await shot('narrow');
    // The wide layout is restored because the following tests press and drag in it.
    await page.setViewportSize({ width: 1440, height: 1700 });
    await page.locator('#scrubPanel').scrollIntoViewIfNeeded();
    // Removed by a direct request as it was added, so neither step enters the editor's history and
    // the next undo still meets the blur first.
    await page.evaluate((id) => fetch(`/api/jobs/${id}/manual/36`, { method: 'DELETE' }), idA);
    await waitJob(idA, (j) => j.manual.length === 1, 'the instant mark gone');
  });

  test('undo and redo each change, also after switching to another video', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    const state = () => {
      const a = jobNow(idA);
      return { manual: a.manual, excluir: a.excluir, blur: a.blur };
    };
    const full = { manual: [{ ...mark, exact: true }], excluir: [cut], blur };
    assert.deepEqual(state(), full);
    await freeFocus();
    // Presses a key and checks both its message and the resulting job. The job is that of the
    // first video whichever one is open. The wait's timeout is ignored so that the comparison
    // after it can show the difference.
    const key = async (k: string, msg: string, want: unknown, what: string) => {
      await clearToast();
      await page.keyboard.press(k);
      assert.equal(await toastIs(msg), msg, what);
      await waitJob(idA, () => JSON.stringify(state()) === JSON.stringify(want), what).catch(() => undefined);
      assert.deepEqual(state(), want, what);
    };
    const undone = 'Desfeito. Use Refazer se foi sem querer.';
    // Undo goes from the newest change to the oldest: blur, then exclusion, then mark.
    await key('Control+z', undone, { ...full, blur: null }, 'undo the blur');
    await key('Control+y', 'Refeito.', full, 'redo the blur');

    // Switch to the other video with its card's "Conferir vídeo": the entries still act on the first one.
    await page.click(`[data-card="${idC}"] [data-act="review"]`);
    await page.waitForFunction((id) => (document.getElementById('scJob') as HTMLSelectElement).value === id, idC);
    await page.waitForFunction((id) => (document.getElementById('scVideo') as HTMLVideoElement).src.endsWith('/preview/' + id), idC);
    assert.equal(await page.evaluate(() => localStorage.getItem('cp.scrubJob')), JSON.stringify(idC));
    await freeFocus();
    await key('Control+z', undone, { ...full, blur: null }, 'undo the blur from the other video');
    await key('Control+z', undone, { ...full, blur: null, excluir: [] }, 'undo the exclusion');
    await key('Control+z', undone, { manual: [], excluir: [], blur: null }, 'undo the mark');
    // The three edits were the whole history, so the button must now be off; refused actions and
    // direct requests have added nothing to it.
    assert.equal(await page.isDisabled('#scUndo'), true);
    await key('Control+Shift+z', 'Refeito.', { manual: full.manual, excluir: [], blur: null }, 'redo the mark');
    await key('Control+y', 'Refeito.', { ...full, blur: null }, 'redo the exclusion');
    await key('Control+y', 'Refeito.', full, 'redo the blur');
    assert.equal(await page.isDisabled('#scRedo'), true);
    assert.deepEqual(jobNow(idC).manual, [], 'the other video is untouched');

    // Back on the first video: remove the mark under the playhead, undo brings it back,
    // and a new action after an undo empties the redo history.
    await page.selectOption('#scJob', idA);
    await page.waitForFunction((id) => (document.getElementById('scVideo') as HTMLVideoElement).src.endsWith('/preview/' + id), idA);
    await page.waitForFunction(() => (document.getElementById('scVideo') as HTMLVideoElement).readyState >= 1);
    // The remove button acts on the mark under the playhead, so the middle of the mark is pressed
    // first.
    await clickTrack((mark.start + mark.end) / 2, jobNow(idA).info.duration);
    await page.click('#scRemove');
    assert.equal(await toastIs('Presente marcado removido.'), 'Presente marcado removido.');
    await waitJob(idA, (j) => j.manual.length === 0, 'the mark removed');
    await freeFocus();
    // Comparing with the full state also shows that the mark returns with its exact ends and flag,
    // not as an instant one.
    await key('Control+z', undone, full, 'undo the removal');
    assert.equal(await page.isDisabled('#scRedo'), false);
    // The undo just before left something to redo, which is what makes the emptied history visible
    // afterwards.
    await page.click('#scBlurClear');
    assert.equal(await toastIs('Desfoque removido.'), 'Desfoque removido.');
    await waitJob(idA, (j) => j.blur === null, 'the blur removed');
    assert.equal(await page.isDisabled('#scRedo'), true, 'a new action empties the redo history');
    // Also puts the blur back, which the render test needs.
    await key('Control+z', undone, full, 'undo the blur removal');
  });

  test('Ctrl+Z in the file name field or on a moment check box does nothing in the editor', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    const before = JSON.stringify(jobNow(idA));
    const undoOff = await page.isDisabled('#scUndo');
    await page.click('#fileName');
    // Gives the text field something of its own to undo, so Ctrl+Z has a native effect there.
    await page.keyboard.type(' extra');
    await clearToast();
    await page.keyboard.press('Control+z');
    await page.click(`[data-card="${idA}"] [data-act="toggleMoments"]`);
    await page.waitForSelector(`[data-card="${idA}"] input[data-mkey]`);
    await page.focus(`[data-card="${idA}"] input[data-mkey]`);
    await page.keyboard.press('Control+z');
    await page.keyboard.press('i');
    // There is no event to wait for when nothing should happen, so a fixed time is allowed for a
    // wrong reaction to appear.
    await page.waitForTimeout(700);
    assert.equal(await page.textContent('#toast'), '');
    assert.equal(JSON.stringify(jobNow(idA)), before);
    assert.equal(await page.isDisabled('#scUndo'), undoOff);
    assert.equal(
      await page.textContent('#scRangeMsg'),
      'Vá ao início do trecho e clique em Marcar início.',
      'I in a control marks nothing',
    );
  });

  test('the sound switch plays the source keeping time, rate and playing; a failing preview falls back to the source', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    const d = jobNow(idA).info.duration;
    await clickTrack(12, d);
    await page.click('#scrubPanel .sc-speed[data-rate="2"]');
    // Choosing a speed also starts playback; the test relies on this and does not press play.
    await page.waitForFunction(() => !(document.getElementById('scVideo') as HTMLVideoElement).paused);
    const t0 = await vtime();
    await page.click('#scSound');
    await page.waitForFunction(() => (document.getElementById('scVideo') as HTMLVideoElement).src.includes('/media/'));
    // A new source starts over from no data, so time and rate are read only once its metadata is
    // in and it plays again.
    await page.waitForFunction(() => {
      const v = document.getElementById('scVideo') as HTMLVideoElement;
      return v.readyState >= 1 && !v.paused;
    });
    const s = await page.evaluate(() => {
      const v = document.getElementById('scVideo') as HTMLVideoElement;
      return { t: v.currentTime, rate: v.playbackRate, muted: v.muted };
    });
    assert.equal(s.rate, 2);
    assert.equal(s.muted, false);
    // The video runs on during the switch, so the time may have advanced. At double speed, the 3 s
    // allowed amount to 1.5 s of real time.
    assert.ok(s.t >= t0 - 0.1 && s.t < t0 + 3, `time kept: ${t0} -> ${s.t}`);
    assert.equal(await page.textContent('#scSound'), '🔊 Som ligado');
    assert.equal(await page.evaluate(() => localStorage.getItem('cp.scrubSound')), 'true');
    await page.click('#scSound');
    await page.waitForFunction(() => (document.getElementById('scVideo') as HTMLVideoElement).src.includes('/preview/'));
    // Pauses the video again before the next one is chosen.
    await page.click('#scPlay');

    // The preview of the second video cannot be loaded: the source plays instead, muted.
    await page.route(`**/preview/${idC}`, (route) => route.fulfill({ status: 500, body: '' }));
    await page.selectOption('#scJob', idC);
    await page.waitForFunction((id) => (document.getElementById('scVideo') as HTMLVideoElement).src.endsWith('/media/' + id), idC, {
      timeout: 10000,
    });
    await page.waitForFunction(() => (document.getElementById('scVideo') as HTMLVideoElement).readyState >= 1);
    assert.equal(await page.evaluate(() => (document.getElementById('scVideo') as HTMLVideoElement).muted), true);
    // The double speed chosen for the first video does not carry over to the next one.
    assert.deepEqual(await page.$$eval('#scrubPanel .sc-speed.on', (b) => b.map((x) => x.textContent)), ['1x']);
    assert.deepEqual(errors, []);
  });

  test('a blur drawn without a period covers the whole video', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    // Relies on the test before having left the second video selected.
    assert.equal(await page.inputValue('#scJob'), idC);
    const d = jobNow(idC).info.duration;
    await page.click('#scDrawBtn');
    await drag('#scDraw', [0.05, 0.85], [0.5, 0.97]);
    await waitJob(idC, (j) => !!j.blur, 'the blur of the second video');
    const b = jobNow(idC).blur!;
    assert.equal(b.start, undefined);
    assert.equal(b.end, undefined);
    // Near the start, in the middle and near the end: for a 40 s video, 0.5, 20 and 39.8 s. The
    // ends are avoided so that the playhead stays within the video.
    for (const at of [0.5, d / 2, d - 0.2]) {
      await clickTrack(at, d);
      assert.equal(await page.isVisible('#scBlur'), true, `overlay at ${at}`);
    }
    assert.equal(await page.isVisible('#scBlurBand'), false, 'no period band for a whole-video blur');
    await freeFocus();
    await page.keyboard.press('Control+z');
    await waitJob(idC, (j) => j.blur === null, 'the whole-video blur undone');
    // The page hears of the change through its event stream, a moment after the server.
    await page.waitForSelector('#scBlur', { state: 'hidden', timeout: 5000 });
  });

  test('the edits reach the output video: the mark is cut in, the exclusion left out, the area blurred in its period', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    // An empty request tells whether the route exists: only a 404 skips the test, and any other
    // answer counts as present.
    const probe = await postJson(`${server.url}api/render`, {});
    if (probe.status === 404) return t.skip('the render route is not there yet');
    // The wait is set up before the click, since a request sent before anyone listens would be
    // missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/render') && r.method() === 'POST');
    await page.click(`[data-card="${idA}"] [data-act="renderOne"]`);
    const body = (await sent).postDataJSON() as { clips: { jobId: string; start: number; end: number }[] };
    const clips = body.clips;
    assert.ok(clips.every((c) => c.jobId === idA));
    assert.ok(
      clips.some((c) => near(c.start, mark.start) && near(c.end, mark.end)),
      `the marked gift is a clip: ${JSON.stringify(clips)}`,
    );
    // Each clip must end before the cut or start after it; the millisecond of slack is for
    // rounding.
    assert.ok(
      clips.every((c) => c.end <= cut.start + 0.001 || c.start >= cut.end - 0.001),
      'no clip reaches into the exclusion',
    );
    // An error also ends the wait, so that a failed render is reported with its own message by the
    // check below and not as a timeout.
    await until(
      () =>
        stream.messages[stream.messages.length - 1].renders.some((r: { status: string }) => r.status === 'pronto' || r.status === 'erro'),
      240000,
      'the render to end',
    );
    const rec = stream.messages[stream.messages.length - 1].renders[0];
    assert.equal(rec.status, 'pronto', rec.error);
    const { readdirSync } = await import('node:fs');
    const out = readdirSync(server.outputDir)
      .filter((f) => f.endsWith('.mp4'))
      .map((f) => path.join(server.outputDir, f))[0];
    assert.ok(out, 'an output file');
    const { probe: probeFile } = await import('../src/media/probe');
    // Clips are joined end to end, so 2.5 s and 4 s should give 6.5 s. The slack of 0.35 s allows
    // for frame and audio boundaries.
    const total = clips.reduce((s, c) => s + c.end - c.start, 0);
    assert.ok(Math.abs((await probeFile(out)).duration - total) < 0.35, 'the output is as long as its clips');

    // Sharpness of the blurred area in the output against the same area of the source.
    const src = path.join(dataDir, 'uploads');
    // The stored upload is recognised by its length in bytes, so no assumption is made about its
    // file name. This works as long as the samples differ in size.
    const source = readdirSync(src)
      .map((f) => path.join(src, f))
      .find((f) => readFileSync(f).length === readFileSync(path.join(SAMPLES, 'sample-a.mp4')).length)!;
    const b = blur!;
    // Two ranges overlap when each one ends after the other starts: a clip from 17 to 23 s meets a
    // period from 18 to 21 s.
    const first = clips.find((c) => c.end > b.start! && c.start < b.end!)!;
    assert.ok(first, 'a clip overlaps the blur period');
    // The time in the output at which the chosen clip begins, found by adding up the lengths of
    // the clips before it.
    let offset = 0;
    for (const c of clips) {
      if (c === first) break;
      offset += c.end - c.start;
    }
    // The middle of the overlap, away from both edges: for a clip from 17 to 23 and a period from
    // 18 to 21, this is 19.5.
    const inT = (Math.max(first.start, b.start!) + Math.min(first.end, b.end!)) / 2;
    // Converts a source time to its place in the output: with an offset of 10 and a clip starting
    // at 17, source time 19.5 is found at 12.5. Dividing by the source's sharpness cancels out how
    // detailed the area is to begin with.
    const ratio = (tSrc: number) => sharpness(out, offset + tSrc - first.start, b) / sharpness(source, tSrc, b);
    assert.ok(ratio(inT) < 0.5, `blurred inside the period (ratio ${ratio(inT).toFixed(2)})`);
    const outT = Math.min(first.end, b.end! + 0.6);
    // Checked only if the clip runs on far enough after the blur. With a period ending at 21, a
    // clip ending at 23 is measured at 21.6, while one ending at 21.2 leaves no room and the check
    // is passed over.
    if (outT > b.end! + 0.3 && outT < first.end - 0.1)
      assert.ok(ratio(outT) > 0.6, `sharp after the period (ratio ${ratio(outT).toFixed(2)})`);
  });

  test('a removed editor video gives way to the first ready one; with no ready video the panel is not shown', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    await page.selectOption('#scJob', idC);
    // Either address is accepted, since the preview of this video is still made to fail and the
    // editor may already have moved to the source.
    await page.waitForFunction((id) => (document.getElementById('scVideo') as HTMLVideoElement).src.includes('/' + id), idC);
    await postJson(`${server.url}api/jobs/${idC}`, undefined, 'DELETE');
    await page.waitForFunction((id) => (document.getElementById('scVideo') as HTMLVideoElement).src.endsWith('/preview/' + id), idA);
    assert.equal(await page.inputValue('#scJob'), idA);
    assert.deepEqual(await page.$$eval('#scJob option', (os) => os.map((o) => o.textContent)), ['sample-a.mp4']);
    await postJson(`${server.url}api/jobs/clear`, {});
    await page.waitForSelector('#scrubPanel', { state: 'hidden' });
    await freeFocus();
    await clearToast();
    // Shortcuts must be dead along with the panel, so even the message about an empty history may
    // not appear.
    await page.keyboard.press('Control+z');
    await page.waitForTimeout(300);
    assert.equal(await page.textContent('#toast'), '', 'no undo while the panel is not shown');
    assert.deepEqual(errors, []);
  });
});

/** Mean absolute difference of neighbouring pixels in the rectangle of one frame (grey, 160x90). */
function sharpness(file: string, t: number, r: { x: number; y: number; w: number; h: number }): number {
  const { execFileSync } = require('node:child_process') as typeof import('node:child_process');
  const { ffmpegPath } = require('../src/bins') as typeof import('../src/bins');
  const W = 160,
    H = 90;
  // The crop is given in fractions of the picture, so one rectangle fits both source and output
  // whatever their sizes. Scaling to a fixed size afterwards makes the two results comparable and
  // yields 160 x 90 = 14400 bytes, one per grey pixel. A non-zero exit of ffmpeg throws, and `t`
  // must lie within the file for there to be a frame.
  const buf = execFileSync(ffmpegPath, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-ss',
    t.toFixed(3),
    '-i',
    file,
    '-frames:v',
    '1',
    '-vf',
    `crop=iw*${r.w.toFixed(4)}:ih*${r.h.toFixed(4)}:iw*${r.x.toFixed(4)}:ih*${r.y.toFixed(4)},scale=${W}:${H},format=gray`,
    '-f',
    'rawvideo',
    '-',
  ]);
  let sum = 0;
  // Starts at x = 1 so that each pixel is compared with its left neighbour in the same row, never
  // with the end of the row above. Blurring evens out neighbours and so lowers the sum.
  for (let y = 0; y < H; y++) for (let x = 1; x < W; x++) sum += Math.abs(buf[y * W + x] - buf[y * W + x - 1]);
  // Each row has one difference fewer than it has pixels, so the mean is taken over 90 x 159 =
  // 14310 values.
  return sum / (H * (W - 1));
}
