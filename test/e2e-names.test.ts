// Sender names in the page against the real job server and the sample recordings: the
// names on the moment tiles, the ranking "Quem mais presenteou" against the samples'
// truth files, and a fixed name that follows to the other recording read the same way.
// Screenshots at 1366×768 go to test-artifacts/.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser';
import { SAMPLES, samplesMissing } from './helpers/detector-media';
import { jobs, shot } from './helpers/page-ui';
import { removeDir, startServer, tempDir, type RunningServer } from './helpers/server';
import { shownName } from './fixtures/names-corpus';
import { FONT } from './fixtures/recording';
import type { Truth } from './fixtures/corpus';

const FILES = ['sample-a', 'sample-b', 'sample-c', 'sample-d'];

/** The ranking as the panel shows it: name, gifts. */
async function rankRows(page: Page): Promise<[string, number][]> {
  return page.$$eval('#rankList .rank-who', (els) =>
    els.map((e) => {
      const name = (e.querySelector('b')?.textContent ?? '').replace(/^@/, '').replace(/\?$/, '');
      const gifts = Number((e.querySelector('.rank-num')?.textContent ?? '').replace(/\D+/g, ''));
      return [name, gifts] as [string, number];
    }),
  );
}

describe('sender names in the page', { timeout: 600000 }, () => {
  let browser: Browser | null = null;
  let server: RunningServer;
  let page: Page;
  let media: string;
  const skip = samplesMissing();
  /** The truth: gifts per sender as the banner shows the name, sample-a counted twice (it is uploaded twice). */
  const truth = new Map<string, number>();

  before(async () => {
    if (skip) return;
    browser = await launchBrowser();
    if (!browser) return;
    server = await startServer();
    media = tempDir('vd-names-');
    const files = FILES.map((f) => path.join(SAMPLES, f + '.mp4'));
    // The same recording under another name: the second copy's banners are read the same.
    const copy = path.join(media, 'sample-a-copia.mp4');
    copyFileSync(files[0], copy);
    files.push(copy);
    for (const f of [...FILES, 'sample-a']) {
      const t = JSON.parse(readFileSync(path.join(SAMPLES, f + '.truth.json'), 'utf8')) as Truth;
      for (const g of t.gifts) {
        const name = shownName(g.sender, FONT);
        truth.set(name, (truth.get(name) ?? 0) + g.count);
      }
    }
    const ctx = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    page = await ctx.newPage();
    await page.goto(server.url);
    await page.setInputFiles('#fileInput', files);
    await page.waitForFunction(
      () => {
        const js = (window as unknown as { vd: { page: { jobs: { status: string }[] } } }).vd.page.jobs;
        return js.length === 5 && js.every((j) => j.status === 'pronto');
      },
      undefined,
      { timeout: 300000 },
    );
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
    if (server) removeDir(server.dataDir);
    if (media) removeDir(media);
  });

  it('ranks every sender of the samples with the gifts of their truth files', async (t) => {
    if (skip) return t.skip(skip);
    if (!browser) return t.skip('chromium is not installed');
    await page.waitForSelector('#rankList .rank-who');
    const rows = await rankRows(page);
    const want = [...truth].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
    assert.deepEqual(new Map(rows), new Map(want), `ranking ${JSON.stringify(rows)} against the truth ${JSON.stringify(want)}`);
    // Ordered by gifts.
    for (let i = 1; i < rows.length; i++) assert.ok(rows[i - 1][1] >= rows[i][1], `row ${i} out of order`);
    // At 1366×768 every row fits the panel, with its counts and an unsure name's "?" in view
    // (a long name is cut short instead).
    const overflow = await page.$$eval('#rankList .rank-who', (els) => {
      const list = document.getElementById('rankList')!.getBoundingClientRect();
      return els.flatMap((e) => {
        const row = e.getBoundingClientRect();
        const parts = [...e.querySelectorAll('.rank-num, em')].map((x) => x.getBoundingClientRect());
        const out = row.right > list.right + 0.5 || parts.some((p) => p.right > row.right + 0.5 || p.width === 0);
        return out ? [e.textContent ?? ''] : [];
      });
    });
    assert.deepEqual(overflow, [], 'rows wider than the ranking panel');
    await page.locator('#rankPanel').scrollIntoViewIfNeeded();
    await page.locator('#rankList .rank-who').first().click();
    await page.waitForSelector('#rankList .rank-moments li');
    await shot(page, 'names-ranking-1366');
  });

  it('shows the names on the tiles, and a fixed name follows to the other recording read the same', async (t) => {
    if (skip) return t.skip(skip);
    if (!browser) return t.skip('chromium is not installed');
    const list = await jobs(page);
    const a = list.find((j) => j.name === 'sample-a.mp4')!;
    const copy = list.find((j) => j.name === 'sample-a-copia.mp4')!;
    await page.locator(`#jobList [data-act="toggleMoments"]`).first().click();
    await page.waitForSelector('#jobList .tile .who');
    const chips = await page.$$eval('#jobList .tile .who', (els) => els.map((e) => e.textContent ?? ''));
    assert.ok(
      chips.some((c) => /^@\S+/.test(c)),
      `names on the tiles: ${chips.join(' | ')}`,
    );
    await page.locator('#jobList .tile').first().scrollIntoViewIfNeeded();
    await shot(page, 'names-tile-1366');
    // Fix the sender of the first named chip of the open card (sample-a or its copy): the prompt takes the new name.
    const chip = page.locator('#jobList .tile .who:not([data-read=""])').first();
    const first = (await chip.getAttribute('data-read'))!;
    const owner = (await chip.getAttribute('data-id'))!;
    assert.ok([a.id, copy.id].includes(owner), 'the open card is one of the two copies');
    page.once('dialog', (d) => void d.accept('@amiga_fiel'));
    await chip.click();
    await page.waitForFunction(
      (ids) => {
        const js = (window as unknown as { vd: { page: { jobs: { id: string; names?: { name: string }[] }[] } } }).vd.page.jobs;
        return ids.every((id) => js.find((j) => j.id === id)?.names?.some((n) => n.name === 'amiga_fiel'));
      },
      [a.id, copy.id],
    );
    const rows = new Map(await rankRows(page));
    assert.equal(rows.get('amiga_fiel'), truth.get(first), 'the fixed name carries both recordings’ gifts');
    assert.equal(rows.has(first), false, 'the old reading is gone from the ranking');
    // Only recordings with that reading took the fix.
    const others = (await jobs(page)).filter((j) => j.id !== a.id && j.id !== copy.id);
    const names = await page.evaluate(() =>
      (window as unknown as { vd: { page: { jobs: { name: string; names?: unknown[] }[] } } }).vd.page.jobs.map((j) => [
        j.name,
        j.names?.length ?? 0,
      ]),
    );
    assert.equal(others.length, 3);
    for (const [n, count] of names)
      if (n !== 'sample-a.mp4' && n !== 'sample-a-copia.mp4') assert.equal(count, 0, `${String(n)} has no fix`);
    // The fix survives a new analysis of the job.
    await page.evaluate(async (id) => {
      await fetch(`/api/jobs/${id}/reanalyze`, { method: 'POST' });
    }, a.id);
    await page.waitForFunction(
      (id) => {
        const j = (window as unknown as { vd: { page: { jobs: { id: string; status: string; events: unknown[] }[] } } }).vd.page.jobs.find(
          (x) => x.id === id,
        );
        return j?.status === 'pronto' && j.events.length > 0;
      },
      a.id,
      { timeout: 120000 },
    );
    assert.equal(new Map(await rankRows(page)).get('amiga_fiel'), truth.get(first));
  });
});
