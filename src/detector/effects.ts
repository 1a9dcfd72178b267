// Big-gift effect scoring: how much of the lower picture turned bright or gold within
// the last second, and the windows of raised values around gift events.
import { FX_CHANGE, FX_JOIN, FX_LAG, FX_ON, FX_PAD, FX_W, REF_FREE, REF_FULL } from './constants';
import { bigGiftValue } from './big-gift';
import type { FxGeometry } from './geometry';
import type { EffectWindow, FrameRecord } from './types';

export const EFFECT_FAIL = 'ffmpeg (efeitos) falhou: ';
/** Encoder speed preset of the preview written beside the effect scan (the one-decode analysis uses PREVIEW_PRESET_FAST). */
export const PREVIEW_PRESET = 'veryfast';
/** The preview's key frame interval, quality and the preset of the one-decode analysis. */
export const PREVIEW_GOP = 8;
export const PREVIEW_CRF = 32;
export const PREVIEW_PRESET_FAST = 'ultrafast';

/** The preview's encoder arguments (after its "-map"). */
export function previewOutput(previewPath: string, preset = PREVIEW_PRESET_FAST): string[] {
  return [
    '-an',
    '-c:v',
    'libx264',
    '-preset',
    preset,
    '-crf',
    String(PREVIEW_CRF),
    '-g',
    String(PREVIEW_GOP),
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    '-y',
    previewPath,
  ];
}

/** Effect value of an RGB frame against the frame one second earlier, 3 decimals. */
export function effectValue(cur: ArrayLike<number>, prev: ArrayLike<number>, g: FxGeometry): number {
  let n = 0;
  let bright = 0;
  let gold = 0;
  for (let y = g.y0; y < g.y1; y++) {
    let p = (y * FX_W + g.x0) * 3;
    for (let x = g.x0; x < g.x1; x++, p += 3) {
      n++;
      const r = cur[p],
        gr = cur[p + 1],
        b = cur[p + 2];
      if (Math.abs(r - prev[p]) + Math.abs(gr - prev[p + 1]) + Math.abs(b - prev[p + 2]) <= FX_CHANGE) continue;
      if (0.3 * r + 0.59 * gr + 0.11 * b > 170) bright++;
      if (r > 150 && gr > 110 && b < 120) gold++;
    }
  }
  return n ? Math.round(((bright + 2 * gold) / n) * 1000) / 1000 : 0;
}

/**
 * The effect value with the picture's own changes discounted. A stage light or a cut
 * changes the whole picture, the reference area above the band included; a gift's
 * animation plays only over the lower part. So: the mean colour change of the reference
 * area is taken off every pixel's change before the change test, and the value shrinks
 * to nothing as the share of changed reference pixels grows from REF_FREE to REF_FULL.
 */
export function netEffectValue(cur: ArrayLike<number>, prev: ArrayLike<number>, g: FxGeometry): number {
  let rn = 0,
    rc = 0,
    dr = 0,
    dg = 0,
    db = 0;
  for (let y = g.r0; y < g.r1; y++) {
    let p = (y * FX_W + g.x0) * 3;
    for (let x = g.x0; x < g.x1; x++, p += 3) {
      const a = cur[p] - prev[p],
        b = cur[p + 1] - prev[p + 1],
        c = cur[p + 2] - prev[p + 2];
      rn++;
      dr += a;
      dg += b;
      db += c;
      if (Math.abs(a) + Math.abs(b) + Math.abs(c) > FX_CHANGE) rc++;
    }
  }
  if (!rn) return effectValue(cur, prev, g);
  dr /= rn;
  dg /= rn;
  db /= rn;
  const keep = 1 - Math.min(1, Math.max(0, (rc / rn - REF_FREE) / (REF_FULL - REF_FREE)));
  if (keep === 0) return 0;
  let n = 0,
    bright = 0,
    gold = 0;
  for (let y = g.y0; y < g.y1; y++) {
    let p = (y * FX_W + g.x0) * 3;
    for (let x = g.x0; x < g.x1; x++, p += 3) {
      n++;
      const r = cur[p],
        gr = cur[p + 1],
        b = cur[p + 2];
      if (Math.abs(r - prev[p] - dr) + Math.abs(gr - prev[p + 1] - dg) + Math.abs(b - prev[p + 2] - db) <= FX_CHANGE) continue;
      if (0.3 * r + 0.59 * gr + 0.11 * b > 170) bright++;
      if (r > 150 && gr > 110 && b < 120) gold++;
    }
  }
  return n ? Math.round(((bright + 2 * gold) / n) * keep * 1000) / 1000 : 0;
}

/** Values frames one after another, keeping copies of the last FX_LAG frames. */
export class EffectScorer {
  private kept: Buffer[] = [];
  constructor(readonly g: FxGeometry) {}

  /** Value of frame k (frames must come in order, from 0). */
  next(frame: Buffer, k: number): number {
    return this.both(frame, k, false).fx;
  }

  /** The plain and, when asked, the flash-discounted value of frame k. */
  both(frame: Buffer, k: number, net = true): { fx: number; net: number } {
    const slot = k % FX_LAG;
    const prev = this.kept[slot];
    const fx = k >= FX_LAG ? effectValue(frame, prev, this.g) : 0;
    const nv = net && k >= FX_LAG ? bigGiftValue(frame, prev, this.g) : 0;
    if (!prev) this.kept[slot] = Buffer.allocUnsafe(frame.length);
    frame.copy(this.kept[slot]);
    return { fx, net: nv };
  }
}

/** First index of `frames` (in time order) whose t is at least `from`. */
export function firstAtOrAfter(frames: readonly FrameRecord[], from: number, lo = 0): number {
  let hi = frames.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (frames[mid].t < from) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface OpenWindow {
  start: number;
  end: number;
  peakT: number;
  peak: number;
  values: number[];
}

const r2 = (v: number) => Math.round(v * 100) / 100;

/**
 * Effect windows among frames[i0..] whose t lies in [from, to]; `i0` must not lie past
 * the first such frame. Goes over the frames of the range only.
 */
export function effectWindowsFrom(
  frames: readonly FrameRecord[],
  i0: number,
  from: number,
  to: number,
  key: 'fx' | 'net' = 'fx',
): EffectWindow[] {
  const out: EffectWindow[] = [];
  let open: OpenWindow | null = null;
  const close = (w: OpenWindow | null) => {
    if (w && w.values.length >= 2) {
      const sorted = w.values.slice().sort((a, b) => b - a);
      out.push({ start: r2(Math.max(from, w.start - FX_PAD)), end: r2(w.end + FX_PAD), peakT: w.peakT, score: sorted[1] });
    }
  };
  for (let i = i0; i < frames.length; i++) {
    const f = frames[i];
    if (f.t > to) break;
    const v = f[key];
    if (f.t < from || v === undefined || v < FX_ON) continue;
    if (open && f.t - open.end <= FX_JOIN) {
      open.end = f.t;
      open.values.push(v);
      if (v > open.peak) {
        open.peak = v;
        open.peakT = f.t;
      }
    } else {
      close(open);
      open = { start: f.t, end: f.t, peakT: f.t, peak: v, values: [v] };
    }
  }
  close(open);
  return out;
}

/** Effect windows among the frame records whose t lies from `from` to `to`, in time order. */
export function effectWindows(frames: readonly FrameRecord[], from: number, to: number): EffectWindow[] {
  return effectWindowsFrom(frames, firstAtOrAfter(frames, from), from, to);
}
