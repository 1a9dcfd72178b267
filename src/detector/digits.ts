// The counter right of a banner, read in any face and size: its ink is split into glyphs
// by the empty columns between them ("x", then one to three digits), each digit is
// scaled to a small fixed grid, and digits are told apart by correlation with glyphs that
// the recording's own combos taught: a combo counts up by one from x1 and every step
// pops (the number grows and settles back), so the pops since the banner came label the
// digits seen at rest.
import { block, ncc, type CorrBlock } from './correlation';

/** The grid a digit is scaled to. */
export const DIGIT_W = 8;
export const DIGIT_H = 12;
/** Grey level of the counter's fill (a lamp-lit room behind it stays below). */
const INK = 185;
/** The counter's reach right of the word's column and around the word's top row: the
 *  pill's own rows, so that a neighbouring slot's counter, popping, stays out. */
const SPAN = { dx0: 148, dx1: 250, above: 1, below: 19 } as const;
/** Ink over this many pixels of the counter's reach is no counter's, however it pops
 *  (a number of three digits grown 1.7 times covers far less than half of it): light of
 *  its grey drowns it. */
export const DROWNED_INK = ((SPAN.dx1 - SPAN.dx0) * (SPAN.above + SPAN.below)) / 2;
/** A row of the counter whose ink stands less than this above its background shows none. */
const MIN_CONTRAST = 20;
/** A gap wider than this ends the number. */
const END_GAP = 9;
/** Most digits the counter shows. */
const MAX_DIGITS = 3;
/** A learned digit reads when its correlation reaches READ_THR and leads every other by
 *  READ_LEAD, or, far ahead of every other (a look's glyphs learned at other picture
 *  sizes than the one read, which scale them otherwise), reaches CLEAR_THR and leads by
 *  CLEAR_LEAD. */
const READ_THR = 0.8;
const READ_LEAD = 0.05;
const CLEAR_THR = 0.7;
const CLEAR_LEAD = 0.2;
/** Samples a digit needs, and how well each must agree with their mean, for a sure set. */
const SURE_SAMPLES = 3;
const SURE_AGREE = 0.85;
/** A pop: the counter's ink grows by this share from one frame to the next. */
export const POP_GROWTH = 1.12;
/** A pop grown from a counter at rest: the new number starts at 1.7 times its size and
 *  settles over 0.45 s, so the first frame of it, at most a quarter second in, still
 *  stands 1.3 times as tall, with 1.7 times the ink (less a little where the new digit
 *  holds less ink than the old). Sparkles behind the counter grow it by less. */
export const POP_FROM_REST = 1.45;
/** ... and the frame after it shows less than this share of its ink. */
export const POP_SETTLE = 0.95;

export interface CounterInk {
  /** Ink pixels of the whole counter. */
  mass: number;
  /** Rows from the counter's highest to its lowest ink. */
  rows: number;
  /** Each digit scaled to DIGIT_W × DIGIT_H grey values, left to right. */
  digits: Uint8Array[];
}

/** Scales the w×h area at (x, y) to the digit grid by area means of the share of ink in
 *  each pixel: 0 at its row's background `bg` (indexed from row y), 1 at the ink's level. */
function scaleCell(
  px: ArrayLike<number>,
  W: number,
  x: number,
  y: number,
  w: number,
  h: number,
  bg: ArrayLike<number>,
  ink: number,
): Uint8Array {
  const out = new Uint8Array(DIGIT_W * DIGIT_H);
  let o = 0;
  for (let r = 0; r < DIGIT_H; r++) {
    const ya = y + Math.floor((r * h) / DIGIT_H);
    const yb = Math.max(ya + 1, y + Math.floor(((r + 1) * h) / DIGIT_H));
    for (let c = 0; c < DIGIT_W; c++) {
      const xa = x + Math.floor((c * w) / DIGIT_W);
      const xb = Math.max(xa + 1, x + Math.floor(((c + 1) * w) / DIGIT_W));
      let s = 0;
      let n = 0;
      for (let yy = ya; yy < yb; yy++) {
        const b = bg[yy - y];
        const range = ink - b;
        if (range < MIN_CONTRAST) {
          n += xb - xa;
          continue;
        }
        for (let xx = xa; xx < xb; xx++, n++) s += Math.min(1, Math.max(0, (px[yy * W + xx] - b) / range));
      }
      out[o++] = Math.round((255 * s) / n);
    }
  }
  return out;
}

/** The counter's ink right of a banner whose word's template lies at (wx, wy); null without one. */
export function counterInk(px: ArrayLike<number>, W: number, H: number, wx: number, wy: number): CounterInk | null {
  const x0 = Math.max(0, wx + SPAN.dx0);
  const x1 = Math.min(W, wx + SPAN.dx1);
  const y0 = Math.max(0, wy - SPAN.above);
  const y1 = Math.min(H, wy + SPAN.below);
  if (x1 - x0 < 10 || y1 - y0 < 10) return null;
  const cols: number[] = [];
  for (let x = x0; x < x1; x++) {
    let n = 0;
    for (let y = y0; y < y1; y++) if (px[y * W + x] >= INK) n++;
    cols.push(n);
  }
  // Glyphs: runs of inked columns.
  const runs: [number, number][] = [];
  for (let i = 0; i < cols.length; i++) {
    if (!cols[i]) continue;
    const s = i;
    while (i + 1 < cols.length && cols[i + 1]) i++;
    runs.push([x0 + s, x0 + i]);
  }
  // The whole counter's ink, whatever its glyphs: a pop that runs them together still shows.
  let mass = 0;
  let top = y1;
  let bottom = y0 - 1;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      if (px[y * W + x] < INK) continue;
      mass++;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (!mass) return null;
  const rows = bottom - top + 1;
  // The "x" comes first; the digits follow closely.
  const glyphs = runs.slice(0, 1);
  for (let i = 1; i < runs.length && runs[i][0] - glyphs[glyphs.length - 1][1] <= END_GAP; i++) glyphs.push(runs[i]);
  if (glyphs.length < 2 || glyphs.length > MAX_DIGITS + 1) return { mass, rows, digits: [] };
  // Digits share the row span of the whole number (a "1" is as tall as an "8"). Behind a
  // counter without its outline the picture shows, and a lamp may light only its lower
  // rows: each pixel is taken as its share of ink between its row's background (the
  // row's darkest pixel across the counter) and the ink's level (its brightest).
  const bg = new Uint8Array(rows);
  let level = 0;
  for (let r = 0; r < rows; r++) {
    let lo = 255;
    const p = (top + r) * W;
    for (let x = x0; x < x1; x++) {
      const v = px[p + x];
      if (v < lo) lo = v;
      if (v > level) level = v;
    }
    bg[r] = lo;
  }
  const digits = glyphs.slice(1).map(([a, b]) => scaleCell(px, W, a, top, b - a + 1, rows, bg, level));
  return { mass, rows, digits };
}

/** Learned digit glyphs: one correlation block per digit 0–9 that was seen, and whether the set is sure. */
export interface DigitSet {
  glyphs: (CorrBlock | null)[];
  /** The glyphs as stored: DIGIT_W × DIGIT_H grey values, or null for a digit never seen. */
  cells: (number[] | null)[];
  /** How many samples each glyph is the mean of. */
  counts: number[];
  sure: boolean;
  /** Per digit: seen often enough, from more than one banner, always alike and read back
   *  as itself. A value whose digits are all sure reads for sure while the set as a whole
   *  is not (0 and 9 are rare in combos). Absent: as `sure`. */
  sureDigits?: boolean[];
}

/** Whether every digit of `n` is sure with `set`. */
export function digitsSureFor(n: number, set: DigitSet): boolean {
  if (set.sure) return true;
  if (!set.sureDigits || !Number.isInteger(n) || n < 1) return false;
  return [...String(n)].every((d) => set.sureDigits?.[Number(d)] === true);
}

export function digitSetOf(cells: (number[] | null)[], sure: boolean, counts?: number[]): DigitSet {
  return {
    cells,
    sure,
    counts: counts && counts.length === 10 ? counts : cells.map((c) => (c ? 1 : 0)),
    glyphs: cells.map((c) => (c ? block(c, DIGIT_W, DIGIT_H) : null)),
  };
}

/** The number the digits show with the learned glyphs; null unless every digit reads clearly. */
export function readDigits(digits: readonly ArrayLike<number>[], set: DigitSet): number | null {
  if (!digits.length) return null;
  let value = 0;
  for (let i = 0; i < digits.length; i++) {
    let best = -2;
    let second = -2;
    let bk = -1;
    set.glyphs.forEach((g, k) => {
      if (!g) return;
      const v = ncc(digits[i], DIGIT_W, g, 0, 0);
      if (v > best) {
        second = best;
        best = v;
        bk = k;
      } else if (v > second) second = v;
    });
    if (bk < 0) return null;
    if (!(best >= READ_THR && best - second >= READ_LEAD) && !(best >= CLEAR_THR && best - second >= CLEAR_LEAD)) return null;
    if (i === 0 && bk === 0) return null;
    value = value * 10 + bk;
  }
  return value;
}

/** One labelled sample: the digits of a counter at rest and the value it showed. */
export interface DigitSample {
  value: number;
  digits: readonly ArrayLike<number>[];
  /** The banner it was seen on: a digit is sure only once more than one banner showed it
   *  (one banner's labels may all be off by the same missed step). */
  banner?: number;
}

/**
 * Digit glyphs from labelled samples, added to what earlier recordings of the look taught
 * (`prior`): the mean of each digit's cells. The set is sure when all ten digits were seen
 * at least SURE_SAMPLES times, every new sample agrees with its mean and reads back as
 * its own value.
 */
export function learnDigits(samples: readonly DigitSample[], prior?: DigitSet | null): DigitSet {
  const sums: number[][] = Array.from({ length: 10 }, (_, k) => {
    const c = prior?.cells[k];
    const n = prior?.counts[k] ?? 0;
    return c && n ? c.map((v) => v * n) : new Array<number>(DIGIT_W * DIGIT_H).fill(0);
  });
  const before = Array.from({ length: 10 }, (_, k) => (prior?.cells[k] ? (prior.counts[k] ?? 0) : 0));
  const lists: ArrayLike<number>[][] = Array.from({ length: 10 }, () => []);
  const banners: Set<number>[] = Array.from({ length: 10 }, () => new Set<number>());
  for (const s of samples) {
    const text = String(s.value);
    if (text.length !== s.digits.length) continue;
    for (let i = 0; i < text.length; i++) {
      const k = Number(text[i]);
      lists[k].push(s.digits[i]);
      banners[k].add(s.banner ?? -1);
      for (let j = 0; j < sums[k].length; j++) sums[k][j] += s.digits[i][j];
    }
  }
  const counts = lists.map((l, k) => l.length + before[k]);
  const cells = counts.map((n, k) => (n ? sums[k].map((v) => Math.round(v / n)) : null));
  const set = digitSetOf(cells, false, counts);
  const sureDigits = lists.map((l, k) => {
    const g = set.glyphs[k];
    if (!g || counts[k] < SURE_SAMPLES) return false;
    // Samples from one banner only, with nothing learned before, may share one offset.
    if (!before[k] && banners[k].size < 2) return false;
    return !l.some((c) => ncc(c, DIGIT_W, g, 0, 0) < SURE_AGREE);
  });
  // Every sample must read back as its own value with the set; a digit of one that does
  // not is not sure (nor the set).
  for (const s of samples) {
    const text = String(s.value);
    const back = readDigits(s.digits, set);
    if (text.length !== s.digits.length || back === s.value) continue;
    for (const d of text + (back ?? '')) sureDigits[Number(d)] = false;
  }
  const sure = sureDigits.every(Boolean);
  return { ...set, sure, sureDigits };
}
