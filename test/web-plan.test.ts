// Moments, choices, clip planning, final duration, the length meter and fitting to the target.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  allClips,
  autoFit,
  clipOf,
  clipsOfJob,
  cutsAll,
  excluded,
  finalDuration,
  included,
  isOn,
  loadChoices,
  meterOf,
  momentsOf,
  setKeyOn,
  setOn,
} from '../web/plan';
import { jobStats } from '../web/job-stats';
import { defaultSettings, settings } from '../web/settings';
import type { GiftEvent, JobView } from '../web/types';

// The browser's storage, held in memory: what the page writes is read back as JSON text,
// as the browser gives it.
const area = new Map<string, string>();
// Set on the global before any test runs, with the same methods and the same null for an absent
// key as a browser's storage.
Object.defineProperty(globalThis, 'localStorage', {
  configurable: true,
  value: {
    getItem: (k: string) => area.get(k) ?? null,
    setItem: (k: string, v: string) => void area.set(k, String(v)),
    removeItem: (k: string) => void area.delete(k),
    clear: () => area.clear(),
  },
});
/**
 * The tests' own view of the storage, parsed from JSON. An absent key reads as undefined, so it
 * can be told from a stored null or an empty list.
 */
const mem = {
  get: (k: string): unknown => (area.has(k) ? JSON.parse(area.get(k)!) : undefined),
  has: (k: string) => area.has(k),
  set: (k: string, v: unknown) => void area.set(k, JSON.stringify(v)),
  clear: () => area.clear(),
};

// Settings and choices are shared by the whole page code, and most tests change them. The storage
// must be emptied before loadChoices reads it, or the choices of the last test would come back.
// Settings are overwritten in place because the plan module holds the same object.
beforeEach(() => {
  Object.assign(settings, defaultSettings());
  mem.clear();
  loadChoices();
});

/**
 * A ready video of 600 s, long enough that clips in the middle do not meet its end.
 */
function job(id: string, events: GiftEvent[], extra: Partial<JobView> = {}): JobView {
  return {
    id,
    name: id + '.mp4',
    size: 1000,
    status: 'pronto',
    progress: 1,
    events,
    order: 0,
    info: { width: 720, height: 1280, duration: 600, hasAudio: true },
    ...extra,
  };
}
/** An event with one effect window of the given score over [start, end]. */
function fx(start: number, end: number, score: number, gifts = 1): GiftEvent {
  // The peak is half a second after the start, which is where the expected thumbnail times come
  // from.
  return { start, end, gifts, effect: score, effects: [{ start, end, peakT: start + 0.5, score }] };
}

test('moment kinds and keys follow bigOnly, the threshold and POSSIBLE_MIN', () => {
  // With the threshold at 0.1, the score 0.1 is already a big gift, 0.07 a possible one, and 0.04
  // gives no moment. The events are out of order on purpose: moments come sorted by start.
  const j = job('ab12cd34', [fx(12.5, 14, 0.07, 3), fx(30, 31, 0.04), fx(20, 22.25, 0.1, 5)], {
    manual: [
      { start: 40.125, end: 42, exact: true },
      { start: 50, end: 52 },
    ],
  });
  const ms = momentsOf(j);
  // The key joins the job id, a mark for the kind (px possible, fx big, m by hand) and the start.
  // Stored choices go by this text, so a change in its form would lose them.
  assert.deepEqual(
    ms.map((m) => m.key),
    ['ab12cd34@px12.5', 'ab12cd34@fx20', 'ab12cd34@m40.125', 'ab12cd34@m50'],
  );
  assert.deepEqual(
    ms.map((m) => [m.big, m.maybe, m.manual, m.exact]),
    [
      [false, true, false, false],
      [true, false, false, false],
      [false, false, true, true],
      [false, false, true, false],
    ],
  );
  // For effects this is the peak, 12.5 + 0.5 = 13, and for marks the start plus 0.5.
  assert.deepEqual(
    ms.map((m) => m.thumbT),
    [13, 20.5, 40.625, 50.5],
  );
  assert.deepEqual(
    ms.map((m) => m.gifts),
    [3, 5, 1, 1],
  );
  // The event made for a mark gets an effect value far above the thresholds used here.
  assert.equal(ms[2].ev.effect, 9);
  assert.deepEqual(ms.map(isOn), [false, true, true, true], 'possible big gifts start off, the rest on');

  // Without bigOnly each event gives a moment, even the one at 0.04, under a key with no kind in
  // it. Big is still judged by the score.
  settings.bigOnly = false;
  const banner = momentsOf(j);
  assert.deepEqual(
    banner.map((m) => m.key),
    ['ab12cd34@12.5', 'ab12cd34@20', 'ab12cd34@30', 'ab12cd34@m40.125', 'ab12cd34@m50'],
  );
  assert.deepEqual(
    banner.map((m) => m.big),
    [false, true, false, false, false],
  );
  // The thumbnail is now the middle of the event, between 12.5 and 14, and not the effect's peak.
  assert.equal(banner[0].thumbT, 13.25);
});

test('an event without effect windows gives no moment with bigOnly; equal starts keep their order', () => {
  // The mark and the second event both start at 10. The event stays first, so the list does not
  // change order from one call to the next.
  const j = job('j', [{ start: 5, end: 6, gifts: 2 }, fx(10, 11, 0.2)], { manual: [{ start: 10, end: 12 }] });
  assert.deepEqual(
    momentsOf(j).map((m) => m.key),
    ['j@fx10', 'j@m10'],
  );
});

test('raising the threshold turns a big gift into a possible one that starts off', () => {
  const j = job('j', [fx(20, 22, 0.12)]);
  const [big] = momentsOf(j);
  setOn(big, true);
  assert.equal(big.key, 'j@fx20');
  // The score of 0.12 now lies below the threshold. The kind is part of the key, so the choice
  // made for the fx key does not pass to the px one.
  settings.fxThr = 0.15;
  const [maybe] = momentsOf(j);
  assert.equal(maybe.key, 'j@px20');
  assert.equal(isOn(maybe), false);
  // Empties only the stored text, so the checks below see just what setKeyOn writes from here on.
  // The sets in memory stay as they are.
  mem.clear();
  setKeyOn('j@px20', true);
  assert.equal(isOn(momentsOf(j)[0]), true);
  assert.deepEqual(mem.get('cp.included'), ['j@px20']);
  assert.equal(mem.has('cp.excluded'), false, 'a possible gift box writes only its own set');
  setKeyOn('j@fx20', true);
  // Big gifts are on unless their key is in the excluded set, so ticking one removes the key and
  // stores the set, here an empty list. Possible gifts work the other way, through the included
  // set.
  assert.deepEqual(mem.get('cp.excluded'), [], 'ticking a box writes the set it took the key from');
  setKeyOn('j@fx20', false);
  assert.deepEqual(mem.get('cp.excluded'), ['j@fx20']);
  // The stored choices come back after a reload.
  excluded.clear();
  included.clear();
  loadChoices();
  assert.ok(included.has('j@px20') && excluded.has('j@fx20'));
  // Valid JSON but no list: it must give an empty set and not fail.
  mem.set('cp.excluded', 'not a list');
  loadChoices();
  assert.equal(excluded.size, 0);
});

test('clipOf: margins, exact marks, duration, maxLen and a missing probe record', () => {
  const j = job('j', [fx(10, 12, 0.2), fx(0.5, 1, 0.2), fx(597, 599.5, 0.2)], {
    manual: [
      { start: 10, end: 12, exact: true },
      { start: 10, end: 12 },
      { start: 598, end: 650, exact: true },
    ],
  });
  // The exact and the plain mark at 10 share the key j@m10, so a "!" is added here to keep them
  // apart in the map.
  const byKey = new Map(momentsOf(j).map((m) => [m.key + (m.exact ? '!' : ''), m]));
  // The default margins are 1 s on both sides, cut at 0 and at the video's 600 s. With margins 2
  // and 3 the moment from 10 to 12 would run from 8 to 15; maxLen 4 then shortens it at the end,
  // to 12. Exact marks take neither margins nor maxLen, but are still cut at the end of the video.
  const cases: [string, Partial<typeof settings>, [number, number]][] = [
    ['j@m10!', {}, [10, 12]],
    ['j@m10', {}, [9, 13]],
    ['j@fx0.5', {}, [0, 2]],
    ['j@fx597', {}, [596, 600]],
    ['j@m598!', {}, [598, 600]],
    ['j@fx10', { before: 2, after: 3, maxLen: 4 }, [8, 12]],
    ['j@m10!', { maxLen: 1 }, [10, 12]],
  ];
  for (const [key, s, want] of cases) {
    Object.assign(settings, defaultSettings(), s);
    const r = clipOf(j, byKey.get(key)!);
    assert.deepEqual([r.start, r.end], want, key);
  }
  const noInfo = job('n', [fx(10, 12, 0.2)], { info: null });
  const [m] = momentsOf(noInfo);
  // With no known duration the end cannot be held to the video's length. The clip stops 10 s after
  // the moment, at 12 + 10 = 22, although the margin asks for 30.
  Object.assign(settings, defaultSettings(), { after: 30 });
  assert.deepEqual(clipOf(noInfo, m), { start: 9, end: 22 });
});

test('ranges merge when at most 0.05 s apart, off moments only in cutsAll', () => {
  settings.before = 0;
  settings.after = 0;
  // Without margins the gap between the events is the gap between the ranges. Exactly 0.05 s still
  // merges.
  const cases: [number, number][] = [
    [0.04, 1],
    [0.05, 1],
    [0.06, 2],
  ];
  for (const [gap, clips] of cases) {
    const j = job('j', [fx(10, 11, 0.2), fx(11 + gap, 12, 0.2)]);
    assert.equal(clipsOfJob(j).length, clips, `gap ${gap}`);
  }
  const j = job('j', [fx(10, 11, 0.2), fx(10.5, 13, 0.2), fx(20, 21, 0.2)]);
  // A merged clip lists the keys of all its moments, and runs to the latest end.
  assert.deepEqual(clipsOfJob(j), [
    { jobId: 'j', start: 10, end: 13, keys: ['j@fx10', 'j@fx10.5'] },
    { jobId: 'j', start: 20, end: 21, keys: ['j@fx20'] },
  ]);
  // Index 1 is the moment from 10.5 to 13. Without it the first clip shrinks to 10 to 11, while
  // cutsAll below still covers it, as it takes in moments that are off.
  setOn(momentsOf(j)[1], false);
  assert.deepEqual(
    clipsOfJob(j).map((c) => [c.start, c.end]),
    [
      [10, 11],
      [20, 21],
    ],
  );
  const cuts = cutsAll(j);
  assert.deepEqual(
    cuts.map((c) => [c.start, c.end, c.moms.length]),
    [
      [10, 13, 2],
      [20, 21, 1],
    ],
  );
});

test('exclusions remove, split and trim clips; pieces of 0.05 s or less are dropped', () => {
  settings.before = 0;
  settings.after = 0;
  const ev = [fx(10, 20, 0.2), fx(30, 31, 0.2)];
  // With no margins the clips equal the events, 10 to 20 and 30 to 31. Exclusions apply one after
  // another to the pieces left by the earlier ones: 12 to 15 leaves 15 to 20, and 14 to 18 then
  // trims that to 18 to 20.
  const cases: [string, { start: number; end: number }[], [number, number][]][] = [
    ['covering whole', [{ start: 29, end: 32 }], [[10, 20]]],
    [
      'inside splits',
      [{ start: 12, end: 15 }],
      [
        [10, 12],
        [15, 20],
        [30, 31],
      ],
    ],
    [
      'touching ends leaves it whole',
      [{ start: 20, end: 30 }],
      [
        [10, 20],
        [30, 31],
      ],
    ],
    ['tiny piece dropped', [{ start: 10.05, end: 20 }], [[30, 31]]],
    [
      'piece just over 0.05 kept',
      [{ start: 10.06, end: 20 }],
      [
        [10, 10.06],
        [30, 31],
      ],
    ],
    [
      'two exclusions in order',
      [
        { start: 12, end: 15 },
        { start: 14, end: 18 },
      ],
      [
        [10, 12],
        [18, 20],
        [30, 31],
      ],
    ],
  ];
  for (const [name, excluir, want] of cases) {
    const got = clipsOfJob(job('j', ev, { excluir })).map((c) => [c.start, c.end]);
    assert.deepEqual(got, want, name);
  }
  const split = clipsOfJob(job('j', ev, { excluir: [{ start: 12, end: 15 }] }));
  // The later piece, 15 to 20, keeps the key of the whole clip although its moment began before
  // it.
  assert.deepEqual(split[1].keys, ['j@fx10']);
});

test('output sequence: ready jobs by order; final duration with speed and seams', () => {
  settings.before = 0;
  settings.after = 0;
  // Given out of order, with one video still being analysed. The order field decides the sequence,
  // and the unfinished one adds no clips.
  const jobs = [
    job('b', [fx(0, 10, 0.2)], { order: 1 }),
    job('a', [fx(0, 10, 0.2), fx(50, 60, 0.2)], { order: 0 }),
    job('c', [fx(0, 10, 0.2)], { order: 2, status: 'analisando', progress: 0.5 }),
  ];
  const clips = allClips(jobs);
  assert.deepEqual(
    clips.map((c) => c.jobId),
    ['a', 'a', 'b'],
  );
  // Three clips of 10 s have two seams, and each seam takes one fade off the total. Speed comes
  // first and does not shorten a fade that fits: 30 / 2 - 2 * 1 = 13.
  const cases: [Partial<typeof settings>, number][] = [
    [{}, 30],
    [{ speed: 2 }, 15],
    [{ speed: 2, trOn: true, trDur: 1 }, 13],
    [{ trOn: true, trDur: 2 }, 26],
  ];
  for (const [s, want] of cases) {
    // All three fields are reset before each case, so that nothing carries over from the one
    // before.
    Object.assign(settings, { speed: 1, trOn: false, trDur: 1 }, s);
    assert.equal(finalDuration(clips), want, JSON.stringify(s));
  }
  Object.assign(settings, { trOn: true, trDur: 2 });
  assert.equal(finalDuration(clips.slice(0, 1)), 10, 'one clip has no seam');
  // a fade longer than half a clip shortens to half the shortest clip less 0.05 s
  Object.assign(settings, { trOn: true, trDur: 20 });
  assert.ok(Math.abs(finalDuration(clips) - (30 - 2 * 4.95)) < 1e-9);
  // the summary adds up the cards' counts
  const counts = jobs.map((j) => jobStats(j).counts);
  const sum = (k: 'moments' | 'gifts') => counts.reduce((a, c) => a + c[k], 0);
  // Four moments but three clips: the counts include the video still being analysed, and the
  // output does not.
  assert.deepEqual([sum('moments'), sum('gifts'), clips.length], [4, 4, 3]);
});

test('length meter: messages, fill, target mark and warning colour', () => {
  // The third number is 0 when nothing is chosen, and then only the target is shown. A length
  // within a second or so counts as on target, but the warning goes by the exact length: 90.7 s
  // reads as on target and still warns.
  const cases: [number, number, number, string, boolean][] = [
    [0, 90, 0, 'Meta: 1:30', false],
    [90.7, 90, 4, 'Na meta de 1:30 🎯', true],
    [89.2, 90, 4, 'Na meta de 1:30 🎯', false],
    [100, 90, 4, 'Passou 0:10 da meta de 1:30 — use “Ajustar automaticamente” ou desmarque momentos', true],
    [60, 90, 4, 'Faltam 0:30 para a meta de 1:30', false],
  ];
  for (const [final, target, n, msg, warn] of cases) {
    const m = meterOf(final, target, n);
    assert.equal(m.message, msg);
    assert.equal(m.warn, warn, `warn for ${final}`);
    // The scale is 8 % longer than the larger of the two values, so both the bar and the mark stay
    // inside the meter.
    const scale = Math.max(final, target) * 1.08;
    assert.ok(Math.abs(m.fill - final / scale) < 1e-12 && Math.abs(m.mark - target / scale) < 1e-12);
  }
  // With both at zero the scale would be zero too; the result must be 0 and not NaN.
  assert.deepEqual([meterOf(0, 0, 0).fill, meterOf(0, 0, 0).mark], [0, 0]);
});

/**
 * Events of 10 s, one every 20 s. With the default margins each gives a 12 s clip with 8 s free
 * before the next, so none merge and n moments make n clips. The scores run from 0.2 to 0.26, all
 * above the threshold, and the gifts cycle from 1 to 5. The duration leaves room so that the last
 * clip is not cut.
 */
function tenSecondMoments(n: number, id = 'j'): JobView {
  const events: GiftEvent[] = [];
  for (let i = 0; i < n; i++) events.push(fx(i * 20 + 5, i * 20 + 15, 0.2 + (i % 7) / 100, 1 + (i % 5)));
  return job(id, events, { info: { width: 1, height: 1, duration: n * 20 + 30, hasAudio: false } });
}

test('autoFit when everything fits resets maxLen to 0', () => {
  const cases: [number, string][] = [
    [1, 'Já cabe na meta sem encurtar: 0:36.'],
    [2, 'Já cabe na meta sem encurtar: 0:18 em 2x.'],
  ];
  for (const [speed, msg] of cases) {
    // Three clips of 12 s make 36 s, or 18 s at 2x, both under the target of 90. The old limit of
    // 5 s is therefore lifted, and the message has to tell the user so.
    Object.assign(settings, defaultSettings(), { maxLen: 5, speed });
    const r = autoFit([tenSecondMoments(3)]);
    assert.deepEqual(r, {
      ok: true,
      message: msg + ' “Máx. por corte” mudou de 5 s para sem limite.',
      total: 3,
      kept: 3,
      switchedOff: 0,
      maxLenWas: 5,
    });
    assert.equal(settings.maxLen, 0);
  }
});

test('autoFit bisects the longest clip when shortening is enough; speed 2 aims at twice the target', () => {
  settings.target = 90;
  const jobs = [tenSecondMoments(10)]; // ten items of 12 s: 120 s
  const r = autoFit(jobs);
  assert.deepEqual(r, {
    ok: true,
    message: 'Cada corte agora tem no máximo 8.9 s (começando 1 s antes do presente). “Máx. por corte” mudou de sem limite para 8.9 s.',
    total: 10,
    kept: 10,
    switchedOff: 0,
    maxLenWas: 0,
  });
  // Ten cuts of 8.9 s make 89 s, just inside the target.
  assert.equal(settings.maxLen, 8.9);
  // This run starts from the 8.9 s that the first one left in the settings, so the order of the
  // calls matters. At 2x the full 120 s last 60, the limit is no longer needed and goes back to
  // none.
  settings.speed = 2;
  assert.equal(
    (autoFit(jobs) as { message: string }).message,
    'Já cabe na meta sem encurtar: 1:00 em 2x. “Máx. por corte” mudou de 8.9 s para sem limite.',
  );
  settings.speed = 1;
  settings.before = 0.5;
  // The text follows the margin in the settings, written with a decimal point.
  assert.match((autoFit(jobs) as { message: string }).message, /começando 0\.5 s antes/);
});

test('autoFit with 100 moments keeps the 30 with most gifts and switches 70 off, and says so in moments', () => {
  // Gifts repeat every five moments, so 20 of the 100 have five gifts and 20 have four. At 3 s a
  // cut, 90 s hold 30 cuts: all those with five gifts and the first ten with four.
  const j = tenSecondMoments(100);
  const r = autoFit([j]);
  assert.deepEqual(r, {
    ok: true,
    total: 100,
    kept: 30,
    switchedOff: 70,
    maxLenWas: 0,
    message:
      'Muitos momentos para 1:30: mantive 30 de 100 momentos, os com mais presentes (cortes de até 3 s), e desmarquei 70. ' +
      'Você pode trocar marcando/desmarcando nos vídeos. “Máx. por corte” mudou de sem limite para 3 s.',
  });
  assert.equal(settings.maxLen, 3);
  const ms = momentsOf(j);
  const kept = ms.filter(isOn);
  assert.equal(kept.length, 30);
  // Rank: gifts first (5 is the most, i % 5 == 4), then big gifts, then list order.
  const rank = ms.map((m, i) => ({ m, i })).sort((a, b) => b.m.gifts - a.m.gifts || a.i - b.i);
  // Both lists are sorted by key, since one comes in time order and the other by rank; only which
  // moments were kept is compared.
  assert.deepEqual(
    kept.map((m) => m.key).sort(),
    rank
      .slice(0, 30)
      .map((x) => x.m.key)
      .sort(),
  );
  assert.ok(kept.every((m) => m.gifts >= 4));
  // The choice must also reach the storage, or the moments would be on again after a reload.
  assert.equal((mem.get('cp.excluded') as string[]).length, 70);
});

test('autoFit keeps the biggest gifters, keeps a shorter maximum the user chose, and its report is what was kept', () => {
  // ten moments of 4 s, the gifts of the user's list; two of them big with a single gift
  const gifts = [45, 8, 7, 1, 3, 1, 5, 2, 6, 4];
  // All ten scores pass the threshold of 0.1. The two at 0.3 have the strongest effect but a
  // single gift, so ranking by effect would show up as a wrong selection.
  const events = gifts.map((g, i) => fx(20 * i + 10, 20 * i + 14, i === 3 || i === 5 ? 0.3 : 0.12, g));
  // The last two columns are the moments kept and the earlier limit to be reported, null when the
  // limit was left alone. Seven cuts of 4 s make 28 s and an eighth would pass 30; five cuts of 3
  // s fill 15 exactly.
  const cases: [string, Partial<typeof settings>, number, number | null][] = [
    // margins 2/3 make C 6 s; the user's 4 s stays, and 7 cuts of 4 s fit in 0:30
    ['margins 2/3, max 4', { before: 2, after: 3, maxLen: 4, target: 30 }, 7, null],
    // no maximum: cuts of C = 3 s, 10 of them would take 0:30 but the moments are 6 s
    ['margins 1/1, no max', { before: 1, after: 1, maxLen: 0, target: 15 }, 5, 0],
  ];
  for (const [name, over, keep, was] of cases) {
    Object.assign(settings, defaultSettings(), over);
    // The beforeEach hook runs once per test, not per case, so the choices of the previous case
    // are cleared here.
    mem.clear();
    loadChoices();
    const j = job('j', events);
    const r = autoFit([j]);
    assert.ok(r.ok, name);
    const on = momentsOf(j).filter(isOn);
    // the report counts exactly what is on now
    assert.equal(r.kept, on.length, name);
    assert.equal(r.total, 10, name);
    assert.equal(r.switchedOff, 10 - on.length, name);
    assert.match(r.message, new RegExp(`mantive ${on.length} de 10 momentos, .* e desmarquei ${10 - on.length}\\.`), name);
    assert.equal(on.length, keep, name);
    // the highest gift counts are the ones kept
    const top = [...gifts].sort((a, b) => b - a).slice(0, keep);
    assert.deepEqual(
      on.map((m) => m.gifts).sort((a, b) => b - a),
      top,
      name,
    );
    assert.equal(r.maxLenWas, was, name);
    if (was === null) assert.ok(!r.message.includes('Máx. por corte'), name);
    else assert.match(r.message, /“Máx\. por corte” mudou de sem limite para 3 s\.$/, name);
    assert.ok(finalDuration(allClips([j])) <= settings.target + 1e-9, name);
  }
});

test('autoFit counts the cross-fades that are switched on, shortened as the render shortens them', () => {
  // The last two columns are the limit set and the moments switched off; null skips the second
  // check. In the third case 2k + 1 ≤ 90 gives k = 44, so 56 go. In the fourth the fade is half of
  // 1.5 s less 0.05, which is 0.7, and 0.8k + 0.7 ≤ 30 gives k = 36, so 64 go.
  const cases: [string, number, Partial<typeof settings>, number, number | null][] = [
    // ten items of 12 s with nine 1 s fades: 10c − 9 ≤ 90
    ['shortening, 1 s fades', 10, { trOn: true, trDur: 1 }, 9.8, 0],
    ['shortening, no fades', 10, { trOn: false }, 8.9, 0],
    // a hundred items: cuts of 3 s less 1 s per seam, 2k + 1 ≤ 90
    ['switching off, 1 s fades', 100, { trOn: true, trDur: 1 }, 3, 56],
    // at 2x the cuts last 1.5 s, so the 2 s fades shorten to 0.7 s: 0.8k + 0.7 ≤ 30
    ['switching off, shortened fades at 2x', 100, { trOn: true, trDur: 2, speed: 2, target: 30 }, 3, 64],
  ];
  for (const [name, n, over, maxLen, off] of cases) {
    Object.assign(settings, defaultSettings(), over);
    mem.clear();
    loadChoices();
    const j = tenSecondMoments(n);
    const r = autoFit([j]);
    assert.ok(r.ok, name);
    assert.equal(settings.maxLen, maxLen, name);
    if (off !== null) assert.equal(r.switchedOff, off, name);
    // what the page then shows fits the target, and by less than one cut
    const final = finalDuration(allClips([j]));
    // The lower bound matters as much as the upper: ignoring the time that the fades save would
    // leave the video much too short. The tiny margin allows for rounding in the sums.
    assert.ok(final <= settings.target + 1e-9 && final > settings.target - 3, `${name}: ${final}`);
  }
});

test('autoFit ranks manual marks first, switches included possible gifts off, and needs a moment', () => {
  settings.target = 5; // T = 5, C = 3: one item kept
  // The mark counts as one gift against nine for the others, so it can be kept only because marks
  // rank first.
  const j = job('j', [fx(10, 20, 0.3, 9), fx(40, 50, 0.07, 9)], { manual: [{ start: 100, end: 110, exact: true }] });
  // Possible gifts start off and would not be considered at all, so this one is switched on first.
  setKeyOn('j@px40', true);
  const r = autoFit([j]);
  // The test of r.ok also narrows the type: the counts exist only on a successful result.
  assert.equal(r.ok && r.switchedOff, 2);
  assert.equal(r.ok && r.kept, 1);
  assert.deepEqual(
    momentsOf(j)
      .filter(isOn)
      .map((m) => m.key),
    ['j@m100'],
  );
  // A possible gift is switched off by taking its key out of the included set, not by excluding
  // it.
  assert.equal(included.has('j@px40'), false);
  // One second at 2.5x takes 2.5 s of video, less than a single 3 s cut, so nothing is kept. Only
  // the mark was still on, hence "1 momento" in the singular.
  settings.speed = 2.5;
  settings.target = 1;
  assert.match((autoFit([j]) as { message: string }).message, /^Muitos momentos para 0:01 em 2,5x: mantive 0 de 1 momento,/);

  for (const m of momentsOf(j)) setOn(m, false);
  // With nothing to work on, the result is ok: false with a toast in place of the message and
  // counts. A video still being analysed gives the same result, even with a big gift in it.
  assert.deepEqual(autoFit([j]), { ok: false, toast: 'Nenhum momento escolhido ainda.' });
  assert.deepEqual(autoFit([job('x', [fx(1, 2, 0.3)], { status: 'analisando' })]), { ok: false, toast: 'Nenhum momento escolhido ainda.' });
});
