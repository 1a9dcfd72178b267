// The analysis queue: analyses in the order of the list, each in its own worker thread,
// as many side by side as the cores allow (one while a render runs), each given its
// share of the cores.
import { availableParallelism } from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { ROOT } from '../src/paths';
import { probe } from '../src/media/probe';
import { Cancelled, failureError, UserFailure } from '../src/errors';
import { PROGRESS_TAG, STOP, type WorkerMessage, type WorkerStart } from '../src/analyze-protocol';
import { ANALYSIS_VERSION, type ServerContext } from './context';
import { ERR_WORKER_EXIT, userFailure } from './messages';
import { logError } from '../src/log';
import { stateChanged } from './change';
import { looksDir, previewPath, requeue } from './jobs';
import { push, pushSoon } from './stream';
import type { GiftEvent, Job } from './types';

export const WORKER_FILE = path.join(ROOT, 'dist', 'src', 'analyze-worker.js');
/** How long a cancelled worker may take to end by itself. */
export const ABORT_GRACE_MS = 2000;
/** Cores that one of several analyses side by side should have at least. */
export const CORES_PER_ANALYSIS = 4;
/** Most analyses side by side. */
export const MAX_ANALYSES = 4;

/**
 * How many analyses may run side by side on `cores` cores: one per CORES_PER_ANALYSIS
 * cores (two on 8, three on 15), and one while a render runs, which takes every core it
 * gets and ends sooner without a second analysis beside it.
 */
export function analysisSlots(cores: number, rendering: boolean): number {
  if (rendering) return 1;
  return Math.max(1, Math.min(MAX_ANALYSES, Math.floor(cores / CORES_PER_ANALYSIS)));
}

/** The cores an analysis that starts beside `others` running ones may use. */
export function analysisCores(cores: number, others: number): number {
  return Math.max(1, Math.floor(cores / (others + 1)));
}

/** Progress and time estimate for a report at video time t, `elapsed` seconds in. */
export function progressOf(t: number, duration: number, elapsed: number): { progress: number; eta: number | null } {
  const p = Math.min(0.999, duration > 0 ? t / duration : 0);
  const progress = Math.max(0, p);
  return { progress, eta: progress > 0.01 ? Math.round((elapsed / progress) * (1 - progress)) : null };
}

export function runWorker(
  ctx: ServerContext,
  job: Job,
  signal: AbortSignal,
  onProgress: (m: { t: number; events: GiftEvent[] }) => void,
  workerFile = WORKER_FILE,
  cores?: number,
): Promise<GiftEvent[]> {
  return new Promise((resolve, reject) => {
    const start: WorkerStart = { file: job.file, info: job.info!, preview: previewPath(ctx, job.id), looks: looksDir(ctx) };
    if (cores !== undefined) start.cores = cores;
    const worker = new Worker(workerFile, { workerData: start });
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      fn();
      void worker.terminate();
    };
    const onAbort = () => {
      worker.postMessage(STOP);
      killTimer = setTimeout(() => void worker.terminate(), ABORT_GRACE_MS);
      killTimer.unref();
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (m: WorkerMessage) => {
      if (settled) return;
      if (m.type === PROGRESS_TAG) onProgress(m);
      else if (m.type === 'done') {
        // Pills whose word no look knows: where the page can teach the program.
        job.unknownAt = Array.isArray(m.unknown) ? m.unknown : [];
        settle(() => resolve(m.events));
      } else if (m.type === 'error') settle(() => reject(failureError(m.failure)));
    });
    worker.on('error', (err) => settle(() => reject(err)));
    worker.on('exit', () => {
      if (killTimer) clearTimeout(killTimer);
      settle(() => reject(new UserFailure(ERR_WORKER_EXIT)));
    });
  });
}

/** Starts waiting analyses, in the order of the list, while a slot is free. */
export function pump(ctx: ServerContext, workerFile = WORKER_FILE): void {
  if (ctx.shuttingDown) return;
  const cores = availableParallelism();
  const slots = ctx.analysisSlots ?? analysisSlots(cores, ctx.rendering !== null);
  if (ctx.analyzing.length >= slots) return;
  const waiting = ctx.jobs
    .map((job, i) => ({ job, i }))
    .filter((x) => x.job.status === 'aguardando' && !ctx.analyzing.includes(x.job))
    .sort((a, b) => a.job.order - b.job.order || a.i - b.i)
    .map((x) => x.job);
  const starting = waiting.slice(0, slots - ctx.analyzing.length);
  // Analyses that start together share the cores with those that run.
  const share = analysisCores(cores, ctx.analyzing.length + starting.length - 1);
  for (const next of starting) void analyse(ctx, next, workerFile, share);
}

/** Runs the analysis of one job to its end (exported for tests, with a stand-in worker). */
export async function analyse(ctx: ServerContext, job: Job, workerFile = WORKER_FILE, cores?: number): Promise<void> {
  ctx.analyzing.push(job);
  const abort = new AbortController();
  job.abort = abort;
  const t0 = Date.now();
  let reached = 0;
  try {
    if (!job.info) job.info = await probe(job.file);
    // Removed or put back in the queue while its probe ran: no worker for it.
    if (abort.signal.aborted) throw new Cancelled();
    job.status = 'analisando';
    job.progress = 0;
    job.eta = null;
    job.error = null;
    job.events = [];
    push(ctx);
    const events = await runWorker(
      ctx,
      job,
      abort.signal,
      (m) => {
        // Reports follow the frames whose band and effect halves have both been scanned;
        // a report of an earlier time than one before it leaves the bar where it is.
        reached = Math.max(reached, m.t);
        const { progress, eta } = progressOf(reached, job.info!.duration, (Date.now() - t0) / 1000);
        job.progress = progress;
        job.eta = eta;
        job.events = m.events;
        pushSoon(ctx);
      },
      workerFile,
      cores,
    );
    if (abort.signal.aborted) throw new Cancelled();
    job.status = 'pronto';
    job.progress = 1;
    job.eta = 0;
    job.events = events;
    job.version = ANALYSIS_VERSION;
    job.analysisTime = Math.round((Date.now() - t0) / 1000);
  } catch (err) {
    // A job that was removed, or put back in the queue by stop, records nothing; a
    // cancelled job that is still listed goes back to waiting rather than hanging.
    if (ctx.jobs.includes(job)) {
      if (!abort.signal.aborted) {
        job.status = 'erro';
        const raw = err instanceof Error ? err.message : String(err);
        job.error = userFailure('analysis', err);
        if (job.error !== raw) logError(ctx.log, `a análise de ${job.id} falhou`, raw);
      } else if (job.status === 'analisando') requeue(job);
    }
  } finally {
    delete job.abort;
    const i = ctx.analyzing.indexOf(job);
    if (i >= 0) ctx.analyzing.splice(i, 1);
    stateChanged(ctx);
    setImmediate(() => pump(ctx, workerFile));
  }
}
