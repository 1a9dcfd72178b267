// Event assembly of the second analysis version. Banners are followed by what the
// platform's banner gives away: a banner keeps its slot (its row) while it shows, has its
// sender's avatar colour, slides in when it is new, and its counter starts again at x1.
// A banner's gifts are the number its counter shows, read in the frames where it rests
// and checked against the counter's rule (up by one at a time, at most once per
// COMBO_STEP); only a banner whose counter could not be read falls back to the first
// version's estimate from the counter's signature changes.
import { EPS, FX_AFTER, FX_BEFORE, MERGE_GAP, MIN_LEN, NAME_TOL, STEP, UNKNOWN_KIND } from './constants';
import { effectWindowsFrom, firstAtOrAfter } from './effects';
import { ANALYSIS_VERSION } from './version';
import { countPeaks, sigDiff, type Track } from './events';
import { DROWNED_INK, POP_FROM_REST, POP_GROWTH, POP_SETTLE } from './digits';
import type { BannerRecord, FrameRecord, GiftEvent, SenderPart } from './types';
import { comboCount, REST_ROWS, restingReads, type CounterRead } from './combo-count';
import { voteName } from '../names/vote';

/** The analysis version whose events this module makes. */
export const EVENTS_VERSION = ANALYSIS_VERSION;
/** Rows a banner's word may move between frames and still be in the same slot. */
export const SLOT_TOL = 3;
/** Columns left of its resting place from which a word counts as sliding in. */
export const SLIDE_TOL = 3;
/** Largest summed channel difference of one sender's avatar colour. */
export const AVATAR_TOL = 60;
/** A count is taken as read when the counter was read this close to the banner's end. */
export const READ_TAIL = 3.5;
/** An effect window that reaches this score and lasts this long is a big gift by itself,
 *  when no banner was found with it. */
export const BIG_ALONE = 0.1;
export const BIG_ALONE_LEN = 1.5;
/** A counter whose ink grows past this many times its last resting ink is drowned (a
 *  pop grows it to 1.7² ≈ 2.9 times, a little more when a digit is added). */
export const BLIND_INK = 5;
/** Two resting cells of a counter's last digit show the same digit from this correlation. */
export const SAME_DIGIT = 0.9;
/** The banner stays this long after the last step of its combo. */
export const COMBO_STAY = 3;
/** A count is a fact only when its final value was read at rest this close to the end:
 *  a step after that read would have kept the banner COMBO_STAY longer, and a banner is
 *  seen to within a frame of its end (one more frame of slack). */
export const READ_END = COMBO_STAY - 2 * STEP;

export interface BannerTrack extends Track {
  y: number;
  x: number;
  avatar: [number, number, number] | null;
  reads: CounterRead[];
  top: number;
  /** The name readings of its frames. */
  whos: BannerRecord['who'][];
  /** False when the counter was read with digits that are not yet sure (a look whose
   *  digit set is still being learned). */
  sure?: boolean;
  /** The counter as each sighting saw it: its ink, its height and its digits. */
  obs: CounterObs[];
  /** True when it may be one banner with the track that showed in its slot before it,
   *  or with the one after it (the banner went unseen in between). */
  doubt?: boolean;
  /** The fewest rows of counter ink seen so far (the counter at rest). */
  low?: number;
  /** The word and the look of the banner's first sighting. */
  kind?: string;
  look?: string;
}

export interface CounterObs {
  t: number;
  /** Column of the banner's word (left of its resting place while it slides in). */
  x?: number;
  cm?: number;
  ch?: number;
  digits?: Uint8Array[];
  look?: string;
}

/**
 * The counter's steps seen as pops: a sighting a frame after the one before whose ink grew
 * by POP_GROWTH and stands taller than the counter at rest. Each step pops for 0.45 s, so
 * its first quarter second always shows it grown by more than 30 %. A counter drowned in
 * light of its grey (more ink than DROWNED_INK) shows no pop. Gives, per sighting, the
 * number of pops up to it, or null without ink measures.
 */
export function popsSoFar(obs: readonly CounterObs[]): number[] | null {
  const withInk = obs.filter((o) => o.cm !== undefined && o.ch !== undefined).length;
  if (withInk < Math.max(2, obs.length / 2)) return null;
  let low = Infinity;
  for (const o of obs) if (o.ch !== undefined && o.ch < low) low = o.ch;
  const out: number[] = [];
  let pops = 0;
  for (let i = 0; i < obs.length; i++) {
    const o = obs[i];
    const p = obs[i - 1];
    const q = obs[i + 1];
    if (p && o.t - p.t <= STEP + EPS && o.cm !== undefined && p.cm !== undefined && o.ch !== undefined) {
      // A pop settles back at once: the next frame shows less ink (a lamp switched on, or
      // anything else that only got brighter, stays). The banner's last sighting is no
      // pop: it stays seconds after its last step, and light swelling behind it as it
      // leaves would count one.
      const settles = q !== undefined && (q.t - o.t > STEP + EPS || q.cm === undefined || q.cm < POP_SETTLE * o.cm);
      const growth = p.ch !== undefined && p.ch <= low + REST_ROWS ? POP_FROM_REST : POP_GROWTH;
      if (o.cm >= growth * p.cm && o.ch >= low + 2 && settles && o.cm <= DROWNED_INK) pops++;
    }
    out.push(pops);
  }
  return out;
}

const avatarDiff = (a: readonly number[], b: readonly number[]) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);

/**
 * Whether banner `b`, seen at t, continues `tr` (a banner seen up to MERGE_GAP before):
 * same slot, no slide-in of a new banner, no counter restart, same avatar colour and a
 * name signature within NAME_TOL. A restart is an x1 read on a counter at rest: one
 * read while the counter stands taller (popping, or light of its grey around it) may be
 * a glimpse of a digit of the number.
 */
export function continues(tr: BannerTrack, b: BannerRecord, restX: number): boolean {
  if (Math.abs(tr.y - b.y) > SLOT_TOL) return false;
  const x = b.x ?? restX;
  if (x < restX - SLIDE_TOL && tr.x >= restX - SLIDE_TOL) return false;
  return sameSender(tr, b);
}

/** What a banner seen so far shows of its sender: its counter's top and lowest height, its avatar colour, its name signature. */
export type SenderMarks = Pick<BannerTrack, 'top' | 'low' | 'avatar' | 'name'>;

/** Whether banner `b` may be the banner `tr` in the same slot: no counter restart, the same avatar colour, a name signature within NAME_TOL. */
export function sameSender(tr: SenderMarks, b: BannerRecord): boolean {
  const resting = b.ch === undefined || tr.low === undefined || b.ch <= tr.low + REST_ROWS;
  if (b.n === 1 && tr.top >= 2 && resting) return false;
  if (b.avatar && tr.avatar && avatarDiff(b.avatar, tr.avatar) > AVATAR_TOL) return false;
  return sigDiff(tr.name, b.name) <= NAME_TOL;
}

/**
 * Gifts of one banner track, and whether they were read off its counter: only when the
 * top of the counter's run was read at rest at least twice, the last time near the
 * banner's end (the final value rests there for seconds), is the count a fact; never
 * when the track may be one banner with another that showed in its slot (`doubt`).
 */
export function trackGifts(tr: BannerTrack): { gifts: number; read: boolean } {
  const g = counted(tr);
  return tr.doubt ? { gifts: g.gifts, read: false } : g;
}

/** The gifts of a track as its counter gives them. */
function counted(tr: BannerTrack): { gifts: number; read: boolean } {
  const c = comboCount(restingReads(tr.reads));
  if (!c) {
    // No read: the pops counted since the banner came; a counter that was never clear
    // enough for either (the picture behind it as bright as its fill) counts one gift,
    // unless the track has no ink measures at all (records of the older scan), whose
    // counter signature's jumps are counted as before.
    const pops = popsSoFar(tr.obs);
    if (pops) return { gifts: 1 + pops[pops.length - 1], read: false };
    return { gifts: 1 + (tr.obs.some((o) => o.ch !== undefined) ? 0 : countPeaks(tr)), read: false };
  }
  if (tr.sure === false && c.rested >= 2 && c.restT >= tr.last - READ_END && topDigitsSure(tr, c.n)) {
    // The set is still being learned, but every digit of the top is sure: a fact when the
    // pops since the banner came, counted apart from the digits, give the same value.
    const pops = popsSoFar(tr.obs);
    return { gifts: Math.max(1, c.n), read: pops !== null && 1 + pops[pops.length - 1] === c.n };
  }
  if (tr.sure === false) {
    // Digits not yet sure may lack some digits or mistake one for another, but the run
    // of reads that the counter's rule allows leaves misreads out.
    // A top read at rest twice near the banner's end closes that run: a better estimate
    // than the pops, which sparkles behind the counter add and merged steps lose. Read
    // earlier, the top is where the counter stood then, and the pops after it add the
    // steps since (the digits of the later values may not be known yet, or the counter
    // was drowned).
    if (c.rested >= 2 && c.restT >= tr.last - READ_END) return { gifts: Math.max(1, c.n), read: false };
    const pops = popsSoFar(tr.obs);
    if (!pops) return { gifts: Math.max(1, c.rested >= 2 ? c.n : 1), read: false };
    return { gifts: Math.max(1, c.n) + popsAfter(tr, pops, c.t), read: false };
  }
  if (c.t >= tr.last - READ_TAIL) {
    const sure = c.rested >= 2 && c.restT >= tr.last - READ_END;
    return { gifts: Math.max(1, c.n), read: sure };
  }
  // The counter went unreadable well before the banner left: the pops after the last
  // read (or, without ink measures, its signature's jumps) add to the read value.
  const pops = popsSoFar(tr.obs);
  if (pops) return { gifts: Math.max(1, c.n) + popsAfter(tr, pops, c.t), read: false };
  const after: BannerTrack = { ...tr, first: c.t, diffs: tr.diffs.filter((d) => d.t > c.t) };
  return { gifts: Math.max(1, c.n) + countPeaks(after), read: false };
}

/** The pops of a track (`pops`, as `popsSoFar` gives them) after time t. */
function popsAfter(tr: BannerTrack, pops: readonly number[], t: number): number {
  let at = 0;
  while (at + 1 < tr.obs.length && tr.obs[at + 1].t <= t + EPS) at++;
  return pops[pops.length - 1] - pops[at];
}

/** Whether every read of `n` on the track was made with digits that are sure. */
function topDigitsSure(tr: BannerTrack, n: number): boolean {
  const mine = tr.reads.filter((r) => r.n === n);
  return mine.length > 0 && mine.every((r) => r.sure === true);
}

export interface OpenEvent {
  start: number;
  end: number;
  tracks: BannerTrack[];
  /** True when a pill that no known look names showed while the event did. */
  unknown?: boolean;
}

const r2 = (v: number) => Math.round(v * 100) / 100;

/**
 * The gift events of a list of frame records of the second version (complete or partial,
 * in time order); the records are not changed. `restX` is the word's resting column.
 */
export function giftEvents(frames: readonly FrameRecord[], restX = 142): GiftEvent[] {
  const kept = assemble(frames, restX);
  const out: GiftEvent[] = [];
  let i0 = 0;
  for (let i = 0; i < kept.length; i++) {
    const e = kept[i];
    let senders = 0;
    let gifts = 0;
    let read = true;
    // A pill beside the event that no known word names holds gifts that no count of
    // this event took: the event's total is not a fact.
    if (e.unknown) read = false;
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
  return withLoneBigGifts(frames, out);
}

/** The banner events of a frame list before they are counted: their span and sender tracks.
 *  A pill that no known word names, seen where a banner of a known look keeps resting
 *  (its slot, avatar and name, no slide-in), is that banner (its word went unmatched in
 *  that frame): it continues the track, and `adopt` is told of it. */
export function assemble(frames: readonly FrameRecord[], restX = 142, adopt?: (b: BannerRecord, tr: BannerTrack) => void): OpenEvent[] {
  const raw: OpenEvent[] = [];
  let cur: OpenEvent | null = null;
  let lastT = -1e9;
  const follows = (tr: BannerTrack, b: BannerRecord, t: number) => t - tr.last <= STEP + EPS && continues(tr, b, restX);
  // A pill is opaque and drawn over everything: a banner unseen for a frame or more may
  // have left, and another of the same sender taken its slot (its slide-in unseen too).
  // Only a counter past x1 shows that it is the same banner, for a new one starts at x1.
  const afterGap = (tr: BannerTrack, b: BannerRecord, t: number) =>
    t - tr.last > STEP + EPS && t - tr.last <= MERGE_GAP + EPS && continues(tr, b, restX);
  const resumes = (tr: BannerTrack, b: BannerRecord, t: number) => follows(tr, b, t) || (afterGap(tr, b, t) && b.n != null && b.n >= 2);
  for (const f of frames) {
    const t = f.t;
    if (!f.banners.some((b) => b.kind !== UNKNOWN_KIND)) {
      const open = cur && t - lastT <= MERGE_GAP + EPS ? cur : null;
      if (!open || !f.banners.some((b) => open.tracks.some((tr) => tr.look !== undefined && resumes(tr, b, t)))) continue;
    }
    if (!cur || t - lastT > MERGE_GAP + EPS) {
      if (cur) raw.push(cur);
      cur = { start: t, end: t + STEP, tracks: [] };
    }
    cur.end = t + STEP;
    const taken = new Set<BannerTrack>();
    // Known words first, so that a pill left unnamed in this frame finds its track's others taken.
    const order = [...f.banners].sort((p, q) => Number(p.kind === UNKNOWN_KIND) - Number(q.kind === UNKNOWN_KIND));
    for (const b of order) {
      const unknown = b.kind === UNKNOWN_KIND;
      let best: BannerTrack | null = null;
      let bestD = Infinity;
      for (const tr of cur.tracks) {
        if (taken.has(tr) || (unknown && tr.look === undefined) || !resumes(tr, b, t)) continue;
        const d = Math.abs(tr.y - b.y) * 100 + sigDiff(tr.name, b.name);
        if (d < bestD) {
          bestD = d;
          best = tr;
        }
      }
      if (unknown && !best) {
        cur.unknown = true;
        continue;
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
          obs: [],
          kind: b.kind,
          look: b.look,
        };
        // The banner that showed here before the gap may be this one: neither count is a fact.
        for (const tr of cur.tracks) {
          if (taken.has(tr) || !afterGap(tr, b, t)) continue;
          tr.doubt = true;
          best.doubt = true;
        }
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
        if (unknown) adopt?.(b, best);
      }
      if (b.who !== undefined) best.whos.push(b.who);
      if (b.sure === false) best.sure = false;
      if (b.ch !== undefined && (best.low === undefined || b.ch < best.low)) best.low = b.ch;
      best.obs.push({ t, x: b.x, cm: b.cm, ch: b.ch, digits: b.digits, look: unknown ? best.look : b.look });
      if (b.n != null) {
        best.reads.push({ t, n: b.n, h: b.ch, sure: b.sure !== false });
        best.top = Math.max(best.top, b.n);
      }
      taken.add(best);
    }
    lastT = t;
  }
  if (cur) raw.push(cur);

  return raw.filter((e) => e.end - e.start >= MIN_LEN);
}

/**
 * Gives the pills that no known word named but that continue a banner of a known look
 * (see `assemble`) that banner's word and look, so that its counter is read with that
 * look's digits. Changes the records; gives those it changed.
 */
export function adoptUnnamed(frames: readonly FrameRecord[], restX = 142): BannerRecord[] {
  const out: BannerRecord[] = [];
  assemble(frames, restX, (b, tr) => {
    if (tr.kind !== undefined) b.kind = tr.kind;
    b.look = tr.look;
    out.push(b);
  });
  return out;
}

/**
 * The big-gift animations that no banner event took (the banner went unfound, or the
 * platform showed none), each as an event of its own: one gift, no sender, an estimate.
 */
function withLoneBigGifts(frames: readonly FrameRecord[], events: GiftEvent[]): GiftEvent[] {
  const lone = effectWindowsFrom(frames, 0, 0, Infinity, 'net').filter(
    (w) =>
      w.score >= BIG_ALONE &&
      w.end - w.start >= BIG_ALONE_LEN - EPS &&
      !events.some((e) => w.start <= e.end + FX_AFTER && w.end >= e.start - FX_BEFORE),
  );
  if (!lone.length) return events;
  const extra: GiftEvent[] = lone.map((w) => ({
    start: w.start,
    end: w.end,
    senders: 0,
    gifts: 1,
    effect: w.score,
    effects: [w],
    version: EVENTS_VERSION,
    read: false,
  }));
  return [...events, ...extra].sort((a, b) => a.start - b.start);
}

/** Most times that `unknownBannerTimes` gives, and their least distance (seconds). */
export const UNKNOWN_TIMES = { max: 20, gap: 3 } as const;

/**
 * Times of frames that show, at rest, a banner whose word no known look holds: where
 * the page can ask the user to teach the program. The middle of each such sighting's
 * first second, at least UNKNOWN_TIMES.gap apart.
 */
export function unknownBannerTimes(frames: readonly FrameRecord[], restX = 142): number[] {
  const out: number[] = [];
  for (const f of frames) {
    if (out.length >= UNKNOWN_TIMES.max) break;
    if (!f.banners.some((b) => b.kind === UNKNOWN_KIND && Math.abs((b.x ?? restX) - restX) <= 2)) continue;
    if (out.length && f.t - out[out.length - 1] < UNKNOWN_TIMES.gap) continue;
    out.push(r2(f.t));
  }
  return out;
}
