// Cuts a word template out of a recording and writes it into the template file.
//
//   npm run cut-template -- --video <file> --at <seconds> --word <name> --y <row>
//                           [--x 142] [--w <width>] [--h 18] [--file <templates.json>]
//   npm run cut-template -- --video <file> --at <seconds> --glyph <x|0-9> --x <col> --y <row>
//                           [--w 12] [--h 16] [--file <glyphs.json>]
//
// --y is the band-frame row of the template's top edge; the band frame at --at seconds
// is decoded exactly as the banner scan decodes it. A template of the same name is
// replaced in place, a new one is added at the end. A glyph of the gift counter ("x"
// or one digit, cut from a frame where the counter rests) goes to the glyph file.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { readOptions } from '../src/cli';
import { probe } from '../src/media/probe';
import { WORK_W, geometry, prepareTemplate, ncc, type TemplateEntry } from '../src/detector';
import { TEMPLATES_FILE } from '../src/detector/templates';
import { GLYPHS_FILE, GLYPH_H, GLYPH_NAMES, GLYPH_W } from '../src/detector/glyphs';
import { crop, grabBandFrame } from '../src/detector/grab';

/** Default widths of the delivered words. */
const WIDTHS: Record<string, number> = { enviado: 111, enviou: 51 };

export interface CutOptions {
  video: string;
  at: number;
  word: string;
  y: number;
  x: number;
  w: number;
  h: number;
  file: string;
}

export function parseArgs(argv: string[]): CutOptions {
  const { values } = readOptions(argv, { values: ['video', 'at', 'word', 'y', 'x', 'w', 'h', 'file', 'glyph'] });
  const m = new Map(Object.entries(values).filter((e): e is [string, string] => e[1] !== undefined));
  const need = (k: string) => {
    const v = m.get(k);
    if (v === undefined) throw new Error(`Falta --${k}.`);
    return v;
  };
  const int = (k: string, def?: number) => {
    const s = m.get(k);
    if (s === undefined) {
      if (def === undefined) throw new Error(`Falta --${k}.`);
      return def;
    }
    const n = Number(s);
    if (!Number.isInteger(n) || n < 0) throw new Error(`--${k} precisa ser um número inteiro não negativo.`);
    return n;
  };
  const at = Number(need('at'));
  if (!Number.isFinite(at) || at < 0) throw new Error('--at precisa ser um tempo em segundos.');
  const glyph = m.get('glyph');
  if (glyph !== undefined) {
    if (m.has('word')) throw new Error('Use --word ou --glyph, não os dois.');
    if (!GLYPH_NAMES.includes(glyph)) throw new Error(`--glyph precisa ser um destes: ${GLYPH_NAMES.join(' ')}.`);
    return {
      video: need('video'),
      at,
      word: glyph,
      y: int('y'),
      x: int('x'),
      w: int('w', GLYPH_W),
      h: int('h', GLYPH_H),
      file: m.get('file') ?? GLYPHS_FILE,
    };
  }
  const word = need('word');
  return {
    video: need('video'),
    at,
    word,
    y: int('y'),
    x: int('x', 142),
    w: int('w', WIDTHS[word] ?? 0),
    h: int('h', 18),
    file: m.get('file') ?? TEMPLATES_FILE,
  };
}

/** Writes or replaces the entry in the template file; gives the new list. */
export function storeTemplate(file: string, entry: TemplateEntry): TemplateEntry[] {
  const list = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as TemplateEntry[]) : [];
  const i = list.findIndex((e) => e.name === entry.name);
  if (i >= 0) list[i] = entry;
  else list.push(entry);
  writeFileSync(file, JSON.stringify(list, null, 1) + '\n');
  return list;
}

export async function cutTemplate(o: CutOptions): Promise<TemplateEntry> {
  if (o.w <= 0) throw new Error('Informe a largura do modelo com --w.');
  // The search also needs the half-size copy, which an edge of 1 pixel leaves empty.
  if (o.w < 2 || o.h < 2) throw new Error('O modelo precisa ter pelo menos 2 pixels de largura e de altura.');
  const info = await probe(o.video);
  const { bandH } = geometry(info.width, info.height);
  if (o.x + o.w > WORK_W || o.y + o.h > bandH) {
    throw new Error(`O recorte sai da faixa de ${WORK_W}×${bandH} pixels.`);
  }
  const frame = await grabBandFrame(o.video, info, o.at);
  if (!frame) throw new Error(`O vídeo termina antes de ${o.at} s.`);
  const px = crop(frame, WORK_W, o.x, o.y, o.w, o.h);
  const entry: TemplateEntry = { name: o.word, w: o.w, h: o.h, x: o.x, data: px.toString('base64') };
  const t = prepareTemplate(entry);
  // A self-check: the template matches its own place in the frame.
  const self = ncc(frame, WORK_W, t.full, o.x, o.y);
  storeTemplate(o.file, entry);
  console.log(`modelo "${o.word}" ${o.w}×${o.h} em x ${o.x}, y ${o.y} gravado em ${o.file} (correlação ${self.toFixed(3)})`);
  return entry;
}

if (require.main === module) {
  void (async () => {
    try {
      await cutTemplate(parseArgs(process.argv.slice(2)));
    } catch (e) {
      console.error((e as Error).message);
      process.exit(1);
    }
  })();
}
