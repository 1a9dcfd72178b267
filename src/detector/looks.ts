// The looks the program knows: the shipped one (assets/templates.json with the counter's
// glyphs in assets/glyphs.json) and the ones taught from the page, each a file of its own
// in a folder of the data folder. A look holds word templates and, once known, the
// counter's digit glyphs. The word of a pill found by its shape is checked against every
// template of every look.
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { block, ncc, type CorrBlock } from './correlation';
import { GLYPHS_FILE, loadGlyphs, prepareGlyphs, type Glyphs } from './glyphs';
import { UNKNOWN_KIND } from './constants';
import { digitSetOf, type DigitSet } from './digits';
import { brightCount, WORD_TOP, type Pill } from './pills';
import { loadTemplates, prepareTemplate, TEMPLATES_FILE, type Template, type TemplateEntry } from './templates';

/** The name of the look shipped with the program. */
export const SHIPPED_LOOK = 'padrão';
/** A word template's top lies this many rows above the word's ink. */
export const TEMPLATE_ABOVE = 3;
/** Correlation a whole word needs inside a pill, and the stem ("env") of a word. */
export const WORD_THR = 0.7;
export const STEM_THR = 0.9;
/** The stem is this share of a word's ink width: "env", which both words begin with. */
const STEM_SHARE = 0.42;
/** Slack of the word's place inside the pill (columns, rows). */
const WORD_SLACK = { x: 3, y: 2 } as const;
/** Ink of a template lies this far above its darkest rows. */
const TEMPLATE_INK = 90;

/** A look's file as stored: its word templates and, when known, its digit glyphs. */
export interface LookFile {
  name: string;
  /** Milliseconds since 1970 when it was taught. */
  created?: number;
  templates: TemplateEntry[];
  glyphs?: TemplateEntry[];
  /** True once the digit glyphs were all confirmed by a counter's own sequence. */
  digitsSure?: boolean;
  /** Digits learned from the look's own combos: ten grids (null for a digit not yet seen). */
  digits?: (number[] | null)[];
  /** How many samples each of those digits is the mean of. */
  digitCounts?: number[];
}

export interface LookWord extends Template {
  /** The word's first letters, which the other word of the look shares. */
  stem: CorrBlock | null;
}

export interface Look {
  name: string;
  words: LookWord[];
  glyphs: Glyphs | null;
  digitsSure: boolean;
  /** Digits learned from the look's combos, when there are any. */
  digits: DigitSet | null;
}

/** The stem block of a template: its columns up to STEM_SHARE of the ink's width. */
function stemOf(e: TemplateEntry): CorrBlock | null {
  const px = Buffer.from(e.data, 'base64');
  let low = 255;
  for (const v of px) low = Math.min(low, v);
  let last = -1;
  for (let x = 0; x < e.w; x++) for (let y = 0; y < e.h; y++) if (px[y * e.w + x] >= low + TEMPLATE_INK) last = Math.max(last, x);
  const w = Math.round((last + 1) * STEM_SHARE);
  if (w < 6) return null;
  const out = Buffer.alloc(w * e.h);
  for (let y = 0; y < e.h; y++) px.copy(out, y * w, y * e.w, y * e.w + w);
  return block(out, w, e.h);
}

/** The digits a look file holds, or null when it holds none. */
export function storedDigitSet(f: LookFile): DigitSet | null {
  return Array.isArray(f.digits) && f.digits.length === 10 ? digitSetOf(f.digits, f.digitsSure === true, f.digitCounts) : null;
}

export function prepareLook(f: LookFile): Look {
  const words = f.templates.map((e) => ({ ...prepareTemplate(e), stem: stemOf(e) }));
  const glyphs = f.glyphs && f.glyphs.length ? prepareGlyphs(f.glyphs) : null;
  return { name: f.name, words, glyphs, digitsSure: f.digitsSure === true, digits: storedDigitSet(f) };
}

/** Reads one look file; a plain list (the older template file) is a look of words only. */
export function readLookFile(file: string): LookFile {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  const name = path.basename(file, '.json');
  if (Array.isArray(raw)) return { name, templates: raw as TemplateEntry[] };
  if (raw && typeof raw === 'object' && Array.isArray((raw as LookFile).templates)) {
    const f = raw as LookFile;
    return { ...f, name: typeof f.name === 'string' && f.name ? f.name : name };
  }
  throw new Error(`O arquivo ${file} não contém um visual de banner.`);
}

/** The shipped look: the template file and the glyph file of the program. */
export function shippedLook(): Look {
  const words = loadTemplates(TEMPLATES_FILE).map((t) => ({ ...t, stem: null as CorrBlock | null }));
  // The stems of the shipped words come from their file entries.
  const entries = JSON.parse(readFileSync(TEMPLATES_FILE, 'utf8')) as TemplateEntry[];
  entries.forEach((e, i) => {
    if (words[i]) words[i].stem = stemOf(e);
  });
  return { name: SHIPPED_LOOK, words, glyphs: loadGlyphs(GLYPHS_FILE), digitsSure: true, digits: null };
}

/** The look files of a folder, in name order; files that cannot be read are left out. */
export function lookFiles(dir: string | null | undefined): string[] {
  if (!dir) return [];
  try {
    return readdirSync(dir)
      .filter((n) => n.endsWith('.json'))
      .sort()
      .map((n) => path.join(dir, n));
  } catch {
    return [];
  }
}

/** Every look: the shipped one first, then the taught ones of `dir`. */
export function loadLooks(dir?: string | null): Look[] {
  const looks = [shippedLook()];
  for (const f of lookFiles(dir)) {
    try {
      looks.push(prepareLook(readLookFile(f)));
    } catch {
      // A damaged look file is left out; the others still serve.
    }
  }
  return looks;
}

export interface WordHit {
  /** The word ("enviou", "enviado"), or UNKNOWN_KIND when no look's word fits. */
  kind: string;
  score: number;
  /** The look whose word fitted, or null. */
  look: Look | null;
  /** Where the word's template lies: its top-left corner in the band frame. */
  x: number;
  y: number;
}

/** Best correlation of a block around (x, y) within the slack; clipped to the frame. */
function bestNear(
  px: ArrayLike<number>,
  W: number,
  H: number,
  b: CorrBlock,
  x: number,
  y: number,
): { score: number; x: number; y: number } {
  let best = { score: -2, x, y };
  for (let yy = Math.max(0, y - WORD_SLACK.y); yy <= Math.min(H - b.h, y + WORD_SLACK.y); yy++) {
    for (let xx = Math.max(0, x - WORD_SLACK.x); xx <= Math.min(W - b.w, x + WORD_SLACK.x); xx++) {
      const v = ncc(px, W, b, xx, yy);
      if (v > best.score) best = { score: v, x: xx, y: yy };
    }
  }
  return best;
}

/** "enviado" leaves a gift picture far right in the pill, "enviou" bare pill there. */
function wordByGift(px: ArrayLike<number>, W: number, H: number, pill: Pill): string {
  const n = brightCount(px, W, H, 260 + pill.off, pill.yb + 7, 12, 12, pill.level + 25);
  return n >= 30 ? 'enviado' : 'enviou';
}

const readsSure = (l: Look | null) => !!l && (l.glyphs !== null || (l.digits !== null && l.digitsSure));

/** The word inside a pill, checked against every word of every look. */
export function checkWord(px: ArrayLike<number>, W: number, H: number, pill: Pill, looks: readonly Look[]): WordHit {
  const y0 = pill.yb + WORD_TOP - TEMPLATE_ABOVE;
  let best: WordHit = { kind: UNKNOWN_KIND, score: -2, look: null, x: 0, y: y0 };
  let stem: WordHit | null = null;
  const seen = new Map<LookWord, number>();
  for (const look of looks) {
    for (const w of look.words) {
      const x0 = w.x + pill.off;
      const h = bestNear(px, W, H, w.full, x0, y0);
      seen.set(w, h.score);
      // A look that reads its counter for sure wins over one that cannot, when both fit.
      const better = h.score > best.score && !(best.score >= WORD_THR && h.score >= WORD_THR && readsSure(best.look) && !readsSure(look));
      const rescue = h.score >= WORD_THR && best.score >= WORD_THR && readsSure(look) && !readsSure(best.look);
      if (better || rescue) best = { kind: w.name, score: h.score, look, x: h.x, y: h.y };
      if (w.stem) {
        const s = bestNear(px, W, H, w.stem, x0, y0);
        if (s.score >= STEM_THR && (!stem || s.score > stem.score)) stem = { kind: '', score: s.score, look, x: s.x, y: s.y };
      }
    }
  }
  if (best.score >= WORD_THR) {
    // Both words begin alike ("envi"): a look that lacks one of them, or whose other word
    // fits too, leaves the word to the gift picture's place in the pill.
    const words = best.look?.words ?? [];
    const both = words.some((w) => w.name !== best.kind);
    const other = words.some((w) => w.name !== best.kind && (seen.get(w) ?? -2) >= WORD_THR);
    return both && !other ? best : { ...best, kind: wordByGift(px, W, H, pill) };
  }
  if (stem) return { ...stem, kind: wordByGift(px, W, H, pill) };
  return { ...best, kind: UNKNOWN_KIND, look: null };
}
