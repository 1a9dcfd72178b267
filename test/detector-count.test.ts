// The counting rule: a combo's count is the top of the longest run of counter reads that
// the counter's rule allows, and it is a fact (read) only when that top was read at rest
// at least twice near the banner's end; everything else is an estimate.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { comboCount, giftEvents, type BannerRecord, type FrameRecord } from '../src/detector';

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
