// Teaching the program a banner's look: from a band frame in which a banner rests and a
// loose box that the user drew around its word, the word's ink is found inside the box
// and cut out as a template at the band's resolution. Its score is honest: the template
// against the same banner in the other frames around that moment, never against itself.
import { ncc } from './correlation';
import { TEMPLATE_ABOVE } from './looks';
import { findPills, PILL_H, WORD_X, type Pill } from './pills';
import { prepareTemplate, type TemplateEntry } from './templates';

/** The words a banner can hold. */
export const WORDS = ['enviou', 'enviado'] as const;
export type BannerWord = (typeof WORDS)[number];

/** Template height: the word's ink with TEMPLATE_ABOVE rows above it. */
export const TEACH_H = 18;
/** Ink of the word lies this far above the pill's level. */
const INK_OVER = 90;
/** Columns without ink that end a word (letters of one word lie closer). */
const WORD_GAP = 4;
/** How far the word's first ink may lie from its place in the layout. */
const START_SLACK = 6;
/** A pill counts as resting when it lies at most this far from its place. */
const REST_OFF = 2;

export const TEACH_MSG = {
  outside: 'O quadro desenhado fica fora da imagem do vídeo.',
  noWord: 'Não há uma palavra de banner dentro do quadro; desenhe o quadro em volta de "enviou" ou "enviado".',
  notResting: 'O banner não está parado neste momento; pause num quadro em que ele já terminou de entrar.',
  noFrame: 'Não foi possível ler o quadro do vídeo neste momento.',
  badWord: 'A palavra precisa ser "enviou" ou "enviado".',
} as const;

export class TeachError extends Error {}

/** A box in band-frame pixels: columns x0..x1, rows y0..y1 (ends excluded). */
export interface BandBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface TaughtWord {
  entry: TemplateEntry;
  /** The template's lowest correlation with the same banner in the neighbouring frames. */
  score: number;
  pill: Pill;
}

/** Ink columns of the pill's text rows inside [x0, x1), as runs split by WORD_GAP. */
function inkRuns(px: Uint8Array, W: number, pill: Pill, x0: number, x1: number): [number, number][] {
  const thr = pill.level + INK_OVER;
  const runs: [number, number][] = [];
  let start = -1;
  let last = -1;
  for (let x = Math.max(0, x0); x < Math.min(W, x1); x++) {
    let ink = false;
    for (let y = pill.yb + 5; y < pill.yb + PILL_H - 4 && !ink; y++) ink = px[y * W + x] >= thr;
    if (!ink) continue;
    if (start >= 0 && x - last > WORD_GAP) {
      runs.push([start, last]);
      start = -1;
    }
    if (start < 0) start = x;
    last = x;
  }
  if (start >= 0) runs.push([start, last]);
  return runs;
}

/** The word's first ink row between the given columns. */
function firstInkRow(px: Uint8Array, W: number, pill: Pill, x0: number, x1: number): number {
  const thr = pill.level + INK_OVER;
  for (let y = pill.yb + 3; y < pill.yb + PILL_H - 3; y++) for (let x = x0; x <= x1; x++) if (px[y * W + x] >= thr) return y;
  return pill.yb + 7;
}

/**
 * Cuts the word template out of `frames[at]` (band frames W×H, a quarter of a second
 * apart) inside `box`. Fails with a TeachError whose message is one Portuguese sentence.
 */
export function teachWord(frames: readonly Uint8Array[], at: number, W: number, H: number, box: BandBox, word: string): TaughtWord {
  if (!(WORDS as readonly string[]).includes(word)) throw new TeachError(TEACH_MSG.badWord);
  const frame = frames[at];
  if (!frame) throw new TeachError(TEACH_MSG.noFrame);
  const b = { x0: Math.max(0, box.x0), y0: Math.max(0, box.y0), x1: Math.min(W, box.x1), y1: Math.min(H, box.y1) };
  if (b.x1 - b.x0 < 4 || b.y1 - b.y0 < 4) throw new TeachError(TEACH_MSG.noWord);
  // The pill that the box covers most, by rows.
  const pills = findPills(frame, W, H, 6);
  let pill: Pill | null = null;
  let most = 0;
  for (const p of pills) {
    const rows = Math.min(b.y1, p.yb + PILL_H) - Math.max(b.y0, p.yb);
    if (rows > most) {
      most = rows;
      pill = p;
    }
  }
  if (!pill || most < 6) throw new TeachError(TEACH_MSG.noWord);
  if (Math.abs(pill.off) > REST_OFF) throw new TeachError(TEACH_MSG.notResting);
  // The word is the ink run that starts where the layout puts the word and lies in the box.
  const run = inkRuns(frame, W, pill, WORD_X - START_SLACK, 292).find(
    ([s, e]) => Math.abs(s - WORD_X) <= START_SLACK && Math.min(e, b.x1 - 1) - Math.max(s, b.x0) + 1 >= 0.6 * (e - s + 1),
  );
  if (!run || run[1] - run[0] < 12) throw new TeachError(TEACH_MSG.noWord);
  const [s, e] = run;
  const x = Math.max(0, s - 1);
  const w = Math.min(W - x, e - s + 3);
  const y = Math.max(0, firstInkRow(frame, W, pill, s, e) - TEMPLATE_ABOVE);
  const h = Math.min(TEACH_H, H - y);
  const data = Buffer.alloc(w * h);
  for (let r = 0; r < h; r++) data.set(frame.subarray((y + r) * W + x, (y + r) * W + x + w), r * w);
  const entry: TemplateEntry = { name: word, w, h, x, data: data.toString('base64') };
  return { entry, score: neighbourScore(frames, at, W, H, entry, pill, y), pill };
}

/**
 * The template's lowest best correlation with the same banner (a pill in the same rows)
 * in the other frames; 0 when no other frame shows it.
 */
export function neighbourScore(
  frames: readonly Uint8Array[],
  at: number,
  W: number,
  H: number,
  entry: TemplateEntry,
  pill: Pill,
  y: number,
): number {
  const t = prepareTemplate(entry);
  let low = Infinity;
  frames.forEach((f, i) => {
    if (i === at) return;
    const p = findPills(f, W, H, 6).find((q) => Math.abs(q.yb - pill.yb) <= 2 && Math.abs(q.off) <= REST_OFF);
    if (!p) return;
    let best = -1;
    for (let yy = Math.max(0, y - 2); yy <= Math.min(H - t.full.h, y + 2); yy++) {
      for (let xx = Math.max(0, entry.x - 3); xx <= Math.min(W - t.full.w, entry.x + 3); xx++)
        best = Math.max(best, ncc(f, W, t.full, xx, yy));
    }
    low = Math.min(low, best);
  });
  return Number.isFinite(low) ? Math.round(low * 1000) / 1000 : 0;
}
