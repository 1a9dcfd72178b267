// The counting rule: a combo's count is the top of the longest run of counter reads that
// the counter's rule allows, and it is a fact (read) only when that top was read at rest
// at least twice near the banner's end; everything else is an estimate.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  adoptUnnamed,
  keepLearned,
  loadLooks,
  storeTaughtWord,
  block,
  comboCount,
  counterInk,
  digitSetOf,
  learnAndRead,
  ncc,
  readDigits,
  digitSamples,
  digitsSureFor,
  DIGIT_H,
  DIGIT_W,
  giftEvents,
  learnDigits,
  type BannerRecord,
  type FrameRecord,
  UNKNOWN_KIND,
} from '../src/detector';

/** One read: [t, n] at rest, or [t, n, h] with the counter's ink height in rows. */
type Read = [number, number] | [number, number, number];

/** Frames of one banner in slot 0 from `from` to `to` (every 0.25 s) with the given reads. */
function banner(from: number, to: number, reads: Read[], more: Partial<BannerRecord> = {}): FrameRecord[] {
  const at = new Map(reads.map((r) => [Math.round(r[0] * 4), r]));
  const out: FrameRecord[] = [];
  for (let k = Math.round(from * 4); k <= Math.round(to * 4); k++) {
    const r = at.get(k);
    const b: BannerRecord = {
      y: 223,
      kind: 'enviou',
      name: [200, 120, 60, 40, 180, 110, 50, 40],
      count: new Array<number>(40).fill(90),
      x: 142,
      avatar: [60, 200, 60],
      n: r ? r[1] : null,
      ch: r && r.length === 3 ? r[2] : undefined,
      ...more,
    };
    out.push({ t: k / 4, banners: [b], fx: 0, net: 0 });
  }
  return out;
}

const steady = (from: number, to: number, n: number, h?: number): Read[] => {
  const out: Read[] = [];
  for (let t = from; t <= to + 1e-9; t += 0.25) out.push(h === undefined ? [t, n] : [t, n, h]);
  return out;
};

test('counting table: the top of the allowed run, read only when seen at rest twice near the end', () => {
  const cases: [string, FrameRecord[], { gifts: number; read: boolean }][] = [
    [
      // Each step caught once while it popped, the final value never at rest.
      'x1 at 1 and 1.25, x2 at 2, x3 at 2.75, x4 at 3.5, x5 at 4.25, nothing later',
      banner(1, 7.25, [
        [1, 1],
        [1.25, 1],
        [2, 2],
        [2.75, 3],
        [3.5, 4],
        [4.25, 5],
      ]),
      { gifts: 5, read: false },
    ],
    [
      'the final value resting for seconds',
      banner(1, 7.25, [[1, 1], [1.25, 1], [2, 2], [2.75, 3], ...steady(4.5, 7.25, 4)]),
      { gifts: 4, read: true },
    ],
    [
      'the final value read often, but only while the counter is taller than at rest',
      banner(1, 7.25, [
        [1, 1, 12],
        [1.25, 1, 12],
        [2, 2, 12],
        [2.25, 2, 12],
        [3, 3, 17],
        [4.25, 3, 16],
        [5, 3, 15],
      ]),
      { gifts: 3, read: false },
    ],
    [
      'the final value at rest among popping reads',
      banner(1, 7.25, [[1, 1, 12], [1.25, 1, 12], [2, 2, 17], [2.25, 2, 12], [3, 3, 17], ...steady(4, 7, 3, 12)]),
      { gifts: 3, read: true },
    ],
    [
      'a misread too high for the time that passed falls out of the run',
      banner(1, 6, [[1, 1], [1.25, 1], [2, 2], [2.25, 8], ...steady(3, 6, 2)]),
      { gifts: 2, read: true },
    ],
    ['a misread low in the middle', banner(1, 6, [[1, 5], [1.25, 5], [1.5, 3], [2.25, 6], ...steady(2.5, 6, 6)]), { gifts: 6, read: true }],
    ['values skipped at the fastest rate', banner(1, 6, [[1, 1], [1.25, 1], ...steady(2.25, 6, 3)]), { gifts: 3, read: true }],
    [
      'the last value read twice, but long before the banner left',
      banner(1, 9, [
        [1, 1],
        [1.25, 1],
        [2, 2],
        [2.25, 2],
      ]),
      { gifts: 2, read: false },
    ],
    [
      'read twice at rest, but with digits that are not sure yet',
      banner(1, 5, steady(1, 5, 4), { sure: false }),
      { gifts: 4, read: false },
    ],
    ['a counter never read is estimated', banner(1, 4, []), { gifts: 1, read: false }],
    [
      // A step after the last rest read would have kept the banner 3 s longer.
      'the final value at rest, then hidden until the banner left sooner than a step would let it',
      banner(1, 6, [[1, 1], [1.25, 1], ...steady(2.25, 3.75, 2)]),
      { gifts: 2, read: true },
    ],
    [
      'the final value at rest last seen a whole stay before the banner left',
      banner(1, 6.75, [[1, 1], [1.25, 1], ...steady(2.25, 3.75, 2)]),
      { gifts: 2, read: false },
    ],
    [
      // A new banner starts at x1: the slot may have changed hands unseen, no count is a fact.
      'the same sender back in its slot at x1 after two frames unseen: another banner, perhaps',
      [...banner(1, 3.5, steady(1, 3.5, 1)), ...banner(4.25, 6.5, steady(4.25, 6.5, 1))],
      { gifts: 2, read: false },
    ],
    [
      'one frame unseen at x1: another banner, perhaps',
      [...banner(1, 3.5, steady(1, 3.5, 1)), ...banner(4, 6.5, steady(4, 6.5, 1))],
      { gifts: 2, read: false },
    ],
    [
      'one frame unseen, then the counter past x1: the same banner',
      [...banner(1, 3.5, [...steady(1, 2, 1), ...steady(2.5, 3.5, 2)]), ...banner(4, 6.5, steady(4, 6.5, 3))],
      { gifts: 3, read: true },
    ],
    [
      'an x1 glimpsed while the counter stands taller is no new banner',
      banner(1, 7, [...steady(1, 1.5, 1, 10), [2, 2, 15], ...steady(2.25, 3, 2, 10), [3.25, 1, 18], ...steady(3.5, 7, 2, 10)]),
      { gifts: 2, read: true },
    ],
    [
      'an x1 at rest after x2 is a new banner of the same sender',
      banner(1, 7, [...steady(1, 1.5, 1, 10), [2, 2, 15], ...steady(2.25, 3, 2, 10), ...steady(3.25, 7, 1, 10)]),
      { gifts: 3, read: true },
    ],
  ];
  for (const [name, frames, want] of cases) {
    const ev = giftEvents(frames);
    assert.equal(ev.length, 1, name);
    assert.deepEqual({ gifts: ev[0].gifts, read: ev[0].read }, want, name);
  }
});

test('combo run: its top and how often the top was seen at rest', () => {
  const r = (...pairs: [number, number, boolean?][]) => pairs.map(([t, n, rest]) => ({ t, n, rest }));
  const cases: [string, ReturnType<typeof r>, { n: number; rested: number } | null][] = [
    ['no reads', [], null],
    ['one read', r([3, 4]), { n: 4, rested: 1 }],
    ['the last value read once only', r([0, 1], [0.25, 1], [0.5, 1], [1.5, 2]), { n: 2, rested: 1 }],
    ['the top seen popping and at rest', r([0, 1], [1, 2, false], [1.25, 2], [1.5, 2]), { n: 2, rested: 2 }],
    ['a jump faster than the counter can step', r([0, 1], [0.25, 1], [0.5, 4], [0.75, 4], [1, 4]), { n: 4, rested: 3 }],
  ];
  for (const [name, reads, want] of cases) {
    const c = comboCount(reads);
    assert.deepEqual(c && { n: c.n, rested: c.rested }, want, name);
  }
});

/** One sighting of a counter with its ink: [t, n read (or null), ink mass, ink rows, digits sure]. */
type Inked = [number, number | null, number, number, boolean?];

/** Frames of one banner in slot 0 of a taught look, every sighting with its counter's ink. */
function inked(obs: Inked[], extra: (t: number) => BannerRecord[] = () => []): FrameRecord[] {
  return obs.map(([t, n, cm, ch, sure]) => ({
    t,
    banners: [
      {
        y: 223,
        kind: 'enviou',
        name: [200, 120, 60, 40, 180, 110, 50, 40],
        count: new Array<number>(40).fill(90),
        x: 142,
        avatar: [60, 200, 60],
        n,
        cm,
        ch,
        look: 'aprendido-1',
        sure: sure ?? false,
      },
      ...extra(t),
    ],
    fx: 0,
    net: 0,
  }));
}

/** A counter at rest from `from` to `to`: value n (or unread), 40 ink pixels in 10 rows. */
const rest = (from: number, to: number, n: number | null, sure?: boolean, cm = 40): Inked[] => {
  const out: Inked[] = [];
  for (let t = from; t <= to + 1e-9; t += 0.25) out.push([t, n, cm, 10, sure]);
  return out;
};
/** A step's pop: the new number grown to 1.7 times, settling over the next frame. */
const pop = (t: number, n: number | null = null): Inked[] => [
  [t, n, 115, 17],
  [t + 0.25, n, 70, 13],
];

test('counting table with digits still being learned: the reads, the pops and which digits are sure', () => {
  const unknownPill: BannerRecord = {
    y: 193,
    kind: 'unknown',
    name: [90, 90, 90, 90, 90, 90, 90, 90],
    count: new Array<number>(40).fill(90),
    x: 142,
    n: null,
  };
  const cases: [string, FrameRecord[], { gifts: number; read: boolean }][] = [
    [
      "the top's digits sure, read at rest near the end, and the pops give the same value",
      inked([...rest(1, 1.75, 1), ...pop(2), ...rest(2.5, 6, 2, true)]),
      { gifts: 2, read: true },
    ],
    [
      "the top's digits sure, but no pop was seen for the step: an estimate",
      inked([...rest(1, 1.75, 1), ...rest(2, 6, 2, true)]),
      { gifts: 2, read: false },
    ],
    [
      "the top's digits not sure: the pops' estimate",
      inked([...rest(1, 1.75, 1), ...pop(2), ...rest(2.5, 6, 2, false)]),
      { gifts: 2, read: false },
    ],
    [
      // Light behind the counter grows it by less than a pop from rest can.
      'sparkles behind a counter at rest are no steps',
      inked([...rest(1, 1.75, null), [2, null, 56, 13], ...rest(2.25, 3, null), [3.25, null, 52, 13], ...rest(3.5, 5, null)]),
      { gifts: 1, read: false },
    ],
    [
      "light swelling behind the counter in the banner's last frames is no step",
      inked([...rest(1, 3, null), [3.25, null, 60, 14], [3.5, null, 90, 17], [3.75, null, 130, 18]]),
      { gifts: 1, read: false },
    ],
    [
      // More pops than steps (a light pulsing behind the counter): the run of reads,
      // whose top rests at the end, is the better estimate.
      'the top of the reads at rest near the end over extra pops',
      inked([...rest(1, 1.75, 1), ...pop(2), ...rest(2.5, 2.75, 2), ...pop(3), ...rest(3.5, 3.75, 2), ...pop(4), ...rest(4.5, 7, 3)]),
      { gifts: 3, read: false },
    ],
    [
      // The step to x2 showed no pop, and x2 was read only while the counter stood taller.
      'read only while taller than at rest, then unread: the run of reads and the pops after it',
      inked([...rest(1, 1.75, 1), [2, 2, 45, 13], [2.25, 2, 45, 13], ...rest(2.5, 2.75, null), ...pop(3), ...rest(3.5, 9, null)]),
      { gifts: 3, read: false },
    ],
    [
      // The gold emblem behind a counter without its outline, all the banner's life: its
      // swelling and ebbing light is no step.
      'a counter drowned from its first sighting shows no pop',
      inked([
        [1, null, 136, 20],
        [1.25, null, 267, 18],
        [1.5, null, 437, 20],
        [1.75, null, 852, 20],
        [2, null, 1980, 20],
        [2.25, null, 1382, 20],
        [2.5, null, 1433, 20],
        [2.75, null, 2000, 20],
        [3, null, 2000, 20],
      ]),
      { gifts: 1, read: false },
    ],
    [
      // The step to x2 popped unseen; the later values' digits are not known yet.
      'read twice at rest, then unread: the pops after the read add to it',
      inked([...rest(1, 1.75, 1), ...rest(2, 3, 2), ...pop(3.25), ...rest(3.75, 4, null), ...pop(4.25), ...rest(4.75, 9, null)]),
      { gifts: 4, read: false },
    ],
    [
      // Its word went unmatched for a while (the same slot, avatar and name, at rest).
      'a pill that no known word names where the banner keeps resting is that banner',
      unnamed(inked([...rest(1, 1.75, 1), ...pop(2), ...rest(2.5, 6, 2, true)]), 3, 5),
      { gifts: 2, read: true },
    ],
    [
      'a pill that no known word names beside the event keeps its total an estimate',
      inked([...rest(1, 1.75, 1), ...pop(2), ...rest(2.5, 6, 2, true)], (t) => (t >= 3 && t <= 5 ? [unknownPill] : [])),
      { gifts: 2, read: false },
    ],
  ];
  for (const [name, frames, want] of cases) {
    const ev = giftEvents(frames);
    assert.equal(ev.length, 1, name);
    assert.deepEqual({ gifts: ev[0].gifts, read: ev[0].read }, want, name);
  }
});

/** The frames with the first banner's word unmatched from `from` to `to`: an unknown pill, unread. */
function unnamed(frames: FrameRecord[], from: number, to: number): FrameRecord[] {
  return frames.map((f) =>
    f.t < from || f.t > to
      ? f
      : { ...f, banners: [{ ...f.banners[0], kind: UNKNOWN_KIND, look: undefined, n: null, sure: undefined }, ...f.banners.slice(1)] },
  );
}

test('an unnamed pill where a known banner rests takes its word and look; elsewhere it stays unknown', () => {
  const frames = unnamed(inked([...rest(1, 1.75, 1), ...pop(2), ...rest(2.5, 6, 2, true)]), 3, 5);
  // The same pill, but sliding in (a new banner), and one in another slot.
  frames[14].banners[0] = { ...frames[14].banners[0], x: 100 };
  frames[10].banners.push({ ...frames[10].banners[0], y: 193 });
  const adopted = adoptUnnamed(frames);
  // From 3 to 4.25 s; after the slide-in at 4.5 s the banner went unseen for a frame, and
  // an unread pill could then be another banner of the same sender.
  assert.deepEqual(
    adopted.map((b) => [b.kind, b.look]),
    new Array(6).fill(['enviou', 'aprendido-1']),
  );
  for (const [f, b] of [
    [10, 1],
    [14, 0],
    [15, 0],
  ])
    assert.equal(frames[f].banners[b].kind, UNKNOWN_KIND, `frame ${f}, pill ${b}`);
});

/** A digit's cell: a fixed pattern of its own, with a little noise from `seed`. */
function cell(digit: number, seed = 0): Uint8Array {
  const out = new Uint8Array(DIGIT_W * DIGIT_H);
  let s = 1 + digit * 7919;
  let n = 17 + seed * 104729;
  for (let i = 0; i < out.length; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    n = (n * 1103515245 + 12345) & 0x7fffffff;
    out[i] = Math.min(255, ((s >> 16) % 200) + ((n >> 16) % 9));
  }
  return out;
}
const sample = (value: number, banner: number, seed: number, shows = value) => ({
  value,
  banner,
  digits: [...String(shows)].map((d) => cell(Number(d), seed)),
});

test('digits sure one by one: enough samples from more than one banner, all alike', () => {
  const samples = [
    // 2: three samples from two banners.
    sample(2, 1, 1),
    sample(2, 1, 2),
    sample(2, 2, 3),
    // 3: four samples, all from one banner (its labels may share one missed step).
    sample(3, 1, 4),
    sample(3, 1, 5),
    sample(3, 1, 6),
    sample(3, 1, 7),
    // 4: three samples from two banners, one of which showed a 5 (a pop added).
    sample(4, 1, 8),
    sample(4, 2, 9),
    sample(4, 3, 10, 5),
    // 6 and 7: enough, from two banners, as two-digit values.
    sample(67, 1, 11),
    sample(67, 2, 12),
    sample(76, 3, 13),
    // 1: twice only.
    sample(1, 1, 14),
    sample(1, 2, 15),
  ];
  const set = learnDigits(samples);
  assert.equal(set.sure, false);
  const want = [false, false, true, false, false, false, true, true, false, false];
  assert.deepEqual(set.sureDigits, want);
  const cases: [number, boolean][] = [
    [2, true],
    [67, true],
    [76, true],
    [3, false],
    [4, false],
    [12, false],
    [27, true],
    [0, false],
  ];
  for (const [n, sure] of cases) assert.equal(digitsSureFor(n, set), sure, `value ${n}`);
  // What an earlier recording taught counts as another banner's.
  const next = learnDigits([sample(3, 9, 16)], set);
  assert.equal(next.sureDigits?.[3], true);
  assert.equal(next.sureDigits?.[1], false);
});

/** Sightings of one banner: [t, the value it shows at rest (null: popping), ink mass, the
 *  word's column (142, at rest, unless given)]. */
type Sighting = [number, number | null, number] | [number, number | null, number, number];
const sightings = (obs: Sighting[]): FrameRecord[] =>
  obs.map(([t, v, cm, x = 142]) => ({
    t,
    banners: [
      {
        y: 223,
        kind: 'enviou',
        name: [200, 120, 60, 40, 180, 110, 50, 40],
        count: new Array<number>(40).fill(90),
        x,
        avatar: [60, 200, 60],
        n: null,
        cm,
        ch: v === null ? 17 : 10,
        digits: v === null ? [] : [cell(v, Math.round(t * 4))],
        look: 'aprendido-1',
      },
    ],
    fx: 0,
    net: 0,
  }));

test("digit labels from the counter's own sequence stop where it cannot be followed", () => {
  const frames = sightings;
  const labels = (f: FrameRecord[]) => digitSamples(f, 'aprendido-1').map((s) => s.value);
  const cases: [string, Sighting[], number[]][] = [
    [
      'every step popped',
      [
        [1, 1, 40],
        [1.25, 1, 40],
        [1.5, null, 115],
        [1.75, 2, 40],
        [2, 2, 40],
        [2.25, null, 115],
        [2.5, 3, 40],
      ],
      [1, 1, 2, 2, 3],
    ],
    [
      // The emblem drowned the counter (its swell looks like one pop): the steps under it
      // are unknown.
      'the counter drowned in light of its grey',
      [
        [1, 1, 40],
        [1.25, 1, 40],
        [1.5, null, 900],
        [1.75, null, 2000],
        [2, null, 300],
        [2.25, 4, 40],
        [2.5, 4, 40],
      ],
      [1, 1],
    ],
    [
      'a step whose pop went unseen',
      [
        [1, 1, 40],
        [1.25, 1, 40],
        [1.5, 2, 40],
        [1.75, 2, 40],
        [2, null, 115],
        [2.25, 3, 40],
      ],
      [1, 1],
    ],
    [
      'a pop without a step',
      [
        [1, 1, 40],
        [1.25, null, 115],
        [1.5, 1, 40],
        [1.75, 1, 40],
      ],
      [1],
    ],
  ];
  for (const [name, obs, want] of cases) assert.deepEqual(labels(frames(obs)), want, name);
});

test('digit labels go on past a drowned counter where two clear readings agree with the pops', () => {
  // Digits learned before, from two banners, in cells of their own noise.
  const known = learnDigits([1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((d) => [sample(d, 1, 100 + d), sample(d, 2, 200 + d)]));
  const labels = (obs: Sighting[], set = known) => digitSamples(sightings(obs), 'aprendido-1', set).map((s) => s.value);
  const before: Sighting[] = [
    [1, 1, 40],
    [1.25, 1, 40],
    [1.5, null, 115],
    [1.75, 2, 40],
    [2, 2, 40],
  ];
  const drowned: Sighting[] = [
    [2.25, null, 900],
    [2.5, null, 2000],
    [2.75, null, 300],
  ];
  const cases: [string, Sighting[], number[]][] = [
    ['the same value twice with no pop between', [...before, ...drowned, [3, 4, 40], [3.25, 4, 40], [3.5, 4, 40]], [1, 1, 2, 2, 4, 4]],
    [
      'one more after a pop',
      [...before, ...drowned, [3, 4, 40], [3.25, null, 115], [3.5, 5, 40], [3.75, null, 115], [4, 6, 40]],
      [1, 1, 2, 2, 5, 6],
    ],
    [
      'two readings that the pops between them do not join',
      [...before, ...drowned, [3, 4, 40], [3.25, null, 115], [3.5, 6, 40]],
      [1, 1, 2, 2],
    ],
    ['a value lower than the counter showed before', [...before, ...drowned, [3, 1, 40], [3.25, 1, 40]], [1, 1, 2, 2]],
    ['a value the counter cannot have reached in the time that passed', [...before, ...drowned, [3, 9, 40], [3.25, 9, 40]], [1, 1, 2, 2]],
    [
      // The labels after the drowned stretch say 5 where the digits read 7: the stretch goes.
      'a later label that the known digits read otherwise',
      [...before, ...drowned, [3, 4, 40], [3.25, 4, 40], [3.5, null, 115], [3.75, 7, 40]],
      [1, 1, 2, 2],
    ],
    [
      // The last digit changed with no pop: a step went unseen; the labels wait as after a drowned
      // counter, and start again with the second of two readings that agree.
      'a step whose pop went unseen, then readings that agree',
      [...before, [2.25, 3, 40], [2.5, 3, 40], [2.75, 3, 40]],
      [1, 1, 2, 2, 3],
    ],
    ['a counter still sliding in gives no label', [[0.75, 7, 40, 120], ...before], [1, 1, 2, 2]],
  ];
  for (const [name, obs, want] of cases) assert.deepEqual(labels(obs), want, name);
  // Without digits learned before, the labels end at the drowned stretch.
  assert.deepEqual(labels([...before, ...drowned, [3, 4, 40], [3.25, 4, 40]], null as never), [1, 1, 2, 2]);
});

test('a digit reads when it leads clearly; a lamp over the lower rows behind the counter leaves its digits alike', () => {
  const set = learnDigits([1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((d) => [sample(d, 1, 300 + d), sample(d, 2, 400 + d)]));
  /** `a` parts of digit p's cell and `1 - a` of q's (or of noise, for q null). */
  const blend = (p: number, a: number, q: number | null, seed: number) => {
    const x = cell(p, seed);
    const y = q === null ? cell(10 + seed, seed) : cell(q, seed);
    return x.map((v, i) => Math.round(a * v + (1 - a) * y[i]));
  };
  const cases: [string, Uint8Array[], number | null][] = [
    ['a clean 3', [cell(3, 7)], 3],
    // Correlations with the learned 3: 0.97, then 0.74 (every other digit below 0.1), 0.68.
    ['a 3 blurred by a fifth of noise', [blend(3, 0.8, null, 8)], 3],
    ['a 3 under as much noise as ink, far ahead of every other digit', [blend(3, 0.54, null, 8)], 3],
    ['a 3 under more noise than ink', [blend(3, 0.5, null, 8)], null],
    // 0.68 with the 3 and 0.66 with the 5; then 0.75 and 0.58.
    ['halfway between 3 and 5', [blend(3, 0.5, 5, 9)], null],
    ['a 3 with a good deal of a 5 in it: ahead, but not far', [blend(3, 0.54, 5, 10)], null],
    ['two digits, both clear', [cell(4, 12), cell(2, 13)], 42],
  ];
  for (const [name, digits, want] of cases) assert.equal(readDigits(digits, set), want, name);

  // A counter "x7" of bright ink drawn over a dark picture, then with a lamp lighting the
  // rows from the digit's middle down: the digit's cell stays the same shape.
  const W = 540;
  const H = 50;
  const frame = (lit: boolean) => {
    const px = new Uint8Array(W * H).fill(30);
    if (lit) px.fill(140, 31 * W, 38 * W);
    const ink = (x: number, y: number) => {
      px[y * W + x] = 215;
    };
    for (let k = 0; k < 6; k++) {
      // The x, the 7's bar and its stem.
      ink(292 + k, 30 + k);
      ink(297 - k, 30 + k);
    }
    for (let x = 302; x < 310; x++) {
      ink(x, 24);
      ink(x, 25);
    }
    for (let y = 26; y < 38; y++) {
      ink(309 - Math.floor((y - 26) / 2), y);
      ink(308 - Math.floor((y - 26) / 2), y);
    }
    return px;
  };
  const dark = counterInk(frame(false), W, H, 142, 24);
  const lit = counterInk(frame(true), W, H, 142, 24);
  assert.equal(dark?.digits.length, 1);
  assert.equal(lit?.digits.length, 1);
  const v = ncc(lit.digits[0], DIGIT_W, block(dark.digits[0], DIGIT_W, DIGIT_H), 0, 0);
  assert.ok(v > 0.95, `the lit digit correlates ${v.toFixed(3)} with the dark one`);
});

/** A banner counting 1, 2, 3 from `from`, with a pop between the steps. */
const countingUp = (from: number): Sighting[] => [
  [from, 1, 40],
  [from + 0.25, 1, 40],
  [from + 0.5, null, 115],
  [from + 0.75, 2, 40],
  [from + 1, 2, 40],
  [from + 1.25, null, 115],
  [from + 1.5, 3, 40],
  [from + 1.75, 3, 40],
  [from + 2, 3, 40],
];

test("a look learned at other picture sizes: this recording's own glyphs read what the look's cannot", () => {
  // The look's digits, learned from many banners of other recordings whose cells look otherwise.
  const other = learnDigits(
    [1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((d) => [1, 2].map((banner) => ({ value: d, banner, digits: [cell(10 + d, banner)] }))),
  );
  const prior = digitSetOf(
    other.cells.map((c, k) => (c && k ? Array.from(c) : null)),
    false,
    other.counts.map((n) => n * 50),
  );
  // Two banners here, each counting 1, 2, 3 with a pop per step, in cells of their own.
  const frames = [...sightings(countingUp(1)), ...sightings(countingUp(5))];
  const rested = () =>
    frames
      .flatMap((f) => f.banners)
      .filter((b) => b.digits?.length)
      .map((b) => b.n);
  learnAndRead(frames, [{ name: 'aprendido-1', digitsSure: false, glyphs: null, digits: prior }]);
  assert.deepEqual(rested(), [1, 1, 2, 2, 3, 3, 3, 1, 1, 2, 2, 3, 3, 3]);
  // The look's set alone reads none of them.
  assert.deepEqual(
    frames
      .flatMap((f) => f.banners)
      .filter((b) => b.digits?.length)
      .map((b) => readDigits(b.digits ?? [], prior)),
    new Array(14).fill(null),
  );
});

test('two recordings of one taught look finishing together each add their digits, and a word taught meanwhile stays', (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vd-looks-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'aprendido-1.json');
  writeFileSync(file, JSON.stringify({ name: 'aprendido-1', job: 'j1', created: 1, templates: [] }));
  // Each recording counts 1, 2, 3 on two banners; both read the look before either stored.
  const recording = (): FrameRecord[] => [...sightings(countingUp(1)), ...sightings(countingUp(5))];
  const looks = loadLooks(dir);
  const first = learnAndRead(recording(), looks);
  const second = learnAndRead(recording(), looks);
  const own = first.get('aprendido-1')!.length;
  assert.ok(own > 0, 'the recording taught samples');
  keepLearned(dir, first);
  // The user teaches a word between the two writes.
  const word = { name: 'enviado', w: 2, h: 1, x: 0, data: Buffer.from([0, 255]).toString('base64') };
  assert.equal(storeTaughtWord(dir, 'j1', word), 'aprendido-1');
  keepLearned(dir, second);
  const stored = JSON.parse(readFileSync(file, 'utf8')) as { digitCounts: number[]; templates: { name: string }[] };
  const perRecording = learnDigits(first.get('aprendido-1')!).counts;
  assert.deepEqual(
    stored.digitCounts,
    perRecording.map((n) => 2 * n),
    "both recordings' samples are in the look",
  );
  assert.deepEqual(
    stored.templates.map((w) => w.name),
    ['enviado'],
  );
});
