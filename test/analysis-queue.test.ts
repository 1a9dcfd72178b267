import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { analyse, analysisCores, analysisSlots, progressOf, pump, runWorker } from '../server/analysis-queue';
import { Cancelled, ToolFailure } from '../src/errors';
import { ERR_WORKER_EXIT } from '../server/messages';
import { createContext } from '../server/context';
import { makeVideo } from './helpers/media';
import { tempDir } from './helpers/server';
import type { Job } from '../server/types';

test('progress and time estimate of a report', () => {
  // The estimate scales elapsed time by what is left: 12 s spent on 30 of 600 s gives 12 × 570 /
  // 30 = 228. At 1 % progress or below it stays null, and a position past the end (700 of 600) is
  // held at 0.999 with nothing left to wait for.
  const cases: [t: number, duration: number, elapsed: number, progress: number, eta: number | null][] = [
    [30, 600, 12, 0.05, 228],
    [3, 600, 5, 0.005, null],
    [6, 600, 5, 0.01, null],
    [700, 600, 50, 0.999, 0],
    [300, 600, 10, 0.5, 10],
  ];
  for (const [t, d, e, p, eta] of cases) {
    const r = progressOf(t, d, e);
    // Progress is a floating-point quotient, so it gets a tolerance; the estimate must match
    // exactly, null included.
    assert.ok(Math.abs(r.progress - p) < 1e-9, `progress of t=${t}`);
    assert.equal(r.eta, eta, `eta of t=${t}`);
  }
});

// Stand-in worker programs that speak the protocol in the ways a real worker can fail.
const dir = tempDir('vd-worker-');
const ctx = createContext({
  WORK: dir,
  UPLOADS: dir,
  DATA: dir,
  PREVIEWS: dir,
  MUSIC: dir,
  OUTPUT: dir,
  STATE_FILE: path.join(dir, 's.json'),
});
/**
 * Puts the `parentPort` import in front of the body, so each body can post and listen directly.
 * The name becomes the file name, so two scripts alive at the same time need different names.
 */
function workerScript(name: string, body: string): string {
  const f = path.join(dir, name + '.js');
  writeFileSync(f, `const { parentPort } = require('node:worker_threads');\n${body}\n`);
  return f;
}
const job = { id: 'abcd1234', file: '/x.mp4', info: { width: 1, height: 1, duration: 10, hasAudio: false } } as Job;

test('runWorker follows the worker messages', async (t) => {
  await t.test('progress then done', async () => {
    const f = workerScript(
      'done',
      `parentPort.postMessage({ type: 'progress', t: 2, events: [] });
      parentPort.postMessage({ type: 'done', events: [{ start: 1, end: 2, senders: 1, gifts: 1, effect: 0, effects: [] }] });`,
    );
    // Only progress messages may reach the callback; a "done" passed on as well would add a second
    // entry to `seen`.
    const seen: number[] = [];
    const events = await runWorker(ctx, job, new AbortController().signal, (m) => seen.push(m.t), f);
    assert.deepEqual(seen, [2]);
    assert.equal(events.length, 1);
  });
  await t.test('error message: the failure of its kind', async () => {
    const f = workerScript('error', `parentPort.postMessage({ type: 'error', failure: { kind: 'tool', step: 'decode', detail: 'x' } });`);
    // The failure crosses the thread boundary as plain data, so this checks that `runWorker` turns
    // it back into a real `ToolFailure` with its step and detail intact.
    await assert.rejects(
      runWorker(ctx, job, new AbortController().signal, () => {}, f),
      (e: unknown) => e instanceof ToolFailure && e.step === 'decode' && e.detail === 'x',
    );
  });
  await t.test('exit without a result', async () => {
    // Exit code 0 is still a failure when no final message came first; otherwise the promise would
    // have nothing to settle with.
    const f = workerScript('exit', `process.exit(0);`);
    await assert.rejects(
      runWorker(ctx, job, new AbortController().signal, () => {}, f),
      { message: ERR_WORKER_EXIT },
    );
  });
  await t.test('uncaught failure', async () => {
    const f = workerScript('throw', `throw new Error('quebrou');`);
    await assert.rejects(
      runWorker(ctx, job, new AbortController().signal, () => {}, f),
      { message: 'quebrou' },
    );
  });
  await t.test('a worker that ignores "abort" is ended after the grace time', async () => {
    // The listener swallows "abort" and the interval keeps the thread alive, so this worker ends
    // only when it is terminated from outside.
    const f = workerScript('stubborn', `parentPort.on('message', () => {}); setInterval(() => {}, 1000);`);
    const ac = new AbortController();
    const t0 = Date.now();
    const p = runWorker(ctx, job, ac.signal, () => {}, f);
    setTimeout(() => ac.abort(), 100);
    await assert.rejects(p, { message: ERR_WORKER_EXIT });
    const took = Date.now() - t0;
    // The lower bound proves that the worker was given time to answer before being ended, the
    // upper one that the wait is limited. Both include the 100 ms before the abort and the
    // thread's start.
    assert.ok(took >= 2000 && took < 4000, `ended after ${took} ms`);
  });
  await t.test('a worker that answers "abort" ends at once', async () => {
    const f = workerScript(
      'polite',
      `parentPort.on('message', (m) => { if (m.type === 'abort') parentPort.postMessage({ type: 'error', failure: { kind: 'cancelled' } }); });
      setInterval(() => {}, 1000);`,
    );
    const ac = new AbortController();
    const t0 = Date.now();
    const p = runWorker(ctx, job, ac.signal, () => {}, f);
    setTimeout(() => ac.abort(), 100);
    await assert.rejects(p, Cancelled);
    // 1500 ms lies below the 2000 ms minimum of the stubborn worker, so this rejection must come
    // from the worker's own answer and not from the grace time running out.
    assert.ok(Date.now() - t0 < 1500);
  });
});

test('a job removed or put back in the queue while its probe runs starts no worker', async () => {
  const video = makeVideo(path.join(dir, 'probe-me.mp4'), { seconds: 1, width: 64, height: 64, fps: 10 });
  // The worker's first act is to create this file, so its existence tells whether a worker thread
  // ever ran.
  const marker = path.join(dir, 'worker-started');
  const f = workerScript(
    'marker',
    `require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'x');
    parentPort.on('message', () => parentPort.postMessage({ type: 'error', failure: { kind: 'cancelled' } }));`,
  );
  const cases: { name: string; listed: boolean }[] = [
    { name: 'removed', listed: false },
    { name: 'put back by stop', listed: true },
  ];
  for (const c of cases) {
    rmSync(marker, { force: true });
    // The job has no `info`, which makes `analyse` probe the video first and opens the gap in
    // which the job is taken away.
    const j = {
      id: 'probe' + (c.listed ? '1' : '0'),
      file: video,
      status: 'aguardando',
      order: 0,
      progress: 0,
      eta: null,
      error: null,
      events: [],
    } as unknown as Job;
    ctx.jobs = [j];
    ctx.shuttingDown = c.listed; // stop at quit leaves the job listed and halts the queue
    // Not awaited yet: the next lines need the job while its probe is running. They also rely on
    // `analyse` entering it in `ctx.analyzing` and setting `j.abort` before it first yields.
    const run = analyse(ctx, j, f);
    assert.deepEqual(ctx.analyzing, [j], c.name);
    if (!c.listed) ctx.jobs = [];
    j.abort!.abort();
    await run;
    // A worker started by mistake would need a moment to write the marker; checking at once could
    // miss it.
    await new Promise((r) => setTimeout(r, 300));
    // The width shows that the probe did finish, so the worker was held back after it and not
    // because the probe had failed.
    assert.equal(j.info?.width, 64, `${c.name}: probed`);
    assert.equal(existsSync(marker), false, `${c.name}: no worker`);
    assert.deepEqual(ctx.analyzing, [], c.name);
    assert.equal(j.status, 'aguardando', c.name);
    assert.equal(j.error, null, c.name);
    assert.equal(j.abort, undefined, c.name);
  }
  ctx.shuttingDown = false;
  ctx.jobs = [];
});

test('the queue takes the waiting job with the lowest order, equal orders in list order, whatever the list order', async () => {
  // Files that do not exist: each probe fails at once, so the queue runs through them all.
  const waiting = (id: string, order: number, status = 'aguardando') =>
    ({ id, file: path.join(dir, `missing-${id}.mp4`), status, order, progress: 0, eta: null, error: null, events: [] }) as unknown as Job;
  // Expected picks: "d" (order 0), then "b" before "e" (both 1, "b" listed first), then "c" (2).
  // "a" and "x" also have order 0 but are not waiting, so they must be passed over.
  ctx.jobs = [waiting('c', 2), waiting('a', 0, 'pronto'), waiting('b', 1), waiting('d', 0), waiting('x', 0, 'erro'), waiting('e', 1)];
  const picks: string[] = [];
  // With one slot the jobs run strictly one after another, so `ctx.analyzing[0]` is the latest
  // pick.
  ctx.analysisSlots = 1;
  pump(ctx);
  for (const end = Date.now() + 20000; Date.now() < end;) {
    const now = ctx.analyzing[0]?.id;
    if (now && picks[picks.length - 1] !== now) picks.push(now);
    if (ctx.analyzing.length === 0 && ctx.jobs.every((j) => j.status !== 'aguardando')) break;
    // Yields to the event loop without a timer's delay, because a probe that fails at once leaves
    // its job in `ctx.analyzing` only briefly.
    await new Promise((r) => setImmediate(r));
  }
  ctx.analysisSlots = null;
  assert.deepEqual(picks, ['d', 'b', 'e', 'c']);
  assert.deepEqual(
    ctx.jobs.map((j) => [j.id, j.status]),
    [
      ['c', 'erro'],
      ['a', 'pronto'],
      ['b', 'erro'],
      ['d', 'erro'],
      ['x', 'erro'],
      ['e', 'erro'],
    ],
  );
  ctx.jobs = [];
});

test('analysisTime is the analysis time rounded to whole seconds', async (t) => {
  const f = workerScript('at-once', `parentPort.postMessage({ type: 'done', events: [] });`);
  // Halves round up: 1499 ms gives 1, 1500 gives 2, and 2500 gives 3 rather than the even 2.
  const cases: [elapsedMs: number, seconds: number][] = [
    [400, 0],
    [1499, 1],
    [1500, 2],
    [2400, 2],
    [2500, 3],
  ];
  for (const [ms, want] of cases) {
    const j = {
      id: 'time' + ms,
      file: '/x.mp4',
      info: { width: 1, height: 1, duration: 10, hasAudio: false },
      status: 'aguardando',
      order: 0,
      progress: 0,
      eta: null,
      error: null,
      events: [],
    } as unknown as Job;
    ctx.jobs = [j];
    // The first reading is the start; every later one lies `ms` after it.
    let reads = 0;
    const base = 1_700_000_000_000;
    // The mock replaces the clock of the whole process, so it must be restored even when `analyse`
    // throws; the deadline loops of later tests read `Date.now` too.
    const now = t.mock.method(Date, 'now', () => (reads++ === 0 ? base : base + ms));
    try {
      await analyse(ctx, j, f);
    } finally {
      now.mock.restore();
    }
    assert.equal(j.status, 'pronto', `${ms} ms`);
    assert.equal(j.analysisTime, want, `${ms} ms`);
  }
  ctx.jobs = [];
});

test('progress of a running analysis never goes back and reaches 1 only when the job is ready', async () => {
  const video = makeVideo(path.join(dir, 'progress.mp4'), { seconds: 1, width: 64, height: 64, fps: 10 });
  // Over a duration of 10 the reports mean 0.4, 0.2 and 0.6. The second one goes back and must not
  // show. The gaps of 100 ms or more leave the 10 ms poll time to see each value.
  const f = workerScript(
    'backwards',
    `const send = (m) => parentPort.postMessage(m);
    setTimeout(() => send({ type: 'progress', t: 4, events: [] }), 50);
    setTimeout(() => send({ type: 'progress', t: 2, events: [] }), 150);
    setTimeout(() => send({ type: 'progress', t: 6, events: [] }), 250);
    setTimeout(() => send({ type: 'done', events: [] }), 400);
    setInterval(() => {}, 1000);`,
  );
  const j = {
    id: 'prog0001',
    file: video,
    info: { width: 64, height: 64, duration: 10, hasAudio: false },
    status: 'aguardando',
    order: 0,
    progress: 0,
    eta: null,
    error: null,
    events: [],
  } as unknown as Job;
  ctx.jobs = [j];
  const seen: { progress: number; status: string }[] = [];
  const poll = setInterval(() => seen.push({ progress: j.progress, status: j.status }), 10);
  await analyse(ctx, j, f);
  clearInterval(poll);
  seen.push({ progress: j.progress, status: j.status });
  for (let i = 1; i < seen.length; i++)
    assert.ok(seen[i].progress >= seen[i - 1].progress, `step ${i}: ${seen[i - 1].progress} → ${seen[i].progress}`);
  // A Set keeps the order of first appearance, so this checks the sequence as well: no 0.2 from
  // the late report, and no 1 while the job is still being analysed.
  assert.deepEqual([...new Set(seen.filter((s) => s.status === 'analisando').map((s) => s.progress))], [0, 0.4, 0.6]);
  assert.ok(seen.filter((s) => s.progress === 1).every((s) => s.status === 'pronto'));
  assert.equal(j.status, 'pronto');
  ctx.jobs = [];
});

test('analyses side by side: two on 8 cores, three on 15, one beside a render; each with its share of the cores', () => {
  const cases: [cores: number, rendering: boolean, slots: number][] = [
    [2, false, 1],
    [4, false, 1],
    [8, false, 2],
    [15, false, 3],
    [64, false, 4],
    [15, true, 1],
  ];
  for (const [cores, rendering, slots] of cases)
    assert.equal(analysisSlots(cores, rendering), slots, `${cores} cores, render ${rendering}`);
  // The second argument counts the other analyses running: 15 cores with 2 others gives 15 / 3 =
  // 5, and 8 with 1 gives 4. 3 cores among 6 would be half a core, which is raised to 1.
  assert.deepEqual([analysisCores(15, 0), analysisCores(15, 2), analysisCores(8, 1), analysisCores(3, 5)], [15, 5, 4, 1]);
});

test('the queue runs its slots side by side in list order; an ended or removed job hands its slot to the next', async () => {
  // Each stand-in worker reports the cores it was given, then ends after `duration` ms
  // (or at once, cancelled, when asked to stop).
  const f = workerScript(
    'slow',
    `const { workerData } = require('node:worker_threads');
    parentPort.postMessage({ type: 'progress', t: workerData.cores ?? -1, events: [] });
    parentPort.on('message', (m) => { if (m.type === 'abort') parentPort.postMessage({ type: 'error', failure: { kind: 'cancelled' } }); });
    setTimeout(() => parentPort.postMessage({ type: 'done', events: [] }), workerData.info.duration);`,
  );
  const mk = (id: string, order: number, ms: number) =>
    ({
      id,
      file: '/x.mp4',
      info: { width: 1, height: 1, duration: ms, hasAudio: false },
      status: 'aguardando',
      order,
      progress: 0,
      eta: null,
      error: null,
      events: [],
    }) as unknown as Job;
  // "a" runs long and is removed while it runs; "b" ends first; then "c" and "d" follow in order.
  ctx.jobs = [mk('d', 3, 300), mk('c', 2, 300), mk('b', 1, 400), mk('a', 0, 5000)];
  ctx.analysisSlots = 2;
  const started: string[] = [];
  const together: number[] = [];
  pump(ctx, f);
  let removed = false;
  for (const end = Date.now() + 20000; Date.now() < end;) {
    // Polling every 5 ms cannot easily miss a job, since each runs for at least 300 ms unless it
    // is aborted.
    for (const j of ctx.analyzing) if (!started.includes(j.id)) started.push(j.id);
    together.push(ctx.analyzing.length);
    const a = ctx.jobs.find((j) => j.id === 'a');
    // Once "c" has started, "b" has ended and handed its slot on. Removing "a" now frees the other
    // slot long before its 5000 ms are over.
    if (!removed && a && started.includes('c')) {
      // Removing a running job (as DELETE does) ends its worker; its slot goes to "d".
      ctx.jobs = ctx.jobs.filter((j) => j !== a);
      a.abort?.abort();
      removed = true;
    }
    if (ctx.analyzing.length === 0 && ctx.jobs.every((j) => j.status === 'pronto')) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  ctx.analysisSlots = null;
  assert.deepEqual(started, ['a', 'b', 'c', 'd']);
  // Exactly 2 means that both slots were in use together and that no sample saw a third job.
  assert.equal(Math.max(...together), 2);
  assert.deepEqual(
    ctx.jobs.map((j) => [j.id, j.status]),
    [
      ['d', 'pronto'],
      ['c', 'pronto'],
      ['b', 'pronto'],
    ],
  );
  ctx.jobs = [];
});
