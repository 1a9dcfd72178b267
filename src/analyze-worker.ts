// Analysis worker thread: runs the gift detection on one recording and reports to the
// job server by messages. It only adapts messages; the work is in ./detector.
import { parentPort, workerData } from 'node:worker_threads';
import { analyze, buildEvents } from './detector';
import type { ProbeInfo } from '../server/types';
import { PROGRESS_TAG, type WorkerStart } from './analyze-protocol';

const port = parentPort;
if (port) {
  const { file, info, preview } = workerData as WorkerStart;
  const cancel = new AbortController();
  port.on('message', (m: unknown) => {
    if (m === 'abort') cancel.abort();
  });
  const report = (p: { t: number; frames: Parameters<typeof buildEvents>[0] }) => {
    port.postMessage({ type: PROGRESS_TAG, t: p.t, events: buildEvents(p.frames) });
  };
  analyze(file, info as ProbeInfo, report, cancel.signal, preview).then(
    (frames) => port.postMessage({ type: 'done', events: buildEvents(frames) }),
    (err: unknown) => port.postMessage({ type: 'error', message: err instanceof Error ? err.message : String(err) }),
  );
}
