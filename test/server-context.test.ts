// Two servers in one process share nothing: each start has its own lists, stream
// connections and state file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { buildTestApp } from './helpers/app';
import { folders, jobRecord, writeState } from './helpers/http';
import { removeDir, tempDir } from './helpers/server';
import { ANALYSIS_VERSION } from '../src/detector/version';

test('a change on one server reaches neither the lists, the stream nor the state file of another', async () => {
  const dirs = [tempDir('vd-ctx-a-'), tempDir('vd-ctx-b-')];
  // The same job id in both folders, so that a shared list would show.
  for (const d of dirs) {
    writeState(d, {});
    const file = path.join(folders(d).uploads, 'v.mp4');
    // writeFileSync creates no directories, so the uploads folder has to exist by now.
    writeFileSync(file, 'v');
    writeState(d, { jobs: [jobRecord({ id: 'f0000001', file, status: 'pronto', version: ANALYSIS_VERSION, progress: 1 })] });
  }
  const [a, b] = [await buildTestApp({ workDir: dirs[0] }), await buildTestApp({ workDir: dirs[1] })];
  try {
    const [wa, wb] = [a.watch(), b.watch()];
    assert.deepEqual((await a.post('/api/jobs/f0000001/manual', { t: 5 })).json, { ok: true });
    // Each watcher gets one message on connecting; only the one on a gets a second, for the
    // change.
    assert.deepEqual([wa.messages.length, wb.messages.length], [2, 1]);
    // A mark put at 5 spans 2 s, hence the end at 7.
    assert.deepEqual(wa.messages[1].jobs[0].manual, [{ start: 5, end: 7 }]);
    assert.deepEqual((await b.state()).jobs[0].manual, []);
    // The list sent out has [] where the job itself has no manual field, so memory and disk are
    // compared with undefined instead.
    assert.equal(b.ctx.jobs[0].manual, undefined);
    const stored = (d: string) => JSON.parse(readFileSync(folders(d).stateFile, 'utf8')).jobs[0].manual;
    assert.deepEqual([stored(dirs[0]), stored(dirs[1])], [[{ start: 5, end: 7 }], undefined]);
    wa.close();
    wb.close();
    // Both sets must be empty again: a closed stream leaves no entry behind.
    assert.deepEqual([a.ctx.clients.size, b.ctx.clients.size], [0, 0]);
    // Stopping one leaves the other taking changes.
    await a.close();
    assert.deepEqual((await b.post('/api/jobs/f0000001/manual', { t: 9 })).json, { ok: true });
    assert.deepEqual(stored(dirs[1]), [{ start: 9, end: 11 }]);
  } finally {
    // In a passing run a is already closed here. A rejection from this second close is swallowed
    // so that b is still closed and the folders are removed.
    await a.close().catch(() => undefined);
    await b.close();
    for (const d of dirs) removeDir(d);
  }
});
