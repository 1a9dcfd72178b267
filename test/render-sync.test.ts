// Picture and sound stay together through the render: a recording in which every flash
// of the picture comes with a beep is cut, sped up and joined, plainly and with
// cross-fades, and in the output each flash still comes with its beep.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { render, type RenderOptions } from '../src/media/render';
import { FPS } from '../src/media/render-args';
import { ffmpegPath } from '../src/bins';
import type { ClipEntry } from '../src/media/types';
import { monoSamples, SR } from './helpers/media-check';

let dir = '';
let source: ClipEntry;
/**
 * Flashes (and beeps) begin half a second into every second and last 5 frames (1/6 s):
 * at 1.25x both ends of a flash land on the output's frame grid too.
 */
const FLASH_AT = 0.5,
  FLASH_LEN = 1 / 6;

before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vd-sync-'));
  const file = path.join(dir, 'flash-beep.mp4');
  execFileSync(ffmpegPath, [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=black:s=180x320:r=30:d=8,drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='between(mod(n\\,30)\\,15\\,19)'`,
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='0.5*sin(2*PI*1000*t)*between(mod(t\\,1)\\,${FLASH_AT}\\,${(FLASH_AT + FLASH_LEN - 0.0001).toFixed(4)})':s=${SR}:d=8`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '15',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    file,
  ]);
  source = { file, start: 0, end: 0, width: 180, height: 320, duration: 8, hasAudio: true, blur: null };
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Middle times of the stretches where the picture is bright, by the frames'
 * timestamps (so a gap between frames counts): a flash's frames all lie on the
 * frame grid, so its middle is exact.
 */
function flashes(file: string): number[] {
  const w = 18,
    h = 32;
  const buf = execFileSync(
    ffmpegPath,
    ['-v', 'error', '-i', file, '-vf', `fps=${FPS},scale=${w}:${h}`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { maxBuffer: 1 << 28 },
  );
  const out: number[] = [];
  let from = -1;
  const frames = Math.floor(buf.length / (w * h));
  for (let k = 0; k <= frames; k++) {
    let s = 0;
    if (k < frames) for (let i = k * w * h; i < (k + 1) * w * h; i++) s += buf[i];
    const bright = k < frames && s / (w * h) > 128;
    if (bright && from < 0) from = k;
    if (!bright && from >= 0) {
      out.push((from + k) / 2 / FPS);
      from = -1;
    }
  }
  return out;
}

/**
 * Middle times of the stretches where the sound is loud, to the millisecond. The
 * speed-up blurs a beep's edges over a few milliseconds on both sides alike, so its
 * middle stays where it was.
 */
function beeps(file: string): number[] {
  const x = monoSamples(file);
  const win = Math.round(SR / 1000);
  const out: number[] = [];
  let from = -1;
  for (let i = 0; i + win <= x.length; i += win) {
    let s = 0;
    for (let k = i; k < i + win; k++) s += x[k] * x[k];
    const loud = Math.sqrt(s / win) > 0.18; // half the beep's level
    if (loud && from < 0) from = i;
    if (!loud && from >= 0) {
      if (i - from > 0.05 * SR) out.push((from + i) / 2 / SR);
      from = -1;
    }
  }
  return out;
}

/** Pairs each flash with its beep; the beep may lead or trail by at most one frame of picture. */
function assertAligned(file: string, count: number, what: string): void {
  const f = flashes(file),
    b = beeps(file);
  assert.equal(f.length, count, `${what}: flashes at ${f.map((t) => t.toFixed(3))}`);
  assert.equal(b.length, count, `${what}: beeps at ${b.map((t) => t.toFixed(3))}`);
  const gaps = f.map((t, i) => b[i] - t);
  for (const [i, g] of gaps.entries()) {
    assert.ok(
      Math.abs(g) <= 1 / FPS,
      `${what}: flash ${i + 1} at ${f[i].toFixed(3)} s, its beep ${(g * 1000).toFixed(0)} ms off (all: ${gaps.map((x) => (x * 1000).toFixed(0)).join(', ')} ms)`,
    );
  }
}

test('the fixture itself has every beep on its flash', () => {
  assertAligned(source.file, 8, 'source');
});

test('picture and sound stay aligned at every seam: plain and cross-faded joins at 1.25x', async (t) => {
  // Three cuts of 2.03 s, each holding two flashes clear of the cross-fades. At 1.25x
  // their lengths fall between frames, so the rounding to the frame grid is part of the
  // check; the flashes themselves land on the output's frame grid (0.5 s in the cut is
  // 0.4 s out), so a late picture is not hidden in the rounding of the flash's frame.
  const clips = [
    [0, 2.03],
    [3, 5.03],
    [5, 7.03],
  ].map(([start, end]) => ({ ...source, start, end }));
  const cases: [string, Partial<RenderOptions>][] = [
    ['plain join', { speed: 1.25 }],
    ['cross-fades', { speed: 1.25, transition: { on: true, dur: 0.3 } }],
  ];
  for (const [name, opts] of cases) {
    await t.test(name, async () => {
      const out = path.join(dir, `${name.replace(/\W/g, '-')}.mp4`);
      await render(clips, out, { tmpDir: path.join(dir, `scratch-${name.replace(/\W/g, '-')}`), ...opts });
      assertAligned(out, 6, name);
    });
  }
});
