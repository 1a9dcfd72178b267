// Pieces of the first analysis version's event assembly that the current one still uses:
// the signature difference and the counter's signature jumps of one sender track.
import { COUNT_JUMP, PEAK_EDGE, PEAK_GAP } from './constants';

/** Mean absolute difference of two signatures of equal length. */
export function sigDiff(a: readonly number[], b: readonly number[]): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - b[i]);
  return s / a.length;
}

export interface Track {
  name: number[];
  count: number[];
  seen: number;
  first: number;
  last: number;
  diffs: { t: number; d: number }[];
}

/** Counter changes of a track: local peaks of at least COUNT_JUMP, PEAK_GAP apart. */
export function countPeaks(track: Track): number {
  const lo = track.first + PEAK_EDGE;
  const hi = track.last - PEAK_EDGE;
  const e = track.diffs.filter((x) => x.t >= lo && x.t <= hi);
  let lastPeak = -1e9;
  let n = 0;
  for (let i = 0; i < e.length; i++) {
    const d = e[i].d;
    const before = i > 0 ? e[i - 1].d : 0;
    const after = i + 1 < e.length ? e[i + 1].d : 0;
    if (d >= COUNT_JUMP && d >= before && d >= after && e[i].t - lastPeak >= PEAK_GAP) {
      lastPeak = e[i].t;
      n++;
    }
  }
  return n;
}
