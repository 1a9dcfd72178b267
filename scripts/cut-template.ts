// Cuts a word template (or a counter glyph) out of a recording, for developers. It writes
// into a look of its own (a look file, by default look.json in the current folder; put
// it into the data folder's "looks" folder for the program to use it), never over the
// shipped templates unless --file names a plain template list on purpose. Its score is
// the template's correlation with the same place in the neighbouring band frames (half
// a second around), not with the frame it was cut from.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { defineCommand } from '../src/cli';
import { probe } from '../src/media/probe';
import * as path from 'node:path';
import { FPS, WORK_W, bandFramesAt, geometry, prepareTemplate, ncc, type LookFile, type TemplateEntry } from '../src/detector';
import { GLYPH_H, GLYPH_NAMES, GLYPH_W } from '../src/detector/glyphs';
import { crop, grabBandFrame } from '../src/detector/grab';

/** Default widths of the delivered words. */
const WIDTHS: Record<string, number> = { enviado: 111, enviou: 51 };

export const CUT = defineCommand({
  usage: 'cut-template --video <arquivo> --at <segundos> (--word <nome> | --glyph <x|0-9>) --y <linha> [opções]',
  about:
    'Recorta um modelo de palavra (ou de algarismo do contador) de uma gravação. --y é a linha do topo do modelo no quadro\n' +
    'da faixa (540 de largura, a partir de 40 % da altura); o quadro em --at é decodificado como a análise o decodifica.\n' +
    'O modelo vai para um visual próprio (--look); --file grava numa lista simples de modelos. A nota impressa é a\n' +
    'correlação com o mesmo lugar nos quadros vizinhos, não com o próprio recorte.',
  options: {
    video: { type: 'string', value: 'arquivo', help: 'a gravação' },
    at: { type: 'string', value: 'segundos', help: 'o momento do quadro' },
    word: { type: 'string', value: 'nome', help: 'o nome da palavra (enviou, enviado ou outra)' },
    glyph: { type: 'string', value: 'x|0-9', help: 'um algarismo do contador, em vez de uma palavra' },
    y: { type: 'string', value: 'linha', help: 'a linha do topo do modelo no quadro da faixa' },
    x: { type: 'string', value: 'coluna', help: 'a coluna da esquerda (palavra: 142; algarismo: obrigatória)' },
    w: { type: 'string', value: 'largura', help: 'a largura (enviou: 51, enviado: 111; algarismo: 12)' },
    h: { type: 'string', value: 'altura', help: 'a altura (palavra: 18; algarismo: 16)' },
    look: { type: 'string', value: 'look.json', help: 'o visual em que o modelo é gravado (padrão: look.json na pasta atual)' },
    file: { type: 'string', value: 'lista.json', help: 'uma lista simples de modelos, no lugar do visual' },
  },
});

/** The look file written by default. */
export const DEFAULT_LOOK = 'look.json';

export interface CutOptions {
  video: string;
  at: number;
  word: string;
  y: number;
  x: number;
  w: number;
  h: number;
  file: string;
  /** True for a counter glyph. */
  glyph?: boolean;
}

export function parseArgs(argv: string[]): CutOptions {
  const { values } = CUT.parse(argv);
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
      file: m.get('file') ?? m.get('look') ?? DEFAULT_LOOK,
      glyph: true,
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
    file: m.get('file') ?? m.get('look') ?? DEFAULT_LOOK,
  };
}

/** The entry replacing the one of its name, or added at the end. */
function put(list: TemplateEntry[], entry: TemplateEntry): TemplateEntry[] {
  const i = list.findIndex((e) => e.name === entry.name);
  const out = list.slice();
  if (i >= 0) out[i] = entry;
  else out.push(entry);
  return out;
}

/**
 * Writes or replaces the entry: in a plain template list (the older form), or in a look
 * file (its words, or its glyphs for a counter glyph); a missing file becomes a look.
 * Gives the new list of words (or glyphs).
 */
export function storeTemplate(file: string, entry: TemplateEntry, glyph = false): TemplateEntry[] {
  const raw: unknown = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
  if (Array.isArray(raw)) {
    const list = put(raw as TemplateEntry[], entry);
    writeFileSync(file, JSON.stringify(list, null, 1) + '\n');
    return list;
  }
  const look: LookFile = raw && typeof raw === 'object' ? (raw as LookFile) : { name: path.basename(file, '.json'), templates: [] };
  if (glyph) look.glyphs = put(look.glyphs ?? [], entry);
  else look.templates = put(look.templates ?? [], entry);
  writeFileSync(file, JSON.stringify(look, null, 1) + '\n');
  return glyph ? look.glyphs! : look.templates;
}

/**
 * The template's lowest best correlation, within 2 pixels of its place, over the band
 * frames from half a second before to half a second after the cut (the cut's own frame
 * left out); null when the recording gives no other frame.
 */
export async function neighbourCorrelation(
  o: CutOptions,
  info: { width: number; height: number },
  entry: TemplateEntry,
  bandH: number,
): Promise<number | null> {
  const k = Math.round(o.at * FPS);
  const first = Math.max(0, k - 2);
  const frames = await bandFramesAt(o.video, info, first / FPS, k - first + 3);
  const b = prepareTemplate(entry).full;
  let low: number | null = null;
  frames.forEach((f, i) => {
    if (first + i === k) return;
    let best = -1;
    for (let y = Math.max(0, o.y - 2); y <= Math.min(bandH - b.h, o.y + 2); y++) {
      for (let x = Math.max(0, o.x - 2); x <= Math.min(WORK_W - b.w, o.x + 2); x++) best = Math.max(best, ncc(f, WORK_W, b, x, y));
    }
    low = low === null ? best : Math.min(low, best);
  });
  return low;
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
  const score = await neighbourCorrelation(o, info, entry, bandH);
  storeTemplate(o.file, entry, o.glyph === true);
  const said = score === null ? 'sem quadro vizinho para comparar' : `correlação com os quadros vizinhos ${score.toFixed(3)}`;
  console.log(`modelo "${o.word}" ${o.w}×${o.h} em x ${o.x}, y ${o.y} gravado em ${o.file} (${said})`);
  return entry;
}

if (require.main === module) {
  void (async () => {
    try {
      const argv = process.argv.slice(2);
      if (CUT.parse(argv).help) {
        process.stdout.write(CUT.help());
        return;
      }
      await cutTemplate(parseArgs(argv));
    } catch (e) {
      console.error((e as Error).message);
      process.exit(1);
    }
  })();
}
