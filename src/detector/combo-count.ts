// A combo counter's value from its reads: the longest run of reads that the counter's
// rule allows (up by one at a time, at most once per COMBO_STEP) and whether its top
// was read at rest.
import { EPS } from './constants';

/** The counter steps up at most once in this many seconds. */
export const COMBO_STEP = 0.6;
/** How many earlier reads the combo rule looks back over for each read. */
export const CHAIN_BACK = 64;

/** A counter read counts as at rest while its ink is at most this many rows taller than
 *  the lowest the banner's counter showed. */
export const REST_ROWS = 1;

export interface CounterRead {
  t: number;
  n: number;
  /** False when the counter was popping (or anything grew it past its resting size);
   *  a read without this field counts as at rest. */
  rest?: boolean;
  /** Rows of the counter's ink in that frame; a counter taller than the lowest one of its
   *  banner is popping. */
  h?: number;
  /** False when it was read with digits that are not sure. */
  sure?: boolean;
}

/** The reads with `rest` set from their ink heights, where they carry them. */
export function restingReads(reads: readonly CounterRead[]): CounterRead[] {
  let low = Infinity;
  for (const r of reads) if (r.h !== undefined && r.h < low) low = r.h;
  return reads.map((r) => (r.h === undefined ? r : { ...r, rest: r.rest !== false && r.h <= low + REST_ROWS }));
}

/** Whether a read of `b` may follow a read of `a` on one counter. */
export function mayFollow(a: CounterRead, b: CounterRead): boolean {
  if (b.n < a.n) return false;
  return b.n - a.n <= Math.floor((b.t - a.t) / COMBO_STEP + EPS) + 1;
}

export interface ComboCount {
  /** The top of the longest run of reads that the counter's rule allows. */
  n: number;
  /** Time of the run's last read. */
  t: number;
  /** How often that top value was read at rest, and the time of the last such read. */
  rested: number;
  restT: number;
}

/**
 * The counter's value from its reads (in time order): the longest run of reads that the
 * counter's rule allows (misreads fall out of it), and its top, which is its last read
 * (the run never goes down). Whether the top is a fact is told by `rested`: a value read
 * once, or only while popping, may be a step that the reads caught in passing while the
 * final value went unread. Gives null without reads.
 */
export function comboCount(reads: readonly CounterRead[]): ComboCount | null {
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
  const top = reads[end].n;
  let rested = 0;
  let restT = -Infinity;
  for (let i = end; i >= 0 && reads[i].n === top; i = prev[i]) {
    if (reads[i].rest === false) continue;
    rested++;
    restT = Math.max(restT, reads[i].t);
  }
  return { n: top, t: reads[end].t, rested, restT };
}
