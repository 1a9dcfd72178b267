// The taught looks' folder shared by the server's thread and the analyses' threads: every
// read, change and write of a look takes its turn, and a lock left by a program that ended
// holding it does not block the folder for good.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { storeDigits, taughtLooks } from '../src/detector/look-store';

const STORE = path.join(__dirname, '..', 'src', 'detector', 'look-store.js');

/** Adds one to the look's first digit count, as a recording's samples would. */
const addOne = (counts?: number[]) => ({ digitCounts: [(counts?.[0] ?? 0) + 1], digitsSure: false });

function folderWithLook(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vd-looks-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(path.join(dir, 'aprendido-1.json'), JSON.stringify({ name: 'aprendido-1', templates: [] }));
  return dir;
}

test("threads storing into one look at once lose none of each other's additions", async (t) => {
  const dir = folderWithLook(t);
  const THREADS = 4;
  const EACH = 40;
  const code = `
    const { workerData, parentPort } = require('node:worker_threads');
    const { storeDigits } = require(workerData.store);
    for (let i = 0; i < workerData.each; i++)
      storeDigits(workerData.dir, 'aprendido-1', (look) => ({ digitCounts: [(look.digitCounts?.[0] ?? 0) + 1], digitsSure: false }));
    parentPort.postMessage('done');
  `;
  const runs = Array.from(
    { length: THREADS },
    () =>
      new Promise<void>((resolve, reject) => {
        const w = new Worker(code, { eval: true, workerData: { store: STORE, dir, each: EACH } });
        w.once('message', () => resolve());
        w.once('error', reject);
      }),
  );
  // The server's thread stores too, meanwhile.
  for (let i = 0; i < EACH; i++) {
    storeDigits(dir, 'aprendido-1', (look) => addOne(look.digitCounts));
    await new Promise((r) => setImmediate(r));
  }
  await Promise.all(runs);
  const look = JSON.parse(readFileSync(path.join(dir, 'aprendido-1.json'), 'utf8')) as { digitCounts: number[] };
  assert.equal(look.digitCounts[0], (THREADS + 1) * EACH);
});

test('a lock left behind: an old one is taken over, a fresh one is waited for and then refused', (t) => {
  const dir = folderWithLook(t);
  const lock = path.join(dir, '.lock');
  writeFileSync(lock, '');
  const old = (Date.now() - 60_000) / 1000;
  utimesSync(lock, old, old);
  assert.equal(
    storeDigits(dir, 'aprendido-1', (look) => addOne(look.digitCounts)),
    true,
  );
  assert.deepEqual(taughtLooks(dir)[0].digitCounts, [1]);
  writeFileSync(lock, '');
  const began = Date.now();
  assert.throws(() => storeDigits(dir, 'aprendido-1', (look) => addOne(look.digitCounts)), /stayed locked/);
  assert.ok(Date.now() - began >= 4000, 'it waited for the lock to be let go');
  assert.deepEqual(taughtLooks(dir)[0].digitCounts, [1], 'the look is unchanged');
});
