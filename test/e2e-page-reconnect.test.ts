// The page in Chromium when its server goes away and comes back, its thumbnails loaded
// only as they scroll into view, and the version bar. Screenshots go to test-artifacts/.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser';
import { makeVideo } from './helpers/media';
import { cardTexts, shot, text, waitToast } from './helpers/page-ui';
import { removeDir, startServer, tempDir, type RunningServer } from './helpers/server';
import { serveOn } from './helpers/page-server';

describe('stream lost and back, lazy thumbnails, version bar', { timeout: 120000 }, () => {
  let browser: Browser | null;
  let server: RunningServer;
  let page: Page;
  let media: string;

  before(async () => {
    browser = await launchBrowser();
    if (!browser) return;
    server = await startServer();
    media = tempDir('vd-media-');
    page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
    if (server) removeDir(server.dataDir);
    if (media) removeDir(media);
  });

  it('keeps the last state while the server is gone and repaints when it is back', async (t) => {
    if (!browser) return t.skip('chromium is not installed');
    await page.goto(server.url);
    const f = makeVideo(path.join(media, 'live 1.mp4'), { seconds: 4, width: 180, height: 320 });
    await page.setInputFiles('#fileInput', f);
    await page.waitForFunction(() => /Pronto|Erro/.test(document.getElementById('jobList')!.innerText), null, { timeout: 60000 });
    const port = server.port;
    await server.stop();
    await waitToast(page, 'Sem conexão com o programa. Tentando de novo…');
    assert.match((await cardTexts(page))[0], /live 1\.mp4/, 'the last state stays on screen');
    await page.waitForTimeout(250);
    await shot(page, 'disconnected');
    // A second failure three seconds later gives a second toast.
    await page.waitForFunction(() => !document.getElementById('toast')!.classList.contains('show'), null, { timeout: 5000 });
    await waitToast(page, 'Sem conexão com o programa. Tentando de novo…', 6000);

    // While it is down, the state file changes; the restarted server on the same port sends it.
    const stateFile = path.join(server.dataDir, 'data', 'state.json');
    const state = JSON.parse(readFileSync(stateFile, 'utf8'));
    state.jobs[0].name = 'live renomeada.mp4';
    writeFileSync(stateFile, JSON.stringify(state, null, 1));
    server = await serveOn(port, server.dataDir, server.outputDir);
    await page.waitForFunction(() => document.getElementById('jobList')!.innerText.includes('live renomeada.mp4'), null, {
      timeout: 15000,
    });
  });

  it('loads thumbnails only as they scroll into view', async (t) => {
    if (!browser) return t.skip('chromium is not installed');
    const events = [];
    for (let i = 0; i < 60; i++) {
      const s0 = 2 + i * 10;
      events.push({ start: s0, end: s0 + 3, gifts: 2, effect: 0.3, effects: [{ start: s0, end: s0 + 3, peakT: s0 + 1, score: 0.3 }] });
    }
    const job = {
      id: 'feed1234',
      name: 'longa.mp4',
      size: 5e8,
      info: { width: 720, height: 1280, duration: 620, hasAudio: true },
      status: 'pronto',
      progress: 1,
      eta: 0,
      error: null,
      events,
      order: 0,
      analysisTime: 70,
      manual: [],
      blur: null,
      excluir: [],
    };
    const asked = new Set<string>();
    await page.unroute('**/api/stream');
    await page.route('**/api/stream', (route) =>
      route.fulfill({
        status: 200,
        headers: { 'Content-Type': 'text/event-stream' },
        body: `data: ${JSON.stringify({ appVersion: 5, jobs: [job], renders: [], musics: [] })}\n\n`,
      }),
    );
    await page.route('**/api/thumb/**', (route) => {
      asked.add(new URL(route.request().url()).searchParams.get('t')!);
      return route.fulfill({
        status: 200,
        contentType: 'image/gif',
        body: Buffer.from('R0lGODlhAQABAIAAAICAgP///yH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'),
      });
    });
    await page.goto(server.url);
    await page.click('[data-act="toggleMoments"]');
    await page.waitForSelector('.tile');
    await page.waitForTimeout(500);
    const tiles = await page.$$('.tile img');
    assert.equal(tiles.length, 60);
    const early = asked.size;
    assert.ok(early > 0 && early < 60, `only the visible thumbnails are asked for (${early})`);
    await page.$eval('.tile:last-child', (e) => e.scrollIntoView());
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.tile:last-child img')!;
      return img.complete && img.naturalWidth > 0;
    });
    assert.ok(asked.has('593.00'), 'the last tile asked for its own time');
    assert.ok(asked.size > early);
    await page.unroute('**/api/thumb/**');
    await page.unroute('**/api/stream');
  });

  it('shows the version bar when the program reports another version', async (t) => {
    if (!browser) return t.skip('chromium is not installed');
    const cases: [number | null, string | null][] = [
      [6, 'A página está desatualizada. Aperte Ctrl+F5 para recarregar.'],
      [4, 'Versão desatualizada. Feche o Velmora Deviri e abra de novo.'],
      [null, 'Versão desatualizada. Feche o Velmora Deviri e abra de novo.'],
      [5, null],
    ];
    for (const [v, want] of cases) {
      await page.unroute('**/api/stream');
      await page.route('**/api/stream', (route) =>
        route.fulfill({
          status: 200,
          headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' },
          body: `data: ${JSON.stringify({ ...(v === null ? {} : { appVersion: v }), jobs: [], renders: [], musics: [] })}\n\n`,
        }),
      );
      await page.goto(server.url);
      await page.waitForFunction(
        () =>
          !!(window as unknown as { vd: { page: { appVersion?: number; jobs: unknown[] } } }).vd &&
          document.getElementById('slotCount')!.textContent === '0 de 30 vídeos',
      );
      await page.waitForTimeout(200);
      if (want === null) {
        assert.equal(await page.isVisible('#versionBar'), false);
      } else {
        await page.waitForSelector('#versionBar', { state: 'visible' });
        assert.equal(await text(page, '#versionBar'), want);
        if (v === 6) {
          assert.equal(await page.$eval('#versionBar b', (b) => b.textContent), 'Ctrl+F5');
          await shot(page, 'version-bar');
        }
      }
    }
  });
});
