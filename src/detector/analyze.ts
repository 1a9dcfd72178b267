// The analysis of one recording: banner scan and effect scan side by side, joined into
// one list of frame records.
import { FPS } from './constants';
import { analyzeBanners } from './banner-scan';
import { effectStream } from './effects';
import { loadTemplates } from './templates';
import type { FrameRecord, OnProgress, VideoSize } from './types';

export async function analyze(
  file: string,
  info: VideoSize,
  onProgress?: OnProgress | null,
  signal?: AbortSignal | null,
  previewPath?: string | null,
): Promise<FrameRecord[]> {
  // A template file that cannot be read fails the analysis before any process starts.
  loadTemplates();
  // One source of cancellation for both scans: the caller's signal, or the failure of
  // either scan, which ends the other one's process too.
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  if (signal?.aborted) stop.abort();
  else signal?.addEventListener('abort', onAbort, { once: true });

  const fx: number[] = [];
  let filled = 0;
  const effect = effectStream(
    file,
    info,
    (k, v) => {
      fx[k] = v;
    },
    stop.signal,
    previewPath,
  );
  const banners = analyzeBanners(
    file,
    info,
    (p) => {
      // Effect values arrive in frame order, so the frames without one form the tail.
      const frames = p.frames;
      while (filled < frames.length && fx[filled] !== undefined) {
        frames[filled].fx = fx[filled];
        filled++;
      }
      onProgress?.(p);
    },
    stop.signal,
  );
  try {
    // Fails with the first scan to fail; when the caller cancelled, the banner scan
    // gives the cancellation error.
    const [frames] = await Promise.all([
      banners.catch((e) => {
        stop.abort();
        throw e;
      }),
      effect.catch((e) => {
        stop.abort();
        throw e;
      }),
    ]);
    for (const f of frames) f.fx = fx[Math.round(f.t * FPS)] ?? 0;
    return frames;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}
