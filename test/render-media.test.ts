// Renders real clips made by ffmpeg and checks the results with ffprobe and by
// decoding their sound and pictures.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { dissolveMethod, ERR_NO_XFADE, render, type RenderOptions } from '../src/media/render';
import { hasFilter } from '../src/media/filters';
import { ERR_MUSIC_MISSING } from '../src/media/music-mix';
import { outputLength } from '../src/media/output-plan';
import { renderSteps, stepWeights } from '../src/media/render-progress';
import { ffmpegPath } from '../src/bins';
import type { ClipEntry } from '../src/media/types';
import { makeAudio, makeVideo } from './helpers/media';
import {
  audioStream,
  grayFrame,
  monoSamples,
  regionVariance,
  rms,
  SR,
  streams,
  toneAmplitude,
  topBoxes,
  videoStream,
} from './helpers/media-check';

let dir = '';
let tall: ClipEntry,
  wide: ClipEntry,
  checker: ClipEntry,
  vfr: ClipEntry,
  music = '';
const TONE = 440,
  MUSIC_TONE = 1000,
  AMP = 0.125; // lavfi's sine has amplitude 1/8

before(() => {
  // a single quote in the folder's name goes through the concat list too
  dir = mkdtempSync(path.join(tmpdir(), "vd-render-it's-"));
  const t = makeVideo(path.join(dir, 'tall.mp4'), { seconds: 8, width: 360, height: 640, fps: 25, tone: TONE });
  const w = makeVideo(path.join(dir, 'wide.mp4'), { seconds: 8, width: 640, height: 360, fps: 30 });
  tall = { file: t, start: 0, end: 0, width: 360, height: 640, duration: 8, hasAudio: true, blur: null };
  wide = { file: w, start: 0, end: 0, width: 640, height: 360, duration: 8, hasAudio: false, blur: null };
  music = makeAudio(path.join(dir, 'music.m4a'), 2.5, MUSIC_TONE);
  // a moving fine checkerboard: full of detail that a blur must wipe out
  const c = path.join(dir, 'checker.mp4');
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
  checker = { ...wide, file: c, width: 360, height: 640, duration: 5 };
  // a phone-like variable frame rate: every third picture comes 20 ms late
  const v = makeVideo(path.join(dir, 'vfr.mp4'), {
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
  });
  vfr = { ...tall, file: v };
});
after(() => rmSync(dir, { recursive: true, force: true }));

const cut = (src: ClipEntry, start: number, end: number, over: Partial<ClipEntry> = {}): ClipEntry => ({ ...src, start, end, ...over });
let n = 0;
async function make(clips: ClipEntry[], opts: Partial<RenderOptions> = {}): Promise<{ out: string; tmp: string; progress: number[] }> {
  const out = path.join(dir, `out-${++n}.mp4`),
    tmp = path.join(dir, `scratch-${n}`);
  const progress: number[] = [];
  await render(clips, out, { tmpDir: tmp, onProgress: (p) => progress.push(p), ...opts });
  return { out, tmp, progress };
}

function assertPlayable(file: string, W: number, H: number): void {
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

function assertLength(file: string, expected: number): void {
  const s = streams(file);
  const v = Number(s.streams.find((x) => x.codec_type === 'video')?.duration);
  assert.ok(Math.abs(s.duration - expected) <= 0.1, `length ${s.duration}, expected ${expected}`);
  assert.ok(Math.abs(v - expected) <= 0.1, `picture ${v}, expected ${expected}`);
  const a = s.streams.find((x) => x.codec_type === 'audio');
  if (a) assert.ok(Math.abs(Number(a.duration) - v) <= 0.03, `sound ${a.duration} against picture ${v}`);
}

test('both presets give fast-start H.264/AAC at the preset size from 9:16 and 16:9 sources, silence where there was none', async () => {
  assert.notEqual(videoStream(vfr.file)?.r_frame_rate, videoStream(vfr.file)?.avg_frame_rate, 'the fixture has a variable frame rate');
  for (const [quality, W, H] of [
    ['whatsapp', 720, 1280],
    ['alta', 1080, 1920],
  ] as const) {
    const { out, tmp } = await make([cut(tall, 0, 2), cut(wide, 1, 3), cut(vfr, 1, 2.5)], { quality });
    assertPlayable(out, W, H);
    assertLength(out, 5.5);
    const v = videoStream(out)!;
    assert.deepEqual([v.r_frame_rate, v.avg_frame_rate, v.nb_frames], ['30/1', '30/1', '165'], 'one constant frame rate');
    assert.equal(existsSync(tmp), false, 'scratch folder removed');
    const x = monoSamples(out);
    assert.ok(toneAmplitude(x, TONE, 0.2 * SR, 1.8 * SR) > 0.8 * AMP, 'the tall clip keeps its tone');
    assert.ok(rms(x, 2.1 * SR, 3.9 * SR) < 1e-3, 'the clip without sound is silent');
  }
});

test('output length: clip sum, divided by the speed, minus the cross-fades; sound as long as the picture', async (t) => {
  const three = [cut(tall, 0, 2), cut(wide, 2, 4), cut(tall, 5, 7)];
  const cases: [string, ClipEntry[], Partial<RenderOptions>, number][] = [
    ['plain', three, {}, 6],
    ['speed 2', three, { speed: 2 }, 3],
    ['cross-fades', three, { transition: { on: true, dur: 0.5 } }, 5],
    ['speed 1.5 and cross-fades', three, { speed: 1.5, transition: { on: true, dur: 0.5 } }, 3],
    [
      'twenty clips off the frame grid',
      Array.from({ length: 20 }, (_, i) => cut(i % 2 ? wide : tall, (i * 0.3) % 6, ((i * 0.3) % 6) + 1.01)),
      {},
      20.2,
    ],
    // a 1.2 s clip shortens the 1 s fades to 0.55 s
    ['a short clip shortens the fades', [cut(tall, 0, 1.2), cut(wide, 0, 3), cut(tall, 3, 5)], { transition: { on: true, dur: 1 } }, 5.1],
    [
      'speed 1.25 with short clips and 1 s fades',
      [cut(tall, 0, 2), cut(wide, 1, 3), cut(tall, 4, 6), cut(wide, 5, 7.5)],
      { speed: 1.25, transition: { on: true, dur: 1 } },
      6.8 - 3 * 0.75,
    ],
  ];
  for (const [name, clips, opts, expected] of cases) {
    const { out } = await make(clips, opts);
    await t.test(name, () => {
      assertLength(out, expected);
      // the length the page and the render record show is the one the file has
      const planned = outputLength(clips, opts.speed ?? 1, opts.transition);
      assert.ok(Math.abs(streams(out).duration - planned) <= 0.05, `planned ${planned}, file ${streams(out).duration}`);
    });
  }
});

test('the plain join of a continuous tone has no gap and no click at the seams', async () => {
  const { out } = await make([cut(tall, 0, 2), cut(tall, 2, 4), cut(tall, 4, 6)]);
  const x = monoSamples(out);
  assert.ok(Math.abs(x.length / SR - 6) < 0.03, `sound of ${x.length / SR} s`);
  const steady = rms(x, 0.5 * SR, 1.5 * SR);
  const win = Math.round(0.005 * SR);
  for (let i = Math.round(0.05 * SR); i + win < x.length - 0.05 * SR; i += win) {
    assert.ok(rms(x, i, i + win) > 0.6 * steady, `gap near ${(i / SR).toFixed(3)} s`);
  }
  const slope = (AMP * 2 * Math.PI * TONE) / SR;
  let worst = 0,
    at = 0;
  for (let i = 1; i < x.length; i++) {
    const d = Math.abs(x[i] - x[i - 1]);
    if (d > worst) {
      worst = d;
      at = i;
    }
  }
  assert.ok(worst < 3 * slope, `click of ${worst.toFixed(4)} at ${(at / SR).toFixed(3)} s`);
});

test('sound modes: none, music alone at its own level, mix at both levels', async (t) => {
  const clips = [cut(tall, 0, 3), cut(tall, 4, 7)];
  const none = await make(clips, { audio: { mode: 'none' } });
  assert.equal(audioStream(none.out), undefined);
  assert.equal(videoStream(none.out)?.codec_name, 'h264');
  assert.ok(topBoxes(none.out).indexOf('moov') < topBoxes(none.out).indexOf('mdat'));
  assertLength(none.out, 6);

  const cases: [string, { mode: 'music' | 'mix'; musicVolume: number; origVolume: number }, number, number][] = [
    ['music', { mode: 'music', musicVolume: 1, origVolume: 1 }, 1, 0],
    ['mix', { mode: 'mix', musicVolume: 1, origVolume: 1 }, 1, 1],
    ['mix with other gains', { mode: 'mix', musicVolume: 1.5, origVolume: 0.5 }, 1.5, 0.5],
  ];
  for (const [name, audio, musicGain, origGain] of cases) {
    const { out, progress } = await make(clips, { audio: { ...audio, music } });
    await t.test(name, () => {
      assertPlayable(out, 720, 1280);
      assertLength(out, 6);
      // the music step has its own share of the bar, after the segments and the join
      assert.ok(progress.some((p) => p > 0.75 && p < 1) && progress[progress.length - 1] === 1, `${progress}`);
      const x = monoSamples(out);
      // between the fade-in (1 s) and the fade-out (from 4 s), also after the 2.5 s music repeats
      for (const [from, to] of [
        [1.2, 2.4],
        [2.7, 3.8],
      ]) {
        const m = toneAmplitude(x, MUSIC_TONE, from * SR, to * SR),
          o = toneAmplitude(x, TONE, from * SR, to * SR);
        assert.ok(Math.abs(m - musicGain * AMP) < 0.15 * musicGain * AMP, `${name}: music ${m.toFixed(4)} at ${from} s`);
        if (origGain === 0) assert.ok(o < 0.05 * AMP, `${name}: live sound ${o.toFixed(4)} should be gone`);
        else assert.ok(Math.abs(o - origGain * AMP) < 0.15 * origGain * AMP, `${name}: live sound ${o.toFixed(4)}`);
      }
      assert.ok(rms(x, 5.9 * SR, 6 * SR) < 0.1 * AMP, 'faded out at the end');
    });
  }
});

test('the blur smooths its rectangle only within its period, counted on the recording', async () => {
  // clip 1..4 s of the recording; blur from 2 to 3 s of the recording = 1..2 s of output
  const blur = { x: 0.25, y: 0.25, w: 0.5, h: 0.3, start: 2, end: 3 };
  const plain = await make([cut(checker, 1, 4)]);
  const blurred = await make([cut(checker, 1, 4, { blur })]);
  const inside = { x: 190, y: 330, w: 340, h: 364 }; // the rectangle at 720x1280, a little inset
  const outside = { x: 40, y: 900, w: 640, h: 300 };
  const ratio = (t: number, r: typeof inside) =>
    regionVariance(grayFrame(blurred.out, t, 720, 1280), 720, r) / regionVariance(grayFrame(plain.out, t, 720, 1280), 720, r);
  assert.ok(ratio(1.5, inside) < 0.2, `inside, during: ${ratio(1.5, inside)}`);
  assert.ok(ratio(1.5, outside) > 0.8, `outside, during: ${ratio(1.5, outside)}`);
  for (const t of [0.5, 2.5]) assert.ok(ratio(t, inside) > 0.8, `inside at ${t} s: ${ratio(t, inside)}`);
});

test('progress rises over the whole render, through the join and the music, and reaches 1 only at the end', async (t) => {
  const cases: [string, Partial<RenderOptions>][] = [
    ['plain join', {}],
    ['cross-fades and music', { transition: { on: true, dur: 0.5 }, audio: { mode: 'mix', music, musicVolume: 1, origVolume: 1 } }],
  ];
  for (const [name, opts] of cases) {
    const { progress } = await make([cut(tall, 0, 3), cut(wide, 0, 3), cut(tall, 4, 7)], opts);
    await t.test(name, () => {
      const before1 = progress.slice(0, -1);
      assert.ok(before1.length > 3 && before1.every((p) => p > 0 && p < 1), `${progress}`);
      assert.ok(
        progress.every((p, i) => i === 0 || p >= progress[i - 1]),
        `never goes back: ${progress}`,
      );
      assert.equal(progress[progress.length - 1], 1);
      // the join and the sound step report within their own shares of the bar
      const w = stepWeights(renderSteps([3, 3, 3], opts.transition ? 0.5 : 0, opts.audio?.mode));
      const segmentsEnd = w[0] + w[1] + w[2],
        joinEnd = segmentsEnd + w[3];
      if (opts.transition)
        assert.ok(
          progress.some((p) => p > segmentsEnd + 1e-9 && p < joinEnd - 1e-9),
          `reports during the join: ${progress}`,
        );
      if (opts.audio)
        assert.ok(
          progress.some((p) => p > joinEnd + 1e-9 && p < 1),
          `reports during the music: ${progress}`,
        );
    });
  }
});

test('failures: cancellation, a missing music file, a broken step; nothing is left behind', async () => {
  const out = path.join(dir, 'failed.mp4');
  const cases: [string, Partial<RenderOptions> & { clips?: ClipEntry[] }, RegExp][] = [
    ['cancelled mid-render', {}, /cancelada/],
    [
      'missing music',
      { audio: { mode: 'music', music: path.join(dir, 'gone.mp3') } },
      new RegExp('^' + ERR_MUSIC_MISSING.replace(/[.;?]/g, '\\$&') + '$'),
    ],
    ['broken recording', { clips: [cut(tall, 0, 2, { file: path.join(dir, 'missing.mp4') })] }, /^Falha ao cortar um trecho: /],
  ];
  for (const [name, opts, message] of cases) {
    const tmp = path.join(dir, 'scratch-failed');
    const ac = new AbortController();
    const clips = opts.clips ?? [cut(tall, 0, 3), cut(wide, 0, 3)];
    const onProgress = name.startsWith('cancelled')
      ? (p: number) => {
          if (p > 0.1) ac.abort();
        }
      : undefined;
    await assert.rejects(render(clips, out, { tmpDir: tmp, signal: ac.signal, onProgress, ...opts }), (e: Error) => {
      assert.match(e.message, message, name);
      return true;
    });
    assert.equal(existsSync(tmp), false, `${name}: scratch folder`);
    assert.equal(existsSync(out), false, `${name}: output`);
  }
});

/** The ffmpeg that the npm package ships: an old build without the cross-dissolve filter. */
function packagedFfmpeg(): string | null {
  try {
    const p = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
    return existsSync(p) ? p : null;
  } catch {
    return null;
  }
}

/** Every picture of a video as small gray frames. */
function grayFrames(file: string, w = 72, h = 128): Buffer[] {
  const raw = execFileSync(ffmpegPath, ['-v', 'error', '-i', file, '-vf', `scale=${w}:${h}`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
    maxBuffer: 1 << 28,
  });
  const out: Buffer[] = [];
  for (let o = 0; o + w * h <= raw.length; o += w * h) out.push(raw.subarray(o, o + w * h));
  return out;
}

const meanDiff = (a: Buffer, b: Buffer): number => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - b[i]);
  return s / a.length;
};

test('with an ffmpeg that lacks xfade, cross-fades are laid over each other with alpha fades: same length and same seams as xfade', async (t) => {
  const old = packagedFfmpeg();
  if (!old || (await hasFilter('xfade', old))) return t.skip('no ffmpeg without xfade at hand');
  assert.equal(await hasFilter('xfade'), true, 'the ffmpeg in use has it');
  assert.equal(await dissolveMethod(old), 'overlay');
  assert.equal(await dissolveMethod(), 'xfade');
  // 0.55 s is 16.5 frames: the seams start between frames, as xfade places them
  const clips = [cut(tall, 0, 1.5), cut(wide, 0, 1.5), cut(tall, 3, 5)];
  const transition = { on: true, dur: 0.55 };
  // ffmpegPath is fixed when the module loads, so the old ffmpeg's render runs in a process of its own
  const script = `
    const { render } = require(${JSON.stringify(path.join(__dirname, '..', 'src', 'media', 'render.js'))});
    const [clips, dir, transition] = JSON.parse(process.argv[1]);
    render(clips, dir + '/old.mp4', { tmpDir: dir + '/old', transition })
      .then(() => console.log(JSON.stringify({ ok: true })), (e) => console.log(JSON.stringify({ error: e.message })));`;
  const r = spawnSync(process.execPath, ['-e', script, JSON.stringify([clips, dir, transition])], {
    env: { ...process.env, FFMPEG_PATH: old },
    encoding: 'utf8',
  });
  assert.deepEqual(JSON.parse(r.stdout), { ok: true }, r.stderr);
  const overlay = path.join(dir, 'old.mp4');
  assert.equal(existsSync(path.join(dir, 'old')), false, 'scratch folder removed');
  assertPlayable(overlay, 720, 1280);
  assertLength(overlay, 5 - 2 * 0.55);
  const { out: xfade } = await make(clips, { transition });
  const a = grayFrames(overlay),
    b = grayFrames(xfade);
  assert.ok(Math.abs(a.length - b.length) <= 1, `frames: ${a.length} against xfade's ${b.length}`);
  // Each seam: from the first clip's picture to the second's, frame by frame as with xfade.
  let worst = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) worst = Math.max(worst, meanDiff(a[i], b[i]));
  assert.ok(worst < 4, `largest mean difference of a frame: ${worst.toFixed(2)}`);
  const seam = Math.round((1.5 - 0.55 / 2) * 30);
  const before = b[seam - 12],
    after = b[seam + 12];
  assert.ok(meanDiff(before, after) > 15, 'the clips around the seam differ, so the comparison can tell a cut from a dissolve');
  assert.ok(meanDiff(a[seam], before) > 5 && meanDiff(a[seam], after) > 5, 'the middle of the seam is a mixture');
});

test('an ffmpeg with neither xfade nor the older filters refuses cross-fades with a plain sentence, before any encoding', async () => {
  const fake = path.join(dir, 'bare-ffmpeg');
  writeFileSync(fake, '#!/bin/sh\necho "Unknown filter \'$3\'."\n', { mode: 0o755 });
  assert.equal(await dissolveMethod(fake), null);
  const script = `
    const { render } = require(${JSON.stringify(path.join(__dirname, '..', 'src', 'media', 'render.js'))});
    const [clips, dir] = JSON.parse(process.argv[1]);
    render(clips, dir + '/bare.mp4', { tmpDir: dir + '/bare', transition: { on: true, dur: 0.5 } })
      .then(() => console.log(JSON.stringify({ ok: true })), (e) => console.log(JSON.stringify({ error: e.message })));`;
  const r = spawnSync(process.execPath, ['-e', script, JSON.stringify([[cut(tall, 0, 1.5), cut(wide, 0, 1.5)], dir])], {
    env: { ...process.env, FFMPEG_PATH: fake },
    encoding: 'utf8',
  });
  assert.deepEqual(JSON.parse(r.stdout), { error: ERR_NO_XFADE }, r.stderr);
  assert.equal(existsSync(path.join(dir, 'bare')), false, 'scratch folder removed');
});
