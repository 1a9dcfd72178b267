// When the state file is written: a change is answered only once it is on disk, and
// changes that arrive together share one write. The server runs in this process so
// the writes themselves can be counted.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { start, type ServerHandle } from '../server/index';
import { folders, jobRecord, postJson, writeState } from './helpers/http';
import { removeDir, tempDir } from './helpers/server';

let dir = '',
  base = '';
let server: ServerHandle;
const writes: string[] = [];
const realOpen = fsp.open;

before(async () => {
  dir = tempDir('vd-commit-');
  const f = folders(dir);
  writeState(dir, {});
  const file = path.join(f.uploads, 'a.mp4');
  writeFileSync(file, 'a');
  writeState(dir, { jobs: [jobRecord({ id: 'a0000001', file, info: { width: 96, height: 64, duration: 600, hasAudio: false } })] });
  // Counts the temporary files of state writes, one per write.
  (fsp as { open: typeof fsp.open }).open = (p: Parameters<typeof fsp.open>[0], ...rest: unknown[]) => {
    if (/state\.json\..*\.tmp$/.test(String(p))) writes.push(String(p));
    return (realOpen as (...a: unknown[]) => ReturnType<typeof fsp.open>)(p, ...rest);
  };
  server = await start({ workDir: dir, port: 0 });
  base = `http://127.0.0.1:${server.port}/`;
});

after(async () => {
  (fsp as { open: typeof fsp.open }).open = realOpen;
  server.stop();
  await server.app.close();
  removeDir(dir);
});

const marksOnDisk = (): number[] =>
  (JSON.parse(readFileSync(folders(dir).stateFile, 'utf8')).jobs[0].manual ?? []).map((m: { start: number }) => m.start);

test('each answered change is already in the state file when its answer arrives', async () => {
  for (const t of [1, 3, 5, 7, 9]) {
    const r = await postJson(`${base}api/jobs/a0000001/manual`, { t });
    assert.deepEqual(r.json, { ok: true });
    assert.ok(marksOnDisk().includes(t), `mark at ${t} on disk when answered`);
  }
});

test('twenty changes sent together share a few writes, and all are on disk when the last is answered', async () => {
  writes.length = 0;
  const times = Array.from({ length: 20 }, (_, i) => 100 + i * 2);
  // Sent through the application itself, they arrive in one go, however busy the machine
  // is; over sockets they would be spread by the connections' set-up.
  const answers = await Promise.all(
    times.map((t) =>
      server.app.inject({
        method: 'POST',
        url: '/api/jobs/a0000001/manual',
        headers: { host: `127.0.0.1:${server.port}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ t }),
      }),
    ),
  );
  assert.ok(
    answers.every((a) => a.statusCode === 200 && a.json<{ ok?: boolean }>().ok === true),
    JSON.stringify(answers.map((a) => a.statusCode)),
  );
  assert.ok(writes.length >= 1 && writes.length <= 4, `${writes.length} writes for 20 changes`);
  const onDisk = new Set(marksOnDisk());
  for (const t of times) assert.ok(onDisk.has(t), `mark at ${t}`);
});
