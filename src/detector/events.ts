// Event assembly: stretches of time with banners on screen, their senders, an estimate
// of the gifts, and the effect windows in and just after them.
import { COUNT_JUMP, EPS, FX_AFTER, FX_BEFORE, MERGE_GAP, MIN_LEN, NAME_TOL, PEAK_EDGE, PEAK_GAP, STEP } from './constants';
import { effectWindowsFrom, firstAtOrAfter } from './effects';
import type { FrameRecord, GiftEvent } from './types';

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
