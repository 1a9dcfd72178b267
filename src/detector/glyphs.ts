// Reading the banner's gift counter: "x" and 1 to 3 digits, right of the pill. Each
// glyph is matched by normalised correlation against grey glyph templates cut from band
// frames at the working scale (assets/glyphs.json). A read is refused whenever it is not
// certain: the counter popping (its glyphs grow past their resting rows), sparkles or a
// bright picture around it, or a glyph that no template matches clearly.
import * as path from 'node:path';
import { ASSETS_DIR } from '../paths';
import { block, ncc, type CorrBlock } from './correlation';
import { loadEntryFile, type TemplateEntry } from './templates';

/** Glyph names: the counter's "x" and the ten digits. */
export const GLYPH_NAMES = ['x', '0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];
/** Default size of a glyph cell in working pixels. */
export const GLYPH_W = 12;
export const GLYPH_H = 16;

export const GLYPHS_FILE = process.env.VELMORA_GLYPHS ? path.resolve(process.env.VELMORA_GLYPHS) : path.join(ASSETS_DIR, 'glyphs.json');

/** Where the "x" cell's top-left corner rests, relative to the matched word's corner. */
export const COUNTER_AT = { dx: 154, dy: 1 } as const;
/** Slack of the search for the "x" (columns, rows) and for each digit after it. */
const X_SLACK = { x: 3, y: 1 } as const;
/** A digit cell starts this many columns after the cell before it (lowest, highest). */
const ADVANCE = { lo: 10, hi: 15 } as const;
/** Grey level from which a pixel counts as the counter's fill (or anything as bright). */
export const INK = 110;
/** Correlation a glyph needs, and its lead over every other digit. */
export const GLYPH_THR = 0.75;
export const GLYPH_LEAD = 0.05;
/** Most digits the counter shows. */
const MAX_DIGITS = 3;
/** Rows above and below the glyph cells that stay dark while the counter rests. */
const QUIET = { above: 3, below: 3 } as const;
/** How far right of the "x" the quiet rows and the end test reach. */
const SPAN = 52;

export interface Glyph {
  name: string;
  block: CorrBlock;
}

export interface Glyphs {
  x: Glyph;
  digits: Glyph[];
  w: number;
  h: number;
}

export function prepareGlyphs(entries: TemplateEntry[]): Glyphs {
  const byName = new Map<string, Glyph>();
  let w = 0;
  let h = 0;
  for (const e of entries) {
    const bytes = Buffer.from(e.data, 'base64');
    if (bytes.length !== e.w * e.h) throw new Error(`O modelo do algarismo "${e.name}" tem ${bytes.length} bytes em vez de ${e.w * e.h}.`);
    if (w && (e.w !== w || e.h !== h)) throw new Error(`O modelo do algarismo "${e.name}" tem tamanho diferente dos outros.`);
    w = e.w;
    h = e.h;
    byName.set(e.name, { name: e.name, block: block(bytes, e.w, e.h) });
  }
  const missing = GLYPH_NAMES.filter((n) => !byName.has(n));
  if (missing.length) throw new Error(`Faltam modelos de algarismo: ${missing.join(' ')}.`);
  return { x: byName.get('x')!, digits: GLYPH_NAMES.slice(1).map((n) => byName.get(n)!), w, h };
}

const cache = new Map<string, Glyphs>();

/** The prepared glyph templates; the file is read on the first call only. */
export function loadGlyphs(file: string = GLYPHS_FILE): Glyphs {
  return loadEntryFile(cache, file, 'algarismo', prepareGlyphs);
}

/** Pixels of at least INK in the w×h area at (x, y), clipped to the frame. */
function inkCount(px: ArrayLike<number>, W: number, H: number, x: number, y: number, w: number, h: number): number {
  let n = 0;
  for (let r = Math.max(0, y); r < Math.min(H, y + h); r++) {
    for (let c = Math.max(0, x); c < Math.min(W, x + w); c++) if (px[r * W + c] >= INK) n++;
  }
  return n;
}

interface Hit {
  score: number;
  x: number;
  y: number;
  k: number;
}

/** Best place of one block among columns x0..x1 and rows y0..y1 (kept inside the frame). */
function bestOf(px: ArrayLike<number>, W: number, H: number, b: CorrBlock, x0: number, x1: number, y0: number, y1: number): Hit {
  let best: Hit = { score: -2, x: -1, y: -1, k: -1 };
  for (let y = Math.max(0, y0); y <= Math.min(H - b.h, y1); y++) {
    for (let x = Math.max(0, x0); x <= Math.min(W - b.w, x1); x++) {
      const v = ncc(px, W, b, x, y);
      if (v > best.score) best = { score: v, x, y, k: -1 };
    }
  }
  return best;
}

/**
 * The number the counter shows, for a banner whose word was matched with its top-left
 * corner at (wx, wy) in a grey frame W×H; null when the read is not certain.
 */
export function readCounter(px: ArrayLike<number>, W: number, H: number, wx: number, wy: number, g: Glyphs): number | null {
  const cx = wx + COUNTER_AT.dx;
  const cy = wy + COUNTER_AT.dy;
  if (cx - X_SLACK.x < 0 || cx + SPAN > W || cy - QUIET.above - X_SLACK.y < 0 || cy + g.h + QUIET.below + X_SLACK.y > H) return null;
  // A resting counter leaves the rows just above and below its glyphs dark; a pop, a
  // sparkle or a bright picture there makes every read of this frame doubtful.
  if (inkCount(px, W, H, cx - 2, cy - QUIET.above, SPAN, QUIET.above) > 0) return null;
  if (inkCount(px, W, H, cx - 2, cy + g.h, SPAN, QUIET.below) > 0) return null;
  const x = bestOf(px, W, H, g.x.block, cx - X_SLACK.x, cx + X_SLACK.x, cy - X_SLACK.y, cy + X_SLACK.y);
  if (x.score < GLYPH_THR) return null;
  let value = 0;
  let digits = 0;
  let at = x.x;
  const row = x.y;
  for (;;) {
    const lo = at + ADVANCE.lo;
    const hi = at + ADVANCE.hi;
    if (hi + g.w > W) return null;
    // Nothing bright where the next glyph would start: the number has ended.
    if (inkCount(px, W, H, lo + 2, row + 1, hi - lo + g.w - 4, g.h - 2) === 0) break;
    if (digits === MAX_DIGITS) return null;
    let best: Hit = { score: -2, x: -1, y: -1, k: -1 };
    let second = -2;
    g.digits.forEach((d, k) => {
      const h = bestOf(px, W, H, d.block, lo, hi, row - 1, row + 1);
      if (h.score > best.score) {
        second = best.score;
        best = { ...h, k };
      } else if (h.score > second) second = h.score;
    });
    if (best.score < GLYPH_THR || best.score - second < GLYPH_LEAD) return null;
    // A leading zero is never shown.
    if (digits === 0 && best.k === 0) return null;
    value = value * 10 + best.k;
    digits++;
    at = best.x;
  }
  return digits > 0 ? value : null;
}

/** Rows above and below the resting glyph cells in which a popping counter is measured. */
const POP_REACH = 12;

/**
 * Rows of bright ink of the counter right of a banner whose word was matched at
 * (wx, wy): the counter's height in that frame, which grows while it pops.
 */
export function counterHeight(px: ArrayLike<number>, W: number, H: number, wx: number, wy: number): number {
  const cx = wx + COUNTER_AT.dx;
  const cy = wy + COUNTER_AT.dy;
  let rows = 0;
  for (let r = Math.max(0, cy - POP_REACH); r < Math.min(H, cy + GLYPH_H + POP_REACH); r++) {
    if (inkCount(px, W, H, cx - 2, r, SPAN, 1) > 0) rows++;
  }
  return rows;
}
