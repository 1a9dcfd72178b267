// The name-fix route in this process: a reading's fix goes to every job that read the
// name the same way (and only those), an unread banner's fix to its own banner, a
// confirmation clears the unsure mark; refusals in Portuguese change nothing; the fixes
// survive a new analysis and are read back from the state file (malformed ones dropped).
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { removeDir, tempDir } from './helpers/server';
import { buildTestApp, type TestApp } from './helpers/app';
import { folders, jobRecord, writeState } from './helpers/http';
import { NAME_MSG } from '../server/messages';
import { shownName } from '../src/names/senders';
import { ANALYSIS_VERSION } from '../src/detector/version';

/**
 * Stands for one banner reading. The end is derived from the start, so part('ana.clara', 2, 3) is
 * a sure reading with three gifts lasting from 2 to 5. A null name is the unread banner; `read`
 * stays true for it, so only `name` tells the two apart.
 */
const part = (name: string | null, start: number, gifts = 1, sure = true) => ({ name, sure, gifts, read: true, start, end: start + 3 });
/**
 * The totals are computed from the parts, so they cannot disagree with them: the first event of
 * a0000001 gets 2 senders and 3 + 1 = 4 gifts.
 */
const event = (start: number, from: ReturnType<typeof part>[]) => ({
  start,
  end: start + 3,
  senders: from.length,
  gifts: from.reduce((s, p) => s + p.gifts, 0),
  effect: 0,
  effects: [],
  version: ANALYSIS_VERSION,
  read: true,
  from,
});

describe('sender name fixes', () => {
  let s: TestApp;
  let dir: string;
  before(async () => {
    dir = tempDir();
    const f = folders(dir);
    writeState(dir, {});
    // The readings are picked to tell matches apart. 'ana.clara' occurs in the first two jobs,
    // once as unsure, and 'ana_clara' differs from it by a single character, so a loose comparison
    // would show. The null banner starts at 2.5 while its event starts at 2.
    const jobs = [
      { id: 'a0000001', events: [event(2, [part('ana.clara', 2, 3), part(null, 2.5)]), event(20, [part('ana.clara', 20, 1, false)])] },
      { id: 'a0000002', events: [event(5, [part('ana.clara', 5, 2)]), event(9, [part('ana_clara', 9)])] },
      {
        id: 'a0000003',
        events: [event(1, [part('zé', 1)])],
        names: [
          { read: 'zé', name: 'zé.mané' },
          { read: 7, name: 'x' },
          { read: 'y', name: '' },
        ],
      },
      // A job stored before names were read: events without `from`.
      {
        id: 'a0000004',
        events: [{ start: 1, end: 3, senders: 1, gifts: 1, effect: 0, effects: [], version: ANALYSIS_VERSION, read: true }],
      },
    ].map((j) => {
      // The upload has to exist and the version has to be current: loading drops a job whose file
      // is gone and empties the events of one analysed by an older version.
      const file = path.join(f.uploads, j.id + '.mp4');
      writeFileSync(file, j.id);
      return jobRecord({ ...j, file, status: 'pronto', version: ANALYSIS_VERSION, progress: 1 });
    });
    // The jobs must be in the state file before the app is built, because it reads them from
    // there.
    writeState(dir, { jobs });
    s = await buildTestApp({ workDir: dir });
  });
  after(async () => {
    await s.close();
    removeDir(dir);
  });
  // Asks the app for its state on each call, so an assertion sees the names as they are after the
  // latest request.
  const job = async (id: string) =>
    ((await s.state()).jobs as { id: string; names: unknown[]; events: unknown[] }[]).find((j) => j.id === id)!;

  test('the state file keeps well-formed fixes only, and events without names stay as they were', async () => {
    // Of the three stored entries, the one with a number as its reading and the one with an empty
    // name are gone.
    assert.deepEqual((await job('a0000003')).names, [{ read: 'zé', name: 'zé.mané' }]);
    const old = await job('a0000004');
    assert.deepEqual(old.names, []);
    assert.equal(old.events.length, 1);
  });

  test('refusals: empty, too long, control characters, an unread banner without its place, a reading nobody has', async () => {
    // Each row pairs a body with its refusal. '  @ ' counts as empty because spaces and the at
    // sign are no name, and 61 characters are already too many. The last row names a real job, but
    // no banner of it starts at 7.
    const rows: [unknown, string][] = [
      [{ read: 'ana.clara', name: '  @ ' }, NAME_MSG.empty],
      [{ read: 'ana.clara' }, NAME_MSG.empty],
      [{ read: 'ana.clara', name: 'x'.repeat(61) }, NAME_MSG.tooLong],
      [{ read: 'ana.clara', name: 'ana\nclara' }, NAME_MSG.badChars],
      [{ read: null, name: 'nova' }, NAME_MSG.noBanner],
      [{ read: 'ninguem', name: 'nova' }, NAME_MSG.noMatch],
      [{ read: null, name: 'nova', id: 'a0000001', at: 7 }, NAME_MSG.noMatch],
    ];
    for (const [body, error] of rows) {
      const r = await s.post('/api/names', body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.deepEqual(r.json, { error }, JSON.stringify(body));
    }
    // The next test counts the jobs it changes and compares whole lists, so no refused body may
    // leave an entry behind.
    assert.deepEqual((await job('a0000001')).names, []);
  });

  test('a fix goes to every job that read the name the same way, and only to those', async () => {
    // The leading @ is taken off before storing. The count of 2 is of jobs, not banners: a0000001
    // holds the reading twice and counts once.
    const r = await s.post('/api/names', { read: 'ana.clara', name: '@ana_clara_' });
    assert.deepEqual(r.json, { ok: true, jobs: 2 });
    for (const id of ['a0000001', 'a0000002']) assert.deepEqual((await job(id)).names, [{ read: 'ana.clara', name: 'ana_clara_' }]);
    assert.deepEqual((await job('a0000003')).names, [{ read: 'zé', name: 'zé.mané' }]);
    // The other reading of the second job is untouched; a second fix replaces the first.
    const j2 = (await job('a0000002')) as unknown as { names: Parameters<typeof shownName>[0] };
    // The fix is looked up by the exact reading, so the one stored for 'ana.clara' leaves
    // 'ana_clara' as it was read.
    assert.deepEqual(shownName(j2.names, part('ana_clara', 9)), { name: 'ana_clara', unsure: false, fixed: false });
    // Sending the reading itself as the name is the confirmation. It is stored like any fix, which
    // is what lets shownName report it as fixed.
    await s.post('/api/names', { read: 'ana.clara', name: 'ana.clara' });
    assert.deepEqual((await job('a0000001')).names, [{ read: 'ana.clara', name: 'ana.clara' }]);
    // A confirmation clears the unsure mark.
    const j1 = (await job('a0000001')) as unknown as { names: Parameters<typeof shownName>[0] };
    assert.deepEqual(shownName(j1.names, part('ana.clara', 20, 1, false)), { name: 'ana.clara', unsure: false, fixed: true });
    assert.deepEqual(shownName([], part('ana.clara', 20, 1, false)), { name: 'ana.clara', unsure: true, fixed: false });
  });

  test('an unread banner is named in its own job, and the fixes survive a new analysis', async () => {
    // A null reading has no text to match, so the job's id and the banner's own start pick it out.
    const r = await s.post('/api/names', { read: null, name: 'sem_nome', id: 'a0000001', at: 2.5 });
    assert.deepEqual(r.json, { ok: true, jobs: 1 });
    const names = (await job('a0000001')).names;
    // The first entry is the confirmation left by the test before, so these tests depend on
    // running in order.
    assert.deepEqual(names, [
      { read: 'ana.clara', name: 'ana.clara' },
      { read: null, at: 2.5, name: 'sem_nome' },
    ]);
    const re = await s.post('/api/jobs/a0000001/reanalyze');
    assert.deepEqual(re.json, { ok: true });
    // Nothing here waits for the analysis to end; the list is compared as soon as the route has
    // answered.
    assert.deepEqual(s.ctx.jobs.find((j) => j.id === 'a0000001')!.names, names);
  });
});
