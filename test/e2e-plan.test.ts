// The plan around the render, in Chromium at 1366×768 against the real job server and the
// sample recordings: auto-fit keeps the moments with most gifts and reports what it kept,
// hidden small gifts are told and can be shown, the counts of the cards and the summary
// agree, the bar with the main button stays in view and the skip link reaches it, the
// chips are one Tab stop each, the editor fits the window, failed uploads stay listed,
// and axe-core finds no text below the contrast it asks for.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT } from '../src/paths';
import { artifactDir, capture, launchBrowser } from './helpers/browser';
import { text } from './helpers/page-ui';
import { removeDir, startServer, tempDir, type RunningServer } from './helpers/server';

/**
 * The recordings lie beside the project root, not inside it, so a checkout of the project alone
 * lacks them; `before` tests for the files before anything is started.
 */
const SAMPLES = path.join(ROOT, '..', 'shared', 'samples');
/**
 * The number of names is repeated below as the literal 4: in the wait for the analysis, in the
 * wait after the reload and in the "4 de 30 vídeos" text. A recording added here changes those
 * too.
 */
const NAMES = ['sample-a', 'sample-b', 'sample-c', 'sample-d'].map((n) => path.join(SAMPLES, n + '.mp4'));
const AXE = path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');

async function shot(page: Page, name: string): Promise<void> {
  await capture(() => page.screenshot({ path: path.join(artifactDir(), `plan-${name}.png`) }));
}

/** The contrast violations axe-core finds in the page as it is now. */
async function contrastViolations(page: Page): Promise<string[]> {
  // The library stays in `window` until the page is loaded again, so it is looked for on each call
  // and added only when absent. A reload between two calls therefore does no harm.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(ctx: unknown, o: unknown): Promise<{ violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] }>;
        };
      }
    ).axe;
    // Only the contrast rule runs, so other accessibility findings neither fail these tests nor
    // appear in the result.
    const r = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] } });
    // One string per failing element, its selector and then axe-core's explanation. An empty list
    // means no violation, and a failed `deepEqual` against `[]` prints the elements to look at.
    return r.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
  });
}

/** Whether the element lies wholly inside the window. */
function inView(page: Page, sel: string): Promise<boolean> {
  // A selector that matches nothing makes `$eval` throw, so a missing element fails the test with
  // its own error instead of counting as out of view.
  return page.$eval(sel, (e) => {
    const r = e.getBoundingClientRect();
    // The size is tested because an element with `display: none` reports a rectangle of zeros,
    // which would pass the four edge tests: 0 >= 0 and 0 <= 768. An element that ends at 768.5 in
    // a window 768 high is outside.
    return r.width > 0 && r.height > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
  });
}

// The tests share one page and run in order, each starting from the ticks, settings and cards the
// one before it left. Moving or running one alone can change what it finds. The limit of 420 s
// leaves 120 s beyond the longest wait for the analysis.
describe('the plan in the page at 1366×768', { timeout: 420000 }, () => {
  let browser: Browser | null = null;
  let server: RunningServer;
  let page: Page;
  let media = '';
  // Uncaught page errors from the whole suite gather here and are asserted once, at the end of the
  // last test.
  const errors: string[] = [];
  // Returning early from `before` does not stop the tests from running, so each one looks at this
  // reason first and skips itself with it.
  let skip = '';

  before(async () => {
    if (!NAMES.every((f) => existsSync(f))) {
      // On CI, missing recordings are a failure, since a skipped suite would look like a passing
      // one there. A missing browser below only skips.
      if (process.env.CI) throw new Error('the sample recordings are missing');
      skip = 'no sample recordings on this machine';
      return;
    }
    browser = await launchBrowser();
    if (!browser) {
      skip = 'chromium is not installed';
      return;
    }
    // Started after both early returns, so a skipped suite has no server; `after` relies on that
    // when it tests `server`.
    server = await startServer();
    media = tempDir('vd-plan-media-');
    // axe-core is put into the page as a script of its own, which the page's policy would refuse
    page = await browser.newPage({ viewport: { width: 1366, height: 768 }, bypassCSP: true });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await page.setInputFiles('#fileInput', NAMES);
    await page.waitForFunction(
      () => {
        const jobs = (window as unknown as { vd: { page: { jobs: { status: string }[] } } }).vd.page.jobs;
        // The length is tested as well because `every` is true for an empty list, which would end
        // the wait before the first upload is listed.
        return jobs.length === 4 && jobs.every((j) => j.status === 'pronto');
      },
      null,
      { timeout: 300000 },
    );
  });

  after(async () => {
    await browser?.close();
    // Setup may have ended at any step, so each resource is tested before it is released. The
    // server is stopped before its data folder goes, so that it is not still using the files being
    // deleted.
    if (server) {
      await server.stop();
      removeDir(server.dataDir);
    }
    if (media) removeDir(media);
  });

  it('tells the small gifts that "Só presentes grandes" hides, on the card and in the summary, and shows them on request', async (t) => {
    // An event counts when none of its windows scores 0.05 or more, and a missing `effects` list
    // means no window. Events of 3 and 2 gifts without windows and one of 40 with a score of 0.8
    // give 5 for that recording.
    if (skip) return t.skip(skip);
    // what the page's data says is hidden: banners without any animation window
    const hidden = await page.evaluate(() =>
      (
        window as unknown as { vd: { page: { jobs: { name: string; events: { gifts: number; effects?: { score: number }[] }[] }[] } } }
      ).vd.page.jobs.map((j) => ({
        name: j.name,
        gifts: j.events.filter((e) => !(e.effects ?? []).some((w) => w.score >= 0.05)).reduce((s, e) => s + e.gifts, 0),
      })),
    );
    const d = hidden.find((h) => h.name === 'sample-d.mp4')!;
    // With no small gifts in this recording there would be no line and no button to test, so the
    // sample itself is checked first.
    assert.ok(d.gifts > 0, 'sample-d has small gifts');
    const card = page.locator('#jobList > .card', { hasText: 'sample-d.mp4' });
    assert.match(await card.innerText(), new RegExp(`${d.gifts} presentes pequenos ocultos — mostrar`));
    const total = hidden.reduce((s, h) => s + h.gifts, 0);
    // The summary adds up all recordings while the card tells only its own: hidden gifts of 5, 0,
    // 2 and 8 must read 15 here. The pattern is anchored, so no other text may stand around it.
    assert.match(await text(page, '#sumHidden'), new RegExp(`^${total} presentes pequenos ocultos — mostrar$`));
    await card.scrollIntoViewIfNeeded();
    await capture(() => card.screenshot({ path: path.join(artifactDir(), 'plan-card-hidden.png') }));
    // Read before the click, because the wait below recognises the change by the number having
    // grown past this one.
    const moments = Number(await text(page, '#sumMoments'));
    await card.locator('[data-act="showSmall"]').click();
    await page.waitForFunction((m) => Number(document.getElementById('sumMoments')!.textContent) > m, moments);
    // The button on one card turns the shared filter off, so the line in the summary has to go as
    // well.
    assert.equal(await page.isChecked('#bigOnly'), false);
    assert.equal(await page.isVisible('#sumHidden'), false);
    assert.doesNotMatch(await card.innerText(), /ocultos/);
    // back to the first-start default for the rest
    await page.click('#bigOnly + .switch');
    await page.waitForFunction(() => !document.getElementById('sumHidden')!.hidden);
  });

  it('counts the same on the cards and in the summary: moments in cuts', async (t) => {
    if (skip) return t.skip(skip);
    // tick everything, the possible big gifts too
    for (const card of await page.$$('#jobList > .card')) {
      const open = await card.$('[data-act="toggleMoments"]');
      // A card without this button has no list of moments to open and is passed over.
      if (!open) continue;
      await open.click();
      await page.waitForTimeout(50);
      // The button that ticks all is looked up only after the list has been opened and given a
      // moment to be drawn.
      await (await card.$('[data-act="setAll"][data-on="1"]'))!.click();
    }
    await page.waitForTimeout(300);
    // The patterns accept singular and plural, as in "1 momento em 1 corte". A card whose counts
    // do not have this form makes the test throw instead of being left out of the sum.
    const cards = await page.$$eval('#jobList > .card .counts', (els) =>
      els.map((e) =>
        /(\d+) momentos? em (\d+) cortes?/
          .exec((e as HTMLElement).innerText)!
          .slice(1)
          .map(Number),
      ),
    );
    // The pairs are added column by column: [5, 3] and [7, 4] become [12, 7], and the summary must
    // then read "No vídeo: 12 momentos em 7 cortes".
    const sum = cards.reduce((a, [m, c]) => [a[0] + m, a[1] + c], [0, 0]);
    assert.equal(await text(page, '#sumSelection'), `No vídeo: ${sum[0]} momentos em ${sum[1]} cortes`);
    assert.equal(Number(await text(page, '#sumClips')), sum[1]);
    // Several moments can share a cut but a cut needs at least one, so the first number can never
    // be the smaller.
    assert.ok(sum[0] >= sum[1] && sum[1] > 0, 'every cut holds a moment');
  });

  it('auto-fit keeps the moments with most gifts, keeps the shorter maximum, and reports what it kept', async (t) => {
    if (skip) return t.skip(skip);
    // 2 before and 3 after make 5, more than the maximum of 4, so the maximum really limits the
    // cuts while auto-fit chooses.
    for (const [id, v] of [
      ['#before', '2'],
      ['#after', '3'],
      ['#maxLen', '4'],
    ])
      await page.fill(id, v);
    // Short on purpose: 12 s has room for about three cuts of 4 s, so auto-fit has to untick
    // moments.
    await page.fill('#target', '0:12');
    await page.press('#target', 'Enter');
    await page.click('#autoFitBtn');
    const msg = await text(page, '#fitMsg');
    // "mantive 3 de 10 momentos, … e desmarquei 7." gives kept 3, total 10 and off 7. The last
    // number matches the unticked tiles below only because the test before this one ticked them
    // all.
    const m = /mantive (\d+) de (\d+) momentos, .* e desmarquei (\d+)\./.exec(msg);
    assert.ok(m, msg);
    const [kept, total, off] = m.slice(1).map(Number);
    assert.doesNotMatch(msg, /Máx\. por corte/, 'the maximum the user chose stays');
    assert.equal(await page.inputValue('#maxLen'), '4');
    await page.waitForTimeout(300);
    const tiles = await page.$$eval('#jobList .tile', (els) =>
      els.map((e) => ({
        on: (e.querySelector('input[type=checkbox]') as HTMLInputElement).checked,
        gifts: Number(/🎁\s*≈?(\d+)/.exec(e.textContent ?? '')![1]),
      })),
    );
    assert.equal(tiles.length, total);
    assert.equal(tiles.filter((x) => x.on).length, kept, 'the report is what is ticked');
    assert.equal(tiles.filter((x) => !x.on).length, off);
    // Both groups must hold something: `Math.min` of nothing is Infinity and `Math.max` of nothing
    // is -Infinity, so the comparison below would pass without comparing anything.
    assert.ok(kept > 0 && off > 0, msg);
    const minKept = Math.min(...tiles.filter((x) => x.on).map((x) => x.gifts));
    const maxOff = Math.max(...tiles.filter((x) => !x.on).map((x) => x.gifts));
    // Equal counts may fall on both sides. Kept 9, 7, 5 and dropped 5, 2 pass, since 5 >= 5; a
    // dropped 6 would fail.
    assert.ok(minKept >= maxOff, `kept ${minKept} and more, dropped ${maxOff} and fewer`);
  });

  it('keeps the final length, the expected size and the main button in a bar in view; the skip link goes to it', async (t) => {
    if (skip) return t.skip(skip);
    await page.fill('#target', '1:30');
    await page.press('#target', 'Enter');
    for (const size of [
      { width: 1366, height: 768 },
      { width: 1920, height: 1080 },
    ]) {
      await page.setViewportSize(size);
      // The column is put back to its top first, so the bar has to be in view without anybody
      // scrolling down to it.
      await page.evaluate(() => document.querySelector('.col-side')!.scrollTo(0, 0));
      assert.ok(await inView(page, '#renderBar'), `bar in view at ${size.width}`);
      assert.ok(await inView(page, '#renderBtn'), `button in view at ${size.width}`);
      assert.equal(await text(page, '#barLength'), await text(page, '#sumFinal'));
      assert.match(await text(page, '#barSize'), /^cerca de \d+ (MB|KB)/);
      // The brackets and the decimal point are escaped: a length of "0:25.3" becomes a pattern for
      // the literal "(0:25.3)" at the end of the button's text.
      assert.match(await text(page, '#renderBtn'), new RegExp(`\\(${(await text(page, '#sumFinal')).replace('.', '\\.')}\\)$`));
    }
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.selectOption('#maxSizeChoice', 'whatsapp');
    await page.check('#statusParts', { force: true });
    await page.waitForFunction(() => /cabe em 16 MB em \d+p/.test(document.getElementById('sizeMsg')!.textContent ?? ''));
    await page.evaluate(() => document.querySelector('.col-side')!.scrollTo(0, 0));
    await shot(page, 'panel-bar');
    // from a fresh start, the first Tab reaches the skip link
    await page.reload();
    // The server still holds the recordings, so the cards come back without a new upload. Tab is
    // pressed only once they and the bar exist, as focus could otherwise move in a half-built
    // page.
    await page.waitForFunction(() => document.querySelectorAll('#jobList > .card').length >= 4 && !!document.getElementById('renderBar'));
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'skipLink');
    await page.keyboard.press('Enter');
    // Enter must move the focus itself and not merely scroll, so that the next Tab goes on from
    // the bar.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'renderBar');
  });

  it('speed and audio chips are one Tab stop each, with the arrow keys inside', async (t) => {
    if (skip) return t.skip(skip);
    await page.focus('#speedChips [aria-checked="true"]');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.speed), '1');
    await page.keyboard.press('ArrowRight');
    // The choice is awaited before the focus is read, because the arrow key has to move both
    // together.
    await page.waitForFunction(() => document.querySelector('#speedChips [aria-checked="true"]')?.getAttribute('data-speed') === '1.25');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.speed), '1.25');
    // Only the chosen chip may have tabIndex 0; a second one would make Tab stop twice inside the
    // group.
    assert.deepEqual(
      await page.$$eval('#speedChips [role=radio]', (els) => els.filter((e) => (e as HTMLElement).tabIndex === 0).length),
      1,
    );
    // one Tab leaves the group for the audio chips' chosen one
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.mode), 'original');
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => document.querySelector('#audioChips [aria-checked="true"]')?.getAttribute('data-mode') === 'mix');
    // Undoes the step to "mix", and Home below does the same for the speed, so both groups end on
    // the choice they began with.
    await page.keyboard.press('ArrowRight');
    await page.focus('#speedChips [aria-checked="true"]');
    await page.keyboard.press('Home');
    await page.waitForFunction(() => document.querySelector('#speedChips [aria-checked="true"]')?.getAttribute('data-speed') === '1');
    // the speed message counts the cross-fades too
    await page.click('#trOn + .switch');
    await page.waitForFunction(() => /transiç(ão tira|ões tiram)/.test(document.getElementById('speedMsg')!.textContent ?? ''));
    // Switched a second time, which leaves the cross-fades as they were before this test.
    await page.click('#trOn + .switch');
  });

  it('fits the editor in the window: the timeline, the video and the blur buttons together', async (t) => {
    if (skip) return t.skip(skip);
    // Brought to the top of the column as "Conferir vídeo" does; the list above may still
    // be settling (cards and thumbnails arriving), so the scroll is taken again until then.
    const parts = ['#scTrack', '#scFrame', '#scBlurFrom', '#scBlurTo', '#scDrawBtn', '#scPlay', '#scIn', '#scOut', '#scUndo'];
    // Starts as the full list so that the loop runs at least once. Each pass builds it anew, so
    // only the latest measurement counts.
    let outside: string[] = parts;
    for (let i = 0; i < 20 && outside.length; i++) {
      await page.evaluate(() => {
        const p = document.getElementById('scrubPanel')!;
        const col = document.querySelector('.col-main')!;
        // Scrolls by the distance between the two tops: with the panel at 500 and the column at
        // 80, the column moves 420 down. Once they are level the distance is 0 and repeating it
        // changes nothing.
        col.scrollTop += p.getBoundingClientRect().top - col.getBoundingClientRect().top;
      });
      await page.waitForTimeout(300);
      outside = [];
      for (const sel of parts) if (!(await inView(page, sel))) outside.push(sel);
    }
    assert.deepEqual(outside, [], 'every part of the editor in view together');
    await shot(page, 'editor');
  });

  it('keeps failed uploads listed with their reason until dismissed', async (t) => {
    if (skip) return t.skip(skip);
    const empty = path.join(media, 'vazio.mp4');
    const notVideo = path.join(media, 'anotacoes.mp4');
    // Two different refusals: a file of no bytes, and one that has content and the right extension
    // but is no video. Each must show its own reason.
    writeFileSync(empty, '');
    writeFileSync(notVideo, 'isto não é um vídeo, é um texto com o nome errado\n'.repeat(50));
    await page.evaluate(() => document.querySelector('.col-main')!.scrollTo(0, 0));
    await page.setInputFiles('#fileInput', [empty, notVideo]);
    await page.waitForFunction(() => document.querySelectorAll('#jobList .chip-red').length === 2, null, { timeout: 20000 });
    // Waits well past the appearance of the cards, so that a message which removes itself after a
    // few seconds would be caught.
    await page.waitForTimeout(7000);
    const failed = await page.$$eval('#jobList > .card', (els) =>
      els.map((e) => (e as HTMLElement).innerText).filter((t) => t.includes('Não enviado')),
    );
    assert.equal(failed.length, 2, 'still listed after 7 s');
    assert.ok(failed.some((t) => t.includes('vazio.mp4') && t.includes('arquivo vazio')));
    assert.ok(failed.some((t) => t.includes('anotacoes.mp4') && t.includes('não é um vídeo')));
    assert.ok(await page.locator('#slotCount', { hasText: '4 de 30 vídeos' }).isVisible(), 'failed uploads hold no place');
    // Measured while both failed cards are on the page, before one is dismissed.
    assert.deepEqual(await contrastViolations(page), [], 'failed cards keep their contrast');
    await page.locator('#jobList > .card', { hasText: 'vazio.mp4' }).locator('[data-act="dismissUpload"]').click();
    // Exactly one is left: dismissing a card must not take the other with it. The card of
    // "anotacoes.mp4" is still listed when the next test starts.
    await page.waitForFunction(() => document.querySelectorAll('#jobList .chip-red').length === 1);
  });

  it('has no text below the contrast axe-core asks for, with moments open and a cancelled render listed', async (t) => {
    if (skip) return t.skip(skip);
    await page.fill('#target', '0:05');
    await page.press('#target', 'Enter');
    await page.click('#renderBtn');
    await page.waitForSelector('#rendersList [data-act="cancelRender"]');
    await page.click('#rendersList [data-act="cancelRender"]');
    await page.waitForFunction(() => document.querySelector('#rendersList .rl-cancel')?.textContent?.includes('Cancelado'), null, {
      timeout: 20000,
    });
    assert.match(await text(page, '#rendersList .rl-cancel .rl-line'), /^Cancelado$/);
    assert.ok(await page.isVisible('#rendersList .rl-cancel [data-act="deleteRender"]'), 'removable');
    // Both columns scroll on their own, so each is brought to its top and measured separately; the
    // message names the column that failed.
    for (const where of ['.col-main', '.col-side']) {
      await page.evaluate((w) => document.querySelector(w)!.scrollTo(0, 0), where);
      const v = await contrastViolations(page);
      assert.deepEqual(v, [], `${where}: ${v.join('\n')}`);
    }
    assert.deepEqual(errors, []);
  });
});
