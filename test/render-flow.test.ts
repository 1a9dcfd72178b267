// Renders real clips made by ffmpeg and follows the render itself: its progress, its
// failures and clean-up, and the cross-fades of an ffmpeg without xfade.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { dissolveMethod, ERR_NO_XFADE, render, type RenderOptions } from '../src/media/render';
import { hasFilter } from '../src/media/filters';
import { ERR_MUSIC_MISSING } from '../src/media/music-mix';
import { renderSteps, stepWeights } from '../src/media/render-progress';
import { ffmpegPath } from '../src/bins';
import type { ClipEntry } from '../src/media/types';
import { assertLength, assertPlayable, cut, renderFixtures } from './helpers/render-fixtures';
import { npmToolDir, toolFile } from './helpers/npm-tools';

/**
 * Calls the media render directly, without a server, on shared fixture recordings. Most renders go
 * through make, which hands back the output path and the progress reports; the failure cases call
 * render themselves to see its rejection. The tests that need another ffmpeg run the render in a
 * child process and read its outcome as one line of JSON.
 */
const { fx, make } = renderFixtures(['tall', 'wide', 'music']);

test('progress rises over the whole render, through the join and the music, and reaches 1 only at the end', async (t) => {
  const cases: [string, Partial<RenderOptions>][] = [
    ['plain join', {}],
    [
      'cross-fades and music',
      { transition: { on: true, dur: 0.5 }, audio: { mode: 'mix', music: fx.music, musicVolume: 1, origVolume: 1 } },
    ],
  ];
  // The renders run side by side; Promise.all keeps their order, so runs[i] belongs to cases[i].
  const runs = await Promise.all(cases.map(([, opts]) => make([cut(fx.tall, 0, 3), cut(fx.wide, 0, 3), cut(fx.tall, 4, 7)], opts)));
  for (const [i, [name, opts]] of cases.entries()) {
    const { progress } = runs[i];
    await t.test(name, () => {
      // Everything but the last report must lie strictly between 0 and 1, and more than three are
      // needed to show movement.
      const before1 = progress.slice(0, -1);
      assert.ok(before1.length > 3 && before1.every((p) => p > 0 && p < 1), `${progress}`);
      assert.ok(
        progress.every((p, i) => i === 0 || p >= progress[i - 1]),
        `never goes back: ${progress}`,
      );
      assert.equal(progress[progress.length - 1], 1);
      // the join and the sound step report within their own shares of the bar
      const w = stepWeights(renderSteps([3, 3, 3], opts.transition ? 0.5 : 0, opts.audio?.mode));
      // The first three weights are the segments, the fourth is the join, and what remains up to 1
      // is the music step. With fades the segments total 9 s and the joined video 8 s (9 - 2 *
      // 0.5).
      const segmentsEnd = w[0] + w[1] + w[2],
        joinEnd = segmentsEnd + w[3];
      // A report exactly on a boundary may belong to the neighbouring step, so only one strictly
      // inside the share proves that the join itself reports.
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
  const out = path.join(fx.dir, 'failed.mp4');
  // The music message is escaped and anchored, so the whole sentence has to match, not just a part
  // of it.
  const cases: [string, Partial<RenderOptions> & { clips?: ClipEntry[] }, RegExp][] = [
    ['cancelled mid-render', {}, /cancelada/],
    [
      'missing music',
      { audio: { mode: 'music', music: path.join(fx.dir, 'gone.mp3') } },
      new RegExp('^' + ERR_MUSIC_MISSING.replace(/[.;?]/g, '\\$&') + '$'),
    ],
    ['broken recording', { clips: [cut(fx.tall, 0, 2, { file: path.join(fx.dir, 'missing.mp4') })] }, /^Falha ao cortar um trecho: /],
  ];
  for (const [name, opts, message] of cases) {
    const tmp = path.join(fx.dir, 'scratch-failed');
    const ac = new AbortController();
    const clips = opts.clips ?? [cut(fx.tall, 0, 3), cut(fx.wide, 0, 3)];
    // Aborting from the progress callback guarantees that work has begun; the other cases fail on
    // their own.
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

/** The ffmpeg of this system's npm package (fetched into the cache): an old build without the cross-dissolve filter. */
function packagedFfmpeg(): string | null {
  const dir = npmToolDir('ffmpeg');
  // A missing folder is passed on as it is, and the test that asks then skips.
  return dir && path.join(dir, toolFile('ffmpeg'));
}

/** Every picture of a video as small gray frames. */
function grayFrames(file: string, w = 72, h = 128): Buffer[] {
  // Gray raw video has one byte per pixel, so a frame is 72 * 128 = 9216 bytes. The 3.9 s compared
  // below are about 117 frames, some 1.08 million bytes, which is more than Node's default output
  // limit of 1 MiB.
  const raw = execFileSync(ffmpegPath, ['-v', 'error', '-i', file, '-vf', `scale=${w}:${h}`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
    maxBuffer: 1 << 28,
  });
  const out: Buffer[] = [];
  // Bytes too few for a full frame at the end are dropped; the frames are views into raw, not
  // copies.
  for (let o = 0; o + w * h <= raw.length; o += w * h) out.push(raw.subarray(o, o + w * h));
  return out;
}

/**
 * The result is on the 0 to 255 gray scale; both frames must have the same size, as only the
 * length of a is walked.
 */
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
  const clips = [cut(fx.tall, 0, 1.5), cut(fx.wide, 0, 1.5), cut(fx.tall, 3, 5)];
  const transition = { on: true, dur: 0.55 };
  // ffmpegPath is fixed when the module loads, so the old ffmpeg's render runs in a process of its own
  const script = `
    const { render } = require(${JSON.stringify(path.join(__dirname, '..', 'src', 'media', 'render.js'))});
    const [clips, dir, transition] = JSON.parse(process.argv[1]);
    render(clips, dir + '/old.mp4', { tmpDir: dir + '/old', transition })
      .then(() => console.log(JSON.stringify({ ok: true })), (e) => console.log(JSON.stringify({ error: e.message })));`;
  // With -e there is no script path in argv, so the JSON is argv[1]. FFMPEG_PATH comes after the
  // inherited variables to override any value already set.
  const r = spawnSync(process.execPath, ['-e', script, JSON.stringify([clips, fx.dir, transition])], {
    env: { ...process.env, FFMPEG_PATH: old },
    encoding: 'utf8',
  });
  assert.deepEqual(JSON.parse(r.stdout), { ok: true }, r.stderr);
  const overlay = path.join(fx.dir, 'old.mp4');
  assert.equal(existsSync(path.join(fx.dir, 'old')), false, 'scratch folder removed');
  assertPlayable(overlay, 720, 1280);
  assertLength(overlay, 5 - 2 * 0.55);
  const { out: xfade } = await make(clips, { transition });
  const a = grayFrames(overlay),
    b = grayFrames(xfade);
  assert.ok(Math.abs(a.length - b.length) <= 1, `frames: ${a.length} against xfade's ${b.length}`);
  // Each seam: from the first clip's picture to the second's, frame by frame as with xfade.
  let worst = 0;
  // The worst frame counts, not the average: a wrong seam touches few frames and would vanish in a
  // mean over all.
  for (let i = 0; i < Math.min(a.length, b.length); i++) worst = Math.max(worst, meanDiff(a[i], b[i]));
  assert.ok(worst < 4, `largest mean difference of a frame: ${worst.toFixed(2)}`);
  // The first fade runs from 0.95 to 1.5 s, so its middle is 1.225 s, or frame 37 (36.75 rounded).
  // Twelve frames either way, 25 and 49, lie outside the fade, which covers about frames 28.5 to
  // 45.
  const seam = Math.round((1.5 - 0.55 / 2) * 30);
  const before = b[seam - 12],
    after = b[seam + 12];
  assert.ok(meanDiff(before, after) > 15, 'the clips around the seam differ, so the comparison can tell a cut from a dissolve');
  assert.ok(meanDiff(a[seam], before) > 5 && meanDiff(a[seam], after) > 5, 'the middle of the seam is a mixture');
});

test('an ffmpeg with neither xfade nor the older filters refuses cross-fades with a plain sentence, before any encoding', async () => {
  // This script answers every call with the "unknown filter" line and encodes nothing; the mode
  // makes it executable.
  const fake = path.join(fx.dir, 'bare-ffmpeg');
  writeFileSync(fake, '#!/bin/sh\necho "Unknown filter \'$3\'."\n', { mode: 0o755 });
  assert.equal(await dissolveMethod(fake), null);
  const script = `
    const { render } = require(${JSON.stringify(path.join(__dirname, '..', 'src', 'media', 'render.js'))});
    const [clips, dir] = JSON.parse(process.argv[1]);
    render(clips, dir + '/bare.mp4', { tmpDir: dir + '/bare', transition: { on: true, dur: 0.5 } })
      .then(() => console.log(JSON.stringify({ ok: true })), (e) => console.log(JSON.stringify({ error: e.message })));`;
  const r = spawnSync(process.execPath, ['-e', script, JSON.stringify([[cut(fx.tall, 0, 1.5), cut(fx.wide, 0, 1.5)], fx.dir])], {
    env: { ...process.env, FFMPEG_PATH: fake },
    encoding: 'utf8',
  });
  // Exactly this sentence must come back; an error from a cutting or joining step would mean that
  // the render had gone further.
  assert.deepEqual(JSON.parse(r.stdout), { error: ERR_NO_XFADE }, r.stderr);
  assert.equal(existsSync(path.join(fx.dir, 'bare')), false, 'scratch folder removed');
});
