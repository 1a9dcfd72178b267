// Renders real clips made by ffmpeg and checks their sound and pictures by decoding
// them: seamless plain joins, the sound modes with music, and the blur.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { audioStream, grayFrame, monoSamples, regionVariance, rms, SR, toneAmplitude, topBoxes, videoStream } from './helpers/media-check';
import { AMP, assertLength, assertPlayable, cut, MUSIC_TONE, TONE, renderFixtures } from './helpers/render-fixtures';

const { fx, make } = renderFixtures(['tall', 'checker', 'music']);

test('the plain join of a continuous tone has no gap and no click at the seams', async () => {
  // Each cut starts on the recording where the one before it ended, so a right join gives one
  // unbroken 6 s tone. Any break found below then comes from the render and not from the choice of
  // cuts.
  const { out } = await make([cut(fx.tall, 0, 2), cut(fx.tall, 2, 4), cut(fx.tall, 4, 6)]);
  const x = monoSamples(out);
  assert.ok(Math.abs(x.length / SR - 6) < 0.03, `sound of ${x.length / SR} s`);
  // The reference level is taken inside the first clip, well away from the start and from the seam
  // at 2 s.
  const steady = rms(x, 0.5 * SR, 1.5 * SR);
  const win = Math.round(0.005 * SR);
  // Steps through the sound in windows of 5 ms, leaving out 50 ms at either end, where the sound's
  // own start and stop could pass for a gap. Silence in about 64% of a window brings its level
  // down to 0.6 of the steady one, as the root of 0.36 is 0.6.
  for (let i = Math.round(0.05 * SR); i + win < x.length - 0.05 * SR; i += win) {
    assert.ok(rms(x, i, i + win) > 0.6 * steady, `gap near ${(i / SR).toFixed(3)} s`);
  }
  // The steepest step a clean sine can make between two neighbouring samples: amplitude times
  // angular frequency, divided by the sample rate. A jump in the wave at a seam goes far beyond
  // it, while three times this value leaves room for what the audio coding changes.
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
  const clips = [cut(fx.tall, 0, 3), cut(fx.tall, 4, 7)];
  const none = await make(clips, { audio: { mode: 'none' } });
  // The file must have no audio stream at all; a silent one would fail here.
  assert.equal(audioStream(none.out), undefined);
  assert.equal(videoStream(none.out)?.codec_name, 'h264');
  // With the index ahead of the media data, a player can start before it has the whole file.
  assert.ok(topBoxes(none.out).indexOf('moov') < topBoxes(none.out).indexOf('mdat'));
  assertLength(none.out, 6);

  // The last two numbers are the gains expected in the output for music and live sound. In the
  // music case origVolume is 1 but 0 is expected: the mode decides, not the volume.
  const cases: [string, { mode: 'music' | 'mix'; musicVolume: number; origVolume: number }, number, number][] = [
    ['music', { mode: 'music', musicVolume: 1, origVolume: 1 }, 1, 0],
    ['mix', { mode: 'mix', musicVolume: 1, origVolume: 1 }, 1, 1],
    ['mix with other gains', { mode: 'mix', musicVolume: 1.5, origVolume: 0.5 }, 1.5, 0.5],
  ];
  // The renders run together, and Promise.all keeps their order, so outs[i] belongs to case i.
  const outs = await Promise.all(cases.map(([, audio]) => make(clips, { audio: { ...audio, music: fx.music } })));
  for (const [i, [name, , musicGain, origGain]] of cases.entries()) {
    const { out, progress } = outs[i];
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
        // Each tone is measured at its own frequency, so the two levels can be told apart within
        // the mix. The bounds are sample positions, hence the factor SR.
        const m = toneAmplitude(x, MUSIC_TONE, from * SR, to * SR),
          o = toneAmplitude(x, TONE, from * SR, to * SR);
        // The allowance scales with the gain: at 1.5 the music may be 0.225 × AMP off.
        assert.ok(Math.abs(m - musicGain * AMP) < 0.15 * musicGain * AMP, `${name}: music ${m.toFixed(4)} at ${from} s`);
        // A gain of 0 needs a fixed bound, because 15% of nothing is 0 and no difference is below
        // that.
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
  const [plain, blurred] = await Promise.all([make([cut(fx.checker, 1, 4)]), make([cut(fx.checker, 1, 4, { blur })])]);
  // The blur covers x 180 to 540 and y 320 to 704 at this size; 10 px less on each side keeps its
  // edges out of the measurement.
  const inside = { x: 190, y: 330, w: 340, h: 364 }; // the rectangle at 720x1280, a little inset
  const outside = { x: 40, y: 900, w: 640, h: 300 };
  // Compares the same moment of both renders, so the pattern's own contrast cancels out: near 1
  // means untouched, near 0 means smoothed.
  const ratio = (t: number, r: typeof inside) =>
    regionVariance(grayFrame(blurred.out, t, 720, 1280), 720, r) / regionVariance(grayFrame(plain.out, t, 720, 1280), 720, r);
  assert.ok(ratio(1.5, inside) < 0.2, `inside, during: ${ratio(1.5, inside)}`);
  assert.ok(ratio(1.5, outside) > 0.8, `outside, during: ${ratio(1.5, outside)}`);
  // These are 1.5 s and 3.5 s of the recording, both outside the blur. Were the period counted
  // from the start of the cut, 2.5 s would be blurred and fail.
  for (const t of [0.5, 2.5]) assert.ok(ratio(t, inside) > 0.8, `inside at ${t} s: ${ratio(t, inside)}`);
});
