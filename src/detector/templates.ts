// The word templates: read once from assets/templates.json and prepared for correlation.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { ASSETS_DIR } from '../paths';
import { block, half, type CorrBlock } from './correlation';

/** One element of the template file. */
export interface TemplateEntry {
  name: string;
  w: number;
  h: number;
  x: number;
  /** Base64 of w·h grey bytes, row-major. */
  data: string;
}

/** A template ready for the search: full-size and half-size correlation blocks. */
export interface Template {
  name: string;
  x: number;
  full: CorrBlock;
  small: CorrBlock;
}

/** The shipped templates; VELMORA_TEMPLATES points at another file (own templates, tests). */
export const TEMPLATES_FILE = process.env.VELMORA_TEMPLATES
  ? path.resolve(process.env.VELMORA_TEMPLATES)
  : path.join(ASSETS_DIR, 'templates.json');

export function prepareTemplate(e: TemplateEntry): Template {
  const bytes = Buffer.from(e.data, 'base64');
  if (bytes.length !== e.w * e.h) {
    throw new Error(`O modelo "${e.name}" tem ${bytes.length} bytes em vez de ${e.w * e.h}.`);
  }
  const full = block(bytes, e.w, e.h);
  const s = half(bytes, e.w, e.h);
  return { name: e.name, x: e.x, full, small: block(s.px, s.w, s.h) };
}

/**
 * The entries of a JSON list file, prepared once per file and kept in `cache`; `what`
 * names the file's contents in the Portuguese failure sentences.
 */
export function loadEntryFile<T>(cache: Map<string, T>, file: string, what: string, prepare: (entries: TemplateEntry[]) => T): T {
  const hit = cache.get(file);
  if (hit) return hit;
  let entries: unknown;
  try {
    entries = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`Não foi possível ler os modelos de ${what} em ${file} (${(e as Error).message}).`, { cause: e });
  }
  if (!Array.isArray(entries)) throw new Error(`O arquivo de modelos de ${what} ${file} não contém uma lista.`);
  const prepared = prepare(entries as TemplateEntry[]);
  cache.set(file, prepared);
  return prepared;
}

const cache = new Map<string, Template[]>();

/** The prepared templates in file order; the file is read on the first call only. */
export function loadTemplates(file: string = TEMPLATES_FILE): Template[] {
  return loadEntryFile(cache, file, 'banner', (entries) => entries.map(prepareTemplate));
}
