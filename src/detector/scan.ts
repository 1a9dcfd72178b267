// The analysis's one decode: a single ffmpeg whose filter graph splits the picture into
// the grey band frames of the banner search (standard output), the small colour frames
// of the effect scoring (descriptor 3) and the analysis preview (a file). The band and
// effect frames are byte for byte those of the two separate decoders (`bannerArgs`,
// `effectArgs`). A frame record is complete once both of its frames have arrived; the
// records are handed on, and progress reported, in that joined order, so what a report
// shows never waits for a lagging half.
import { availableParallelism } from 'node:os';
import { ffmpegPath } from '../bins';
import { CANCELLED } from '../process/run';
import { FPS, FX_W, PREVIEW_W, REPORT_EVERY, WORK_W } from './constants';
import { bandFilter, bannerRecord } from './banner-scan';
import { EffectScorer, previewOutput } from './effects';
import { decodeStreams, failText } from './frame-source';
import { fxGeometry, geometry } from './geometry';
import { counterInk, readDigits } from './digits';
import { counterHeight, readCounter } from './glyphs';
import { checkWord, loadLooks, TEMPLATE_ABOVE, type Look } from './looks';
import { findPills, WORD_TOP, WORD_X } from './pills';
import type { BannerRecord, FrameRecord, OnProgress, VideoSize } from './types';

export const SCAN_FAIL = 'ffmpeg (análise) falhou: ';

/** The analysis preview: 360 wide, this many frames per second. */
export const PREVIEW_FPS = 15;

/** Threads of the filter graph: the machine's cores, at most 8. */
export const FILTER_THREADS = Math.max(1, Math.min(8, availableParallelism()));

/** The one command line: band frames on the standard output, effect frames on pipe 3. */
export function scanArgs(file: string, info: VideoSize, previewPath?: string | null): string[] {
  const fg = fxGeometry(info.width, info.height);
  const fx = `fps=${FPS},scale=${FX_W}:${fg.fxH}`;
  const graph = previewPath
    ? `[0:v]split=3[a][b][c];[a]${bandFilter(info.width, info.height)}[band];[b]${fx}[fx];[c]fps=${PREVIEW_FPS},scale=${PREVIEW_W}:${fg.pvH}[pv]`
    : `[0:v]split=2[a][b];[a]${bandFilter(info.width, info.height)}[band];[b]${fx}[fx]`;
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

/**
 * Decodes the recording once and gives one complete frame record per frame (banners
 * with their counter reads and avatar colours, `fx`, and `net`). `onProgress` comes
 * every REPORT_EVERY seconds of joined frames, with the joined list so far.
 */
export async function scanRecording(
  file: string,
  info: VideoSize,
  onProgress?: OnProgress | null,
  signal?: AbortSignal | null,
  previewPath?: string | null,
  looksDir?: string | null,
  // Name reader's hook: called with each band frame that shows banners.
  onBand?: ((frame: Buffer, t: number, banners: BannerRecord[]) => void) | null,
): Promise<FrameRecord[]> {
  const looks = loadLooks(looksDir);
  const g = geometry(info.width, info.height);
  const fg = fxGeometry(info.width, info.height);
  const restX = WORD_X;
  const scorer = new EffectScorer(fg);
  const joined: FrameRecord[] = [];
  // Records whose effect frame has not come yet, and effect frames (copies, with their
  // values) whose band frame has not come yet; one of the two is always empty.
  const bandOnly = new Map<number, FrameRecord>();
  const fxOnly = new Map<number, { frame: Buffer; fx: number; net: number }>();
  let lastReport = 0;
  const complete = (k: number, rec: FrameRecord, fxFrame: Buffer, fx: number, net: number) => {
    rec.fx = fx;
    rec.net = net;
    for (const b of rec.banners) b.avatar = avatarColour(fxFrame, fg.fxH, g.scaledH, g.bandY, { x: b.x ?? restX, y: b.y }, restX);
    // Both streams come in order, so frame k completes right after frame k − 1.
    joined[k] = rec;
    if (onProgress && rec.t - lastReport >= REPORT_EVERY) {
      lastReport = rec.t;
      onProgress({ t: rec.t, frames: joined });
    }
  };
  const res = await decodeStreams(
    ffmpegPath,
    scanArgs(file, info, previewPath),
    [
      {
        frameBytes: WORK_W * g.bandH,
        onFrame: (frame, k) => {
          const rec: FrameRecord = { t: k / FPS, banners: scanBand(frame, g.bandH, looks) };
          // Name reader's hook. The frame is only valid during this call: the reader copies what it keeps.
          if (rec.banners.length > 0) onBand?.(frame, rec.t, rec.banners);
          const f = fxOnly.get(k);
          if (f) {
            fxOnly.delete(k);
            complete(k, rec, f.frame, f.fx, f.net);
          } else bandOnly.set(k, rec);
        },
      },
      {
        frameBytes: FX_W * fg.fxH * 3,
        onFrame: (frame, k) => {
          const v = scorer.both(frame, k);
          const rec = bandOnly.get(k);
          if (rec) {
            bandOnly.delete(k);
            complete(k, rec, frame, v.fx, v.net);
          } else fxOnly.set(k, { frame: Buffer.from(frame), fx: v.fx, net: v.net });
        },
      },
    ],
    signal,
  );
  if (res.cancelled) throw new Error(CANCELLED);
  if (res.code !== 0) throw new Error(failText(SCAN_FAIL, res.tail.lastLine(), res.code));
  // A frame that only one stream delivered (a stream one frame short at the very end)
  // still counts, with no effect value.
  for (const [k, rec] of bandOnly) {
    rec.fx = 0;
    rec.net = 0;
    joined[k] = rec;
  }
  return joined.filter((r) => r !== undefined);
}
