// One frame's reading of a banner's name: the layout finds the underscores and the cut,
// the OCR engine reads the letters (the underscores erased, so that the words it finds
// lie between them), and the two are put together in column order.
import { CUT_LAST, lineImage, nameLayout, WHOLE_SHARE, type Grey, type HiView, type NameLayout } from './crop';
import type { OcrEngine, OcrSymbol } from './ocr';

/** One frame's reading: the text as the banner shows it, and whether every character
 *  was read with confidence and the words fell between the underscores as they should. */
export interface NameRead {
  text: string;
  sure: boolean;
}

/** Upscale factors of the pictures that the engine reads (the first, then the others
 *  when it finds nothing), and their white margin. */
export const OCR_SCALES = [4, 3, 5];
export const OCR_MARGIN = 16;
/** Share of a symbol's width that, lying inside the box of the symbol before it, makes it doubtful. */
const NESTED_SHARE = 0.6;
function nested(s: OcrSymbol, before: OcrSymbol): boolean {
  const w = s.x1 - s.x0;
  return w > 0 && Math.min(s.x1, before.x1) - Math.max(s.x0, before.x0) >= NESTED_SHARE * w;
}
/** Ink level of the firm ink that the o/0 check follows. */
const FIRM = 0.7;
/** The pixels of firm ink on the baseline under a symbol's middle (columns `src`), from
 *  which the o/0 check climbs: none when it cannot measure the symbol's height. */
function baselineSeeds(lay: NameLayout, w: number, src: number[]): [number, number][] {
  if (src.length === 0 || lay.baseline < 0) return [];
  const mid = Math.round((src[0] + src[src.length - 1]) / 2);
  const rows = lay.ink.length / w;
  const seeds: [number, number][] = [];
  for (let r = lay.baseline - 2; r <= lay.baseline + 1; r++)
    for (let c = mid - 1; c <= mid + 1; c++) if (r >= 0 && r < rows && c >= 0 && c < w && lay.ink[r * w + c] >= FIRM) seeds.push([c, r]);
  return seeds;
}
/** Columns of pill taken either side of a piece. */
const PIECE_PAD = 2;
/** The weakest character's confidence (0–100) from which a reading counts as sure. */
export const SURE_CONF = 75;

/**
 * Look-alikes that the engine mixes up and the pixels tell apart: an o and a 0 differ in
 * height (a 0 stands as high as the digits, an o as the other small letters), a g and a
 * 9 in the g's tail below the baseline, a d and a 0 in the height of their left side.
 * Gives the character that the ink under the symbol shows.
 */
export function checkLookAlike(ch: string, lay: NameLayout, w: number, src: number[], own: number[] = src): string {
  if (!'o09gd'.includes(ch) || src.length === 0 || lay.baseline < 0) return ch;
  if (ch === 'd') {
    // A d's left side is its bowl, as high as the small letters; a 0's stands as high as
    // the digits: the top of the firm ink in the left part of the symbol's own columns
    // (those that no neighbour's box takes).
    if (own.length === 0) return ch;
    const rows = lay.ink.length / w;
    const n = Math.max(1, Math.floor(own.length * 0.4));
    let top = rows;
    for (const c of own.slice(0, n))
      for (let r = 0; r <= lay.baseline; r++)
        if (lay.ink[r * w + c] >= FIRM) {
          top = Math.min(top, r);
          break;
        }
    const height = lay.baseline - top + 1;
    return height >= 8 ? '0' : ch;
  }
  if (ch === '9' || ch === 'g') {
    // A g hangs below the baseline, a 9 stands on it.
    let low = false;
    for (const c of src)
      for (let r = lay.baseline + 2; r < lay.baseline + 5 && r < lay.ink.length / w; r++) if (lay.ink[r * w + c] >= 0.5) low = true;
    return low ? 'g' : '9';
  }
  // The top of the ink that stands on the baseline: the highest pixel of firm ink joined
  // to the symbol's middle (at the baseline) through firm ink, upwards or sideways in
  // eight directions, within its box: a 0's top, which its sides curve in to, counts; an
  // accent above, apart from its letter, or joined only by the blur, does not.
  const rows = lay.ink.length / w;
  const lo = src[0] - 1;
  const hi = src[src.length - 1] + 1;
  const on = (c: number, r: number) => c >= lo && c <= hi && c >= 0 && c < w && r >= 0 && r < rows && lay.ink[r * w + c] >= FIRM;
  const todo = baselineSeeds(lay, w, src);
  const seen = new Set(todo.map(([c, r]) => r * w + c));
  if (todo.length === 0) return ch;
  let top = lay.baseline;
  while (todo.length) {
    const [c, r] = todo.pop()!;
    top = Math.min(top, r);
    for (let dr = -1; dr <= 0; dr++)
      for (let dc = -1; dc <= 1; dc++) {
        if (!dr && !dc) continue;
        const k = (r + dr) * w + c + dc;
        if (!seen.has(k) && on(c + dc, r + dr)) {
          seen.add(k);
          todo.push([c + dc, r + dr]);
        }
      }
  }
  // Heights above the baseline, in working pixels: an x is about 6.5 high at em 12, a digit about 8.7.
  const height = lay.baseline - top + 1;
  return height >= 8 ? '0' : height <= 7 ? 'o' : ch;
}

/** Ink widths of the letters in em, from DejaVu Sans Bold (the banner's face): advance
 *  less the side bearings. Letters not listed count as 0.55. */
const INK_EM: Record<string, number> = {
  f: 0.38,
  i: 0.24,
  j: 0.3,
  l: 0.24,
  r: 0.42,
  t: 0.4,
  '.': 0.2,
  m: 0.94,
  w: 0.86,
};
const DIGIT_EM = 0.6;

/** How much of a letter `cols` working columns show, at em 12. */
export function shownShare(ch: string, cols: number): number {
  const em = /\d/.test(ch) ? DIGIT_EM : (INK_EM[ch] ?? 0.55);
  return cols / (em * 12);
}

/** The crop columns under a symbol of a picture made by `lineImage` at `scale`. */
function sourceColumns(cols: number[], scale: number): (s: OcrSymbol) => number[] {
  const col = (x: number) => (x - OCR_MARGIN) / scale;
  return (s) => {
    const out: number[] = [];
    for (let c = Math.max(0, Math.round(col(s.x0))); c < Math.min(cols.length, Math.round(col(s.x1))); c++)
      if (cols[c] >= 0) out.push(cols[c]);
    return out;
  };
}

/**
 * Reads the name of one crop; null when nothing could be read. `frame` is the crop's
 * place among its banner's reads: each of them starts at another size of the picture
 * (the frames of a resting banner are nearly alike, the engine's errors at two sizes
 * are not), so that the vote over the frames also weighs the sizes against each other.
 * `edge`: the box's last column, when the recording's crops have shown it.
 */
export async function readName(engine: OcrEngine, crop: Grey, frame = 0, edge?: number, hi?: HiView): Promise<NameRead | null> {
  const lay = nameLayout(crop, edge, hi);
  const k = frame % OCR_SCALES.length;
  const scales = [...OCR_SCALES.slice(k), ...OCR_SCALES.slice(0, k)];
  if (lay.pieces.length === 0) return null;
  // Every piece between underscores is read on its own (read together, the engine
  // takes the letters either side of a taken-out underscore for other letters).
  let sure = !lay.edgeUnsure;
  let text = '';
  let u = 0;
  // The whole line, read once when a piece alone gives nothing: its characters whose
  // middle lies in the piece stand in.
  let whole: { symbols: OcrSymbol[]; src: (s: OcrSymbol) => number[] } | null = null;
  const wholeLine = async () => {
    if (whole) return whole;
    const line = lineImage(lay, crop.w, crop.h, scales[0], OCR_MARGIN);
    const r = await engine.read(line.img);
    whole = { symbols: r.words.flatMap((w) => w.symbols), src: sourceColumns(line.cols, scales[0]) };
    return whole;
  };
  // One piece read at one size: its text (the cut letter left out, the look-alikes
  // checked), and whether every character was read with confidence.
  // `soft`: sure but for an o or a 0 of low confidence whose height the pixels measured.
  const readPiece = (symbols: OcrSymbol[], src: (s: OcrSymbol) => number[]): NameRead & { soft: boolean } => {
    let ok = true;
    // The letter that runs into the cut is a remnant, whatever the engine takes it for:
    // it is left out (the letters before it stay, also when they touch it). A last symbol
    // that begins before the ink that runs into the cut is a whole letter before a
    // remnant that the engine did not read. When most of the remnant's width shows, it
    // may have been a whole letter ending right at the cut: the reading is then not sure.
    const last = symbols[symbols.length - 1];
    const lastCols = src(last);
    const kept = [...symbols];
    // (The engine's box may reach back over the blank before the remnant: its middle
    // is what counts.)
    const middle = lastCols.length ? (lastCols[0] + lastCols[lastCols.length - 1]) / 2 : -1;
    if (
      lay.cut &&
      lastCols.length &&
      lastCols[lastCols.length - 1] >= CUT_LAST - 1 &&
      (lastCols[0] >= lay.cutFrom - 1 || middle >= lay.cutFrom - 2)
    ) {
      // The share counts a column more than the ink shows: a narrow letter that ends in
      // the box's last column may be whole though the pixel grid shows a column less of it
      // than its width, and ink up to column 96 only may also be a whole letter ending a
      // column before the box's last one (when that is 97).
      // Measured at the recording's own resolution, the share needs no such slack.
      const to = lay.cutEnd + 1;
      const shown = lay.cutShown ?? to - Math.max(lastCols[0], lay.cutFrom);
      if (!lay.cutRuns && shownShare(last.text, shown) >= WHOLE_SHARE) ok = false;
      kept.pop();
    }
    let t = '';
    let soft = ok;
    for (const [i, s] of kept.entries()) {
      const cols = src(s);
      const near = new Set([...(i > 0 ? src(kept[i - 1]) : []), ...(i + 1 < symbols.length ? src(symbols[i + 1]) : [])]);
      t += checkLookAlike(
        s.text,
        lay,
        crop.w,
        cols,
        cols.filter((c) => !near.has(c)),
      );
      if (s.confidence < SURE_CONF) {
        ok = false;
        if (!('o0'.includes(s.text) && baselineSeeds(lay, crop.w, cols).length > 0)) soft = false;
      }
      // The symbol before a remnant left out, whose box lies mostly inside its neighbour's, is
      // doubtful however sure the engine is: it may be the remnant and that letter read again.
      if (i > 0 && i === kept.length - 1 && kept.length < symbols.length && nested(s, kept[i - 1])) ok = soft = false;
    }
    return { text: t, sure: ok, soft: soft && !ok };
  };
  for (const piece of lay.pieces) {
    while (u < lay.underscores.length && lay.underscores[u].x0 < piece.x0) text += '_'.repeat(lay.underscores[u++].n);
    const range = { x0: Math.max(0, piece.x0 - PIECE_PAD), x1: Math.min(lay.end, piece.x1 + PIECE_PAD) };
    // The engine now and then finds no line in a short piece at one size; other sizes are
    // tried then. A reading with a doubtful character is read at the other sizes too: it
    // is sure when one of them reads the same text with confidence.
    let got: NameRead | null = null;
    const tried: (NameRead & { soft: boolean })[] = [];
    for (const scale of scales) {
      const line = lineImage(lay, crop.w, crop.h, scale, OCR_MARGIN, range);
      const symbols = (await engine.read(line.img)).words.flatMap((w) => w.symbols);
      if (symbols.length === 0) continue;
      const r = readPiece(symbols, sourceColumns(line.cols, scale));
      if (!got) got = r;
      else if (r.text === got.text && r.sure) got.sure = true;
      if (got.sure) break;
      tried.push(r);
    }
    // Two other sizes that read another text alike and surely outweigh a doubtful first one.
    if (got && !got.sure) {
      const alike = tried.filter((r, i) => i > 0 && r.sure && tried.slice(i + 1).some((o) => o.sure && o.text === r.text));
      if (alike.length) got = { text: alike[0].text, sure: true };
      // Every size reading the same text, doubtful only in an o or a 0 whose height the
      // pixels measured: the pixels' word stands.
      else if (tried.length === scales.length && tried.every((r) => r.soft && r.text === tried[0].text))
        got = { text: tried[0].text, sure: true };
    }
    if (!got) {
      const wl = await wholeLine();
      const symbols = wl.symbols.filter((s) => {
        const cs = wl.src(s);
        const mid = cs.length ? cs[Math.floor(cs.length / 2)] : -1;
        return mid >= piece.x0 && mid < piece.x1;
      });
      if (symbols.length) got = readPiece(symbols, wl.src);
    }
    if (!got) return null;
    text += got.text;
    if (!got.sure) sure = false;
  }
  while (u < lay.underscores.length) text += '_'.repeat(lay.underscores[u++].n);
  return { text, sure };
}
