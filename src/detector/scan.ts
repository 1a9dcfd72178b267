// The analysis's decode: ffmpeg filter graphs that split the picture into the grey band
// frames of the banner search (standard output), the small colour frames of the effect
// scoring (descriptor 3) and the analysis preview (a file). `scanArgs` is that decode in
// one process over the whole recording, byte for byte the band and effect frames of the
// two separate decoders (`bannerArgs`, `effectArgs`); `scanRecording` runs it in lanes
// (./lanes) that give the same frame records. A frame record is complete once both of
// its frames have arrived; the records are handed on, and progress reported, in that
// joined order, so what a report shows never waits for a lagging half.
import { availableParallelism } from 'node:os';
import { Cancelled } from '../errors';
import { FPS, FX_W, PREVIEW_W, REPORT_EVERY, SAMPLE_FILTER, WORK_W } from './constants';
import { bannerRecord } from './banner-scan';
import { previewOutput } from './effects';
import {
  alignLanes,
  bandChain,
  decodeLane,
  joinPreview,
  laneKeyFrames,
  lanePlan,
  noRefSafe,
  previewPart,
  removeParts,
  PREVIEW_FPS,
  SCAN_FAIL,
  type Lane,
  type LaneJob,
} from './lanes';
import { fxGeometry, geometry } from './geometry';
import { counterInk, readDigits } from './digits';
import { counterHeight, readCounter } from './glyphs';
import { checkWord, loadLooks, TEMPLATE_ABOVE, type Look } from './looks';
import { findPills, WORD_TOP, WORD_X } from './pills';
import type { BannerRecord, FrameRecord, OnProgress, VideoSize } from './types';
import { NameCropper } from '../names/reader';
import { nameBand, nameBandChain } from './name-band';

export { SCAN_FAIL, PREVIEW_FPS };

/** Threads of the filter graph: the machine's cores, at most 8. */
export const FILTER_THREADS = Math.max(1, Math.min(8, availableParallelism()));

/** The one command line: band frames on the standard output, effect frames on pipe 3. */
export function scanArgs(file: string, info: VideoSize, previewPath?: string | null): string[] {
  const fg = fxGeometry(info.width, info.height);
  const fx = `${SAMPLE_FILTER},scale=${FX_W}:${fg.fxH}`;
  const graph = previewPath
    ? `[0:v]split=3[a][b][c];[a]${bandChain(info.width, info.height)}[band];[b]${fx}[fx];[c]fps=${PREVIEW_FPS},scale=${PREVIEW_W}:${fg.pvH}[pv]`
    : `[0:v]split=2[a][b];[a]${bandChain(info.width, info.height)}[band];[b]${fx}[fx]`;
  // The graph's filters run on several threads (scaling works in slices), which keeps
  // the one process from waiting on its three branches one after another.
  const args = [
    '-v',
    'error',
    '-filter_complex_threads',
    String(FILTER_THREADS),
    '-i',
    file,
    '-filter_complex',
    graph,
    '-map',
    '[band]',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'gray',
    'pipe:1',
    '-map',
    '[fx]',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    'pipe:3',
  ];
  if (previewPath) args.push('-map', '[pv]', ...previewOutput(previewPath));
  return args;
}

/** Mean colour of the 2×2 effect-frame pixels at the avatar's centre of a banner. */
export function avatarColour(
  fx: ArrayLike<number>,
  fxH: number,
  scaledH: number,
  bandY: number,
  b: { x: number; y: number },
  restX: number,
): [number, number, number] | null {
  // The avatar's centre lies 118 columns left of the word's resting edge and 6 rows
  // below the word's top (in working pixels); it moves with the banner as it slides.
  const wx = 24 + (b.x - restX);
  const wy = bandY + b.y + 6;
  const cx = Math.round((wx * FX_W) / WORK_W) - 1;
  const cy = Math.round((wy * fxH) / scaledH) - 1;
  if (cx < 0 || cy < 0 || cx + 1 >= FX_W || cy + 1 >= fxH) return null;
  const out: [number, number, number] = [0, 0, 0];
  for (let dy = 0; dy < 2; dy++) {
    for (let dx = 0; dx < 2; dx++) {
      const p = ((cy + dy) * FX_W + cx + dx) * 3;
      out[0] += fx[p];
      out[1] += fx[p + 1];
      out[2] += fx[p + 2];
    }
  }
  return [Math.round(out[0] / 4), Math.round(out[1] / 4), Math.round(out[2] / 4)];
}

/**
 * The banner records of one band frame: every pill found by its shape, with the word
 * that a known look gives it (or UNKNOWN_KIND), the word's column, and the counter's read
 * with that look's glyphs.
 */
export function scanBand(frame: ArrayLike<number>, bandH: number, looks: readonly Look[]): BannerRecord[] {
  return findPills(frame, WORK_W, bandH).map((p) => {
    const w = checkWord(frame, WORK_W, bandH, p, looks);
    const m = w.look ? { x: w.x, y: w.y, kind: w.kind } : { x: WORD_X + p.off, y: p.yb + WORD_TOP - TEMPLATE_ABOVE, kind: w.kind };
    const glyphs = w.look?.glyphs ?? null;
    const ink = counterInk(frame, WORK_W, bandH, m.x, m.y);
    const rec: BannerRecord = {
      ...bannerRecord(frame, bandH, m),
      x: m.x,
      n: glyphs ? readCounter(frame, WORK_W, bandH, m.x, m.y, glyphs) : null,
      ch: ink ? ink.rows : counterHeight(frame, WORK_W, bandH, m.x, m.y),
      avatar: null,
      slot: p.yb,
      atRest: Math.abs(p.off) <= 2,
    };
    if (ink) {
      rec.cm = ink.mass;
      rec.digits = ink.digits;
    }
    if (w.look) {
      rec.look = w.look.name;
      if (!glyphs && w.look.digits) rec.n = readDigits(ink?.digits ?? [], w.look.digits);
      if (!w.look.digitsSure) rec.sure = false;
    }
    return rec;
  });
}

/** Runs one lane: decodes it and hands on its complete frame records, in order. */
export type LaneRunner = (job: LaneJob, onRecords: (recs: FrameRecord[]) => void, signal: AbortSignal) => Promise<void>;

/** Runs a lane in this thread: its search runs on this thread's event loop. */
export const runLaneHere: LaneRunner = (job, onRecords, signal) => {
  const looks = loadLooks(job.looks);
  const { width, height } = job.info;
  const g = geometry(width, height);
  const fg = fxGeometry(width, height);
  const restX = WORD_X;
  // Asked for names, the lane leaves the crops of the banners' name areas on their records.
  // Where the recording is larger than the working scale, its decode also gives the
  // names' columns at its own resolution, from which the crops are taken as well.
  const band = job.names ? nameBand(width, height) : null;
  const names = job.names ? new NameCropper(WORK_W, g.bandH, band) : null;
  return decodeLane(
    job,
    (frame, t) => {
      const banners = scanBand(frame, g.bandH, looks);
      // Every band frame, with banners or none, so that the cropper knows which of the
      // side frames that came ahead are still to be waited for.
      names?.look(frame, t, banners);
      return banners;
    },
    (rec, fxFrame) => {
      for (const b of rec.banners) b.avatar = avatarColour(fxFrame, fg.fxH, g.scaledH, g.bandY, { x: b.x ?? restX, y: b.y }, restX);
    },
    onRecords,
    signal,
    band && names ? { chain: nameBandChain(band), frameBytes: band.w * band.h, onFrame: (frame, t) => names.side(frame, t) } : null,
  );
};

export interface ScanOptions {
  /** Cores this analysis may use: they set the number of lanes and their threads (default: the machine's). */
  cores?: number;
  /** Skip the non-reference frames: when the samples move by at most one source frame ('auto', the default), always or never. */
  noref?: boolean | 'auto';
  /** Where the lanes run (default: this thread). */
  runLane?: LaneRunner;
  /** The lanes, instead of those that the duration and the cores give. */
  lanes?: Lane[];
  /** The folder of the taught looks (absent: the shipped look only). */
  looks?: string | null;
  /** Leave the crops of the senders' names on the banner records, for a name reader. */
  names?: boolean;
  /** Every batch of frame records as it comes from its lane (the name reader takes them here). */
  onRecords?: (recs: FrameRecord[]) => void;
}

/** Least wall time between two reports of a recording decoded in several lanes (ms). */
const LANE_REPORT_MS = 100;

/**
 * Decodes the recording and gives one complete frame record per frame (banners with
 * their counter reads and avatar colours, `fx`, and `net`). A recording whose duration
 * is given is decoded in lanes when it is long enough and the cores allow it. With one
 * lane, `onProgress` comes every REPORT_EVERY seconds of joined frames, with the joined
 * list so far; with several, whenever REPORT_EVERY more seconds of the recording have
 * been scanned in all lanes together, with `t` the seconds scanned and the records so
 * far in time order (the lanes' stretches leave gaps until they are done).
 */
export async function scanRecording(
  file: string,
  info: VideoSize,
  onProgress?: OnProgress | null,
  signal?: AbortSignal | null,
  previewPath?: string | null,
  opts: ScanOptions = {},
): Promise<FrameRecord[]> {
  // The look files' failures come before any process starts.
  loadLooks(opts.looks);
  // The lanes, and the decoder threads of each, follow the cores and the length.
  const plan = lanePlan(info.duration ?? 0, opts.cores ?? availableParallelism());
  const lanes = opts.lanes ?? plan.lanes;
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  if (signal?.aborted) throw new Cancelled();
  signal?.addEventListener('abort', onAbort, { once: true });
  const parts = previewPath && lanes.length > 1 ? lanes.map((_, i) => previewPart(previewPath, i)) : null;
  const got: FrameRecord[][] = lanes.map(() => []);
  let scanned = 0;
  let lastReport = 0;
  let lastWall = 0;
  // Records that came while the skip probe had not answered yet, in the order they came.
  let held: [number, FrameRecord[]][] | null = null;
  const take = (i: number, recs: FrameRecord[]) => {
    if (held) {
      held.push([i, recs]);
      return;
    }
    opts.onRecords?.(recs);
    if (lanes.length === 1) {
      for (const rec of recs) {
        got[0].push(rec);
        if (onProgress && rec.t - lastReport >= REPORT_EVERY) {
          lastReport = rec.t;
          onProgress({ t: rec.t, frames: got[0] });
        }
      }
      return;
    }
    got[i].push(...recs);
    scanned += recs.length;
    const t = (scanned - 1) / FPS;
    const now = Date.now();
    if (onProgress && t - lastReport >= REPORT_EVERY && now - lastWall >= LANE_REPORT_MS) {
      lastReport = t;
      lastWall = now;
      onProgress({ t, frames: got.flat() });
    }
  };
  try {
    // The key frames that planned lanes' seeks land on, and the skip probe beside them.
    // The lanes start on the key frames' answer, already skipping the non-reference frames
    // (as nearly every recording allows): what they find waits until the skip probe has
    // answered, and when it finds the skip unsafe, they start again without it.
    const safe = opts.noref === undefined || opts.noref === 'auto' ? noRefSafe(file, stop.signal) : null;
    const keys = await (opts.lanes ? lanes.map(() => null) : laneKeyFrames(file, lanes, stop.signal));
    if (stop.signal.aborted) throw new Cancelled();
    const aligned = alignLanes(lanes, keys);
    // One lane runs here: a thread of its own would only add the cost of starting it.
    const run = lanes.length > 1 ? (opts.runLane ?? runLaneHere) : runLaneHere;
    const size = { width: info.width, height: info.height };
    const runLanes = (noref: boolean): { done: Promise<unknown>; stop: AbortController } => {
      const own = new AbortController();
      const onStop = () => own.abort();
      stop.signal.addEventListener('abort', onStop, { once: true });
      const done = Promise.all(
        aligned.map((lane, i) =>
          run(
            {
              file,
              info: size,
              lane,
              looks: opts.looks ?? null,
              names: opts.names,
              options: { noref, threads: plan.threads, preview: parts ? parts[i] : (previewPath ?? null) },
            },
            (recs) => take(i, recs),
            own.signal,
          ).catch((e: unknown) => {
            own.abort();
            throw e;
          }),
        ),
      ).finally(() => stop.signal.removeEventListener('abort', onStop));
      return { done, stop: own };
    };
    if (!safe) await runLanes(opts.noref === true).done;
    else {
      held = [];
      const first = runLanes(true);
      // (A lane's failure before the probe's answer is thrown below, not lost.)
      first.done.catch(() => undefined);
      if (await safe) {
        const came = held;
        held = null;
        for (const [i, recs] of came) take(i, recs);
        await first.done;
      } else {
        first.stop.abort();
        await first.done.catch(() => undefined);
        if (stop.signal.aborted) throw new Cancelled();
        held = null;
        if (parts && previewPath) removeParts(previewPath, parts);
        await runLanes(false).done;
      }
    }
    if (parts && previewPath) await joinPreview(previewPath, parts, stop.signal);
  } catch (e) {
    if (parts && previewPath) removeParts(previewPath, parts);
    if (signal?.aborted) throw new Cancelled();
    throw e;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  return lanes.length === 1 ? got[0] : got.flat();
}
