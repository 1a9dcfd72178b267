// The job editing routes, in this process: order, new analysis, manual
// marks, exclusions, blur and whole-edit replacement, with their refusals.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { removeDir, tempDir } from './helpers/server';
import { buildTestApp, type TestApp } from './helpers/app';
import { folders, jobRecord, writeState } from './helpers/http';
import { ANALYSIS_VERSION } from '../src/detector/version';

/**
 * One app instance and one work folder serve every suite here, and the tests run in order, so
 * edits made to a job by one test are still there for the next. New tests have to start from that
 * state or clear it first.
 */
let s: TestApp;
let dir: string;
const J = 'e0000001'; // 60 s, finished
/**
 * This job gets `info: null`, so the server has no probe record for it and no duration to check
 * times against.
 */
const NOINFO = 'e0000009';

before(async () => {
  const d = (dir = tempDir());
  const f = folders(d);
  writeState(d, {});
  // The five jobs get orders 0, 2, 3, 5 and 7. The move test depends on these gaps: it checks that
  // a refused move leaves them and that an accepted one closes them.
  const jobs = ['e0000001', 'e0000002', 'e0000003', 'e0000004', NOINFO].map((id, i) => {
    const file = path.join(f.uploads, id + '.mp4');
    writeFileSync(file, id);
    // Orders with a gap, as a removal leaves them.
    return jobRecord({
      id,
      file,
      status: 'pronto',
      version: ANALYSIS_VERSION,
      progress: 1,
      order: [0, 2, 3, 5, 7][i],
      ...(id === NOINFO ? { info: null } : {}),
    });
  });
  writeState(d, { jobs });
  s = await buildTestApp({ workDir: d });
});
after(async () => {
  await s.close();
  removeDir(dir);
});

/**
 * Asks the app for its state on each call, so a test compares what the server holds now and not a
 * copy read before the last command.
 */
async function jobs(): Promise<any[]> {
  return (await s.state()).jobs;
}
/**
 * Gives undefined for an id that is not in the list; the default is the 60 s job that most tests
 * edit.
 */
const job = async (id = J) => (await jobs()).find((j) => j.id === id);
const post = (p: string, body?: unknown) => s.post(`/api/jobs/${p}`, body);
const del = (p: string) => s.request({ url: `/api/jobs/${p}`, method: 'DELETE' });

describe('move', () => {
  test('ends, missing dir, gaps closed and unknown ids', async () => {
    const orders = async () => Object.fromEntries((await jobs()).map((j) => [j.id, j.order]));
    // The first job cannot go up, nor the last one down. Both refusals and the unknown id answer
    // `ok: false`, and the check after them shows that not even the gaps in the orders were
    // touched.
    assert.deepEqual((await post(`e0000001/move`, { dir: -1 })).json, { ok: false });
    assert.deepEqual((await post(`${NOINFO}/move`, { dir: 1 })).json, { ok: false });
    assert.deepEqual((await post(`ffffffff/move`, { dir: 1 })).json, { ok: false });
    assert.deepEqual(await orders(), { e0000001: 0, e0000002: 2, e0000003: 3, e0000004: 5, [NOINFO]: 7 });
    assert.deepEqual((await post(`e0000001/move`)).json, { ok: true }); // no dir: down
    // Job 1 changes places with job 2, and then the whole list is renumbered from 0: 0, 2, 3, 5, 7
    // becomes 0 to 4 without gaps, also for the jobs that did not move.
    assert.deepEqual(await orders(), { e0000002: 0, e0000001: 1, e0000003: 2, e0000004: 3, [NOINFO]: 4 });
    // The direction may arrive as text: '-1' moves the job up again, back to where it started.
    assert.deepEqual((await post(`e0000001/move`, { dir: '-1' })).json, { ok: true });
    assert.deepEqual(await orders(), { e0000001: 0, e0000002: 1, e0000003: 2, e0000004: 3, [NOINFO]: 4 });
  });
});

describe('manual marks', () => {
  test('instant and range marks with their rounding, overlap rules and refusals', async () => {
    // The steps build on each other. With 10.5 stored, 11.2 is only 0.7 s away and is refused,
    // while 11.5 is exactly 1 s away and passes, even as text. For ranges the shortest length lies
    // between 0.1 s (5 to 5.1, refused) and 0.2 s (5 to 5.2, accepted). The video ends at 60, so
    // 61 fails both as an instant and as an end.
    const steps: [unknown, number, RegExp | null][] = [
      [{ t: 10.5 }, 200, null],
      [{ t: 11.2 }, 400, /menos de 1 s/],
      [{ t: '11.5' }, 200, null],
      [{ t: 59.2 }, 200, null],
      [{ t: 61 }, 400, /Momento inválido/],
      [{ t: -1 }, 400, /Momento inválido/],
      [{}, 400, /Momento inválido/],
      [{ start: 5, end: 5.1 }, 400, /Trecho inválido/],
      [{ start: 30, end: 61 }, 400, /Trecho inválido/],
      [{ start: 5, end: 5.2 }, 200, null],
    ];
    for (const [body, status, error] of steps) {
      const r = await post(`${J}/manual`, body);
      assert.equal(r.status, status, JSON.stringify(body) + r.text);
      if (error) assert.match(r.json.error, error);
      else assert.deepEqual(r.json, { ok: true });
    }
    // An instant becomes a mark of 2 s, cut at the end of the video: 59.2 would reach 61.2 and is
    // stored as 59.2 to 60. Only ranges carry `exact`. The list is kept sorted by start, which is
    // why 5 to 5.2 comes first although it was sent last.
    assert.deepEqual((await job()).manual, [
      { start: 5, end: 5.2, exact: true },
      { start: 10.5, end: 12.5 },
      { start: 11.5, end: 13.5 },
      { start: 59.2, end: 60 },
    ]);
    // A range from 8 to 20 replaces the marks it overlaps and keeps one that only touches it.
    await post(`${J}/manual`, { start: 19, end: 25 });
    await post(`${J}/manual`, { start: 20, end: 25 }); // overlaps 19-25, which goes
    // Touches 20 to 25 at one point only, so both stay.
    await post(`${J}/manual`, { start: 19, end: 20 });
    // Takes out 10.5 to 12.5, 11.5 to 13.5 and 19 to 20, which lie inside it. The mark that starts
    // at 20 survives, because an end equal to a start is no overlap.
    await post(`${J}/manual`, { start: 8, end: 20 });
    assert.deepEqual((await job()).manual, [
      { start: 5, end: 5.2, exact: true },
      { start: 8, end: 20, exact: true },
      { start: 20, end: 25, exact: true },
      { start: 59.2, end: 60 },
    ]);
    // Times are rounded to three decimals: 1.23456 becomes 1.235 and 3.98765 becomes 3.988. The
    // new mark sorts before the one at 5, so it is read at index 0.
    await post(`${J}/manual`, { start: 1.23456, end: 3.98765 });
    assert.deepEqual((await job()).manual[0], { start: 1.235, end: 3.988, exact: true });
  });

  test('deleting by exact start; unknown jobs and jobs without a probe record', async () => {
    await post(`${J}/manual`, { t: 40.5 });
    // The start must match exactly. 40.50001 removes nothing, yet the answer is still `ok: true`;
    // `ok: false` is what an unknown job gets.
    assert.deepEqual((await del(`${J}/manual/40.50001`)).json, { ok: true });
    assert.ok((await job()).manual.some((m: any) => m.start === 40.5));
    assert.deepEqual((await del(`${J}/manual/40.5`)).json, { ok: true });
    assert.ok(!(await job()).manual.some((m: any) => m.start === 40.5));
    assert.deepEqual((await del(`ffffffff/manual/1`)).json, { ok: false });
    // An unknown job and a job without a probe record get the same status and sentence when a mark
    // is added.
    for (const id of ['ffffffff', NOINFO]) {
      const r = await post(`${id}/manual`, { t: 1 });
      assert.equal(r.status, 400);
      assert.equal(r.json.error, 'Vídeo não encontrado.');
    }
  });
});

describe('exclusions', () => {
  test('added unsorted with three decimals, refused when out of range, deleted by start', async () => {
    const e = (body: unknown) => post(`${J}/excluir`, body);
    // The end may come as text. The start is stored as 30.123, and that rounded number is the one
    // a later delete has to name.
    assert.deepEqual((await e({ start: 30.12345, end: '40' })).json, { ok: true });
    // Overlaps the exclusion from 30.123 to 40, but unlike manual marks neither replaces the
    // other, and the list keeps the order of arrival.
    assert.deepEqual((await e({ start: 10, end: 35 })).json, { ok: true });
    // In turn: no end, a start below 0, an end past the 60 s of the video, and a stretch of only
    // 0.1 s.
    for (const bad of [{ start: 10 }, { start: -1, end: 3 }, { start: 50, end: 60.5 }, { start: 4, end: 4.1 }]) {
      const r = await e(bad);
      assert.equal(r.status, 400, JSON.stringify(bad));
      assert.match(r.json.error, /Trecho a excluir inválido/);
    }
    assert.deepEqual((await job()).excluir, [
      { start: 30.123, end: 40 },
      { start: 10, end: 35 },
    ]);
    assert.deepEqual((await del(`${J}/excluir/30.123`)).json, { ok: true });
    assert.deepEqual((await job()).excluir, [{ start: 10, end: 35 }]);
    assert.equal((await post(`${NOINFO}/excluir`, { start: 1, end: 2 })).status, 400);
    assert.deepEqual((await del(`ffffffff/excluir/1`)).json, { ok: false });
  });
});

describe('blur', () => {
  test('limits, cut to the frame, stretch rules, clear and refusals', async () => {
    const b = (body: unknown) => post(`${J}/blur`, body);
    // The right edge is 0.5 + 0.5005 = 1.0005, a hair beyond the frame. That much is tolerated and
    // the width is cut to 0.5. The reversed stretch (10 to 5) is dropped without a refusal, so the
    // stored area has no start or end.
    assert.deepEqual((await b({ x: 0.5, y: 0.25, w: 0.5005, h: 0.1, start: 10, end: 5 })).json, { ok: true });
    assert.deepEqual((await job()).blur, { x: 0.5, y: 0.25, w: 0.5, h: 0.1 });
    // Text is converted for x, and a stretch that reaches outside the video is cut to it: -4 to 80
    // becomes 0 to 60.
    assert.deepEqual((await b({ x: '0.1', y: 0, w: 0.2, h: 0.3, start: -4, end: 80 })).json, { ok: true });
    assert.deepEqual((await job()).blur, { x: 0.1, y: 0, w: 0.2, h: 0.3, start: 0, end: 60 });
    // Here 0.5 + 0.502 = 1.002 exceeds what is tolerated, where 1.0005 did not. The others have a
    // negative x, a width of 0.005 that is too small, and no height.
    for (const bad of [
      { x: 0.5, y: 0, w: 0.502, h: 0.1 },
      { x: -0.1, y: 0, w: 0.2, h: 0.2 },
      { x: 0, y: 0, w: 0.005, h: 0.2 },
      { x: 0, y: 0, w: 0.2 },
    ]) {
      const r = await b(bad);
      assert.equal(r.status, 400, JSON.stringify(bad));
      assert.match(r.json.error, /desfoque inválida/);
    }
    assert.deepEqual((await job()).blur, { x: 0.1, y: 0, w: 0.2, h: 0.3, start: 0, end: 60 });
    assert.deepEqual((await b({ clear: true })).json, { ok: true });
    assert.equal((await job()).blur, null);
    // Blur answers 404 for an unknown job, even when it is only asked to clear. Adding a mark
    // answers 400 in the same case, so callers cannot expect one status from all editing routes.
    const r = await post('ffffffff/blur', { clear: true });
    assert.equal(r.status, 404);
    assert.equal(r.json.error, 'Vídeo não encontrado.');
  });
});

describe('replacing the edits and a new analysis', () => {
  test('estado stores checked entries as they came, without unknown fields, and refuses the whole body for one bad entry', async () => {
    // This route does not round: 1.23456 is stored as it came, where the manual route would store
    // 1.235. The fields `cor`, `raio` and `outro` are dropped silently and do not cause a refusal.
    const r = await post(`${J}/estado`, {
      manual: [{ start: 1.23456, end: 2, exact: true, cor: 'azul' }],
      excluir: [{ start: 7, end: 50 }],
      blur: { x: 0.2, y: 0.2, w: 0.5, h: 0.5, start: 1, end: 2, raio: 9 },
      outro: 1,
    });
    assert.deepEqual(r.json, { ok: true });
    const j = await job();
    assert.deepEqual(j.manual, [{ start: 1.23456, end: 2, exact: true }]);
    assert.deepEqual(j.excluir, [{ start: 7, end: 50 }]);
    assert.deepEqual(j.blur, { x: 0.2, y: 0.2, w: 0.5, h: 0.5, start: 1, end: 2 });
    // Numbers must be real numbers here: '3' and '0.1' as text are refused, although the
    // single-edit routes convert them. The exclusion ending at 70 fails because the video has 60
    // s.
    const refused: [unknown, RegExp][] = [
      [{ manual: [{ start: '3', end: 4 }] }, /^Marcações inválidas/],
      [{ manual: ['x'] }, /^Marcações inválidas/],
      [{ manual: [{ start: 5 }] }, /^Marcações inválidas/],
      [{ manual: 'no' }, /^Marcações inválidas/],
      [{ excluir: [{ start: 7, end: 70 }] }, /^Trechos a excluir inválidos/],
      [{ blur: { x: '0.1', y: 0, w: 0.5, h: 0.5 } }, /^Área de desfoque inválida/],
    ];
    for (const [body, error] of refused) {
      const bad = await post(`${J}/estado`, body);
      assert.equal(bad.status, 400, JSON.stringify(body));
      assert.match(bad.json.error, error, JSON.stringify(body));
    }
    assert.deepEqual(await job(), j, 'a refused body changes nothing');
    // A field left out means empty, not unchanged: `{}` clears marks, exclusions and blur
    // together.
    assert.deepEqual((await post(`${J}/estado`, {})).json, { ok: true });
    const k = await job();
    assert.deepEqual([k.manual, k.excluir, k.blur], [[], [], null]);
    assert.equal((await post('ffffffff/estado', {})).status, 404);
  });

  test("whatever the editing routes stored, estado takes back unchanged (the page's undo)", async () => {
    assert.deepEqual((await post(`${J}/estado`, {})).json, { ok: true });
    // These values sit at or near the end of the video, where rounding could push a stored time
    // past the limit that estado checks: 59.99987 becomes 60 with three decimals, which must still
    // be accepted.
    for (const body of [{ t: 60 }, { t: 57.9996 }, { start: 40.12345, end: 59.99987 }]) {
      assert.deepEqual((await post(`${J}/manual`, body)).json, { ok: true }, JSON.stringify(body));
    }
    assert.deepEqual((await post(`${J}/excluir`, { start: 0, end: 59.99999 })).json, { ok: true });
    // Both edges are slightly over the frame (1.0005 and 1.0009) and the stretch is cut on both
    // sides. What is stored after the cuts has to pass the stricter check of estado.
    assert.deepEqual((await post(`${J}/blur`, { x: 0.5, y: 0.9, w: 0.5005, h: 0.1009, start: -3, end: 99 })).json, { ok: true });
    const stored = await job();
    // Clears the edits first, so the final comparison can only succeed if the next request really
    // puts them back.
    assert.deepEqual((await post(`${J}/estado`, {})).json, { ok: true });
    const back = await post(`${J}/estado`, { manual: stored.manual, excluir: stored.excluir, blur: stored.blur });
    assert.deepEqual(back.json, { ok: true }, back.text);
    const again = await job();
    assert.deepEqual([again.manual, again.excluir, again.blur], [stored.manual, stored.excluir, stored.blur]);
  });

  test('reanalyze keeps the edits and queues the job; unknown ids are refused', async () => {
    await post(`e0000004/manual`, { t: 3 });
    await post(`e0000004/excluir`, { start: 10, end: 20 });
    await post(`e0000004/blur`, { x: 0, y: 0, w: 0.5, h: 0.5 });
    assert.deepEqual((await post('ffffffff/reanalyze')).json, { ok: false });
    // The watcher is opened before the command, so the message at index 1, the second it receives,
    // is the one that shows the job queued again.
    const st = s.watch();
    const r = await s.request({ url: '/api/jobs/e0000004/reanalyze', method: 'POST' }); // no body at all
    assert.deepEqual(r.json, { ok: true });
    const m = st.messages[1];
    st.close();
    const j = m.jobs.find((x: any) => x.id === 'e0000004');
    // The results of the last analysis are reset, while the edits checked below stay. The instant
    // at 3 is there as the mark from 3 to 5.
    assert.deepEqual([j.status, j.progress, j.events, j.error], ['aguardando', 0, [], null]);
    assert.deepEqual(j.manual, [{ start: 3, end: 5 }]);
    assert.deepEqual(j.excluir, [{ start: 10, end: 20 }]);
    assert.deepEqual(j.blur, { x: 0, y: 0, w: 0.5, h: 0.5 });
  });
});
