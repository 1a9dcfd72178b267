// The recordings and checks shared by the render tests (render-media, render-sound,
// render-flow): small lavfi clips in 9:16 and 16:9, with and without sound, a fine
// checkerboard for the blur, a variable-frame-rate clip and a short music file.
import { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { render, type RenderOptions } from '../../src/media/render';
import { ffmpegPath } from '../../src/bins';
import type { ClipEntry } from '../../src/media/types';
import { makeAudio, makeVideo } from './media';
import { audioStream, streams, topBoxes, videoStream } from './media-check';

export const TONE = 440,
  MUSIC_TONE = 1000,
  AMP = 0.125; // lavfi's sine has amplitude 1/8

export interface RenderFixtures {
  dir: string;
  /** 8 s, 360x640 at 25 fps, with a 440 Hz tone. */
  tall: ClipEntry;
  /** 8 s, 640x360 at 30 fps, no sound. */
  wide: ClipEntry;
  /** 5 s of a moving fine checkerboard, 360x640: full of detail that a blur must wipe out. */
  checker: ClipEntry;
  /** 4 s like `tall`, with every third picture 20 ms late, as phones record. */
  vfr: ClipEntry;
  /** 2.5 s of a 1000 Hz tone. */
  music: string;
}

type Kind = 'tall' | 'wide' | 'checker' | 'vfr' | 'music';

/** Makes the asked-for recordings in a new scratch folder (the caller removes it). */
export function makeRenderFixtures(kinds: Kind[]): RenderFixtures {
  // a single quote in the folder's name goes through the concat list too
  const dir = mkdtempSync(path.join(tmpdir(), "vd-render-it's-"));
  const want = new Set(kinds);
  const missing = (file: string) => path.join(dir, 'not-made-' + file);
  const t = want.has('tall')
    ? makeVideo(path.join(dir, 'tall.mp4'), { seconds: 8, width: 360, height: 640, fps: 25, tone: TONE })
    : missing('tall.mp4');
  const w = want.has('wide')
    ? makeVideo(path.join(dir, 'wide.mp4'), { seconds: 8, width: 640, height: 360, fps: 30 })
    : missing('wide.mp4');
  const tall: ClipEntry = { file: t, start: 0, end: 0, width: 360, height: 640, duration: 8, hasAudio: true, blur: null };
  const wide: ClipEntry = { file: w, start: 0, end: 0, width: 640, height: 360, duration: 8, hasAudio: false, blur: null };
  const music = want.has('music') ? makeAudio(path.join(dir, 'music.m4a'), 2.5, MUSIC_TONE) : missing('music.m4a');
  let c = missing('checker.mp4');
  if (want.has('checker')) {
    c = path.join(dir, 'checker.mp4');
    execFileSync(ffmpegPath, [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      "nullsrc=s=360x640:r=25:d=5,geq=lum='if(mod(floor((X+N)/4)+floor(Y/4)\\,2)\\,230\\,25)':cb=128:cr=128,format=yuv420p",
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      c,
    ]);
  }
  const v = want.has('vfr')
    ? makeVideo(path.join(dir, 'vfr.mp4'), {
        seconds: 4,
        width: 360,
        height: 640,
        fps: 25,
        tone: TONE,
        extra: [
          '-vf',
          "settb=1/1000,setpts='(N/25+0.02*eq(mod(N\\,3)\\,0))/TB'",
          '-vsync',
          'vfr',
          '-enc_time_base',
          '1/1000',
          '-video_track_timescale',
          '1000',
        ],
      })
    : missing('vfr.mp4');
  return {
    dir,
    tall,
    wide,
    checker: { ...wide, file: c, width: 360, height: 640, duration: 5 },
    vfr: { ...tall, file: v, duration: 4 },
    music,
  };
}

export const cut = (src: ClipEntry, start: number, end: number, over: Partial<ClipEntry> = {}): ClipEntry => ({
  ...src,
  start,
  end,
  ...over,
});

/** Renders into the fixtures' folder under a new name; `tmp` is the scratch folder it was given. */
export function renderer(
  fx: RenderFixtures,
): (clips: ClipEntry[], opts?: Partial<RenderOptions>) => Promise<{ out: string; tmp: string; progress: number[] }> {
  let n = 0;
  return async (clips, opts = {}) => {
    const out = path.join(fx.dir, `out-${++n}.mp4`),
      tmp = path.join(fx.dir, `scratch-${n}`);
    const progress: number[] = [];
    await render(clips, out, { tmpDir: tmp, onProgress: (p) => progress.push(p), ...opts });
    return { out, tmp, progress };
  };
}

type Render = ReturnType<typeof renderer>;

/**
 * The fixtures of a test file: made in its `before` hook, removed in its `after` hook.
 * `fx` reads the set made for the running file; `make` renders into its folder.
 */
export function renderFixtures(kinds: Kind[]): { fx: RenderFixtures; make: Render } {
  let made: { fx: RenderFixtures; make: Render } | null = null;
  before(() => {
    const fx = makeRenderFixtures(kinds);
    made = { fx, make: renderer(fx) };
  });
  after(() => {
    if (made) rmSync(made.fx.dir, { recursive: true, force: true });
  });
  const now = () => {
    if (!made) throw new Error('the render fixtures are made in the before hook');
    return made;
  };
  const fx: RenderFixtures = {
    get dir() {
      return now().fx.dir;
    },
    get tall() {
      return now().fx.tall;
    },
    get wide() {
      return now().fx.wide;
    },
    get checker() {
      return now().fx.checker;
    },
    get vfr() {
      return now().fx.vfr;
    },
    get music() {
      return now().fx.music;
    },
  };
  return { fx, make: (clips, opts) => now().make(clips, opts) };
}

/** Runs `fn` over the items, at most `limit` at a time, keeping their order in the results. */
export async function inTurns<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export function assertPlayable(file: string, W: number, H: number): void {
  const v = videoStream(file),
    a = audioStream(file);
  assert.ok(v && a, 'picture and sound');
  assert.equal(v.codec_name, 'h264');
  assert.equal(v.pix_fmt, 'yuv420p');
  assert.deepEqual([v.width, v.height], [W, H]);
  assert.equal(a.codec_name, 'aac');
  assert.equal(a.sample_rate, '44100');
  assert.equal(a.channels, 2);
  const boxes = topBoxes(file);
  assert.ok(boxes.indexOf('moov') >= 0 && boxes.indexOf('moov') < boxes.indexOf('mdat'), `fast start: ${boxes.join(',')}`);
}

export function assertLength(file: string, expected: number): void {
  const s = streams(file);
  const v = Number(s.streams.find((x) => x.codec_type === 'video')?.duration);
  assert.ok(Math.abs(s.duration - expected) <= 0.1, `length ${s.duration}, expected ${expected}`);
  assert.ok(Math.abs(v - expected) <= 0.1, `picture ${v}, expected ${expected}`);
  const a = s.streams.find((x) => x.codec_type === 'audio');
  if (a) assert.ok(Math.abs(Number(a.duration) - v) <= 0.03, `sound ${a.duration} against picture ${v}`);
}
