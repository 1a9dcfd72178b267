// The ranking of the senders across recordings: ordered by gifts, big gifts first when
// the gifts are equal; one name across recordings is one sender; the user's fixes and
// confirmations apply; unread banners nobody named are left out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rankSenders, type RankJob } from '../src/names/senders';

const part = (name: string | null, start: number, gifts: number, sure = true) => ({ name, sure, gifts, read: true, start, end: start + 3 });
const ev = (start: number, from: ReturnType<typeof part>[], effect = 0, peakT = start + 1) => ({
  start,
  end: start + 4,
  effect,
  effects: effect ? [{ start, end: start + 3, peakT, score: effect }] : [],
  from,
});

test('senders are ranked across recordings with their gifts, big gifts and moments', () => {
  const jobs: RankJob[] = [
    {
      id: 'a',
      events: [
        ev(1, [part('ana', 1, 5), part('bia', 1.5, 1)], 0.3, 4.25),
        ev(10, [part('caio', 10, 3)], 0.2),
        ev(20, [part(null, 20, 9)]),
        ev(30, [part('ana.c', 30, 2, false)]),
      ],
    },
    {
      id: 'b',
      events: [
        ev(5, [part('ana', 5, 2)]),
        ev(9, [part('dani', 9, 3)]),
        ev(14, [part('bia', 14, 2)]),
        { start: 40, end: 42, effect: 0, effects: [] },
      ],
      names: [{ read: 'ana.c', name: 'ana' }],
    },
  ];
  const rows = rankSenders(jobs, 0.1).map((r) => [r.name, r.gifts, r.big, r.moments.length, r.unsure]);
  assert.deepEqual(rows, [
    // The fix in job b does not reach job a's reading "ana.c", which stays apart (unsure).
    ['ana', 7, 0, 2, false],
    // Equal gifts: the big gift first (caio's banner shows at the animation's peak; bia's at 4.25 in job a, after ana's had gone).
    ['bia', 3, 1, 2, false],
    ['caio', 3, 1, 1, false],
    ['dani', 3, 0, 1, false],
    ['ana.c', 2, 0, 1, true],
  ]);
  // Fixed in its own job, the reading joins the sender it names.
  jobs[0].names = [{ read: 'ana.c', name: 'ana' }];
  assert.deepEqual(rankSenders(jobs, 0.1)[0], {
    name: 'ana',
    gifts: 9,
    big: 0,
    moments: [
      { jobId: 'a', start: 1, end: 5 },
      { jobId: 'a', start: 30, end: 34 },
      { jobId: 'b', start: 5, end: 9 },
    ],
    unsure: false,
  });
  // An unread banner counts once it is named; events of the older form add nothing.
  jobs[0].names = [...jobs[0].names, { read: null, at: 20, name: 'eva' }];
  assert.deepEqual(
    rankSenders(jobs, 0.1)
      .map((r) => [r.name, r.gifts])
      .slice(0, 2),
    [
      ['ana', 9],
      ['eva', 9],
    ],
  );
});
