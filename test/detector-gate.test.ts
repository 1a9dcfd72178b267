// The gate before the banner search: it never refuses a frame in which the search finds
// a banner (sliding in, under a big gift, beside stage lights, on a detailed picture, on
// the samples), refuses frames with nothing pill-like, and refuses nothing for templates
// of another look.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { bandChain, bandGate, findBanners, geometry, loadTemplates, prepareTemplate, WORK_W } from '../src/detector';
import { makeRecording } from './fixtures/recording';
import { bandFrames, SAMPLES, samplesMissing } from './helpers/detector-media';

const dir = mkdtempSync(path.join(os.tmpdir(), 'vd-gate-'));
const ROOM = 'mandelbrot=s=270x480:r=30:maxiter=96:end_scale=0.02:outer=normalized_iteration_count,hue=h=30*t:s=0.7';

before(() => {
  for (const [name, room, w, h] of [
    ['detailed', ROOM, 720, 1280],
    ['dim', undefined, 540, 960],
    ['wide', ROOM, 1920, 1080],
  ] as const) {
    makeRecording(path.join(dir, `${name}.mp4`), {
      seconds: 7,
      width: w,
      height: h,
      room,
      banners: [
        { sender: 'ana_sp32', word: 'enviou', start: 2, end: 5.5, combo: [3, 4] },
        { sender: 'igor_bh', word: 'enviado', start: 2.6, end: 6.5 },
        { sender: 'carolmelo2004', word: 'enviou', start: 3.1, end: 6.8 },
      ],
      effects: [{ start: 3.5, end: 6.5, size: 'big' }],
      flashes: [{ start: 5, end: 5.4, strength: 0.6 }],
    });
  }
});

function check(file: string, width: number, height: number, label: string): { banners: number; refused: number } {
  const templates = loadTemplates();
  const gate = bandGate(templates);
  const { bandH } = geometry(width, height);
  let banners = 0;
  let refused = 0;
  bandFrames(file, width, height, undefined, bandChain(width, height)).forEach((frame, k) => {
    const found = findBanners(frame, WORK_W, bandH, templates).length > 0;
    const pass = gate.pass(frame, WORK_W, bandH);
    if (found) banners++;
    if (!pass) refused++;
    assert.ok(pass || !found, `${label}: frame ${k} holds a banner and was refused`);
  });
  return { banners, refused };
}

test('the gate lets through every frame in which the search finds a banner, and refuses the detailed picture without one', () => {
  for (const [name, w, h] of [
    ['detailed', 720, 1280],
    ['dim', 540, 960],
    ['wide', 1920, 1080],
  ] as const) {
    const r = check(path.join(dir, `${name}.mp4`), w, h, name);
    assert.ok(r.banners >= 14, `${name}: ${r.banners} frames with banners`);
    // Before the first banner slides in (2 s, 8 frames), the detailed picture offers no pill.
    if (name !== 'dim') assert.ok(r.refused >= 8, `${name}: ${r.refused} refused`);
  }
});

test('the gate lets through every banner frame of the samples', (t) => {
  const why = samplesMissing();
  if (why) return t.skip(why);
  for (const name of readdirSync(SAMPLES).filter((n) => n.endsWith('.mp4'))) check(path.join(SAMPLES, name), 720, 1280, name);
});

test('templates without flat rows above and below the letters give a gate that refuses nothing', () => {
  // A word on a textured ground: no row of it is flat.
  const w = 40;
  const h = 12;
  const data = Buffer.alloc(w * h);
  for (let i = 0; i < data.length; i++) data[i] = (i * 37) % 251;
  const tpl = prepareTemplate({ name: 'outro', w, h, x: 142, data: data.toString('base64') });
  const gate = bandGate([tpl]);
  assert.equal(gate.active, false);
  assert.equal(gate.pass(new Uint8Array(WORK_W * 100), WORK_W, 100), true);
  assert.equal(bandGate(loadTemplates()).active, true);
});
