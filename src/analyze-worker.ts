// Analysis worker thread: runs the gift detection on one recording and reports to the
// job server by messages. It only adapts messages; the work is in ./detector and the
// sender names' reader in ./names.
import { parentPort, workerData } from 'node:worker_threads';
import { finishRecording, giftEvents, scanRecording, type Progress } from './detector';
import { startNameReader } from './names';
import { PROGRESS_TAG, type WorkerMessage, type WorkerStart } from './analyze-protocol';

const port = parentPort;
if (port) {
  const { file, info, preview, looks } = workerData as WorkerStart;
  const cancel = new AbortController();
  port.on('message', (m: unknown) => {
    if (m === 'abort') cancel.abort();
  });
  const send = (m: WorkerMessage) => port.postMessage(m);
  const report = (p: Progress) => send({ type: PROGRESS_TAG, t: p.t, events: giftEvents(p.frames) });
  // Name reader: reads the senders' names from the band frames alongside the decode.
  const names = startNameReader(info);
  scanRecording(file, info, report, cancel.signal, preview, looks, (frame, t, banners) => names.look(frame, t, banners)).then(
    async (frames) => {
      await names.done();
      send({ type: 'done', ...finishRecording(frames, looks) });
    },
    async (err: unknown) => {
      await names.cancel();
      send({ type: 'error', message: err instanceof Error ? err.message : String(err) });
    },
  );
}
