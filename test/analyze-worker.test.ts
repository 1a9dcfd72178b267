// The analysis worker thread on real decoded recordings.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { WORKER_FILE } from '../server/analysis-queue';
import type { FailureData } from '../src/errors';
import { PROGRESS_TAG, STOP, type WorkerMessage, type WorkerStart } from '../src/analyze-protocol';
import { execFileSync } from 'node:child_process';
import { ffmpegPath } from '../src/bins';
import { makeRecording } from './fixtures/recording';
import { makeVideo } from './helpers/media';
import { tempDir } from './helpers/server';

const dir = tempDir('vd-analyze-');
/**
 * Both videos are made once, when the file loads, and shared. The 9 s one passes four report
 * points; the 1.5 s one ends before the first, at 2 s.
 */
const nine = makeVideo(path.join(dir, 'nine.mp4'), { seconds: 9, width: 360, height: 640, fps: 30 });
const short = makeVideo(path.join(dir, 'short.mp4'), { seconds: 1.5, width: 360, height: 640, fps: 30 });
const info = { width: 360, height: 640, duration: 9, hasAudio: false };

/** Runs one worker to its final message and gives every message it sent. */
function runOnce(start: WorkerStart, opts: { abortAfterFirst?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<WorkerMessage[]> {
  return new Promise((resolve, reject) => {
    // The worker gets its whole input through `workerData` and starts by itself; the only message
    // sent to it later is the stop request.
    const w = new Worker(WORKER_FILE, { workerData: start, env: opts.env ?? process.env });
    const seen: WorkerMessage[] = [];
    w.on('message', (m: WorkerMessage) => {
      seen.push(m);
      // The stop goes out on the first progress message and only then, so the scan is known to be
      // under way when it arrives.
      if (m.type === PROGRESS_TAG && opts.abortAfterFirst && seen.length === 1) w.postMessage(STOP);
      // Whatever is not progress counts as final. Messages arriving during the wait below still
      // land in `seen`, which lets the tests prove that there was just one final message.
      if (m.type !== PROGRESS_TAG) {
        // Give a stray later message the chance to show up before ending the thread.
        setTimeout(() => {
          void w.terminate();
          resolve(seen);
        }, 300);
      }
    });
    w.on('error', reject);
  });
}

/** The failure a final message carries; fails the test when the message is no error. */
function failureOf(m: WorkerMessage): FailureData {
  // `assert.fail` never returns, so after this line the compiler knows that `m` is an error
  // message and has a `failure`.
  if (m.type !== 'error') assert.fail(`a final "${m.type}" message where an error was expected`);
  return m.failure;
}

test('a 9 s recording reports at 2, 4, 6 and 8 s, then done, and writes the preview', async () => {
  const preview = path.join(dir, 'nine-preview.mp4');
  const msgs = await runOnce({ file: nine, info, preview });
  const progress = msgs.filter((m) => m.type === PROGRESS_TAG).map((m) => (m as { t: number }).t);
  // The times are rounded because a report need not fall exactly on the second; up to half a
  // second of difference is accepted.
  assert.deepEqual(
    progress.map((t) => Math.round(t)),
    [2, 4, 6, 8],
  );
  assert.equal(msgs[msgs.length - 1].type, 'done');
  assert.equal(msgs.filter((m) => m.type === 'done').length, 1);
  assert.ok(existsSync(preview) && statSync(preview).size > 0, 'preview written');
});

test('a recording long enough for lanes gives, from lane threads started while it is probed, the events of one whole decode', async () => {
  // 20 s of banners, repeated to 2 minutes without encoding again: two lanes on 8 cores.
  const piece = makeRecording(path.join(dir, 'piece.mp4'), {
    seconds: 20,
    width: 540,
    height: 960,
    banners: [
      { sender: 'ana_sp32', word: 'enviou', start: 1, end: 6, combo: [2, 3] },
      { sender: 'igor_bh', word: 'enviado', start: 9, end: 15 },
    ],
  });
  const long = path.join(dir, 'long.mp4');
  // `-stream_loop 5` plays the piece five more times after the first, so 6 × 20 s = 120 s. Copying
  // the stream keeps the six parts identical and avoids a slow encode.
  execFileSync(ffmpegPath, ['-v', 'error', '-y', '-stream_loop', '5', '-i', piece, '-c', 'copy', '-t', '120', long]);
  const start = {
    file: long,
    info: { width: 540, height: 960, duration: 120, hasAudio: false },
    preview: path.join(dir, 'long-preview.mp4'),
  };
  // The two awaits run one after the other, so the runs neither compete for the processor nor
  // write the shared preview path at the same time. Only `cores` differs between them.
  const [lanes, one] = [await runOnce({ ...start, cores: 8 }), await runOnce({ ...start, cores: 1 })];
  const done = (msgs: WorkerMessage[]) => {
    const m = msgs[msgs.length - 1];
    if (m.type !== 'done') assert.fail(`a final "${m.type}" message: ${JSON.stringify(m)}`);
    return m;
  };
  // Six pieces with two banners each give 12. Without this floor, two empty event lists would also
  // pass as equal below.
  assert.ok(done(one).events.length >= 12, 'two gifts in each of the six pieces');
  assert.deepEqual(done(lanes), done(one));
});

test('a recording shorter than 2 s gives only done', async () => {
  // The duration is overridden to match the short file, since the shared `info` says 9 s.
  const msgs = await runOnce({ file: short, info: { ...info, duration: 1.5 }, preview: path.join(dir, 'short-preview.mp4') });
  assert.deepEqual(
    msgs.map((m) => m.type),
    ['done'],
  );
});

test('"abort" during the scan gives one error and no done', async () => {
  // The first report comes at about 2 s of 9, which leaves most of the scan still to be
  // interrupted.
  const msgs = await runOnce({ file: nine, info, preview: path.join(dir, 'abort-preview.mp4') }, { abortAfterFirst: true });
  const finals = msgs.filter((m) => m.type !== PROGRESS_TAG);
  assert.equal(finals.length, 1);
  assert.deepEqual(finals[0], { type: 'error', failure: { kind: 'cancelled' } });
});

test('undecodable input gives one error naming the failing step', async () => {
  const bad = path.join(dir, 'bad.mp4');
  // 4096 equal bytes form no video container. The worker is still handed the valid `info` of the 9
  // s video, so the trouble appears only once it decodes.
  writeFileSync(bad, Buffer.alloc(4096, 7));
  const msgs = await runOnce({ file: bad, info, preview: path.join(dir, 'bad-preview.mp4') });
  assert.equal(msgs.length, 1);
  const failure = failureOf(msgs[0]);
  // Besides checking, the condition narrows the type, which is what makes `failure.detail`
  // readable on the next line.
  assert.ok(failure.kind === 'tool' && failure.step === 'decode', JSON.stringify(failure));
  assert.match(failure.detail, /ffmpeg \((banners|efeitos|análise)\)/);
});

test('a missing template file gives an error before any progress', async () => {
  const msgs = await runOnce(
    { file: nine, info, preview: path.join(dir, 'tpl-preview.mp4') },
    { env: { ...process.env, VELMORA_TEMPLATES: path.join(dir, 'no-such-templates.json') } },
  );
  // A single message means that the templates were read before the scan could report; otherwise
  // progress would precede the error.
  assert.equal(msgs.length, 1);
  const failure = failureOf(msgs[0]);
  assert.ok(failure.kind === 'other', JSON.stringify(failure));
  assert.match(failure.message, /^Não foi possível ler os modelos de banner em .*no-such-templates\.json/);
});
