// The page's two messages about the list itself, against the real server: the notice
// that the list was restored from a copy (shown once), and the lasting warning while
// the state file cannot be written to a full disk (cleared once a write succeeds).
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { renameSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { NOTICE } from '../server/messages';
import { noticeToShow } from '../web/notices';
import { artifactDir, capture, launchBrowser } from './helpers/browser';
import { removeDir, startServer, tempDir } from './helpers/server';
import { smallDisk, type SmallDisk } from './helpers/small-disk';
import { folders, jobRecord, postJson, writeState } from './helpers/http';

// Calls the decision function directly, so it runs even where no browser is installed.
it('a start notice is shown when the user has not been shown it yet', () => {
  const n = { id: '17', text: 'Restaurada.' };
  // Each row is notice, last id seen, expected result. With '16' seen, notice '17' is shown; with
  // '17' seen it is not. A numeric id or an empty text counts as no notice, whatever was seen.
  const cases: [unknown, unknown, unknown][] = [
    [n, '', n],
    [n, '16', n],
    [n, '17', null],
    [null, '', null],
    [{ id: 17, text: 'x' }, '', null],
    [{ id: '18', text: '' }, '', null],
  ];
  // The inputs serve as the failure message, which tells the rows apart.
  for (const [notice, seen, want] of cases) assert.deepEqual(noticeToShow(notice, seen), want, JSON.stringify([notice, seen]));
});

/** A data folder with one video whose state file is broken but whose previous copy is good. */
function brokenWithCopy(dataDir: string): void {
  const f = folders(dataDir);
  // Comes first because the video is written into the uploads folder, and nothing else here
  // creates it.
  writeState(dataDir, {});
  const file = path.join(f.uploads, 'v.mp4');
  writeFileSync(file, 'v');
  writeState(dataDir, { jobs: [jobRecord({ id: 'a0000001', name: 'live de sexta.mp4', file })] });
  // The good state is moved aside before the broken one takes its name; in the reverse order the
  // copy would hold the garbage. The text written is cut-off JSON, so parsing it fails.
  renameSync(f.stateFile, f.stateFile + '.previous');
  writeFileSync(f.stateFile, '{"jobs": [ garbage');
}

describe('the list notices on the page', { timeout: 120000 }, () => {
  let browser: Browser | null;
  let page: Page;
  before(async () => {
    browser = await launchBrowser();
    if (browser) page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  });
  after(async () => {
    await browser?.close();
  });

  it('shows once that the list was restored from a copy', async (t) => {
    if (!browser) return t.skip('chromium is not installed');
    const d = tempDir();
    brokenWithCopy(d);
    const s = await startServer({ dataDir: d });
    try {
      await page.goto(s.url);
      await page.waitForSelector('#noticeBar', { state: 'visible' });
      assert.equal(await page.$eval('#noticeText', (e) => e.textContent), NOTICE.restored);
      await page.waitForFunction(() => document.getElementById('jobList')!.innerText.includes('live de sexta.mp4'));
      await capture(() => page.screenshot({ path: path.join(artifactDir(), 'page-restored-notice.png') }));
      await page.click('#noticeOk');
      assert.equal(await page.isVisible('#noticeBar'), false);
      await page.reload();
      await page.waitForFunction(() => document.getElementById('jobList')!.innerText.includes('live de sexta.mp4'));
      // The list is already back at this point; the short pause gives a late notice time to appear
      // before its absence is checked.
      await page.waitForTimeout(300);
      assert.equal(await page.isVisible('#noticeBar'), false, 'not shown a second time');
    } finally {
      await s.stop();
      removeDir(d);
    }
  });

  // Called while the tests are being registered, because the skip option needs the answer then. A
  // string is the reason why no small disk is available and is shown as the skip message.
  const disk = smallDisk();
  it(
    'warns while changes cannot be saved and clears the warning when they can',
    { skip: typeof disk === 'string' ? disk : false },
    async (t) => {
      if (!browser) return t.skip('chromium is not installed');
      const sd = disk as SmallDisk;
      const d = path.join(sd.dir, 'work');
      const f = folders(d);
      writeState(d, {});
      const file = path.join(f.uploads, 'v.mp4');
      writeFileSync(file, 'v');
      writeState(d, { jobs: [jobRecord({ id: 'a0000001', name: 'live de sábado.mp4', file })] });
      const s = await startServer({ dataDir: d });
      try {
        await page.goto(s.url);
        await page.waitForFunction(() => document.getElementById('jobList')!.innerText.includes('live de sábado.mp4'));
        assert.equal(await page.isVisible('#saveBar'), false);
        sd.fill();
        // Adding a mark changes the list and so needs a write, which the full disk refuses; the
        // server answers 503.
        const r = await postJson(`${s.url}api/jobs/a0000001/manual`, { t: 2 });
        assert.equal(r.status, 503);
        await page.waitForSelector('#saveBar', { state: 'visible' });
        assert.equal(await page.$eval('#saveBar', (e) => e.textContent), 'As alterações não estão sendo salvas: o disco está cheio.');
        await capture(() => page.screenshot({ path: path.join(artifactDir(), 'page-save-warning.png') }));
        await page.waitForTimeout(1000);
        assert.equal(await page.isVisible('#saveBar'), true, 'the warning lasts');
        // Nothing is clicked or sent after the space returns, so the warning has to clear without
        // the user's help, within 15 s.
        sd.free();
        await page.waitForSelector('#saveBar', { state: 'hidden', timeout: 15000 });
      } finally {
        // The server works inside the small disk, so it must stop before the unmount, which would
        // otherwise find files in use.
        await s.stop();
        sd.unmount();
      }
    },
  );
});
