// The numbers the page shows about a render, checked against the real thing: real
// recordings uploaded and analysed by the real server, rendered with short clips at
// 1,25x and 1 s cross-fades. The length on the page, the render record's and the
// file's agree; the progress on the stream never goes back; the expected size is
// near the file's; a cancelled render leaves no ffmpeg and no file behind.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT } from '../src/paths';
import { artifactDir, capture, launchBrowser } from './helpers/browser';
import { openStream, until, type StreamReader } from './helpers/http';
import { streams } from './helpers/media-check';
import { removeDir, startServer, type RunningServer } from './helpers/server';

const SAMPLES = path.join(ROOT, '..', 'shared', 'samples');
const RECORDINGS = ['sample-a.mp4', 'sample-b.mp4', 'sample-d.mp4'].map((n) => path.join(SAMPLES, n));

const shot = (page: Page, name: string) => capture(() => page.screenshot({ path: path.join(artifactDir(), `render-numbers-${name}.png`) }));

/** "Vídeo final: 0:25.3 · …" → 25.3 */
function shownLength(text: string): number {
  // The hours are optional: "0:25.3" has none and gives 0 + 0 + 25.3, while "1:02:03.5" gives 3600
  // + 120 + 3.5 = 3723.5 s.
  const m = /Vídeo final: (?:(\d+):)?(\d+):(\d+(?:\.\d)?)/.exec(text);
  assert.ok(m, `length in "${text}"`);
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** Process ids of the children of `pid` whose command is ffmpeg. */
function ffmpegChildren(pid: number): number[] {
  const out: number[] = [];
  // Reads the process table from `/proc`, so this needs Linux. Only direct children are found, not
  // the children of those.
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The line begins with id, command in brackets, state and parent id: "812 (ffmpeg) S 640 …"
      // gives the command ffmpeg and the parent 640. The greedy match reaches the last fitting
      // bracket, so a command that contains brackets itself is still read whole.
      const m = /^\d+ \((.*)\) \S (\d+)/.exec(stat);
      if (m && Number(m[2]) === pid && /ffmpeg/.test(m[1])) out.push(Number(name));
    } catch {
      /* the process has gone */
    }
  }
  return out;
}

/**
 * Looks only in the newest message, so each call sees the current state. It is undefined before
 * the first message and for an id not listed there, which is why callers use `?.` while they wait.
 */
const renderOf = (s: StreamReader, id: string) => s.messages[s.messages.length - 1]?.renders.find((r: any) => r.id === id);

describe('render numbers in the browser, on real recordings', { timeout: 600000 }, () => {
  let browser: Browser | null;
  let server: RunningServer;
  let page: Page;
  let stream: StreamReader;
  const errors: string[] = [];

  before(async () => {
    browser = await launchBrowser();
    // Returning here leaves `server` undefined, and the tests skip themselves on that. The browser
    // may already be open and is closed in `after`.
    if (!browser || !RECORDINGS.every((f) => existsSync(f))) return;
    server = await startServer();
    // Opened before the uploads, so its messages cover the whole life of the renders started
    // later.
    stream = await openStream(server.url);
    page = await (await browser.newContext({ viewport: { width: 1366, height: 768 } })).newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url);
    await page.setInputFiles('#fileInput', RECORDINGS);
    await page.waitForFunction(
      (n) => {
        const jobs = (window as any).vd?.page.jobs ?? [];
        return jobs.length === n && jobs.every((j: any) => j.status === 'pronto');
      },
      RECORDINGS.length,
      { timeout: 400000, polling: 500 },
    );
  });

  after(async () => {
    stream?.close();
    await browser?.close();
    await server?.stop();
    if (server) removeDir(server.dataDir);
  });

  test('length on the page, the render record and the file agree; progress never goes back; the size is as expected', async (t) => {
    if (!browser || !server) return t.skip('no chromium or no sample recordings on this machine');
    // Every banner, cut to 2 s: at 1,25x the segments last 1.6 s and the 1 s fades shorten to 0.75 s.
    await page.setChecked('#bigOnly', false, { force: true });
    await page.fill('#maxLen', '2');
    await page.click('#speedChips >> text="1,25x"');
    await page.setChecked('#trOn', true, { force: true });
    // The page must have taken both settings before the length is read, or it could still belong
    // to the old speed.
    await page.waitForFunction(() => (window as any).vd.settings.trOn === true && (window as any).vd.settings.speed === 1.25);
    await page.waitForFunction(() => /^Vídeo final: /.test(document.getElementById('sizeMsg')?.textContent ?? ''));
    // the size measured by the server replaces the first guess
    await page.waitForFunction(() => document.getElementById('sizeMsg')?.dataset.measured === '1', undefined, { timeout: 60000 });
    const clipCount = await page.evaluate(() => document.querySelectorAll('#finalTimeline .blk').length);
    // Enough clips for small errors per clip to add up and show. Six full clips of 1.6 s with five
    // fades of 0.75 s last 9.6 - 3.75 = 5.85 s; an error of 0.03 s in each would already exceed
    // the 0.1 s allowed below.
    assert.ok(clipCount >= 6, `clips in the sequence: ${clipCount}`);
    const estimateText = (await page.textContent('#sizeMsg')) ?? '';
    const pageLength = shownLength(estimateText);
    // The exact number of bytes comes from the attribute, since the visible text is rounded and
    // could not be compared with the record.
    const estimate = Number(await page.getAttribute('#sizeMsg', 'data-bytes'));
    assert.ok(estimate > 0, estimateText);
    assert.ok(!estimateText.includes('WhatsApp'), 'a small video has no size warning');
    // the summary and the bar show the same length, rounded the same way
    const shown = /^Vídeo final: ([\d:.]+)/.exec(estimateText)![1];
    assert.equal((await page.textContent('#sumFinal')) ?? '', shown);
    assert.equal((await page.textContent('#barLength')) ?? '', shown);
    await page.locator('#renderBtn').scrollIntoViewIfNeeded();
    await shot(page, 'estimate');

    // The click returns no id, so the ids known beforehand are kept and the new render is the one
    // not among them.
    const known = new Set(stream.messages.at(-1).renders.map((r: any) => r.id) as string[]);
    const from = stream.messages.length;
    await page.click('#renderBtn');
    await until(() => stream.messages.at(-1).renders.some((r: any) => !known.has(r.id)), 10000, 'new render');
    const id = stream.messages.at(-1).renders.find((r: any) => !known.has(r.id)).id as string;
    // A failed render ends the wait too, so the next assertion reports its error at once instead
    // of a timeout after 300 s.
    await until(() => ['pronto', 'erro'].includes(renderOf(stream, id)?.status), 300000, 'render done');
    const view = renderOf(stream, id);
    assert.equal(view.status, 'pronto', view.error);

    // Messages sent before the render was listed give undefined, which the filter removes.
    const progress = stream.messages
      .slice(from)
      .map((m) => m.renders.find((r: any) => r.id === id)?.progress)
      .filter((p) => typeof p === 'number');
    assert.ok(progress.length >= 5, `progress values: ${progress}`);
    // Equal neighbours are allowed, because a message sent for another reason repeats the same
    // progress. 0.2, 0.2, 0.5 passes and 0.5, 0.4 fails.
    assert.ok(
      progress.every((p, i) => i === 0 || p >= progress[i - 1]),
      `progress went back: ${progress}`,
    );
    assert.equal(progress.at(-1), 1);

    const file = path.join(server.outputDir, view.name);
    const real = streams(file).duration;
    t.diagnostic(`page ${pageLength} s, record ${view.duration} s, file ${real} s; estimate ${estimate} B, file ${view.size} B`);
    assert.ok(Math.abs(view.duration - pageLength) <= 0.1, `record ${view.duration} against page ${pageLength}`);
    assert.ok(Math.abs(real - pageLength) <= 0.1, `file ${real} against page ${pageLength}`);
    // Not implied by the two checks above: a page at 10.0, a record at 10.1 and a file at 9.9 pass
    // both, yet record and file are 0.2 s apart.
    assert.ok(Math.abs(real - view.duration) <= 0.1, `file ${real} against record ${view.duration}`);
    assert.equal(statSync(file).size, view.size);
    assert.equal(view.estimatedSize, estimate, 'the record keeps the estimate the page showed');
    // The error is relative to the real size: 1,100,000 bytes expected for a file of 1,000,000 is
    // 0.10 off and passes, while 1,200,000 is 0.20 off and fails.
    assert.ok(Math.abs(estimate / view.size - 1) <= 0.15, `estimate ${estimate} against ${view.size}`);
  });

  test('"Cancelar" stops a running render: no ffmpeg, no scratch folder and no file remain', async (t) => {
    if (!browser || !server) return t.skip('no chromium or no sample recordings on this machine');
    await page.fill('#maxLen', '0');
    await page.selectOption('#quality', 'alta');
    // the size of the new choice is measured first (its ffmpeg runs end before the render's)
    await page.waitForFunction(() => document.getElementById('sizeMsg')?.dataset.measured === '1', undefined, { timeout: 120000 });
    const known = new Set(stream.messages.at(-1).renders.map((r: any) => r.id) as string[]);
    await page.click('#renderBtn');
    await until(() => stream.messages.at(-1).renders.some((r: any) => !known.has(r.id)), 10000, 'new render');
    const id = stream.messages.at(-1).renders.find((r: any) => !known.has(r.id)).id as string;
    // Progress above 0 shows that the work has begun, so the cancel hits a running render and not
    // one that is still waiting.
    await until(() => renderOf(stream, id)?.status === 'gerando' && renderOf(stream, id).progress > 0, 60000, 'render under way');
    // Shows that the search does find a running ffmpeg; without this, the empty list after the
    // cancel would prove nothing.
    assert.ok(ffmpegChildren(server.proc.pid!).length > 0, 'an ffmpeg runs');
    const name = renderOf(stream, id).name as string;
    const button = page.locator(`[data-render="${id}"] [data-act="cancelRender"]`);
    await button.waitFor();
    assert.equal(await button.textContent(), 'Cancelar');
    await shot(page, 'running');

    // Listening starts before the click, because an answer that came before the listener would be
    // missed and the wait would time out.
    const answered = page.waitForResponse((r) => r.url().endsWith(`/api/renders/${id}/cancel`));
    const clickedAt = Date.now();
    await button.click();
    assert.deepEqual(await (await answered).json(), { ok: true });
    // the route answers once the render has stopped
    const stoppedIn = Date.now() - clickedAt;
    // Checked once and without polling: a process still alive after the answer is a failure, not
    // something to wait for. The same holds for the two folders below.
    assert.deepEqual(ffmpegChildren(server.proc.pid!), [], 'no ffmpeg left');
    const data = path.join(server.dataDir, 'data');
    assert.deepEqual(
      readdirSync(data).filter((n) => n.startsWith('render-')),
      [],
      'no scratch folder',
    );
    // Compared without the extension, so a partial file with the same beginning and another ending
    // is found as well.
    assert.deepEqual(
      readdirSync(server.outputDir).filter((n) => n.startsWith(name.replace(/\.mp4$/, ''))),
      [],
      'no output file',
    );
    // The stream is separate from the answer to the cancel request, so the new status may arrive a
    // little later and is waited for.
    await until(() => renderOf(stream, id)?.status === 'erro', 5000, 'failed status');
    assert.equal(renderOf(stream, id).error, 'Cancelado.');
    // The record says "Cancelado." with status "erro", but the page must show it as plain
    // "Cancelado" without the full stop.
    await page.waitForFunction((rid) => document.querySelector(`[data-render="${rid}"] .rl-line`)?.textContent === 'Cancelado', id);
    t.diagnostic(`stopped ${stoppedIn} ms after the click`);
    await shot(page, 'cancelled');
    assert.deepEqual(errors, []);
  });
});
