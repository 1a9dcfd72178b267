// Banners found by their shape on faces that no template was cut from, the word checked
// against the known looks (an unknown word stays an "unknown" banner), and a look taught
// from one banner of a face that then finds that face's other banners, both words.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  checkWord,
  findPills,
  geometry,
  loadLooks,
  storeTaughtWord,
  teachWord,
  TEACH_MSG,
  TeachError,
  UNKNOWN_KIND,
  WORK_W,
} from '../src/detector';
import { FACES, facesMissing } from './fixtures/corpus';
import { makeRecording, slotRow, type FixtureBanner, type FixtureLook } from './fixtures/recording';
import { bandFrames } from './helpers/detector-media';

const dir = mkdtempSync(path.join(os.tmpdir(), 'vd-pills-'));

/** Three banners stacked in the three slots, a chat line that says "enviou", a lamp. */
const BANNERS: FixtureBanner[] = [
  { sender: 'ana_sp32', word: 'enviou', start: 0.2, end: 5.8, combo: [1.5, 2.5], slot: 0 },
  { sender: 'igor_bh', word: 'enviado', start: 0.4, end: 5.8, slot: 1 },
  { sender: 'carolmelo2004', word: 'enviou', start: 0.6, end: 3.8, slot: 2 },
];

interface Case {
  name: string;
  width: number;
  height: number;
  look: FixtureLook;
}
const CASES: Case[] = [
  { name: 'liberation-15', width: 720, height: 1280, look: { font: FACES.liberation, counterEm: 15, outline: false } },
  { name: 'nimbus-22', width: 1920, height: 1080, look: { font: FACES.nimbus, counterEm: 22, outline: true } },
  { name: 'freesans-19', width: 1080, height: 1920, look: { font: FACES.freesans, counterEm: 19, outline: false } },
];
const file = (c: Case) => path.join(dir, `${c.name}.mp4`);

const missing = facesMissing();

before(() => {
  if (missing) return;
  for (const c of CASES) {
    makeRecording(file(c), {
      seconds: 7,
      width: c.width,
      height: c.height,
      look: c.look,
      banners: BANNERS,
      comments: [{ text: 'kkkk enviou de novo', start: 0, end: 7 }],
      lamps: [{ start: 4, end: 7, strength: 0.5, from: 0.55 }],
    });
  }
});

/** The slots (band rows of the pill's top) showing a banner at t. */
function shown(c: Case, t: number): number[] {
  const g = geometry(c.width, c.height);
  return BANNERS.filter((b) => t >= b.start + 0.35 && t < b.end)
    .map((b) => slotRow(c.width, c.height, b.slot!) - g.bandY)
    .sort((a, b) => b - a);
}

test('pills of unseen faces: every resting banner in its slot, nothing else, and no known word', (t) => {
  if (missing) return t.skip(missing);
  const shipped = loadLooks(null);
  for (const c of CASES) {
    const g = geometry(c.width, c.height);
    const frames = bandFrames(file(c), c.width, c.height);
    for (const at of [0.1, 1, 2, 3, 4.5, 5.5, 6.5]) {
      const f = frames[Math.round(at * 4)];
      const pills = findPills(f, WORK_W, g.bandH);
      const want = shown(c, at);
      assert.ok(
        pills.length === want.length && pills.every((p, i) => Math.abs(p.yb - want[i]) <= 1),
        `${c.name} at ${at}: pills ${JSON.stringify(pills)}, slots ${JSON.stringify(want)}`,
      );
      for (const p of pills) {
        assert.ok(Math.abs(p.off) <= 2, `${c.name} at ${at}: at rest, offset ${p.off}`);
        // The shipped look's words are not this face's: an unknown banner, never a guess.
        assert.equal(checkWord(f, WORK_W, g.bandH, p, shipped).kind, UNKNOWN_KIND, `${c.name} at ${at} slot ${p.yb}`);
      }
    }
  }
});

test('a look taught from one banner finds both words of its face; loose boxes and refusals', (t) => {
  if (missing) return t.skip(missing);
  for (const c of CASES) {
    const g = geometry(c.width, c.height);
    const frames = bandFrames(file(c), c.width, c.height);
    const looks = path.join(dir, `looks-${c.name}`);
    const yb = slotRow(c.width, c.height, 0) - g.bandY;
    const at = 8; // 2 s: the lowest banner ("enviou") rests
    const near = frames.slice(at - 2, at + 3);
    // A box drawn loosely around "enviou": a little of the name, the pill's edges.
    const taught = teachWord(near, 2, WORK_W, g.bandH, { x0: 126, y0: yb - 3, x1: 212, y1: yb + 29 }, 'enviou');
    assert.ok(taught.score >= 0.9, `${c.name}: score ${taught.score} against the neighbouring frames`);
    assert.ok(Math.abs(taught.entry.x - 142) <= 2, `${c.name}: word's edge ${taught.entry.x}`);
    storeTaughtWord(looks, 'job-1', taught.entry);
    const known = loadLooks(looks);
    for (const at of [1, 3, 5.5]) {
      const f = frames[Math.round(at * 4)];
      const words = findPills(f, WORK_W, g.bandH).map((p) => checkWord(f, WORK_W, g.bandH, p, known).kind);
      const want = BANNERS.filter((b) => at >= b.start + 0.35 && at < b.end).map((b) => b.word);
      assert.deepEqual(words, want, `${c.name} at ${at}`);
    }
    // Refusals: a box over the empty picture, a banner still sliding in, a word not offered.
    const refuse = (fn: () => unknown, msg: string, what: string) =>
      assert.throws(fn, (e: unknown) => e instanceof TeachError && e.message === msg, `${c.name}: ${what}`);
    refuse(() => teachWord(near, 2, WORK_W, g.bandH, { x0: 300, y0: 0, x1: 400, y1: 20 }, 'enviou'), TEACH_MSG.noWord, 'empty box');
    refuse(
      () => teachWord(near, 2, WORK_W, g.bandH, { x0: 10, y0: yb, x1: 130, y1: yb + 26 }, 'enviou'),
      TEACH_MSG.noWord,
      'the name boxed',
    );
    refuse(() => teachWord(near, 2, WORK_W, g.bandH, { x0: 126, y0: yb, x1: 212, y1: yb + 26 }, 'mandou'), TEACH_MSG.badWord, 'other word');
  }
});
