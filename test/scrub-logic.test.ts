/*
 * Checks the time and rectangle arithmetic of the editor with tables of inputs and wanted results.
 * timelineMarks merges events, moments and exclusions into one sorted list of kinds, and noteKind
 * picks a kind from such a list for a given time; one test runs the two together. The other
 * functions take plain numbers, spans or a blur, and several give null when there is nothing to go
 * to, show or keep. The tests share no state, so cases can be added to one table alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  blurBand,
  blurPeriod,
  blurShown,
  checkRange,
  clampSeek,
  itemUnder,
  nextTarget,
  noteKind,
  prevTarget,
  rangeEnd,
  rectFrom,
  skipTarget,
  timelineMarks,
  type MomentView,
  type TimelineMark,
} from '../web/editor/scrub-logic';

// Being off turns big and exact manual moments into off (20 and 70), but a maybe stays maybe (12).
// manual without exact gives marcado, and a moment with no flags gives small.
test('timeline marks: kinds by moment flags and on/off state, sorted by start', () => {
  const moments: MomentView[] = [
    { start: 30, end: 32, manual: true, exact: true, on: true },
    { start: 5, end: 8, big: true, on: true },
    { start: 12, end: 14, maybe: true, on: false },
    { start: 20, end: 22, big: true, on: false },
    { start: 40, end: 42, manual: true, exact: false, on: true },
    { start: 50, end: 52, on: true },
    { start: 60, end: 61, maybe: true, on: true },
    { start: 70, end: 72, manual: true, exact: true, on: false },
  ];
  const events = [
    { start: 4, end: 9 },
    { start: 19, end: 23 },
  ];
  const excluir = [{ start: 25, end: 27 }];
  const kinds = (m: TimelineMark[]) => m.map((x) => `${x.kind}@${x.start}`);
  assert.deepEqual(kinds(timelineMarks(events, moments, excluir, true)), [
    'small@4',
    'big@5',
    'maybe@12',
    'small@19',
    'off@20',
    'off@25',
    'manual@30',
    'marcado@40',
    'small@50',
    'maybe@60',
    'off@70',
  ]);
  // Without bigOnly the events give no marks of their own.
  assert.deepEqual(
    kinds(timelineMarks(events, moments, excluir, false)).filter((k) => k.startsWith('small')),
    ['small@50'],
  );
  // Equal starts keep the order events, moments, exclusions.
  assert.deepEqual(
    kinds(timelineMarks([{ start: 3, end: 4 }], [{ start: 3, end: 5, big: true, on: true }], [{ start: 3, end: 6 }], true)),
    ['small@3', 'big@3', 'off@3'],
  );
});

test('Anterior and Próximo land before the mark, skipping landing points within 0.5 s', () => {
  const marks = [
    { start: 10, end: 12 },
    { start: 20, end: 22 },
    { start: 0.4, end: 1 },
  ].sort((a, b) => a.start - b.start);
  // The two directions measure the 0.5 s differently. next compares the landing point, so at 9 it
  // passes over the mark at 10, which lands on 9, and gives 19. prev compares the mark's start:
  // from 10.4 the start at 10 is only 0.4 s back, so it goes on to 0.4, whose landing 0.4 - 1 is
  // raised to 0.
  const cases: [string, 'prev' | 'next', number, number, number | null][] = [
    ['next from 0 reaches the first landing beyond 0.5 s', 'next', 0, 1, 9],
    ['next from the first landing reaches the second mark', 'next', 9, 1, 19],
    ['next at the last landing finds nothing', 'next', 19, 1, null],
    ['prev from the second landing goes back to the first', 'prev', 19, 1, 9],
    ['prev needs a start more than 0.5 s back', 'prev', 10.4, 1, 0],
    ['prev with nothing before finds nothing', 'prev', 0.5, 1, null],
    ['landing points do not go below 0', 'prev', 5, 1, 0],
    ['before 0 lands on the start', 'next', 10, 0, 20],
  ];
  for (const [name, dir, t, before, want] of cases) {
    assert.equal((dir === 'next' ? nextTarget : prevTarget)(marks, t, before), want, name);
  }
});

test('seek targets stay between 0 and 0.05 s before the end', () => {
  // A duration of NaN, as a media element has before its metadata loads, sets no upper bound.
  const cases: [number, number, number][] = [
    [-3, 60, 0],
    [30, 60, 30],
    [60, 60, 59.95],
    [75, 60, 59.95],
    [5, NaN, 5],
  ];
  for (const [t, d, want] of cases) assert.equal(clampSeek(t, d), want, `${t} of ${d}`);
});

test('note under the time: highest-ranking kind within 0.3 s', () => {
  const marks: TimelineMark[] = [
    { kind: 'small', start: 10, end: 12 },
    { kind: 'big', start: 11, end: 13 },
    { kind: 'maybe', start: 20, end: 21 },
    { kind: 'off', start: 20.5, end: 25 },
    { kind: 'marcado', start: 30, end: 32 },
    { kind: 'manual', start: 31, end: 33 },
    { kind: 'small', start: 40, end: 41 },
  ];
  // The 0.3 s margin applies on both sides, edge included: 13.3 still belongs to the mark ending
  // at 13, 13.31 does not. At 20.2 the off mark has not begun, yet 20.5 - 0.3 reaches it and it
  // outranks maybe.
  const cases: [number, string | null][] = [
    [9.75, 'small'],
    [9.6, null],
    [11.5, 'big'],
    [13.3, 'big'],
    [13.31, null],
    [20.2, 'off'],
    [19.8, 'maybe'],
    [31.5, 'manual'],
    [30.1, 'marcado'],
    [41.2, 'small'],
  ];
  for (const [t, want] of cases) assert.equal(noteKind(marks, t), want, `t=${t}`);
});

test('note under the time: manual > marcado > off > big > maybe > small wherever two kinds meet', () => {
  const rank = ['manual', 'marcado', 'off', 'big', 'maybe', 'small'] as const;
  // Six kinds give 15 pairs, each tried in two time arrangements and two list orders. At 11.5 both
  // spans cover the time, so only rank can decide.
  for (let hi = 0; hi < rank.length; hi++) {
    for (let lo = hi + 1; lo < rank.length; lo++) {
      // Either order in the list, and the lower kind first or last in time.
      const pairs: TimelineMark[][] = [
        [
          { kind: rank[hi], start: 10, end: 12 },
          { kind: rank[lo], start: 11, end: 13 },
        ],
        [
          { kind: rank[lo], start: 10, end: 12 },
          { kind: rank[hi], start: 11, end: 13 },
        ],
      ];
      for (const marks of pairs) {
        assert.equal(noteKind(marks, 11.5), rank[hi], `${rank[hi]} over ${rank[lo]}`);
        assert.equal(noteKind([...marks].reverse(), 11.5), rank[hi], `${rank[hi]} over ${rank[lo]}, reversed`);
      }
    }
  }
});

test('note under the time for an excluded big gift: switched off, or inside an exclusion', () => {
  const events = [{ start: 10, end: 14 }];
  // With bigOnly the event adds a small mark under 11, which must not change the answer because
  // small ranks lowest. A big gift inside an exclusion loses to the off mark lying over it,
  // whereas marcado outranks off.
  const cases: { name: string; moments: MomentView[]; excluir: { start: number; end: number }[]; want: string }[] = [
    { name: 'big gift on', moments: [{ start: 10, end: 12, big: true, on: true }], excluir: [], want: 'big' },
    { name: 'big gift switched off', moments: [{ start: 10, end: 12, big: true, on: false }], excluir: [], want: 'off' },
    {
      name: 'big gift inside an exclusion',
      moments: [{ start: 10, end: 12, big: true, on: true }],
      excluir: [{ start: 9, end: 13 }],
      want: 'off',
    },
    { name: 'possible big gift switched off', moments: [{ start: 10, end: 12, maybe: true, on: false }], excluir: [], want: 'maybe' },
    {
      name: 'gift mark inside an exclusion',
      moments: [{ start: 10, end: 12, manual: true, on: true }],
      excluir: [{ start: 9, end: 13 }],
      want: 'marcado',
    },
  ];
  for (const c of cases) {
    for (const bigOnly of [true, false]) {
      assert.equal(noteKind(timelineMarks(events, c.moments, c.excluir, bigOnly), 11), c.want, `${c.name}, bigOnly ${bigOnly}`);
    }
  }
});

test('the user item under the playhead: exclusions first, ends included', () => {
  const excluir = [{ start: 10, end: 20 }];
  const manual = [
    { start: 5, end: 12 },
    { start: 30, end: 31 },
  ];
  // There is no margin here, unlike for the note: 20 is inside, 20.1 is not. At 10 both lists
  // match and the exclusion wins.
  const cases: [number, string | null][] = [
    [4.9, null],
    [5, 'manual@5'],
    [10, 'excluir@10'],
    [20, 'excluir@10'],
    [20.1, null],
    [31, 'manual@30'],
  ];
  for (const [t, want] of cases) {
    const it = itemUnder(excluir, manual, t);
    assert.equal(it ? `${it.kind}@${it.start}` : null, want, `t=${t}`);
  }
});

test('playback skips exclusions and cuts that are all off, but plays cuts with a moment on', () => {
  const excluir = [{ start: 10, end: 15 }];
  const cuts = [
    { start: 20, end: 25, on: false },
    { start: 30, end: 35, on: true },
    { start: 12, end: 18, on: false },
  ];
  // A span stops counting just before its end, so landing there does not trigger the same skip
  // again. At 14.95 the exclusion sends playback to 15 although the off cut 12 to 18 covers that
  // time too; at 14.96 the exclusion is spent and the cut sends it to 18.
  const cases: [number, number | null][] = [
    [9.9, null],
    [10, 15],
    [14.95, 15],
    [14.96, 18],
    [16, 18],
    [20, 25],
    [24.96, null],
    [31, null],
    [36, null],
  ];
  for (const [t, want] of cases) assert.equal(skipTarget(t, excluir, cuts), want, `t=${t}`);
});

test('range end: the waiting seek wins, the end snaps to the duration within 0.1 s', () => {
  // Columns are the waiting seek, the current time, the duration and the wanted end. A waiting
  // seek snaps too: 59.95 becomes 60, while 59.89 is 0.11 s away and stays.
  const cases: [number | null, number, number, number][] = [
    [null, 12.3, 60, 12.3],
    [15, 12.3, 60, 15],
    [null, 59.95, 60, 60],
    [null, 59.89, 60, 59.89],
    [59.95, 3, 60, 60],
  ];
  for (const [pending, cur, d, want] of cases) assert.equal(rangeEnd(pending, cur, d), want);
});

test('ranges shorter than 0.2 s or backwards are refused; kept ones are rounded to 3 decimals', () => {
  assert.equal(checkRange(5, 5.1), null);
  assert.equal(checkRange(5, 4), null);
  // NaN makes any < test false, so end - start < 0.2 on its own would let it through.
  assert.equal(checkRange(5, NaN), null);
  assert.deepEqual(checkRange(1.23456, 3.98765), { start: 1.235, end: 3.988 });
  assert.deepEqual(checkRange(5, 5.2), { start: 5, end: 5.2 });
});

test('rectangles from two corners: any drag direction, cut to the frame, refused below 1%', () => {
  const r = (...a: [number, number, number, number]) => {
    const v = rectFrom(...a);
    // Null passes through; rounding removes floating-point remainders such as 0.6 - 0.2 =
    // 0.39999999999999997.
    return v && [v.x, v.y, v.w, v.h].map((n) => Math.round(n * 1000) / 1000);
  };
  assert.deepEqual(r(0.1, 0.2, 0.5, 0.6), [0.1, 0.2, 0.4, 0.4]);
  assert.deepEqual(r(0.5, 0.6, 0.1, 0.2), [0.1, 0.2, 0.4, 0.4]);
  assert.deepEqual(r(0.8, 0.8, 1.4, 1.2), [0.8, 0.8, 0.2, 0.2]);
  // The corner at x -0.5 is pulled to 0 before the width is taken, which gives 0.2 and not 0.7.
  assert.deepEqual(r(0.2, 0.3, -0.5, 0.5), [0, 0.3, 0.2, 0.2]);
  // One thin side is enough to refuse: the width is 0.005 although the height is 0.3.
  assert.equal(r(0.3, 0.3, 0.305, 0.6), null);
  assert.equal(r(0.3, 0.3, 0.6, 0.3), null);
});

test('blur band and overlay follow the chosen period, else the stored one', () => {
  const timed = { x: 0, y: 0, w: 0.5, h: 0.5, start: 10, end: 20 };
  const whole = { x: 0, y: 0, w: 0.5, h: 0.5 };
  assert.deepEqual(blurBand(5, null, timed, 60), { start: 5, end: 60 });
  // One chosen end replaces the stored period altogether: the start becomes 0, not the stored 10.
  assert.deepEqual(blurBand(null, 30, timed, 60), { start: 0, end: 30 });
  assert.deepEqual(blurBand(null, null, timed, 60), { start: 10, end: 20 });
  // A blur without a period has no band, yet blurShown shows it at any time.
  assert.equal(blurBand(null, null, whole, 60), null);
  assert.equal(blurBand(null, null, null, 60), null);
  const shown: [typeof timed | typeof whole | null, number, boolean][] = [
    [timed, 9.99, false],
    [timed, 10, true],
    [timed, 20, true],
    [timed, 20.01, false],
    [whole, 0, true],
    [whole, 59, true],
    [null, 5, false],
  ];
  for (const [b, t, want] of shown) assert.equal(blurShown(b, t), want, `t=${t}`);
});

test('the period sent with a drawn blur: open ends filled in, reversed ends put in order', () => {
  // Two null ends stay null and are not turned into 0 to 60. With a NaN duration the open end
  // cannot be filled in and stays null.
  const cases: [number | null, number | null, number, { start: number | null; end: number | null }][] = [
    [null, null, 60, { start: null, end: null }],
    [5, 15, 60, { start: 5, end: 15 }],
    [5, null, 60, { start: 5, end: 60 }],
    [null, 15, 60, { start: 0, end: 15 }],
    [20, 10, 60, { start: 10, end: 20 }],
    [5, null, NaN, { start: 5, end: null }],
  ];
  for (const [from, to, d, want] of cases) assert.deepEqual(blurPeriod(from, to, d), want, `${from}..${to}`);
});
