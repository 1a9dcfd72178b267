// Analysis worker thread: runs the gift detection on one recording and reports to the
// job server by messages. A long recording is decoded in lanes (see ./detector/lanes);
// each lane then runs in a thread of its own, started from this same file, so that the
// banner search of every lane keeps pace with its decoder. The lanes leave crops of the
// senders' names on their records, which the name reader (./names) reads here. It only
// adapts messages; the work is in ./detector and ./names.
import { parentPort, workerData, Worker, type MessagePort } from 'node:worker_threads';
import { finishRecording, giftEvents, runLaneHere, scanRecording, type LaneRunner, type Progress } from './detector';
import { startNameReader } from './names';
import { Cancelled, failureData, failureError } from './errors';
import {
  PROGRESS_TAG,
  STOP,
  type LaneMessage,
  type LaneStart,
  type StopMessage,
  type WorkerMessage,
  type WorkerStart,
} from './analyze-protocol';

/** How long a cancelled lane thread may take to end by itself. */
const LANE_GRACE_MS = 2000;
const LANE_EXIT = 'A análise de um trecho do vídeo parou inesperadamente.';

/** Runs a lane in a thread of its own. */
const laneInThread: LaneRunner = (job, onRecords, signal) =>
  new Promise((resolve, reject) => {
    const start: LaneStart = { lane: job };
    const w = new Worker(__filename, { workerData: start });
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
  runLaneHere(start.lane, (records) => send({ type: 'records', records }), cancel.signal).then(
    () => send({ type: 'done' }),
    (err: unknown) => send({ type: 'error', failure: failureData(err) }),
  );
}

function analysis(port: MessagePort, start: WorkerStart): void {
  const { file, info, preview, looks } = start;
  const cancel = listenForAbort(port);
  const send = (m: WorkerMessage) => port.postMessage(m);
  const report = (p: Progress) => send({ type: PROGRESS_TAG, t: p.t, events: giftEvents(p.frames) });
  const names = startNameReader();
  // The digits are learned at the end, over the records of all lanes together, once every name is read.
  scanRecording(file, info, report, cancel.signal, preview, {
    cores: start.cores,
    runLane: laneInThread,
    looks,
    names: true,
    onRecords: (recs) => names.take(recs),
  }).then(
    async (frames) => {
      await names.done();
      send({ type: 'done', ...finishRecording(frames, looks) });
    },
    async (err: unknown) => {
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
