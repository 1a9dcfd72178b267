// The sender's name on one banner, cut out of a band frame, and what its pixels alone
// tell: where underscores lie (the OCR model drops them), whether the name is cut at the
// banner's edge, and the stretches of letters between. All sizes are working pixels
// (the band frame, 540 wide); the name's em is 12.

/** The name area relative to the matched word's top-left corner: from 104 columns left
 *  of the word (2 before the name's left edge) to 4 left of it (2 past the cut, which
 *  lies 6 left of the word; the match may sit a column off), over the pill's 26 rows
 *  (the word's top edge lies 4 rows below the pill's top). */
export const NAME_AREA = { dx: -104, dy: -4, w: 100, h: 26 } as const;
/** The last column of the name's box as the word's match places it (x 135 when the
 *  word lies at its nominal x 143). The match may lie a column off, so that the box's
 *  last column is this one or the next: letter ink in either is a letter that runs into
 *  the cut; ink that ends in this one may also be a whole letter ending right at it. */
export const CUT_LAST = 96;
/** The columns of the area that a name may show: up to the later of the two. */
export const NAME_END = CUT_LAST + 2;
/** The widest ink, in columns, that is narrower than any whole letter (an i or an l
 *  shows at least 3 at em 12). */
export const STUB_COLS = 1;
/** The share of a letter's (or an underscore's) width from which it may be all of it. */
export const WHOLE_SHARE = 0.85;
/** Ink level (0 background … 1 text) from which a pixel counts as ink. */
export const INK = 0.5;
/** Ink level from which a pixel counts as faint ink (an underscore's, a letter's edge). */
export const FAINT = 0.25;
/** Shortest run of underscore-only columns that counts as an underscore. */
export const UNDERSCORE_MIN = 4;
/** Width of one underscore in working pixels, as the run of its faint ink shows it
 *  (about half the em of 12, plus the blur at both ends). */
export const UNDERSCORE_W = 7;

import type { NameBand } from '../detector/name-band';
import type { NameCropHi } from '../detector/types';

/** A grey picture, row-major, one byte per pixel. */
export interface Grey {
  w: number;
  h: number;
  px: Uint8Array;
}

/** The name area of a banner whose word's top-left corner is (x, y), copied out of the
 *  frame; null when it does not lie wholly inside the frame. */
export function cropName(frame: ArrayLike<number>, W: number, H: number, b: { x: number; y: number }): Grey | null {
  const x0 = b.x + NAME_AREA.dx;
  const y0 = b.y + NAME_AREA.dy;
  const { w, h } = NAME_AREA;
  if (x0 < 0 || y0 < 0 || x0 + w > W || y0 + h > H) return null;
  const px = new Uint8Array(w * h);
  for (let r = 0; r < h; r++) for (let c = 0; c < w; c++) px[r * w + c] = frame[(y0 + r) * W + x0 + c];
  return { w, h, px };
}

/** The name area of a banner whose word's top-left corner is (x, y) in the band frame, at
 *  the recording's own resolution, cut out of the side output `side` laid out as `band`
 *  gives: the source pixels that the working crop's pixels cover. Null when they do not
 *  lie wholly inside it. */
export function cropNameHi(side: ArrayLike<number>, band: NameBand, b: { x: number; y: number }): NameCropHi | null {
  const ux = b.x + NAME_AREA.dx;
  const uy = band.bandY + b.y + NAME_AREA.dy;
  const c0 = Math.floor(ux * band.sx);
  const r0 = Math.floor(uy * band.sy);
  const w = Math.ceil((ux + NAME_AREA.w) * band.sx) - c0;
  const h = Math.ceil((uy + NAME_AREA.h) * band.sy) - r0;
  const x0 = c0 - band.x;
  const y0 = r0 - band.y;
  if (x0 < 0 || y0 < 0 || x0 + w > band.w || y0 + h > band.h) return null;
  const px = new Uint8Array(w * h);
  for (let r = 0; r < h; r++) for (let c = 0; c < w; c++) px[r * w + c] = side[(y0 + r) * band.w + x0 + c];
  return {
    w,
    h,
    px,
    sx: band.sx,
    sy: band.sy,
    dx: (ux + 0.5) * band.sx - 0.5 - c0,
    dy: (uy + 0.5) * band.sy - 0.5 - r0,
    col0: c0,
  };
}

/** Ink levels 0…1 of a crop: its dark (pill) and light (text) levels stretched apart. */
export function inkLevels(g: { px: Uint8Array }): Float32Array {
  // The levels at 30 % and 99.5 % of the pixels in order, from their histogram.
  const counts = new Uint32Array(256);
  for (let i = 0; i < g.px.length; i++) counts[g.px[i]]++;
  const nth = (k: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) if ((seen += counts[v]) > k) return v;
    return 255;
  };
  const bg = nth(Math.floor(g.px.length * 0.3));
  const fg = nth(Math.min(g.px.length - 1, Math.floor(g.px.length * 0.995)));
  const span = Math.max(1, fg - bg);
  const out = new Float32Array(g.px.length);
  for (let i = 0; i < g.px.length; i++) out[i] = Math.min(1, Math.max(0, (g.px[i] - bg) / span));
  return out;
}

/** A stretch of columns [x0, x1). */
export interface Span {
  x0: number;
  x1: number;
}

export interface NameLayout {
  /** Ink levels of the crop. */
  ink: Float32Array;
  /** The letters' baseline row, or -1 without ink. */
  baseline: number;
  /** Underscore runs, each with how many underscores it holds. */
  underscores: (Span & { n: number })[];
  /** The columns that the name may show: up to the cut. */
  end: number;
  /** Whether a letter (or an underscore) runs into the cut. */
  cut: boolean;
  /** Where the ink that runs into the cut begins, after the last blank column before
   *  it: the cut letter, with the letters that touch it (`cutEnd` when none runs in). */
  cutFrom: number;
  /** One past the last column of the letter that runs into the cut (`end` when none does). */
  cutEnd: number;
  /** Whether the last underscore reaches the cut within a sliver of a whole width: it
   *  may have ended right at it or lost a sliver. */
  edgeUnsure: boolean;
  /** The stretches of letters between the underscores (each with ink). */
  pieces: Span[];
  /** The box's last column as given, null when not known. */
  edge: number | null;
  /** The later of the two columns that the box may end at that holds letter ink (null: neither). */
  edgeInk: number | null;
  /** How many working columns of the letter that runs into the cut show, as the crop at
   *  the recording's own resolution measures them (null: not measured so). */
  cutShown: number | null;
  /** Whether the recording's own pixels show the letter at the cut running on past it. */
  cutRuns: boolean;
}

/** The rise of ink level from the box's last column but one to its last that shows a
 *  stroke beginning there (at the recording's own resolution). */
export const EDGE_STEP = 0.3;

/** The crop at the recording's own resolution, and the recording's column where the name's
 *  box ends (its last one), once known. */
export interface HiView {
  crop: NameCropHi;
  edge: number;
}

/** The rightmost column of ink (of the recording, null: none) of a crop at the recording's
 *  own resolution: two pixels of it at least, so that a speck of noise does not count. */
export function hiRight(hi: NameCropHi): number | null {
  const ink = inkLevels(hi);
  for (let c = hi.w - 1; c >= 0; c--) {
    let n = 0;
    for (let r = 0; r < hi.h; r++) if (ink[r * hi.w + c] >= INK) n++;
    if (n >= 2) return hi.col0 + c;
  }
  return null;
}

/** Whether a column of the recording, where a crop at its own resolution shows letter
 *  ink in it, may be the box's last column: within a column of the two working columns
 *  that the box may end at. */
export function mayBeEdge(hi: NameCropHi, col: number): boolean {
  const u = (col - hi.col0 - hi.dx) / hi.sx;
  return u >= CUT_LAST - 1 && u <= CUT_LAST + 1.5;
}

/** Reads the layout of a name crop. `edge` is the box's last column when the recording's
 *  crops have shown it (CUT_LAST or the next), absent when not. */
export function nameLayout(g: Grey, edge?: number, hi?: HiView): NameLayout {
  const { w, h } = g;
  const ink = inkLevels(g);
  const on = (c: number, r: number) => ink[r * w + c] >= INK;
  // Baseline: the median of the lowest ink row of the columns that hold a stem (a run of
  // at least 4 ink rows); descenders are the fewer.
  const bottoms: number[] = [];
  for (let c = 0; c < w; c++) {
    let run = 0;
    let best = 0;
    let low = -1;
    for (let r = 0; r < h; r++) {
      if (on(c, r)) {
        run++;
        low = r;
        best = Math.max(best, run);
      } else run = 0;
    }
    if (best >= 4) bottoms.push(low);
  }
  if (bottoms.length === 0)
    return {
      ink,
      baseline: -1,
      underscores: [],
      end: 0,
      cut: false,
      cutFrom: 0,
      cutEnd: 0,
      edgeUnsure: false,
      pieces: [],
      edge: edge ?? null,
      edgeInk: null,
      cutShown: null,
      cutRuns: false,
    };
  bottoms.sort((a, b) => a - b);
  const baseline = bottoms[Math.floor(bottoms.length / 2)];
  // Column kinds: empty, underscore-only (faint ink allowed, since an underscore is
  // thinner than a pixel at small sizes: ink only below the baseline, at most 4 rows
  // tall), or letter.
  const kind: ('empty' | 'low' | 'letter')[] = [];
  for (let c = 0; c < w; c++) {
    let top = -1;
    let bottom = -1;
    let strong = false;
    for (let r = 0; r < h; r++) {
      const v = ink[r * w + c];
      if (v < FAINT) continue;
      if (top < 0) top = r;
      bottom = r;
      if (v >= INK) strong = true;
    }
    if (top < 0) kind.push(strong ? 'letter' : 'empty');
    else if (top > baseline && bottom - top <= 3) kind.push('low');
    else if (!strong) kind.push('empty');
    else kind.push('letter');
  }
  // The cut: letter ink in the box's last column (either of the two it may be).
  let end = Math.min(w, NAME_END);
  let cutEnd = end;
  let cut = false;
  let edgeUnsure = false;
  const past = kind[CUT_LAST + 1] === 'letter';
  const last = kind[CUT_LAST] === 'letter';
  const edgeInk = past ? CUT_LAST + 1 : last ? CUT_LAST : null;
  if (past) {
    cut = true;
    cutEnd = CUT_LAST + 2;
  } else if (last && edge !== CUT_LAST + 1) {
    // Ink that ends in column 96 runs into the cut unless the box is known to end a
    // column later.
    cut = true;
    cutEnd = CUT_LAST + 1;
  }
  // Where the ink that runs into the cut begins: after the last blank column before it.
  let cutFrom = cutEnd;
  if (cut) while (cutFrom > 0 && kind[cutFrom - 1] !== 'empty') cutFrom--;
  // The recording's own pixels, where given, tell it exactly: a letter runs into the cut
  // when it has ink in the box's last column, and how much of it shows.
  let cutShown: number | null = null;
  let hiCut: boolean | null = null;
  let cutRuns = false;
  if (hi) {
    const c = hi.crop;
    const hink = inkLevels(c);
    const E = hi.edge - c.col0;
    // Rows of letters: down to the baseline (an underscore lies below it).
    const base = Math.min(c.h - 1, Math.floor(c.dy + (baseline + 0.5) * c.sy));
    const colInk = (x: number, lim: number, rows: number) => {
      if (x < 0 || x >= c.w) return false;
      for (let r = 0; r <= rows; r++) if (hink[r * c.w + x] >= lim) return true;
      return false;
    };
    // Working columns, edge to edge, of the recording's column x.
    const left = (x: number) => (x - 0.5 - c.dx) / c.sx + 0.5;
    const right = (x: number) => (x + 0.5 - c.dx) / c.sx + 0.5;
    if (E > 0 && E < c.w) {
      // The ink's course across the box's last column: a stroke that rises into it in
      // some row (a stem that begins there) runs on past it; ink that falls towards it or
      // stays as strong may be a whole letter's edge or a cut one.
      let rises = false;
      for (let r = 0; r <= base; r++) {
        const a = hink[r * c.w + E - 1];
        const b = hink[r * c.w + E];
        if (b >= INK && b - a >= EDGE_STEP) rises = true;
      }
      if (colInk(E, INK, base)) {
        hiCut = true;
        cutRuns = rises;
        let F = E;
        while (F > 0 && colInk(F - 1, FAINT, base)) F--;
        cut = true;
        cutEnd = Math.min(w, Math.ceil(right(E) - 0.25));
        cutFrom = Math.max(0, Math.floor(left(F) + 0.25));
        cutShown = (E - F + 1) / c.sx;
      } else if (!colInk(E, INK, c.h - 1)) {
        // Nothing reaches the box's last column: the last letter (or underscore) is whole.
        // (An underscore that reaches it is left to the underscores' rule below.)
        hiCut = false;
        cut = false;
        cutEnd = cutFrom = end;
      }
    }
  }
  // A stub of a letter's height, narrower than any whole letter, is a remnant on its own:
  // the name ends before it, and the picture that the engine reads leaves it out (the
  // letter before it reads clean).
  if (cut && cutFrom > 0 && (cutShown !== null ? cutShown <= STUB_COLS + 0.5 : cutEnd - cutFrom <= STUB_COLS)) {
    let rows = 0;
    for (let r = 0; r < h; r++) {
      let on = false;
      for (let c = cutFrom; c < cutEnd; c++) if (ink[r * w + c] >= INK) on = true;
      if (on) rows++;
    }
    if (rows >= 4) end = cutFrom;
  }
  const underscores: (Span & { n: number })[] = [];
  for (let c = 0; c < end;) {
    if (kind[c] !== 'low') {
      c++;
      continue;
    }
    let e = c;
    while (e < end && kind[e] === 'low') e++;
    // A run that reaches the cut has lost its end: an underscore that shows most of its
    // width is kept, one that shows less is the cut one. Within a sliver of a whole
    // width either way it may have ended right at the cut or lost a sliver: unsure.
    if (e > CUT_LAST && e - c >= 2 && hiCut !== false) {
      const u = (e - c) / UNDERSCORE_W;
      const frac = u - Math.floor(u);
      const whole = Math.floor(u) + (frac >= WHOLE_SHARE ? 1 : 0);
      if (whole >= 1) underscores.push({ x0: c, x1: e, n: whole });
      edgeUnsure = frac >= WHOLE_SHARE || (u >= 1 && frac <= 1 - WHOLE_SHARE);
      cut = true;
      end = cutEnd = whole >= 1 ? e : c;
      break;
    }
    if (e - c >= UNDERSCORE_MIN) underscores.push({ x0: c, x1: e, n: Math.max(1, Math.round((e - c) / UNDERSCORE_W)) });
    c = e;
  }
  const pieces: Span[] = [];
  let from = 0;
  const addPiece = (x0: number, x1: number) => {
    for (let c = x0; c < x1; c++)
      if (kind[c] === 'letter') {
        let last = x1;
        while (last > c && kind[last - 1] !== 'letter') last--;
        pieces.push({ x0: c, x1: last });
        return;
      }
  };
  for (const u of underscores) {
    addPiece(from, u.x0);
    from = u.x1;
  }
  addPiece(from, end);
  return { ink, baseline, underscores, end, cut, cutFrom, cutEnd, edgeUnsure, pieces, edge: edge ?? null, edgeInk, cutShown, cutRuns };
}

/** Blank columns that stand in for an underscore run in the picture the engine reads:
 *  the letters either side then read as one word (a wider gap makes the engine doubt
 *  the letter after it). */
export const GAP_COLS = 1;

/**
 * The picture that the OCR model reads: the name up to its end (without the half letter),
 * each underscore run taken out and replaced by GAP_COLS blank columns (the underscore's
 * ink under the neighbouring letters erased too), dark letters on white, `scale` times
 * larger (bilinear), with a white margin; only the columns of `range` when given. `gaps`
 * gives, per underscore run in it, the column of the picture where it was taken out (the
 * middle of its blank columns, before scaling), `cols` the crop column of every column.
 */
export function lineImage(
  layout: NameLayout,
  w: number,
  h: number,
  scale: number,
  margin: number,
  range: Span = { x0: 0, x1: layout.end },
): { img: Grey; gaps: number[]; cols: number[] } {
  const below = new Uint8Array(w);
  for (const u of layout.underscores) for (let c = Math.max(0, u.x0 - 2); c < Math.min(w, u.x1 + 2); c++) below[c] = 1;
  // Source column of every picture column (-1: blank).
  const cols: number[] = [];
  const gaps: number[] = [];
  let u = 0;
  const x1 = Math.min(layout.end, range.x1);
  while (u < layout.underscores.length && layout.underscores[u].x1 <= range.x0) u++;
  for (let c = Math.max(0, range.x0); c < x1;) {
    const run = layout.underscores[u];
    if (run && c === run.x0) {
      gaps.push(cols.length + GAP_COLS / 2);
      for (let k = 0; k < GAP_COLS; k++) cols.push(-1);
      c = run.x1;
      u++;
      continue;
    }
    cols.push(c++);
  }
  while (u < layout.underscores.length && layout.underscores[u].x0 < x1) {
    gaps.push(cols.length + GAP_COLS / 2);
    u++;
  }
  const cw = Math.max(1, cols.length);
  const ow = cw * scale + 2 * margin;
  const oh = h * scale + 2 * margin;
  const px = new Uint8Array(ow * oh).fill(255);
  // The source levels of the picture's columns (0 for a blank one and for the erased
  // underscore ink), then bilinear steps over them, the picture's edges held.
  const src = new Float64Array(cw * h);
  for (let c = 0; c < cols.length; c++) {
    const sc = cols[c];
    if (sc < 0) continue;
    for (let r = 0; r < h; r++) src[r * cw + c] = below[sc] && r > layout.baseline ? 0 : layout.ink[r * w + sc];
  }
  const n = cw * scale;
  const xa = new Int32Array(n);
  const xb = new Int32Array(n);
  const ax = new Float64Array(n);
  for (let x = 0; x < n; x++) {
    const fx = (x + 0.5) / scale - 0.5;
    const rx = Math.floor(fx);
    ax[x] = fx - rx;
    xa[x] = Math.min(cw - 1, Math.max(0, rx));
    xb[x] = Math.min(cw - 1, Math.max(0, rx + 1));
  }
  for (let y = 0; y < h * scale; y++) {
    const fy = (y + 0.5) / scale - 0.5;
    const ry = Math.floor(fy);
    const ay = fy - ry;
    const by = 1 - ay;
    const ra = Math.min(h - 1, Math.max(0, ry)) * cw;
    const rb = Math.min(h - 1, Math.max(0, ry + 1)) * cw;
    const out = (y + margin) * ow + margin;
    for (let x = 0; x < n; x++) {
      const a = ax[x];
      const bx = 1 - a;
      const v = bx * by * src[ra + xa[x]] + a * by * src[ra + xb[x]] + bx * ay * src[rb + xa[x]] + a * ay * src[rb + xb[x]];
      px[out + x] = 255 - Math.round(v * 255);
    }
  }
  return { img: { w: ow, h: oh, px }, gaps, cols };
}
