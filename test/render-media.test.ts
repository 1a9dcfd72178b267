// Renders real clips made by ffmpeg and checks the results with ffprobe: the presets'
// formats and sizes, and the output length against the planned one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { outputLength } from '../src/media/output-plan';
import type { RenderOptions } from '../src/media/render';
import type { ClipEntry } from '../src/media/types';
import { monoSamples, rms, SR, streams, toneAmplitude, videoStream } from './helpers/media-check';
import { AMP, assertLength, assertPlayable, cut, inTurns, TONE, renderFixtures } from './helpers/render-fixtures';

const { fx, make } = renderFixtures(['tall', 'wide', 'vfr']);

test('both presets give fast-start H.264/AAC at the preset size from 9:16 and 16:9 sources, silence where there was none', async () => {
  assert.notEqual(
    videoStream(fx.vfr.file)?.r_frame_rate,
    videoStream(fx.vfr.file)?.avg_frame_rate,
    'the fixture has a variable frame rate',
  );
  for (const [quality, W, H] of [
    ['whatsapp', 720, 1280],
    ['alta', 1080, 1920],
  ] as const) {
    const { out, tmp } = await make([cut(fx.tall, 0, 2), cut(fx.wide, 1, 3), cut(fx.vfr, 1, 2.5)], { quality });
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
  const three = [cut(fx.tall, 0, 2), cut(fx.wide, 2, 4), cut(fx.tall, 5, 7)];
  const cases: [string, ClipEntry[], Partial<RenderOptions>, number][] = [
    ['plain', three, {}, 6],
    ['speed 2', three, { speed: 2 }, 3],
    ['cross-fades', three, { transition: { on: true, dur: 0.5 } }, 5],
    ['speed 1.5 and cross-fades', three, { speed: 1.5, transition: { on: true, dur: 0.5 } }, 3],
    [
      'twenty clips off the frame grid',
      Array.from({ length: 20 }, (_, i) => cut(i % 2 ? fx.wide : fx.tall, (i * 0.3) % 6, ((i * 0.3) % 6) + 1.01)),
      {},
      20.2,
    ],
    // a 1.2 s clip shortens the 1 s fades to 0.55 s
    [
      'a short clip shortens the fades',
      [cut(fx.tall, 0, 1.2), cut(fx.wide, 0, 3), cut(fx.tall, 3, 5)],
      { transition: { on: true, dur: 1 } },
      5.1,
    ],
    [
      'speed 1.25 with short clips and 1 s fades',
      [cut(fx.tall, 0, 2), cut(fx.wide, 1, 3), cut(fx.tall, 4, 6), cut(fx.wide, 5, 7.5)],
      { speed: 1.25, transition: { on: true, dur: 1 } },
      6.8 - 3 * 0.75,
    ],
  ];
  // the renders run a few at a time; each is then checked on its own
  const outs = await inTurns(cases, 3, ([, clips, opts]) => make(clips, opts));
  for (const [i, [name, clips, opts, expected]] of cases.entries()) {
    const { out } = outs[i];
    await t.test(name, () => {
      assertLength(out, expected);
      // the length the page and the render record show is the one the file has
      const planned = outputLength(clips, opts.speed ?? 1, opts.transition);
      assert.ok(Math.abs(streams(out).duration - planned) <= 0.05, `planned ${planned}, file ${streams(out).duration}`);
    });
  }
});
