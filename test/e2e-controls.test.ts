// The page at 1366×768 against the real job server with three sample recordings: counts that
// agree, icons drawn with a glyph, the editor in view with zoom and tenths, toasts clear of the
// track, the transition preview closed by Escape and the backdrop with focus going back, the
// keyboard path past the cards, and "Exportar lista". Screenshots go to test-artifacts/.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { artifactDir, capture, launchBrowser } from './helpers/browser';
import { openStream, until, upload, type StreamReader } from './helpers/http';
import { removeDir, startServer, tempDir, type RunningServer } from './helpers/server';
import { ROOT } from '../src/paths';
import { noClipsReason } from '../web/texts';

/**
 * The samples lie next to the project root, not inside it.
 */
const SAMPLES = path.join(ROOT, '..', 'shared', 'samples');
/**
 * Card counts of 3 and the file name pattern in the export test depend on this list.
 */
const NAMES = ['sample-a.mp4', 'sample-b.mp4', 'sample-c.mp4'];

type Rect = { x: number; y: number; width: number; height: number };
/**
 * An element without a box counts as not in view. Touching the edge is still inside: a box ending
 * at exactly 768 passes.
 */
const inViewport = (r: Rect | null, w: number, h: number) => !!r && r.x >= 0 && r.y >= 0 && r.x + r.width <= w && r.y + r.height <= h;
/**
 * Strict comparison, so boxes that merely touch do not overlap: one ending at row 100 and another
 * starting there are apart.
 */
const overlap = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

// The tests share one page and run in order, each building on the state the last one left: the
// upload test supplies the cards that all later ones need. The limit of 6 minutes leaves room for
// the 5 minutes that the analysis may take.
describe('page controls at 1366×768', { timeout: 360000 }, () => {
  // Stays null when no browser can be started; each test then skips itself.
  let browser: Browser | null;
  let server: RunningServer;
  let stream: StreamReader;
  let page: Page;
  let dataDir: string;
  // Uncaught page errors are gathered across tests, so a check also reports an error that happened
  // in an earlier test.
  const errors: string[] = [];

  // Waiting for the fonts keeps fallback letters out of the pictures. Without a selector the
  // visible page is taken.
  const shot = async (name: string, sel?: string) => {
    await page.evaluate(() => document.fonts.ready);
    const file = path.join(artifactDir(), `controls-${name}.png`);
    await capture(() => (sel ? page.locator(sel).screenshot({ path: file }) : page.screenshot({ path: file })));
  };
  // Names the focused element by the first thing it has: id, card id, action, then tag. A focused
  // card therefore answers with its card id, and a button without an id with its action.
  const active = () =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return a ? a.id || a.dataset.card || a.dataset.act || a.tagName : '';
    });

  before(async () => {
    browser = await launchBrowser();
    if (!browser) return;
    dataDir = tempDir('vd-e2e-controls-');
    server = await startServer({ dataDir });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 }, acceptDownloads: true });
    // Attached before the page is opened, so errors during loading are caught as well.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url);
  });

  // Setup may have stopped early, hence the optional calls. The data directory goes last, after
  // the server that uses it has stopped.
  after(async () => {
    stream?.close();
    await browser?.close();
    await server?.stop();
    if (dataDir) removeDir(dataDir);
  });

  test('an empty page: the render button says why it is off, and the skip link leads past the list to the bar with the button', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    await page.waitForSelector('#renderBtn');
    assert.equal(await page.isDisabled('#renderBtn'), true);
    // The expected text comes from the page's own function, so a new wording does not break the
    // test, but a wrong reason does.
    assert.equal(await page.getAttribute('#renderBtn', 'title'), noClipsReason([]));
    // Nothing has been clicked yet, so this first Tab shows that the skip link leads the tab
    // order.
    await page.keyboard.press('Tab');
    assert.equal(await active(), 'skipLink');
    assert.equal(await page.isVisible('#skipLink'), true);
    await page.keyboard.press('Enter');
    assert.equal(await active(), 'renderBar');
  });

  test('with three samples analysed, the cards, their buttons and the summary count the same things', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    // Opened before the uploads so that the status messages they cause are received.
    stream = await openStream(server.url);
    await Promise.all(
      NAMES.map(async (name) => {
        const r = await upload(server.url, {
          field: 'video',
          filename: name,
          type: 'video/mp4',
          data: readFileSync(path.join(SAMPLES, name)),
        });
        assert.equal(r.status, 200, r.text);
      }),
    );
    // Only the newest message counts, as it carries the current state of all jobs. Before the
    // first one arrives, the optional access makes the condition false instead of throwing.
    await until(
      () => {
        const last = stream.messages[stream.messages.length - 1];
        return last?.jobs.length === 3 && last.jobs.every((j: { status: string }) => j.status === 'pronto');
      },
      300000,
      'three samples analysed',
    );
    // The server being done does not mean that the page has drawn it, so the cards are waited for
    // separately.
    await page.waitForFunction(() => document.querySelectorAll('#jobList .chip-green').length === 3, undefined, { timeout: 20000 });
    // "Só presentes grandes" off gives every banner a moment, so no card is left without one.
    await page.click('label.switch-row:has(#bigOnly)');
    await page.waitForFunction(() => document.querySelectorAll('#jobList [data-act="toggleMoments"]').length === 3);

    // Numbers are read from the text a user sees. The ≈ is optional, as it appears for estimated
    // gifts. A card that lacks a number makes the match null and fails the test here.
    const cards = await page.$$eval('#jobList > .card', (els) =>
      els.map((el) => {
        const counts = el.querySelector('.counts')!.textContent;
        return {
          id: (el as HTMLElement).dataset.card!,
          moments: Number(/(\d+) momentos?\b/.exec(counts)![1]),
          gifts: Number(/com ≈?(\d+) presentes?/.exec(counts)![1]),
          button: el.querySelector('[data-act="toggleMoments"]')!.textContent.trim(),
          counts,
        };
      }),
    );
    for (const c of cards) {
      assert.equal(c.button, c.moments === 1 ? 'Ver o momento' : `Ver os ${c.moments} momentos`, c.counts);
      // Catches a plural after a single item. The word boundary keeps 21 momentos from matching,
      // since no boundary lies between the 2 and the 1.
      assert.doesNotMatch(c.counts, /\b1 momentos\b|\b1 presentes\b|\b1 banners\b/);
    }
    // The totals are added up from the cards and compared with the summary, so both have to come
    // from the same counts.
    const sum = (k: 'moments' | 'gifts') => cards.reduce((s, c) => s + c[k], 0);
    assert.equal(Number(await page.textContent('#sumMoments')), sum('moments'));
    assert.equal(Number(await page.textContent('#sumGifts')), sum('gifts'));
    assert.equal(await page.textContent('#sumMomentsLabel'), sum('moments') === 1 ? 'momento' : 'momentos');

    const first = `#jobList > [data-card="${cards[0].id}"]`;
    await page.click(`${first} [data-act="toggleMoments"]`);
    await page.waitForSelector(`${first} .tile`);
    assert.equal(await page.locator(`${first} .tile`).count(), cards[0].moments);
    // Gives the first three thumbnails time to load for the screenshots. A timeout is swallowed on
    // purpose, because no check depends on the pictures.
    await page
      .waitForFunction(
        (sel) =>
          [...document.querySelectorAll(`${sel} .tile img`)]
            .slice(0, 3)
            .every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
        first,
        { timeout: 20000 },
      )
      .catch(() => undefined);
    await page.locator(first).scrollIntoViewIfNeeded();
    await shot('card', first);
    await shot('page');
    assert.deepEqual(errors, []);
  });

  test('every icon on the page draws a glyph, not an empty box', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    const result = await page.evaluate(async () => {
      await document.fonts.ready;
      // Tooltips are included, since an icon in a title is not part of the visible text.
      const texts = [document.body.innerText, ...[...document.querySelectorAll('[title]')].map((e) => e.getAttribute('title')!)];
      const icons = [...new Set(texts.join(' ').match(/[\p{So}\p{Extended_Pictographic}]/gu) ?? [])];
      const font = getComputedStyle(document.body).fontFamily;
      // Draws one character with the page's font on a new canvas and returns its 48 · 48 · 4 =
      // 9216 bytes. A new canvas each time keeps the last character out of the comparison.
      const draw = (ch: string) => {
        const c = document.createElement('canvas');
        c.width = 48;
        c.height = 48;
        const g = c.getContext('2d')!;
        g.font = `32px ${font}`;
        g.fillStyle = '#fff';
        g.textBaseline = 'middle';
        g.fillText(ch, 4, 24);
        return Array.from(g.getImageData(0, 0, 48, 48).data);
      };
      // Code points no font has (unassigned, private use): what a missing glyph looks like here.
      const none = new Set(['\u0378', '\uE000', '\u{10FFFD}'].map((ch) => draw(ch).join(',')));
      // An icon counts as missing if nothing was drawn, or if its pixels equal those of a code
      // point without a glyph. Comparing pixels is needed because the browser draws a placeholder
      // box without reporting anything.
      const missing = icons.filter((ch) => {
        const px = draw(ch);
        return px.every((v) => v === 0) || none.has(px.join(','));
      });
      return { icons, missing };
    });
    // Guards against an empty pass: with no icons found, the list of missing ones would be empty
    // too.
    assert.ok(result.icons.length >= 10, 'the page shows its icons: ' + result.icons.join(' '));
    assert.deepEqual(result.missing, [], 'icons without a glyph');
  });

  test('one Tab stop per card, arrows walk a card, Tab goes on to the next card', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    const ids = await page.$$eval('#jobList > .card', (els) => els.map((e) => (e as HTMLElement).dataset.card!));
    await page.focus(`#jobList > [data-card="${ids[0]}"]`);
    await page.keyboard.press('ArrowRight');
    const firstCtl = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.act);
    assert.ok(firstCtl, 'an arrow moves into the card');
    await page.keyboard.press('ArrowRight');
    // The second arrow has to reach something a user can recognise, by its tooltip or its text.
    assert.notEqual(await page.evaluate(() => (document.activeElement as HTMLElement).title || document.activeElement!.textContent), '');
    await page.keyboard.press('Tab');
    // Two controls deep in the first card, one Tab still goes to the second card, so the controls
    // inside are not tab stops of their own.
    assert.equal(await active(), ids[1], 'Tab leaves the card for the next one');
    await page.keyboard.press('Tab');
    assert.equal(await active(), ids[2]);

    // A segment of the mini timeline gets its tooltip when the pointer reaches it.
    const seg = page.locator(`#jobList > [data-card="${ids[0]}"] .seg[data-i]`).first();
    await seg.hover();
    // Read after the hover, because the title is filled in at that point. An example that fits is
    // 1:05 · ✨ efeito grande · clique para assistir, where the middle part is optional.
    assert.match((await seg.getAttribute('title')) ?? '', /^\d+:\d\d( · ✨ efeito grande)? · clique para assistir$/);

    // The player takes the focus from the tile that opened it and gives it back on Escape.
    await page.focus(`#jobList > [data-card="${ids[0]}"]`);
    await page.keyboard.press('Enter');
    assert.equal(await active(), 'move', 'Enter on a card goes to its first control (↓ on the first card)');
    await page.focus(`#jobList > [data-card="${ids[0]}"] .thumb`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#playerOverlay:not([hidden])');
    assert.equal(await active(), 'plClose');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#playerOverlay', { state: 'hidden' });
    // The tile has no id or card id to answer with, so its action stands for it here.
    assert.equal(await active(), 'playMoment');
  });

  test('the editor opens with its track and tenths in view, zooms, and toasts stay off the track', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    await page.click('#jobList > .card:first-child [data-act="review"]');
    // A ready state of 1 means that the duration and size of the video are known.
    await page.waitForFunction(() => (document.getElementById('scVideo') as HTMLVideoElement).readyState >= 1);
    await page.waitForTimeout(900); // the smooth scroll
    const vp = { w: 1366, h: 768 };
    assert.ok(inViewport(await page.locator('#scTrack').boundingBox(), vp.w, vp.h), 'track in view');
    assert.ok(inViewport(await page.locator('#scCur').boundingBox(), vp.w, vp.h), 'time in view');
    // Chips that wrapped onto a second line would have another offset, so a single distinct value
    // means one line.
    const chipTops = await page.$$eval('#scrubPanel .sc-speed', (els) => els.map((e) => (e as HTMLElement).offsetTop));
    assert.equal(new Set(chipTops).size, 1, 'speed chips on one line');

    // With no control focused, the following keys go to the editor's shortcuts rather than to a
    // button.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const before = await page.textContent('#scCur');
    assert.match(before!, /^\d+:\d\d\.\d$/);
    // Both sets start with the value before the first step, so four steps that all show up make
    // five entries.
    const seen = new Set([before]);
    const frames = new Set([await page.textContent('#scFrameNo')]);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Period');
      await page.waitForTimeout(150);
      seen.add(await page.textContent('#scCur'));
      frames.add(await page.textContent('#scFrameNo'));
    }
    // The time shows tenths, and a frame can be shorter than that: at 30 frames a second four
    // steps cover 0.13 s. Several steps may thus share one reading, while the frame number below
    // must change each time.
    assert.ok(seen.size >= 2, 'frame steps change the tenths: ' + [...seen].join(' '));
    assert.equal(frames.size, 5, 'every frame step shows: ' + [...frames].join(' '));

    // Track width relative to its visible window, which makes it equal to the zoom factor.
    const width = () =>
      page.evaluate(
        () => document.getElementById('scTrackInner')!.getBoundingClientRect().width / document.getElementById('scTrackWrap')!.clientWidth,
      );
    await page.keyboard.press('+');
    assert.ok(Math.abs((await width()) - 2) < 0.05, 'the + key doubles the track');
    // The pointer has to be over the track for the wheel to reach it.
    const box = (await page.locator('#scTrackWrap').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await page.waitForFunction(() => document.getElementById('scZoomVal')!.textContent === '4x');
    assert.ok(Math.abs((await width()) - 4) < 0.05, 'Ctrl and the wheel zoom in further');
    await shot('editor');
    // Two halvings lead from 4 back to 1, so the toast check starts with the whole track in view.
    await page.keyboard.press('-');
    await page.keyboard.press('-');
    assert.ok(Math.abs((await width()) - 1) < 0.05);

    // A refusal toast while the track is at the bottom of the window stands at the top.
    await page.evaluate(() => {
      const main = document.querySelector('.col-main')!;
      const wrap = document.getElementById('scTrackWrap')!;
      // Leaves the track's bottom 10 pixels above the window's edge: with the bottom at 900 in a
      // window of 768, the scroll grows by 142 and the bottom ends at 758.
      main.scrollTop += wrap.getBoundingClientRect().bottom - window.innerHeight + 10;
    });
    await page.keyboard.press('o');
    await page.waitForFunction(() => document.getElementById('toast')!.classList.contains('show'));
    // The box is measured after a short wait, so a toast still moving into place does not give a
    // false position.
    await page.waitForTimeout(300);
    const toast = (await page.locator('#toast').boundingBox())!;
    const track = (await page.locator('#scTrackWrap').boundingBox())!;
    assert.equal(overlap(toast, track), false, `toast ${JSON.stringify(toast)} over track ${JSON.stringify(track)}`);
    // Hidden by hand so that it does not stand over the controls used next.
    await page.evaluate(() => document.getElementById('toast')!.classList.remove('show'));
  });

  test('Escape and the backdrop close the transition preview, and the focus goes back', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    await page.evaluate(() => document.getElementById('seqBtn')!.scrollIntoView());
    await page.click('label.switch-row:has(#trOn)');
    await page.waitForFunction(() => !(document.getElementById('seqBtn') as HTMLButtonElement).disabled);
    // A transition needs two neighbouring clips, so the samples must give at least that many.
    assert.ok(Number(await page.textContent('#sumClips')) >= 2, 'at least two clips to cross-fade');
    for (const how of ['Escape', 'backdrop'] as const) {
      // The focus is set explicitly in each round, which makes the place it should return to
      // known.
      await page.focus('#seqBtn');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#previewOverlay:not([hidden])');
      assert.equal(await active(), 'dsClose', 'the focus moves into the preview');
      if (how === 'Escape') await page.keyboard.press('Escape');
      else await page.mouse.click(8, 8);
      await page.waitForSelector('#previewOverlay', { state: 'hidden' });
      assert.equal(await active(), 'seqBtn', `after ${how} the focus is back on the button`);
      // A hidden preview must not go on playing behind the page.
      assert.equal(await page.evaluate(() => (document.getElementById('dsA') as HTMLVideoElement).paused), true);
    }
  });

  test('"Exportar lista" gives the chosen cuts as CSV and EDL, and the senders\' ranking', async (t) => {
    if (!browser) return t.skip('no chromium on this machine');
    const clips = Number(await page.textContent('#sumClips'));
    const downloads: { name: string; text: string }[] = [];
    // The listener is in place before the click, so the first download can't be missed. The
    // promise resolves with the third file.
    const got = new Promise<void>((resolve) => {
      page.on('download', async (d) => {
        // Waits until the file is complete. Downloads may therefore enter the list in another
        // order than they began, which is why they are looked up by name ending below.
        const file = await d.path();
        downloads.push({ name: d.suggestedFilename(), text: readFileSync(file, 'utf8') });
        if (downloads.length === 3) resolve();
      });
    });
    await page.click('#exportBtn');
    await got;
    const csv = downloads.find((d) => d.name.endsWith(' - lista.csv'))!;
    const rank = downloads.find((d) => d.name.endsWith(' - quem mais presenteou.csv'))!;
    // A byte order mark, semicolons and CRLF line ends are part of the format checked here, and
    // the first row must hold rank 1 with a sender's name.
    assert.match(rank.text, /^\ufeffPosição;Nome;Presentes;Presentes grandes;Momentos\r\n1;@\S+;\d+;\d+;\d+\r\n/);
    const edl = downloads.find((d) => d.name.endsWith('.edl'))!;
    assert.equal(csv.name, 'Presentes da Live - lista.csv');
    // The byte order mark is removed first, or the first heading would not match. Trimming drops
    // the final line end, which would otherwise count as an extra row.
    const lines = csv.text
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    assert.equal(
      lines[0],
      'Vídeo;Início no vídeo original (s);Fim no vídeo original (s);Duração do corte (s);Início no vídeo final (s);Duração no vídeo final (s);Presentes;Presente grande;Quem enviou',
    );
    assert.equal(lines.length - 1, clips);
    for (const l of lines.slice(1)) assert.match(l, /^sample-[abc]\.mp4(;\d+,\d{3}){5};\d+;(sim|não);(@\S+ \(\d+\)( @\S+ \(\d+\))*)?$/);
    // Counts the cut lines of the edit list, one for each clip in the summary. Without any match
    // the length is undefined, which fails the comparison as well.
    assert.equal(edl.text.match(/^\d{3,} {2}AX {7}AA\/V {2}C {8}/gm)?.length, clips);
    assert.match(edl.text, /^TITLE: Presentes da Live\r\nFCM: NON-DROP FRAME\r\n/);
    assert.deepEqual(errors, []);
  });
});
