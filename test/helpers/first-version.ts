// The first analysis version, kept here as the reference that tests and benchmarks
// compare the program's one live pipeline against: two decodes side by side (the band in
// grey for the banners, a small colour picture for the effects, which also wrote the
// preview), the word search over the band, and events with estimated counts.
import { ffmpegPath } from '../../src/bins';
import { Cancelled } from '../../src/errors';
import {
  BANNER_FAIL,
  bannerArgs,
  EFFECT_FAIL,
  decodeFrames,
  EffectScorer,
  effectWindowsFrom,
  EPS,
  failText,
  firstAtOrAfter,
  FPS,
  FX_AFTER,
  FX_BEFORE,
  FX_W,
  fxGeometry,
  geometry,
  loadTemplates,
  MERGE_GAP,
  MIN_LEN,
  NAME_TOL,
  PREVIEW_PRESET,
  PREVIEW_W,
  previewOutput,
  REPORT_EVERY,
  scanFrame,
  countPeaks,
  sigDiff,
  STEP,
  WORK_W,
  type FrameRecord,
  type GiftEvent,
  type OnProgress,
  type Track,
  type VideoSize,
} from '../../src/detector';

export function effectArgs(file: string, info: VideoSize, previewPath?: string | null): string[] {
  const g = fxGeometry(info.width, info.height);
  const head = ['-v', 'error', '-i', file];
  const raw = ['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'];
  if (!previewPath) return [...head, '-vf', `fps=${FPS},scale=${FX_W}:${g.fxH}`, ...raw];
  return [
    ...head,
    '-filter_complex',
    `[0:v]split=2[a][b];[a]fps=${FPS},scale=${FX_W}:${g.fxH}[fx];[b]scale=${PREVIEW_W}:${g.pvH}[pv]`,
    '-map',
    '[fx]',
    ...raw,
    '-map',
    '[pv]',
    ...previewOutput(previewPath, PREVIEW_PRESET),
  ];
}

/** Scans the whole recording; gives one frame record per band frame, in time order. */
export async function analyzeBanners(
  file: string,
  info: VideoSize,
  onProgress?: OnProgress | null,
  signal?: AbortSignal | null,
): Promise<FrameRecord[]> {
  const templates = loadTemplates();
  const { bandH } = geometry(info.width, info.height);
  const frames: FrameRecord[] = [];
  let lastReport = 0;
  const res = await decodeFrames(
    ffmpegPath,
    bannerArgs(file, info),
    WORK_W * bandH,
    (frame, k) => {
      const t = k / FPS;
      frames.push({ t, banners: scanFrame(frame, bandH, templates) });
      if (onProgress && t - lastReport >= REPORT_EVERY) {
        lastReport = t;
        onProgress({ t, frames });
      }
    },
    signal,
  );
  if (res.cancelled) throw new Cancelled();
  if (res.code !== 0) throw new Error(failText(BANNER_FAIL, res.tail.lastLine(), res.code));
  return frames;
}

/**
 * Decodes the recording small and in colour, calls onValue(index, value) per frame and
 * writes the analysis preview when a path is given. A cancelled scan completes quietly.
 */
export async function effectStream(
  file: string,
  info: VideoSize,
  onValue: (index: number, value: number) => void,
  signal?: AbortSignal | null,
  previewPath?: string | null,
): Promise<void> {
  const g = fxGeometry(info.width, info.height);
  const scorer = new EffectScorer(g);
  const res = await decodeFrames(
    ffmpegPath,
    effectArgs(file, info, previewPath),
    FX_W * g.fxH * 3,
    (frame, k) => {
      onValue(k, scorer.next(frame, k));
    },
    signal,
  );
  if (res.cancelled || res.code === 0) return;
  throw new Error(failText(EFFECT_FAIL, res.tail.lastLine(), res.code));
}

interface OpenEvent {
  start: number;
  end: number;
  senders: number;
  gifts: number;
  tracks: Track[];
}

function closeEvent(ev: OpenEvent, out: OpenEvent[]): void {
  for (const tr of ev.tracks) {
    if (tr.seen >= 2) {
      ev.senders += 1;
      ev.gifts += 1 + countPeaks(tr);
    }
  }
  out.push(ev);
}

const r2 = (v: number) => Math.round(v * 100) / 100;

/**
 * The gift events of a list of frame records in time order (complete or partial). The
 * records are not changed. Each event's effect windows are searched among the frames of
 * its own range only, so one call costs time in proportion to the frames.
 */
export function buildEvents(frames: readonly FrameRecord[]): GiftEvent[] {
  const raw: OpenEvent[] = [];
  let cur: OpenEvent | null = null;
  let lastT = -1e9;
  for (const f of frames) {
    if (f.banners.length === 0) continue;
    const t = f.t;
    if (!cur || t - lastT > MERGE_GAP + EPS) {
      if (cur) closeEvent(cur, raw);
      cur = { start: t, end: t + STEP, senders: 0, gifts: 0, tracks: [] };
    }
    cur.end = t + STEP;
    for (const b of f.banners) {
      let best: Track | null = null;
      let bestD = Infinity;
      for (const tr of cur.tracks) {
        if (t - tr.last > MERGE_GAP + EPS) continue;
        const d = sigDiff(tr.name, b.name);
        if (d < bestD) {
          bestD = d;
          best = tr;
        }
      }
      if (!best || bestD > NAME_TOL) {
        cur.tracks.push({ name: b.name, count: b.count, seen: 1, first: t, last: t, diffs: [] });
      } else {
        best.seen += 1;
        best.diffs.push({ t, d: sigDiff(best.count, b.count) });
        best.name = b.name;
        best.count = b.count;
        best.last = t;
      }
    }
    lastT = t;
  }
  if (cur) closeEvent(cur, raw);

  const kept = raw.filter((e) => e.end - e.start >= MIN_LEN);
  const out: GiftEvent[] = [];
  let i0 = 0;
  for (let i = 0; i < kept.length; i++) {
    const e = kept[i];
    const from = e.start - FX_BEFORE;
    const to = i + 1 < kept.length ? Math.min(e.end + FX_AFTER, kept[i + 1].start - FX_BEFORE) : e.end + FX_AFTER;
    // Ranges start in rising order, so each search starts where the last one began.
    i0 = firstAtOrAfter(frames, from, i0);
    const effects = effectWindowsFrom(frames, i0, from, to);
    let effect = 0;
    for (const w of effects) if (w.score > effect) effect = w.score;
    out.push({ start: r2(e.start), end: r2(e.end), senders: e.senders, gifts: e.gifts, effect, effects });
  }
  return out;
}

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
