// Effect windows, counter peaks and event assembly on frame records made by hand.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { countPeaks, effectWindows, sigDiff, type FrameRecord, type BannerRecord, type Track } from '../src/detector';
import { buildEvents } from './helpers/first-version';
import { buildEventsRef, effectWindowsRef } from './helpers/detector-reference';

const NAME_A = [200, 200, 200, 200, 100, 100, 100, 100];
const NAME_B = NAME_A.map((v) => v - 40);
const COUNT = (level: number) => new Array(40).fill(level);

const banner = (name = NAME_A, count = COUNT(30)): BannerRecord => ({ y: 220, kind: 'enviou', name, count });

/** Frame records from 0 to `seconds`, with banners and effect values chosen per time. */
function frames(seconds: number, at: (t: number) => BannerRecord[], fx: (t: number) => number | undefined = () => 0): FrameRecord[] {
  const out: FrameRecord[] = [];
  for (let k = 0; k <= seconds * 4; k++) {
    const t = k / 4;
    const f: FrameRecord = { t, banners: at(t) };
    const v = fx(t);
    if (v !== undefined) f.fx = v;
    out.push(f);
  }
  return out;
}

const within = (t: number, a: number, b: number) => t >= a - 1e-9 && t <= b + 1e-9;

test('sigDiff is the mean absolute difference', () => {
  assert.equal(sigDiff([0, 10, 20, 30], [4, 6, 20, 38]), 4);
  assert.equal(sigDiff(NAME_A, NAME_A), 0);
});

test('effect windows: joining, splitting, scores, peaks and range limits', () => {
  const fxAt = (vals: Record<string, number>) =>
    frames(
      20,
      () => [],
      (t) => vals[t.toFixed(2)] ?? 0,
    );
  const cases: {
    name: string;
    vals: Record<string, number>;
    from: number;
    to: number;
    want: { start: number; end: number; peakT: number; score: number }[];
  }[] = [
    { name: 'none qualify', vals: { '5.00': 0.04, '5.25': 0.049 }, from: 0, to: 20, want: [] },
    {
      name: '1.0 s apart: one window',
      vals: { '5.00': 0.2, '6.00': 0.1 },
      from: 0,
      to: 20,
      want: [{ start: 4.75, end: 6.25, peakT: 5, score: 0.1 }],
    },
    { name: '1.25 s apart: two single frames, both dropped', vals: { '5.00': 0.2, '6.25': 0.1 }, from: 0, to: 20, want: [] },
    {
      name: 'score is the second highest, peak the first highest',
      vals: { '5.00': 0.4, '5.25': 0.12, '5.50': 0.3 },
      from: 0,
      to: 20,
      want: [{ start: 4.75, end: 5.75, peakT: 5, score: 0.3 }],
    },
    {
      name: 'equal peaks keep the first',
      vals: { '5.00': 0.3, '5.25': 0.3 },
      from: 0,
      to: 20,
      want: [{ start: 4.75, end: 5.5, peakT: 5, score: 0.3 }],
    },
    {
      name: 'start kept at from, end not limited by to',
      vals: { '5.00': 0.2, '5.25': 0.2, '5.50': 0.2 },
      from: 5,
      to: 5.25,
      want: [{ start: 5, end: 5.5, peakT: 5, score: 0.2 }],
    },
    {
      name: 'two windows in time order',
      vals: { '2.00': 0.1, '2.25': 0.2, '9.00': 0.5, '9.50': 0.6, '10.25': 0.07 },
      from: 0,
      to: 20,
      want: [
        { start: 1.75, end: 2.5, peakT: 2.25, score: 0.1 },
        { start: 8.75, end: 10.5, peakT: 9.5, score: 0.5 },
      ],
    },
  ];
  for (const c of cases) {
    const fr = fxAt(c.vals);
    assert.deepEqual(effectWindows(fr, c.from, c.to), c.want, c.name);
    assert.deepEqual(effectWindowsRef(fr, c.from, c.to), c.want, `${c.name} (plain)`);
  }
  // Frames without a value yet are skipped.
  const fr = fxAt({ '5.00': 0.2, '5.25': 0.2 });
  delete fr[21].fx;
  assert.deepEqual(effectWindows(fr, 0, 20), []);
});

test('countPeaks counts local jumps inside the banner lifetime, 0.5 s apart', () => {
  const track = (first: number, last: number, diffs: [number, number][]): Track => ({
    name: NAME_A,
    count: COUNT(0),
    seen: diffs.length + 1,
    first,
    last,
    diffs: diffs.map(([t, d]) => ({ t, d })),
  });
  const cases: { name: string; tr: Track; want: number }[] = [
    {
      name: 'three changes',
      tr: track(10, 14, [
        [11, 20],
        [11.25, 0],
        [12, 18],
        [12.25, 1],
        [13, 16],
      ]),
      want: 3,
    },
    {
      name: 'a jump right after a larger one is no peak',
      tr: track(10, 14, [
        [11, 20],
        [12, 18],
        [13, 16],
      ]),
      want: 1,
    },
    { name: 'below 15', tr: track(10, 14, [[11, 14.9]]), want: 0 },
    {
      name: 'appearing and vanishing left out',
      tr: track(10, 14, [
        [10.25, 40],
        [13.75, 40],
      ]),
      want: 0,
    },
    {
      name: 'edges included at exactly 0.5 s',
      tr: track(10, 14, [
        [10.5, 40],
        [13.5, 40],
      ]),
      want: 2,
    },
    {
      name: 'two changes 0.25 s apart count once',
      tr: track(10, 14, [
        [11, 20],
        [11.25, 20],
      ]),
      want: 1,
    },
    {
      name: 'not a local peak',
      tr: track(10, 14, [
        [11, 16],
        [11.25, 30],
        [11.5, 16],
      ]),
      want: 1,
    },
    {
      name: 'peaks 0.5 s apart both count',
      tr: track(10, 14, [
        [11, 20],
        [11.25, 0],
        [11.5, 20],
      ]),
      want: 2,
    },
  ];
  for (const c of cases) assert.equal(countPeaks(c.tr), c.want, c.name);
});

test('event assembly edge cases', () => {
  const only =
    (...times: number[]) =>
    (t: number) =>
      times.some((x) => Math.abs(x - t) < 1e-9) ? [banner()] : [];
  const cases: { name: string; fr: FrameRecord[]; want: { start: number; end: number; senders: number; gifts: number }[] }[] = [
    { name: 'three frames, one sender', fr: frames(20, only(10, 10.25, 10.5)), want: [{ start: 10, end: 10.75, senders: 1, gifts: 1 }] },
    { name: 'two frames only: 0.5 s, dropped', fr: frames(20, only(10, 10.25)), want: [] },
    { name: 'gap 0.75 joins', fr: frames(20, only(10, 10.75)), want: [{ start: 10, end: 11, senders: 1, gifts: 1 }] },
    {
      name: 'gap 1.0 splits',
      fr: frames(20, only(10, 10.25, 10.5, 11.5, 11.75, 12)),
      want: [
        { start: 10, end: 10.75, senders: 1, gifts: 1 },
        { start: 11.5, end: 12.25, senders: 1, gifts: 1 },
      ],
    },
    {
      name: 'a name seen in one frame adds nothing',
      fr: frames(20, (t) => (within(t, 10, 11) ? [banner(), ...(t === 10.5 ? [banner(NAME_A.map((v) => v - 100))] : [])] : [])),
      want: [{ start: 10, end: 11.25, senders: 1, gifts: 1 }],
    },
    {
      name: 'two senders in the same frames',
      fr: frames(20, (t) => (within(t, 10, 12) ? [banner(NAME_A), banner(NAME_B)] : [])),
      want: [{ start: 10, end: 12.25, senders: 2, gifts: 2 }],
    },
    {
      name: 'a 4 s banner whose counter changes three times',
      fr: frames(20, (t) => (within(t, 10, 14) ? [banner(NAME_A, COUNT(t < 11 ? 30 : t < 12 ? 60 : t < 13 ? 90 : 120))] : [])),
      want: [{ start: 10, end: 14.25, senders: 1, gifts: 4 }],
    },
    {
      name: 'two changes 0.25 s apart count once',
      fr: frames(20, (t) => (within(t, 10, 14) ? [banner(NAME_A, COUNT(t < 11 ? 30 : t < 11.25 ? 60 : 90))] : [])),
      want: [{ start: 10, end: 14.25, senders: 1, gifts: 2 }],
    },
    {
      name: 'a sender track older than 0.75 s takes no new sighting',
      fr: frames(20, (t) =>
        within(t, 10, 10.5)
          ? [banner(NAME_A), banner(NAME_B)]
          : within(t, 10.75, 12)
            ? [banner(NAME_B)]
            : within(t, 12.25, 13)
              ? [banner(NAME_A), banner(NAME_B)]
              : [],
      ),
      want: [{ start: 10, end: 13.25, senders: 3, gifts: 3 }],
    },
  ];
  for (const c of cases) {
    const got = buildEvents(c.fr).map(({ start, end, senders, gifts }) => ({ start, end, senders, gifts }));
    assert.deepEqual(got, c.want, c.name);
    assert.deepEqual(
      buildEventsRef(c.fr).map(({ start, end, senders, gifts }) => ({ start, end, senders, gifts })),
      c.want,
      `${c.name} (plain)`,
    );
  }
  assert.deepEqual(buildEvents([]), []);
  assert.deepEqual(buildEvents(frames(5, () => [])), []);
});

test('effect windows are attached by range: before, after, between events', () => {
  // Events at 10-12.25 and 14.5-16.25 (gap 2.25 s: the first range ends at 14.0).
  const ban = (t: number) => (within(t, 10, 12) || within(t, 14.5, 16) ? [banner()] : []);
  const fxOf = (vals: number[]) => (t: number) => (vals.some((v) => Math.abs(v - t) < 1e-9) ? 0.3 : 0);
  const cases: { name: string; fx: number[]; want: number[][] }[] = [
    { name: 'none', fx: [], want: [[], []] },
    { name: 'from 0.5 s before the start', fx: [9.5, 9.75], want: [[9.5], []] },
    { name: 'after the end of the second, within 2 s', fx: [18, 18.25], want: [[], [17.75]] },
    { name: 'more than 2 s after the last event belongs to none', fx: [18.5, 18.75], want: [[], []] },
    { name: 'exactly 0.5 s before the next start lies in both ranges', fx: [13.75, 14.0, 14.25], want: [[13.5], [14.0]] },
  ];
  for (const c of cases) {
    const fr = frames(20, ban, fxOf(c.fx));
    const ev = buildEvents(fr);
    assert.equal(ev.length, 2);
    assert.deepEqual(
      ev.map((e) => e.effects.map((w) => w.start)),
      c.want,
      c.name,
    );
    assert.deepEqual(
      ev.map((e) => e.effect),
      c.want.map((w) => (w.length ? 0.3 : 0)),
      c.name,
    );
    assert.deepEqual(ev, buildEventsRef(fr), `${c.name} (plain)`);
  }
  // A frame more than 2 s after one event and more than 0.5 s before the next belongs to none.
  const far = (t: number) => (within(t, 2, 3) || within(t, 10, 11) ? [banner()] : []);
  const fr = frames(20, far, fxOf([6, 6.25]));
  assert.deepEqual(
    buildEvents(fr).map((e) => e.effects.length),
    [0, 0],
  );
});

test('buildEvents equals the plain assembly on long random lists and leaves the frames alone', () => {
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let round = 0; round < 5; round++) {
    const fr: FrameRecord[] = [];
    let on = false;
    for (let k = 0; k < 4000; k++) {
      if (rnd() < 0.08) on = !on;
      const bs: BannerRecord[] = [];
      if (on) {
        const n = 1 + Math.floor(rnd() * 3);
        for (let i = 0; i < n; i++)
          bs.push(
            banner(
              NAME_A.map((v) => v - 30 * i + Math.floor(rnd() * 6)),
              COUNT(Math.floor(rnd() * 4) * 20),
            ),
          );
      }
      const f: FrameRecord = { t: k / 4, banners: bs };
      if (rnd() > 0.02) f.fx = rnd() < 0.15 ? Math.round(rnd() * 500) / 1000 : 0;
      fr.push(f);
    }
    const before = JSON.stringify(fr);
    const got = buildEvents(fr);
    assert.ok(got.length > 10);
    assert.deepEqual(got, buildEventsRef(fr));
    assert.equal(JSON.stringify(fr), before);
    assert.deepEqual(Object.keys(got[0]), ['start', 'end', 'senders', 'gifts', 'effect', 'effects']);
  }
});
