// Analysis worker thread: runs the gift detection on one recording and reports to the
// job server by messages. A long recording is decoded in lanes (see ./detector/lanes);
// each lane then runs in a thread of its own, started from this same file, so that the
// banner search of every lane keeps pace with its decoder. The lanes leave crops of the
// senders' names on their records, which the name reader (./names) reads here. It only
// adapts messages; the work is in ./detector and ./names.
import { availableParallelism } from 'node:os';
import { parentPort, workerData, Worker, type MessagePort } from 'node:worker_threads';
import {
  finishRecording,
  giftEvents,
  lanePlan,
  runLaneHere,
  scanRecording,
  type LaneJob,
  type LaneRunner,
  type Progress,
} from './detector';
import { startNameReader } from './names';
import { Cancelled, failureData, failureError } from './errors';
import {
  PROGRESS_TAG,
  STOP,
  type LaneGiven,
  type LaneMessage,
  type LaneStart,
  type StopMessage,
  type WorkerMessage,
  type WorkerStart,
} from './analyze-protocol';

/** How long a cancelled lane thread may take to end by itself. */
const LANE_GRACE_MS = 2000;
const LANE_EXIT = 'A análise de um trecho do vídeo parou inesperadamente.';

/**
 * Runs a lane in a thread of its own: one of `ahead` (threads started while the recording
 * was probed, which take their lane by message) while there are any left.
 */
const laneInThread = (ahead: Worker[], ...[job, onRecords, signal]: Parameters<LaneRunner>): Promise<void> =>
  new Promise((resolve, reject) => {
    const given: LaneGiven = { type: 'lane', lane: job };
    const start: LaneStart = { lane: job };
    const early = ahead.shift();
    if (early) early.postMessage(given);
    const w = early ?? new Worker(__filename, { workerData: start });
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      fn();
      void w.terminate();
    };
    const onAbort = () => {
      w.postMessage(STOP);
      timer = setTimeout(() => void w.terminate(), LANE_GRACE_MS);
      timer.unref();
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    w.on('message', (m: LaneMessage) => {
      if (settled) return;
      if (m.type === 'records') onRecords(m.records);
      else if (m.type === 'done') settle(resolve);
      else settle(() => reject(failureError(m.failure)));
    });
    w.on('error', (e) => settle(() => reject(e)));
    w.on('exit', () => {
      if (timer) clearTimeout(timer);
      settle(() => reject(signal.aborted ? new Cancelled() : new Error(LANE_EXIT)));
    });
  });

function listenForAbort(port: MessagePort): AbortController {
  const cancel = new AbortController();
  port.on('message', (m: StopMessage) => {
    if (m.type === STOP.type) cancel.abort();
  });
  return cancel;
}

function lane(port: MessagePort, start: LaneStart): void {
  const cancel = listenForAbort(port);
  const send = (m: LaneMessage) => port.postMessage(m);
  const run = (job: LaneJob) =>
    runLaneHere(job, (records) => send({ type: 'records', records }), cancel.signal).then(
      () => send({ type: 'done' }),
      (err: unknown) => send({ type: 'error', failure: failureData(err) }),
    );
  if (start.lane) void run(start.lane);
  else
    port.on('message', (m: LaneGiven | StopMessage) => {
      if (m.type === 'lane') void run(m.lane);
    });
}

/**
 * Lane threads started at once for a recording that is decoded in lanes, so that they
 * are up by the time the key-frame probe before the lanes is done.
 */
function startLanesAhead(start: Pick<WorkerStart, 'info' | 'cores'>): Worker[] {
  const duration = start.info.duration ?? 0;
  const n = lanePlan(duration, start.cores ?? availableParallelism()).lanes.length;
  const data: LaneStart = { lane: null };
  const ahead: Worker[] = [];
  for (let i = 0; n > 1 && i < n; i++) {
    const w = new Worker(__filename, { workerData: data });
    // One that fails before it has a lane is left out; its lane starts a thread of its own.
    w.on('error', () => {});
    w.once('exit', () => {
      const at = ahead.indexOf(w);
      if (at >= 0) ahead.splice(at, 1);
    });
    ahead.push(w);
  }
  return ahead;
}

/**
 * The lanes of an analysis in threads of their own, started now (while the recording is
 * probed): the runner for `scanRecording`, and `end()`, which ends the threads that got
 * no lane. The benchmarks time the analysis with the same threads.
 */
export function laneThreads(start: Pick<WorkerStart, 'info' | 'cores'>): { runLane: LaneRunner; end: () => void } {
  const ahead = startLanesAhead(start);
  return {
    runLane: (job, onRecords, signal) => laneInThread(ahead, job, onRecords, signal),
    end: () => {
      for (const w of ahead) void w.terminate();
    },
  };
}

function analysis(port: MessagePort, start: WorkerStart): void {
  const { file, info, preview, looks } = start;
  const cancel = listenForAbort(port);
  const send = (m: WorkerMessage) => port.postMessage(m);
  const report = (p: Progress) => send({ type: PROGRESS_TAG, t: p.t, events: giftEvents(p.frames) });
  const names = startNameReader();
  const lanes = laneThreads(start);
  // The digits are learned at the end, over the records of all lanes together, once every name is read.
  scanRecording(file, info, report, cancel.signal, preview, {
    cores: start.cores,
    runLane: lanes.runLane,
    looks,
    names: true,
    onRecords: (recs) => names.take(recs),
  }).then(
    async (frames) => {
      lanes.end();
      await names.done();
      send({ type: 'done', ...finishRecording(frames, looks) });
    },
    async (err: unknown) => {
      // Threads started ahead for lanes that never began.
      lanes.end();
      await names.cancel();
      send({ type: 'error', failure: failureData(err) });
    },
  );
}

const port = parentPort;
if (port) {
  const data = workerData as WorkerStart | LaneStart;
  if ('lane' in data) lane(port, data);
  else analysis(port, data);
}
