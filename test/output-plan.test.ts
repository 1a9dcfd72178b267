// The output's length and expected size, worked out before rendering.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  sizeBudget,
  statusParts,
  expectedSize,
  FPS,
  joinFade,
  outputLength,
  outputPixels,
  outputPlan,
  RATE_MODEL,
  segmentFrames,
  type SizedClip,
} from '../src/media/output-plan';
import { QUALITY } from '../src/media/encode-settings';
import { QUALITY_KEYS, QUALITY_PRESETS } from '../src/media/quality';

/**
 * Lays clips of the given lengths end to end from 0: start reads t before the end expression adds
 * L to it, so each clip starts where the one before it ended. Lengths 10 and 10 give 0 to 10 and
 * 10 to 20.
 */
const spans = (...lengths: number[]) => {
  let t = 0;
  return lengths.map((L) => ({ start: t, end: (t += L) }));
};
/**
 * A transition that is switched on, with its wished length in seconds; the plan may shorten it or
 * drop it.
 */
const on = (dur: number) => ({ on: true, dur });

// Each row holds a name, the clips in source seconds, the speed, the transition and the expected
// length in output seconds. Speed divides the clip lengths first and the fades come off
// afterwards: three clips of 10 s at speed 2 make 15 s of segments, and two fades of 1 s leave 13
// s. One clip has no seam, so its fade setting changes nothing.
test('output length: speed, frame grid and the cross-fade the join really uses', () => {
  const cases: [string, { start: number; end: number }[], number, { on: boolean; dur?: number } | null, number][] = [
    ['one clip, no fade possible', spans(10), 1, on(1), 10],
    ['three clips at speed 2, 1 s fades', spans(10, 10, 10), 2, on(1), 13],
    ['fades off', spans(10, 10, 10), 2, { on: false }, 15],
    ['no transition given', spans(4, 4), 1, null, 8],
    // 1.6 s segments at 1.25x: the 1 s fade shortens to 0.75 s
    ['short clips shorten the fade', spans(2, 2, 2, 2), 1.25, on(1), 6.4 - 3 * 0.75],
    ['the shortest clip rules every seam', spans(1, 10, 10), 1, on(2), 21 - 2 * 0.45],
    // segments of 0.2 s: the fade would be 0.05 s, so they are joined plainly
    ['fade too short to use', spans(1, 1), 5, on(2), 0.4],
    ['clips of 0.1 s or less are left out', [{ start: 0, end: 0.1 }, ...spans(3)], 1, on(1), 3],
    ['nothing usable', [{ start: 0, end: 0.05 }], 1, null, 0],
    // 14 clips of 2 s at 1.25x with a 1 s fade: 22.4 s of segments, 13 fades of 0.75 s
    ['fourteen short clips', spans(...Array(14).fill(2)), 1.25, on(1), 22.4 - 13 * 0.75],
    ['a bad speed counts as 1', spans(3), 0, null, 3],
  ];
  for (const [name, clips, speed, tr, want] of cases) {
    const got = outputLength(clips, speed, tr);
    // The output ends on a whole frame, so it may lie up to half a frame from the ideal sum worked
    // out in the row.
    assert.ok(Math.abs(got - want) <= 0.5 / FPS, `${name}: ${got}, expected ${want}`);
  }
});

test('segments end on the frame nearest to the running ideal sum, so many clips do not drift', () => {
  const clips = Array.from({ length: 40 }, (_, i) => ({ start: i, end: i + 1.01 }));
  for (const speed of [1, 1.25, 3.5]) {
    const frames = segmentFrames(clips, speed);
    const sum = frames.reduce((a, b) => a + b, 0);
    assert.equal(sum, Math.round(((40 * 1.01) / speed) * FPS), `speed ${speed}`);
    assert.ok(frames.every((f) => f >= 1));
  }
  // 0.11 s is just above the 0.1 s at which clips are left out. At speed 5 it fills only 0.66 of a
  // frame, and it must still come out as one frame, not as an empty segment.
  assert.deepEqual(segmentFrames([{ start: 0, end: 0.11 }], 5), [1]);
});

// The lengths here are those of the segments, after the speed. A shortest segment of 1 s allows
// 0.5 − 0.05 = 0.45 s, and 1.0333 s allows 0.46665 s, rounded to 0.47. For 0.2 s exactly 0.05 s is
// left, which already counts as no fade.
test('the join fade: setting, half the shortest segment less 0.05 s, hundredths, off below 0.05 s', () => {
  const cases: [number[], unknown, number][] = [
    [[5, 5], on(1), 1],
    [[1, 5, 5], on(1), 0.45],
    [[0.2, 10], on(1), 0],
    [[10], on(1), 0],
    [[10, 10], { on: false, dur: 1 }, 0],
    [[10, 10], { on: true, dur: 'x' }, 0],
    [[1.0333, 4], on(2), 0.47],
  ];
  // The cast lets the row with a text as its duration past the type check; a duration that is no
  // number must give no fade.
  for (const [lengths, tr, want] of cases) assert.equal(joinFade(lengths, tr as never), want, JSON.stringify([lengths, tr]));
  // The whole plan agrees with its parts: 2 s at 1.25x is 1.6 s or 48 frames, and half of that
  // less 0.05 s is a fade of 0.75 s.
  const plan = outputPlan(spans(2, 2, 2), 1.25, on(1));
  assert.deepEqual([plan.frames, plan.fade], [[48, 48, 48], 0.75]);
});

test("expected size: the quality's rates, the recording's picture rate, speed, sound mode and limit", () => {
  // Two upright clips of 10 s with sound; the fields in over replace the defaults in both clips,
  // so a row changes one property and leaves the rest equal to the base.
  const rec = (over: Partial<SizedClip> = {}): SizedClip[] =>
    spans(10, 10).map((s) => ({ ...s, width: 720, height: 1280, hasAudio: true, videoRate: 200_000, ...over }));
  // The expected sizes are built from the preset and the rate model, so tuning those numbers does
  // not break the exact rows. Rates are in bits per second; the division by 8 at the end turns the
  // sum into bytes.
  const w = QUALITY_PRESETS.whatsapp;
  const base = expectedSize(rec(), 1, null, 'whatsapp', 'original');
  // two segments of 10 s (each with its full first picture) at 1.35 × 200 kbit/s, 20 s of
  // sound at 128 kbit/s, and the container's share
  const picture = 2 * w.videoPerSource * 200_000 * (10 + RATE_MODEL.segment);
  assert.equal(base, Math.round(((picture + 20 * w.audio) * RATE_MODEL.container) / 8));
  const cases: [string, number, (b: number) => boolean][] = [
    ['no sound', expectedSize(rec(), 1, null, 'whatsapp', 'none'), (b) => b === Math.round((picture * RATE_MODEL.container) / 8)],
    [
      'a larger recording shrunk to 720p',
      expectedSize(rec({ width: 1080, height: 1920 }), 1, null, 'whatsapp', 'none'),
      (b) => b < Math.round((picture * RATE_MODEL.container) / 8),
    ],
    [
      'many short cuts cost more per second',
      expectedSize(
        spans(...Array(10).fill(2)).map((x) => ({ ...rec()[0], ...x })),
        1,
        null,
        'whatsapp',
        'none',
      ),
      (b) => b > Math.round((picture * RATE_MODEL.container) / 8),
    ],
    ['music over recordings without sound', expectedSize(rec({ hasAudio: false }), 1, null, 'whatsapp', 'music'), (b) => b === base],
    ['recordings without sound', expectedSize(rec({ hasAudio: false }), 1, null, 'whatsapp', 'original'), (b) => b < base],
    ["twice the recording's rate", expectedSize(rec({ videoRate: 400_000 }), 1, null, 'whatsapp', 'original'), (b) => b > base * 1.5],
    [
      'speed 2: half as long, more change per second',
      expectedSize(rec(), 2, null, 'whatsapp', 'original'),
      (b) => b > base / 2 && b < base * 0.75,
    ],
    [
      'cross-fades: shorter, encoded twice',
      expectedSize(rec(), 1, on(1), 'whatsapp', 'original'),
      (b) => b > base * 0.95 * 0.95 && b < base * 1.15,
    ],
    ['"alta" is larger', expectedSize(rec(), 1, null, 'alta', 'original'), (b) => b > base * 2],
    [
      'a very busy recording stays at the limit',
      expectedSize(rec({ videoRate: 50_000_000 }), 1, null, 'whatsapp', 'none'),
      (b) => b === Math.round((20 * w.maxVideo * RATE_MODEL.container) / 8),
    ],
    ['nothing usable', expectedSize([{ start: 0, end: 0.05 }], 1, null, 'whatsapp', 'original'), (b) => b === 0],
  ];
  // Rows that follow from the formula alone ask for an exact size; the others give bounds around
  // the base of two clips with sound. Ten clips of 2 s last as long as two of 10 s but pay for ten
  // first pictures. At the limit, 20 s at the highest rate is the whole picture cost, with nothing
  // added for first pictures.
  for (const [name, bytes, ok] of cases) assert.ok(ok(bytes), `${name}: ${bytes} against ${base}`);
});

test('the size rates are those the encoder uses, and the picture size follows the first clip', () => {
  // The encoder's table and the presets behind the estimate are separate objects that must change
  // together. The encoder's sound rate is text such as 128k, while the preset holds 128000.
  for (const key of QUALITY_KEYS) {
    assert.equal(QUALITY[key].width, QUALITY_PRESETS[key].width);
    assert.equal(QUALITY[key].audio, `${QUALITY_PRESETS[key].audio / 1000}k`);
    assert.equal(QUALITY[key].maxVideo, QUALITY_PRESETS[key].maxVideo);
  }
  assert.equal(outputPixels(QUALITY_PRESETS.whatsapp, { width: 1080, height: 1920 }), 720 * 1280);
  // A wide 1920x1080 clip at 720 across would be 405 high; the height becomes the even number 406.
  // With no clip to follow, the last row expects the upright 1080x1920.
  assert.equal(outputPixels(QUALITY_PRESETS.whatsapp, { width: 1920, height: 1080 }), 720 * 406);
  assert.equal(outputPixels(QUALITY_PRESETS.alta, undefined), 1080 * 1920);
});

// The size limit is in bytes and the length in seconds of output. A 20 s video could spend about
// 5.9 Mbit/s on its picture within 16 MB, so the preset's own 2.5 Mbit/s decides instead.
test('a largest size: the picture rate left after the sound, a narrower picture when few bits are left, refused when nothing is', () => {
  const tall = { width: 720, height: 1280 };
  // 2 minutes in 16 MB: 16e6 · 8 · 0.94 / 120 − 128k ≈ 874 kbit/s, enough for 720 wide
  const two = sizeBudget(16_000_000, 120, 'whatsapp', 'original', tall);
  assert.equal(two.width, 720);
  assert.equal(two.videoRate, Math.floor((16e6 * 8 * 0.94) / 120 - 128_000));
  assert.ok(two.fits);
  // a short video: the quality's own limit already keeps it within the size
  assert.deepEqual(sizeBudget(16_000_000, 20, 'whatsapp', 'original', tall), {
    width: 720,
    videoRate: 2_500_000,
    audioRate: 128_000,
    fits: true,
  });
  // ten minutes: a narrower picture, never wider than the quality's
  const ten = sizeBudget(16_000_000, 600, 'alta', 'none', tall);
  // Here 16e6 · 8 · 0.94 / 600 leaves about 200 kbit/s, all of it for the picture because there is
  // no sound. Over an hour the same bits give about 33 kbit/s, less than the sound alone needs at
  // 128 kbit/s.
  assert.ok(ten.width < 720 && ten.fits, JSON.stringify(ten));
  assert.equal(ten.audioRate, 0);
  // an hour with sound does not fit
  assert.equal(sizeBudget(16_000_000, 3600, 'whatsapp', 'original', tall).fits, false);
  // the size estimate with a maximum stays within it
  const clips = [{ start: 0, end: 300, width: 1080, height: 1920, hasAudio: true, videoRate: 8_000_000 }];
  // Without a limit this clip must exceed 16 MB; otherwise the next check would hold even if the
  // limit had no effect.
  assert.ok(expectedSize(clips, 1, null, 'alta', 'original') > 16_000_000);
  assert.ok(expectedSize(clips, 1, null, 'alta', 'original', 16_000_000) <= 16_000_000);
});

test('status parts: at most 60 s, cut where a clip stands alone, long clips in equal pieces, together the whole video', () => {
  const cases: [string, number[], { on: boolean; dur: number } | null, number][] = [
    ['short', [20, 15], null, 1],
    ['three clips of 25 s', [25, 25, 25], null, 2],
    ['with fades', [25, 25, 25, 25], { on: true, dur: 1 }, 2],
    ['one long clip', [150], null, 3],
    // the first clean place (10 s) is taken, then the long clip is cut in three equal pieces
    ['long clip among short ones', [10, 130, 10], { on: true, dur: 0.5 }, 5],
    ['exactly 60 s', [30, 30], null, 1],
  ];
  for (const [name, lens, tr, count] of cases) {
    let at = 0;
    // The start moves at forward by 200 before the end reads it, so the order of the two fields
    // matters. The clips lie far apart in the source, which shows that parts are counted in output
    // time and not in source time.
    const clips = lens.map((l) => ({ start: (at += 200), end: at + l }));
    const plan = outputPlan(clips, 1, tr);
    const parts = statusParts(plan);
    assert.equal(parts.length, count, `${name}: ${JSON.stringify(parts)}`);
    assert.equal(parts[0][0], 0, name);
    assert.ok(Math.abs(parts[parts.length - 1][1] - plan.length) < 1e-9, name);
    for (let i = 0; i < parts.length; i++) {
      assert.ok(parts[i][1] - parts[i][0] <= 60 + 1e-9 && parts[i][1] > parts[i][0], `${name}: part ${i}`);
      // Neighbours must share the very same number, with no tolerance: a gap would lose frames and
      // an overlap would show them twice.
      if (i > 0) assert.equal(parts[i][0], parts[i - 1][1], `${name}: parts follow each other`);
    }
  }
  // three clips of 25 s: the cut falls after the second clip, at 50 s
  assert.deepEqual(
    statusParts(
      outputPlan(
        [
          { start: 0, end: 25 },
          { start: 30, end: 55 },
          { start: 60, end: 85 },
        ],
        1,
        null,
      ),
    ),
    [
      [0, 50],
      [50, 75],
    ],
  );
  // with 1 s fades the cut falls where the third clip has taken over: 25 + 25 − 1 = 49 s
  assert.equal(
    statusParts(
      outputPlan(
        [
          { start: 0, end: 25 },
          { start: 30, end: 55 },
          { start: 60, end: 85 },
        ],
        1,
        { on: true, dur: 1 },
      ),
    )[0][1],
    49,
  );
});
