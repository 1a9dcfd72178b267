// Event assembly of the second analysis version. Banners are followed by what the
// platform's banner gives away: a banner keeps its slot (its row) while it shows, has its
// sender's avatar colour, slides in when it is new, and its counter starts again at x1.
// A banner's gifts are the number its counter shows, read in the frames where it rests
// and checked against the counter's rule (up by one at a time, at most once per
// COMBO_STEP); only a banner whose counter could not be read falls back to the first
// version's estimate from the counter's signature changes.
import { EPS, FX_AFTER, FX_BEFORE, MERGE_GAP, MIN_LEN, NAME_TOL, STEP } from './constants';
import { effectWindowsFrom, firstAtOrAfter } from './effects';
import { countPeaks, sigDiff, type Track } from './events';
import { voteName } from '../names/vote';
import type { BannerRecord, FrameRecord, GiftEvent, SenderPart } from './types';

/** The analysis version whose events this module makes. */
export const EVENTS_VERSION = 2;
/** The counter steps up at most once in this many seconds. */
export const COMBO_STEP = 0.6;
/** Rows a banner's word may move between frames and still be in the same slot. */
export const SLOT_TOL = 3;
/** Columns left of its resting place from which a word counts as sliding in. */
export const SLIDE_TOL = 3;
/** Largest summed channel difference of one sender's avatar colour. */
export const AVATAR_TOL = 60;
/** How many earlier reads the combo rule looks back over for each read. */
export const CHAIN_BACK = 64;
/** A count is taken as read when the counter was read this close to the banner's end. */
export const READ_TAIL = 3.5;

export interface CounterRead {
  t: number;
  n: number;
}

/** Whether a read of `b` may follow a read of `a` on one counter. */
export function mayFollow(a: CounterRead, b: CounterRead): boolean {
  if (b.n < a.n) return false;
  return b.n - a.n <= Math.floor((b.t - a.t) / COMBO_STEP + EPS) + 1;
}

/**
 * The counter's value from its reads (in time order): the longest run of reads that the
 * counter's rule allows (misreads fall out of it), and in that run the highest value that
 * was read at least twice (the final value rests for seconds), or, when no value was read
 * twice, the run's highest. Gives the value and the time of the run's last read, or null
 * without reads.
 */
export function comboCount(reads: readonly CounterRead[]): { n: number; t: number } | null {
  if (reads.length === 0) return null;
  const len = new Array<number>(reads.length).fill(1);
  const prev = new Array<number>(reads.length).fill(-1);
  let end = 0;
  for (let i = 0; i < reads.length; i++) {
    // Predecessors among the last CHAIN_BACK reads only: a banner that stays for hours
    // costs time in proportion to its reads, not to their square.
    for (let j = Math.max(0, i - CHAIN_BACK); j < i; j++) {
      if (len[j] + 1 > len[i] && mayFollow(reads[j], reads[i])) {
        len[i] = len[j] + 1;
        prev[i] = j;
      }
    }
    if (len[i] >= len[end]) end = i;
  }
  const times = new Map<number, number>();
  let top = -1;
  const lastT = reads[end].t;
  for (let i = end; i >= 0; i = prev[i]) {
    times.set(reads[i].n, (times.get(reads[i].n) ?? 0) + 1);
    top = Math.max(top, reads[i].n);
  }
  let best = -1;
  for (const [n, c] of times) if (c >= 2 && n > best) best = n;
  return { n: best >= 0 ? best : top, t: lastT };
}

export interface BannerTrack extends Track {
  y: number;
  x: number;
  avatar: [number, number, number] | null;
  reads: CounterRead[];
  top: number;
  /** The name readings of its frames. */
  whos: BannerRecord['who'][];
}

const avatarDiff = (a: readonly number[], b: readonly number[]) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);

/**
 * Whether banner `b`, seen at t, continues `tr` (a banner seen up to MERGE_GAP before):
 * same slot, no slide-in of a new banner, no counter restart, same avatar colour and a
 * name signature within NAME_TOL.
 */
export function continues(tr: BannerTrack, b: BannerRecord, restX: number): boolean {
  if (Math.abs(tr.y - b.y) > SLOT_TOL) return false;
  const x = b.x ?? restX;
  if (x < restX - SLIDE_TOL && tr.x >= restX - SLIDE_TOL) return false;
  if (b.n === 1 && tr.top >= 2) return false;
  if (b.avatar && tr.avatar && avatarDiff(b.avatar, tr.avatar) > AVATAR_TOL) return false;
  return sigDiff(tr.name, b.name) <= NAME_TOL;
}

/** Gifts of one banner track, and whether they were read off its counter. */
export function trackGifts(tr: BannerTrack): { gifts: number; read: boolean } {
  const c = comboCount(tr.reads);
  if (!c) return { gifts: 1 + countPeaks(tr), read: false };
  if (c.t >= tr.last - READ_TAIL) return { gifts: Math.max(1, c.n), read: true };
  // The counter went unreadable well before the banner left: what its signature did
  // after the last read adds to the read value.
  const after: BannerTrack = { ...tr, first: c.t, diffs: tr.diffs.filter((d) => d.t > c.t) };
  return { gifts: Math.max(1, c.n) + countPeaks(after), read: false };
}

interface OpenEvent {
  start: number;
  end: number;
  tracks: BannerTrack[];
}

const r2 = (v: number) => Math.round(v * 100) / 100;

/**
 * The gift events of a list of frame records of the second version (complete or partial,
 * in time order); the records are not changed. `restX` is the word's resting column.
 */
export function giftEvents(frames: readonly FrameRecord[], restX = 142): GiftEvent[] {
  const raw: OpenEvent[] = [];
  let cur: OpenEvent | null = null;
  let lastT = -1e9;
  for (const f of frames) {
    if (f.banners.length === 0) continue;
    const t = f.t;
    if (!cur || t - lastT > MERGE_GAP + EPS) {
      if (cur) raw.push(cur);
      cur = { start: t, end: t + STEP, tracks: [] };
    }
    cur.end = t + STEP;
    const taken = new Set<BannerTrack>();
    for (const b of f.banners) {
      let best: BannerTrack | null = null;
      let bestD = Infinity;
      for (const tr of cur.tracks) {
        if (taken.has(tr) || t - tr.last > MERGE_GAP + EPS || !continues(tr, b, restX)) continue;
        const d = Math.abs(tr.y - b.y) * 100 + sigDiff(tr.name, b.name);
        if (d < bestD) {
          bestD = d;
          best = tr;
        }
      }
      const x = b.x ?? restX;
      if (!best) {
        best = {
          name: b.name,
          count: b.count,
          seen: 1,
          first: t,
          last: t,
          diffs: [],
          y: b.y,
          x,
          avatar: b.avatar ?? null,
          reads: [],
          top: 0,
          whos: [],
        };
        cur.tracks.push(best);
      } else {
        best.seen += 1;
        best.diffs.push({ t, d: sigDiff(best.count, b.count) });
        best.name = b.name;
        best.count = b.count;
        best.last = t;
        best.y = b.y;
        best.x = x;
        if (b.avatar) best.avatar = b.avatar;
      }
      if (b.who !== undefined) best.whos.push(b.who);
      if (b.n != null) {
        best.reads.push({ t, n: b.n });
        best.top = Math.max(best.top, b.n);
      }
      taken.add(best);
    }
    lastT = t;
  }
  if (cur) raw.push(cur);

  const kept = raw.filter((e) => e.end - e.start >= MIN_LEN);
  const out: GiftEvent[] = [];
  let i0 = 0;
  for (let i = 0; i < kept.length; i++) {
    const e = kept[i];
    let senders = 0;
    let gifts = 0;
    let read = true;
    const parts: SenderPart[] = [];
    for (const tr of e.tracks) {
      if (tr.seen < 2) continue;
      const g = trackGifts(tr);
      senders++;
      gifts += g.gifts;
      read &&= g.read;
      parts.push({ ...voteName(tr.whos), gifts: g.gifts, read: g.read, start: r2(tr.first), end: r2(tr.last + STEP) });
    }
    const from = e.start - FX_BEFORE;
    const to = i + 1 < kept.length ? Math.min(e.end + FX_AFTER, kept[i + 1].start - FX_BEFORE) : e.end + FX_AFTER;
    i0 = firstAtOrAfter(frames, from, i0);
    const effects = effectWindowsFrom(frames, i0, from, to, 'net');
    let effect = 0;
    for (const w of effects) if (w.score > effect) effect = w.score;
    out.push({
      start: r2(e.start),
      end: r2(e.end),
      senders,
      gifts,
      effect,
      effects,
      version: EVENTS_VERSION,
      read: senders > 0 && read,
      from: parts,
    });
  }
  return out;
}
