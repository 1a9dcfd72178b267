// Banners found by their shape, whatever the face of their letters: the platform's pill
// (a dark rounded bar 26 rows high with flat rows above and below its text), the avatar
// circle at its left end, bright text in it and the bright counter right of it. Only the
// pills found so are then checked for a known word (./looks), so a recording whose word
// matches no look costs what one with matches costs, and its pills still show as
// "unknown" banners.
//
// All columns and rows are those of the band frame at the working scale (540 wide).

/** Height of the pill in rows. */
export const PILL_H = 26;
/** Columns of the pill's plain body that the flatness test reads (right of the avatar,
 *  left of the rounded right end). */
const BODY = { x0: 38, x1: 274 } as const;
/** Rows (from the pill's top) of the flat strips above and below the text. */
const STRIPS = [2, 3, 23, 24] as const;
/** Largest spread of grey levels in a flat strip row, and of the strips' means. */
const FLAT_SPREAD = 40;
const LEVEL_SPREAD = 14;
/** The pill is dark: its level lies below this. */
const DARK = 100;
/** Ink lies this far above the pill's level. */
const INK_OVER = 90;
/** Least ink pixels of the text (name and word) and of the counter. */
const TEXT_INK = 40;
const COUNTER_INK = 12;
/** The word's ink starts this many rows below the pill's top, at this column at rest. */
export const WORD_TOP = 7;
export const WORD_X = 142;
/** The avatar's centre at rest, and the half size of the patch read there. */
const AVATAR = { x: 24, dy: 13, r: 5 } as const;
/** The avatar differs from the pill's level by at least this and is nearly plain. */
const AVATAR_DIFF = 14;
const AVATAR_STD = 16;
/** How far left of its resting place a sliding pill is still looked for. */
export const SLIDE_REACH = 90;
/** The counter's columns right of the pill at rest. */
const COUNTER = { x0: 294, x1: 380 } as const;

export interface Pill {
  /** Band row of the pill's top. */
  yb: number;
  /** Columns the pill lies left of its resting place (0 at rest, negative while it slides in). */
  off: number;
  /** Grey level of the pill's body. */
  level: number;
}

/** Per-row minimum, maximum and mean of the body columns, and bright pixels of the text area. */
class Rows {
  min: Float64Array;
  max: Float64Array;
  mean: Float64Array;
  constructor(readonly H: number) {
    this.min = new Float64Array(H);
    this.max = new Float64Array(H);
    this.mean = new Float64Array(H);
  }
  fill(px: ArrayLike<number>, W: number): void {
    const n = BODY.x1 - BODY.x0;
    for (let r = 0; r < this.H; r++) {
      let lo = 255;
      let hi = 0;
      let s = 0;
      const p = r * W;
      for (let x = p + BODY.x0; x < p + BODY.x1; x++) {
        const v = px[x];
        if (v < lo) lo = v;
        if (v > hi) hi = v;
        s += v;
      }
      this.min[r] = lo;
      this.max[r] = hi;
      this.mean[r] = s / n;
    }
  }
}

const rowsCache = new Map<number, Rows>();
function rowsFor(H: number): Rows {
  let r = rowsCache.get(H);
  if (!r) {
    r = new Rows(H);
    rowsCache.clear();
    rowsCache.set(H, r);
  }
  return r;
}

/** Pixels at least `thr` in the w×h area at (x, y), clipped to the frame. */
export function brightCount(px: ArrayLike<number>, W: number, H: number, x: number, y: number, w: number, h: number, thr: number): number {
  let n = 0;
  for (let r = Math.max(0, y); r < Math.min(H, y + h); r++) {
    const p = r * W;
    for (let c = Math.max(0, x); c < Math.min(W, x + w); c++) if (px[p + c] >= thr) n++;
  }
  return n;
}

/** Mean and standard deviation of the square patch of half size r around (cx, cy). */
function patch(px: ArrayLike<number>, W: number, H: number, cx: number, cy: number, r: number): { mean: number; std: number } | null {
  if (cx - r < 0 || cy - r < 0 || cx + r >= W || cy + r >= H) return null;
  let s = 0;
  let q = 0;
  let n = 0;
  for (let y = cy - r; y <= cy + r; y++) {
    for (let x = cx - r; x <= cx + r; x++) {
      const v = px[y * W + x];
      s += v;
      q += v * v;
      n++;
    }
  }
  const mean = s / n;
  return { mean, std: Math.sqrt(Math.max(0, q / n - mean * mean)) };
}

/** The pill's strips: flat, dark and of one level; gives that level or null. */
function stripLevel(rows: Rows, yb: number): number | null {
  let lo = Infinity;
  let hi = -Infinity;
  let sum = 0;
  for (const d of STRIPS) {
    const r = yb + d;
    if (rows.max[r] - rows.min[r] > FLAT_SPREAD) return null;
    const m = rows.mean[r];
    if (m >= DARK) return null;
    lo = Math.min(lo, m);
    hi = Math.max(hi, m);
    sum += m;
  }
  return hi - lo <= LEVEL_SPREAD ? sum / STRIPS.length : null;
}

/** Whether a plain patch unlike the pill lies where the avatar would be at offset `off`. */
function avatarAt(px: ArrayLike<number>, W: number, H: number, yb: number, level: number, off: number): boolean {
  const p = patch(px, W, H, AVATAR.x + off, yb + AVATAR.dy, AVATAR.r);
  return p !== null && Math.abs(p.mean - level) >= AVATAR_DIFF && p.std <= AVATAR_STD;
}

/**
 * Where the avatar lies: 0 (or a column or two) at rest; while the pill slides in, the
 * rightmost place left of that where it shows (a few columns right of its centre, which
 * only needs to tell a sliding pill from a resting one). Null without an avatar.
 */
function avatarOffset(px: ArrayLike<number>, W: number, H: number, yb: number, level: number): number | null {
  for (const off of [0, -1, 1, -2, 2]) if (avatarAt(px, W, H, yb, level, off)) return off;
  for (let off = -3; off >= -SLIDE_REACH; off--) if (avatarAt(px, W, H, yb, level, off)) return off;
  return null;
}

/** Top row of bright ink in the word's columns between rows y0 and y1, or -1. */
function inkTop(px: ArrayLike<number>, W: number, x0: number, x1: number, y0: number, y1: number, thr: number): number {
  for (let y = y0; y < y1; y++) {
    const p = y * W;
    for (let x = Math.max(0, x0); x < Math.min(W, x1); x++) if (px[p + x] >= thr) return y;
  }
  return -1;
}

/**
 * The pills of one band frame (W×H grey), lowest first; at most `max`. A pill needs its
 * flat dark strips, text between them, an avatar at its left end and a counter right of it.
 */
export function findPills(px: ArrayLike<number>, W: number, H: number, max = 3): Pill[] {
  const out: Pill[] = [];
  if (H < PILL_H + 2 || W < COUNTER.x1) return out;
  const rows = rowsFor(H);
  rows.fill(px, W);
  for (let yb = H - PILL_H - 1; yb >= 0 && out.length < max; yb--) {
    const level = stripLevel(rows, yb);
    if (level === null) continue;
    const thr = level + INK_OVER;
    if (brightCount(px, W, H, 40, yb + 6, 250, 15, thr) < TEXT_INK) continue;
    const off = avatarOffset(px, W, H, yb, level);
    if (off === null) continue;
    if (brightCount(px, W, H, COUNTER.x0 + off, yb + 2, COUNTER.x1 - COUNTER.x0, PILL_H - 4, thr) < COUNTER_INK) continue;
    // The text's rows place the pill exactly: the word's ink starts WORD_TOP rows down.
    const top = inkTop(px, W, WORD_X + off, WORD_X + off + 50, Math.max(0, yb + 3), Math.min(H, yb + 14), thr);
    let y = top >= 0 ? top - WORD_TOP : yb;
    if (y !== yb && (y < 0 || y + PILL_H + 1 > H || stripLevel(rows, y) === null)) y = yb;
    out.push({ yb: y, off, level });
    yb = y - PILL_H + 1;
  }
  return out;
}
