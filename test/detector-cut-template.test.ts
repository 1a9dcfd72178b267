// The template cutting tool: arguments, writing the file, and a cut that the search finds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { cutTemplate, DEFAULT_LOOK, neighbourCorrelation, parseArgs, storeTemplate } from '../scripts/cut-template';
import { GLYPHS_FILE, GLYPH_H, GLYPH_NAMES, GLYPH_W, loadGlyphs, prepareGlyphs } from '../src/detector/glyphs';
import {
  findBanners,
  loadLooks,
  loadTemplates,
  prepareTemplate,
  geometry,
  readLookFile,
  TEMPLATES_FILE,
  type TemplateEntry,
} from '../src/detector';
import { crop, grabBandFrame } from '../src/detector/grab';
import { makeRecording, slotRow } from './fixtures/recording';

const dir = mkdtempSync(path.join(os.tmpdir(), 'vd-cut-'));

test('arguments: defaults, required values and refusals', () => {
  const o = parseArgs(['--video', 'a.mp4', '--at', '2.5', '--word', 'enviou', '--y', '220']);
  assert.deepEqual([o.video, o.at, o.word, o.y, o.x, o.w, o.h], ['a.mp4', 2.5, 'enviou', 220, 142, 51, 18]);
  assert.equal(parseArgs(['--video', 'a', '--at', '1', '--word', 'enviado', '--y', '3']).w, 111);
  assert.equal(parseArgs(['--video', 'a', '--at', '1', '--word', 'novo', '--y', '3', '--w', '40', '--x', '100']).x, 100);
  const bad: string[][] = [
    ['--at', '1', '--word', 'enviou', '--y', '3'],
    ['--video', 'a', '--at', 'x', '--word', 'enviou', '--y', '3'],
    ['--video', 'a', '--at', '1', '--word', 'enviou', '--y', '-3'],
    ['--video', 'a', '--at', '1', '--word', 'enviou', '--y'],
    ['a.mp4'],
  ];
  for (const b of bad) assert.throws(() => parseArgs(b), Error, b.join(' '));
});

test('storing replaces a template in place and adds a new one at the end', () => {
  const file = path.join(dir, 'store.json');
  const e = (name: string, v: number): TemplateEntry => ({ name, w: 1, h: 1, x: 0, data: Buffer.from([v]).toString('base64') });
  writeFileSync(file, JSON.stringify([e('enviado', 1), e('enviou', 2)]));
  storeTemplate(file, e('enviado', 9));
  storeTemplate(file, e('novo', 3));
  const list = JSON.parse(readFileSync(file, 'utf8')) as TemplateEntry[];
  assert.deepEqual(
    list.map((x) => [x.name, Buffer.from(x.data, 'base64')[0]]),
    [
      ['enviado', 9],
      ['enviou', 2],
      ['novo', 3],
    ],
  );
  // A file that is not there yet becomes a look of its own; glyphs go beside its words.
  storeTemplate(path.join(dir, 'fresh.json'), e('a', 1));
  storeTemplate(path.join(dir, 'fresh.json'), e('7', 2), true);
  const fresh = JSON.parse(readFileSync(path.join(dir, 'fresh.json'), 'utf8')) as { templates: TemplateEntry[]; glyphs: TemplateEntry[] };
  assert.deepEqual([fresh.templates.map((x) => x.name), fresh.glyphs.map((x) => x.name)], [['a'], ['7']]);
});

test('a template cut from a recording matches the band frame the scan decodes', async () => {
  const video = makeRecording(path.join(dir, 'one.mp4'), {
    seconds: 3,
    width: 720,
    height: 1280,
    banners: [{ sender: 'jumelo', word: 'enviou', start: 0.2, end: 3 }],
  });
  const y = slotRow(720, 1280, 0) + 4 - geometry(720, 1280).bandY;
  const file = path.join(dir, 'templates.json');
  writeFileSync(file, JSON.stringify(JSON.parse(readFileSync(TEMPLATES_FILE, 'utf8')).slice(0, 1)));
  const entry = await cutTemplate({ video, at: 2, word: 'enviou', y, x: 142, w: 51, h: 18, file });
  const frame = (await grabBandFrame(video, { width: 720, height: 1280 }, 2))!;
  const tpls = loadTemplates(file);
  assert.deepEqual(
    tpls.map((t) => t.name),
    ['enviado', 'enviou'],
  );
  assert.deepEqual(Buffer.from(entry.data, 'base64'), crop(frame, 540, 142, y, 51, 18));
  assert.equal(entry.data.length, Math.ceil((51 * 18) / 3) * 4);
  const m = findBanners(frame, 540, 431, [prepareTemplate(entry)]);
  assert.equal(m.length, 1);
  assert.deepEqual([m[0].x, m[0].y], [142, y]);
  assert.ok(m[0].score > 0.999);
  await assert.rejects(cutTemplate({ video, at: 60, word: 'enviou', y, x: 142, w: 51, h: 18, file }), /termina antes/);
  await assert.rejects(cutTemplate({ video, at: 1, word: 'enviou', y: 420, x: 142, w: 51, h: 18, file }), /sai da faixa/);
  for (const [w, h] of [
    [51, 1],
    [1, 18],
    [51, 0],
  ]) {
    await assert.rejects(cutTemplate({ video, at: 1, word: 'enviou', y, x: 142, w, h, file }), /pelo menos 2 pixels/, `${w}×${h}`);
  }
  // Refused cuts leave the file as it was.
  assert.deepEqual(
    JSON.parse(readFileSync(file, 'utf8')).map((e: TemplateEntry) => [e.name, e.h]),
    [
      ['enviado', 18],
      ['enviou', 18],
    ],
  );
});

test('glyph arguments: the counter glyphs with their cell size and file, and refusals', () => {
  const o = parseArgs(['--video', 'a.mp4', '--at', '3', '--glyph', '7', '--x', '308', '--y', '221']);
  // By default into a look of its own, never over the shipped glyph file.
  assert.deepEqual([o.word, o.x, o.y, o.w, o.h, o.file], ['7', 308, 221, GLYPH_W, GLYPH_H, DEFAULT_LOOK]);
  assert.notEqual(o.file, GLYPHS_FILE);
  assert.equal(parseArgs(['--video', 'a', '--at', '1', '--glyph', 'x', '--x', '296', '--y', '3', '--file', 'g.json']).file, 'g.json');
  const bad: string[][] = [
    ['--video', 'a', '--at', '1', '--glyph', 'y', '--x', '296', '--y', '3'],
    ['--video', 'a', '--at', '1', '--glyph', '12', '--x', '296', '--y', '3'],
    ['--video', 'a', '--at', '1', '--glyph', '5', '--y', '3'],
    ['--video', 'a', '--at', '1', '--glyph', '5', '--word', 'enviou', '--x', '296', '--y', '3'],
  ];
  for (const b of bad) assert.throws(() => parseArgs(b), Error, b.join(' '));
});

test('the delivered glyph file holds "x" and every digit, all of one cell size', () => {
  const g = loadGlyphs();
  assert.deepEqual([g.x.name, ...g.digits.map((d) => d.name)], GLYPH_NAMES);
  assert.deepEqual([g.w, g.h], [GLYPH_W, GLYPH_H]);
  assert.throws(() => prepareGlyphs([]), /Faltam modelos de algarismo/);
});

test('the score is the cut against the neighbouring frames; the cut goes into a look of its own', async () => {
  const video = makeRecording(path.join(dir, 'short.mp4'), {
    seconds: 4,
    width: 720,
    height: 1280,
    banners: [{ sender: 'jumelo', word: 'enviou', start: 0.2, end: 2.4 }],
  });
  const y = slotRow(720, 1280, 0) + 4 - geometry(720, 1280).bandY;
  const info = { width: 720, height: 1280 };
  const look = path.join(dir, 'own-look.json');
  const o = { video, at: 1.25, word: 'enviou', y, x: 142, w: 51, h: 18, file: look };
  const entry = await cutTemplate(o);
  // Resting in every neighbouring frame: a high score.
  assert.ok((await neighbourCorrelation(o, info, entry, 431))! > 0.9);
  // Cut from the banner's last frame: the frames after it show no banner, and the score says so
  // (the crop against itself would still give 1).
  const last = { ...o, at: 2.25 };
  const lastEntry = await cutTemplate(last);
  assert.ok((await neighbourCorrelation(last, info, lastEntry, 431))! < 0.6);
  const stored = JSON.parse(readFileSync(look, 'utf8')) as { name: string; templates: TemplateEntry[] };
  assert.deepEqual([stored.name, stored.templates.map((t) => t.name)], ['own-look', ['enviou']]);
  // The shipped templates are untouched and the look reads as one.
  assert.equal(loadLooks(null)[0].words.length, 2);
  assert.deepEqual(readLookFile(look).templates.length, 1);
});
