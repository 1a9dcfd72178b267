// A video that fits where it is sent: a largest size that the file keeps to (against a
// plain render of the same selection that is larger), and the parts for WhatsApp's status.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { render, type RenderOptions } from '../src/media/render';
import { outputPlan, statusParts, WHATSAPP_MAX_SIZE } from '../src/media/output-plan';
import { ffmpegPath } from '../src/bins';
import type { ClipEntry } from '../src/media/types';
import { makeVideo } from './helpers/media';
import { streams } from './helpers/media-check';
import { assertLength, assertPlayable, inTurns } from './helpers/render-fixtures';

let dir = '';
let noisy: ClipEntry;
let calm: ClipEntry;

before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vd-render-size-'));
  // 26 s of moving noise with sound: far more detail than the rate limits let through
  const noise = path.join(dir, 'noise.mp4');
  execFileSync(ffmpegPath, [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'nullsrc=s=540x960:r=30:d=26,geq=lum=random(1)*255:cb=128+40*sin(N/9):cr=128,format=yuv420p',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=44100:duration=26',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-crf',
    '30',
    '-c:a',
    'aac',
    noise,
  ]);
  noisy = { file: noise, start: 0, end: 26, width: 540, height: 960, duration: 26, hasAudio: true, blur: null };
  // Long enough for the status cases, whose cuts end at 60 s at the latest; one of them uses the
  // full minute.
  const c = makeVideo(path.join(dir, 'calm.mp4'), { seconds: 60, width: 360, height: 640, fps: 30, tone: 440 });
  calm = { file: c, start: 0, end: 60, width: 360, height: 640, duration: 60, hasAudio: true, blur: null };
});

after(() => {
  // The name is still empty if mkdtempSync threw, and then there is no folder to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Numbers the output file and scratch folder of each call. Both names are built before the first
 * await, so calls started together under Promise.all cannot pick up each other's number.
 */
let n = 0;
async function make(clips: ClipEntry[], opts: Partial<RenderOptions> = {}): Promise<{ out: string; progress: number[] }> {
  const out = path.join(dir, `out-${++n}.mp4`);
  const progress: number[] = [];
  // The caller's options are spread last and win over the defaults. An onProgress given there
  // would leave the returned progress list empty.
  await render(clips, out, { tmpDir: path.join(dir, `scratch-${n}`), onProgress: (p) => progress.push(p), ...opts });
  return { out, progress };
}

/**
 * Start and end are seconds of the recording. The copy leaves the shared fixture as it is, so many
 * cuts can come from one file.
 */
const cut = (c: ClipEntry, start: number, end: number): ClipEntry => ({ ...c, start, end });

test('a largest size of 16 MB: the plain render is larger, the capped one keeps to it and plays the whole length', async () => {
  // Two halves of 13 s that meet on the recording: the whole 26 s are rendered, with one join in
  // the middle.
  const clips = [cut(noisy, 0, 13), cut(noisy, 13, 26)];
  const opts: Partial<RenderOptions> = { quality: 'alta' };
  const [plain, capped] = await Promise.all([make(clips, opts), make(clips, { ...opts, maxSize: WHATSAPP_MAX_SIZE })]);
  const length = outputPlan(clips, 1, null).length;
  // Without this the test would prove nothing: if the plain render already fitted, the capped one
  // could ignore its limit and still pass.
  assert.ok(statSync(plain.out).size > WHATSAPP_MAX_SIZE, `plain render ${statSync(plain.out).size} bytes`);
  const size = statSync(capped.out).size;
  assert.ok(size <= WHATSAPP_MAX_SIZE, `capped render ${size} bytes`);
  // not starved either: it uses most of what it may
  assert.ok(size > 0.6 * WHATSAPP_MAX_SIZE, `capped render ${size} bytes`);
  assertLength(capped.out, length);
  assertPlayable(capped.out, 1080, 1920);
  assert.ok(
    capped.progress.every((p, i) => i === 0 || p >= capped.progress[i - 1]),
    'progress only rises',
  );
  // Also catches a render that reports nothing: the check above holds for an empty list, but here
  // the last value would be undefined instead of 1.
  assert.equal(capped.progress[capped.progress.length - 1], 1);
});

test('a size that leaves too few bits is refused before any encoding', async () => {
  // 500,000 bytes over 60 s leave about 67 kbit/s for picture and sound together. The pattern
  // matches only a part of the message, so the rest of its wording may change.
  await assert.rejects(make([cut(calm, 0, 60)], { maxSize: 500_000 }), /longo demais para caber/);
});

test('status parts: each at most 60 s, cut at a clean seam, together the whole video', async () => {
  // Both cases must come out longer than one part. The first has 3 × 25 = 75 s; the second has 10
  // + 60 + 20 = 90 s, which is 72 s at 1.25x before the fades are counted.
  const cases: [string, ClipEntry[], Partial<RenderOptions>][] = [
    ['three clips, plain', [cut(calm, 0, 25), cut(calm, 30, 55), cut(calm, 5, 30)], {}],
    [
      'one clip over a minute, 1,25x and fades',
      [cut(calm, 0, 10), cut(calm, 0, 60), cut(calm, 20, 40)],
      { speed: 1.25, transition: { on: true, dur: 1 } },
    ],
  ];
  await inTurns(cases, 2, async ([name, clips, opts]) => {
    // Planned from the same clips, speed and transition that the render gets; otherwise the
    // expected cuts would not be those of the rendered parts.
    const plan = outputPlan(clips, opts.speed ?? 1, opts.transition);
    const pieces = statusParts(plan);
    const parts = pieces.map((_, i) => path.join(dir, `${name} parte ${i + 1} de ${pieces.length}.mp4`));
    const { out } = await make(clips, { ...opts, parts });
    assertLength(out, plan.length);
    let sum = 0;
    parts.forEach((p, i) => {
      const len = streams(p).duration;
      assert.ok(len <= 60.05, `${name}: part ${i + 1} lasts ${len}`);
      // A piece is a start and an end in seconds, and the paths were mapped from the pieces in
      // order, so file i is measured against piece i.
      assert.ok(Math.abs(len - (pieces[i][1] - pieces[i][0])) <= 0.1, `${name}: part ${i + 1} lasts ${len}`);
      assertPlayable(p, 720, 1280);
      sum += len;
    });
    assert.ok(parts.length >= 2, name);
    // Each part may be 0.1 s off, so the allowance grows with their number: 0.2 s for two parts.
    assert.ok(Math.abs(sum - plan.length) <= 0.1 * parts.length, `${name}: parts make ${sum} of ${plan.length}`);
  });
});
