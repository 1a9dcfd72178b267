// One frame's reading of a banner's name: the layout finds the underscores and the cut,
// the OCR engine reads the letters (the underscores erased, so that the words it finds
// lie between them), and the two are put together in column order.
import { lineImage, nameLayout, type Grey } from './crop';
import type { OcrEngine, OcrRead, OcrSymbol } from './ocr';

/** One frame's reading: the text as the banner shows it, and whether every character
 *  was read with confidence and the words fell between the underscores as they should. */
export interface NameRead {
  text: string;
  sure: boolean;
}

/** Upscale factor and white margin of the pictures that the engine reads. */
export const OCR_SCALE = 4;
export const OCR_MARGIN = 16;
/** The weakest character's confidence (0–100) from which a reading counts as sure. */
export const SURE_CONF = 75;

/** Letters as high as an x (no ascender, no descender). */
const X_HIGH = new Set([...'acemnorsuvwxz']);

/**
 * An o and a 0 differ in height only: a 0 stands as high as the digits, an o as high as
 * the other small letters. The engine's choice is checked against the heights of the
 * name's small letters (kept when there are none to compare with).
 */
export function byHeight(s: OcrSymbol, words: OcrRead['words']): string {
  if (s.text !== 'o' && s.text !== '0') return s.text;
  const xs = words
    .flatMap((w) => w.symbols)
    .filter((o) => o !== s && X_HIGH.has(o.text) && o.text !== 'o')
    .map((o) => o.y1 - o.y0)
    .sort((a, b) => a - b);
  if (xs.length === 0) return s.text;
  const xh = xs[Math.floor(xs.length / 2)];
  return s.y1 - s.y0 > 1.18 * xh ? '0' : 'o';
}

/** Reads the name of one crop; null when nothing could be read. */
export async function readName(engine: OcrEngine, crop: Grey): Promise<NameRead | null> {
  const lay = nameLayout(crop);
  if (lay.pieces.length === 0) return null;
  const line = lineImage(lay, crop.w, crop.h, OCR_SCALE, OCR_MARGIN);
  const r = await engine.read(line.img);
  // The engine's own order (its boxes of neighbouring characters overlap); an underscore
  // goes before the first character whose middle lies past the place it was taken out.
  const symbols = r.words.flatMap((w) => w.symbols).map((s) => ({ ...s, text: byHeight(s, r.words) }));
  if (symbols.length === 0) return null;
  const col = (x: number) => (x - OCR_MARGIN) / OCR_SCALE;
  let sure = !lay.nearCut;
  let text = '';
  let u = 0;
  for (const s of symbols) {
    const mid = col((s.x0 + s.x1) / 2);
    while (u < line.gaps.length && line.gaps[u] < mid) text += '_'.repeat(lay.underscores[u++].n);
    text += s.text;
    if (s.confidence < SURE_CONF) sure = false;
  }
  while (u < line.gaps.length) text += '_'.repeat(lay.underscores[u++].n);
  return { text, sure };
}
