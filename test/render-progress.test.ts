// One progress fraction over a whole render, weighted by each step's expected work.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BEFORE_END,
  JOIN_PICTURE_COST,
  JOIN_SOUND_COST,
  joinPart,
  overallFraction,
  progressReporter,
  renderSteps,
  STEP_COST,
  stepWeights,
  type RenderStep,
} from '../src/media/render-progress';

const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;

test('the steps of a render and their shares of the work', () => {
  const cases: [string, number[], number, string, string[], number[]][] = [
    // segments by their output seconds; the plain join and copying the file are small
    ['plain join, own sound', [2, 6], 0, 'original', ['segment', 'segment', 'concat'], [2, 6, 8 * STEP_COST.concat]],
    // the cross-dissolve join encodes its 7 s once more
    ['cross-fades', [4, 4], 1, 'original', ['segment', 'segment', 'join'], [4, 4, 7 * STEP_COST.join]],
    ['music', [3], 0, 'music', ['segment', 'concat', 'music'], [3, 3 * STEP_COST.concat, 3 * STEP_COST.music]],
    [
      'mix with cross-fades',
      [5, 5, 5],
      0.5,
      'mix',
      ['segment', 'segment', 'segment', 'join', 'music'],
      [5, 5, 5, 14 * STEP_COST.join, 14 * STEP_COST.music],
    ],
    ['no sound', [3], 0, 'none', ['segment', 'concat', 'silent'], [3, 3 * STEP_COST.concat, 3 * STEP_COST.silent]],
  ];
  for (const [name, lengths, fade, mode, kinds, work] of cases) {
    const steps = renderSteps(lengths, fade, mode);
    assert.deepEqual(
      steps.map((s) => s.kind),
      kinds,
      name,
    );
    const w = stepWeights(steps);
    const sum = work.reduce((a, b) => a + b, 0);
    assert.ok(
      w.every((x, i) => near(x, work[i] / sum)),
      `${name}: ${w}`,
    );
    assert.ok(
      near(
        w.reduce((a, b) => a + b, 0),
        1,
      ),
      name,
    );
  }
  // the join of a render with cross-fades takes about as long as its segments
  const w = stepWeights(renderSteps([4, 4], 1, 'original'));
  assert.ok(w[2] > 0.4 && w[2] < 0.6, `join share ${w[2]}`);
  assert.deepEqual(
    stepWeights([
      { kind: 'segment', seconds: 0 },
      { kind: 'concat', seconds: 0 },
    ]),
    [0.5, 0.5],
  );
});

test('overall fraction: the shares before the step plus its own part', () => {
  const w = [0.2, 0.3, 0.5];
  const cases: [number, number, number][] = [
    [0, 0, 0],
    [0, 0.5, 0.1],
    [1, 0, 0.2],
    [1, 1, 0.5],
    [2, 0.5, 0.75],
    [2, 2, 1],
    [3, 0, 1],
    [1, -1, 0.2],
    [1, NaN, 0.2],
  ];
  for (const [i, part, want] of cases) assert.ok(near(overallFraction(w, i, part), want), `${i}, ${part}: ${overallFraction(w, i, part)}`);
  assert.ok(near(joinPart(1, 0), JOIN_PICTURE_COST / (JOIN_PICTURE_COST + JOIN_SOUND_COST)), 'the picture pass is most of the join');
  assert.ok(joinPart(1, 0) > 0.9);
  assert.deepEqual([joinPart(0), joinPart(1, 1), joinPart(2, 2)], [0, 1, 1]);
});

test('reports never go back, stay below 1 until the end, and match the time each step takes', () => {
  // a render with cross-fades and music, reported the way ffmpeg reports (with a repeat and a jitter)
  const steps: RenderStep[] = renderSteps([2, 2, 2], 0.75, 'music');
  const got: number[] = [];
  const p = progressReporter(steps, (f) => got.push(f));
  for (let i = 0; i < 3; i++) {
    for (const x of [0.5, 1, 1, 0.9, 2]) p.seconds(i, x);
    p.at(i, 1);
  }
  for (const f of [0.2, 0.6, 1, 1]) p.at(3, joinPart(f));
  for (const f of [0.3, 1]) p.at(3, joinPart(1, f));
  for (const x of [1, 4.5]) p.seconds(4, x);
  const beforeEnd = got.slice();
  p.finish();
  assert.ok(
    got.every((f, i) => i === 0 || f > got[i - 1]),
    `rising: ${got}`,
  );
  assert.ok(beforeEnd.every((f) => f > 0 && f <= BEFORE_END));
  assert.equal(got[got.length - 1], 1);
  // after the segments (6 of 6 + 4.5 units of join and 4.5 of music), the bar stands at their share
  const w = stepWeights(steps);
  const afterSegments = got[got.indexOf(Math.min(BEFORE_END, w[0] + w[1] + w[2]))];
  assert.ok(afterSegments !== undefined && near(afterSegments, 6 / (6 + 4.5 * STEP_COST.join + 4.5 * STEP_COST.music)));
  // no callback is fine
  assert.doesNotThrow(() => progressReporter(steps, null).seconds(0, 1));
});
