/*
 * Exercises UndoHistory against an in-memory model of two jobs. A change is made at once and the
 * entry that reverses it is pushed; undo and redo then ask the snapshot callback for an entry that
 * restores the job's present state, and run the stored one. Since each step leaves such an entry
 * on the other side, the history can be walked back and forth. Every test builds its own model and
 * history.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { UndoHistory, UNDO_LIMIT, type UndoEntry } from '../web/editor/undo';

/** A tiny model of per-job edits: each job holds a list of numbers. */
function model() {
  const jobs: Record<string, number[]> = { a: [], b: [] };
  const log: string[] = [];
  const snapshot = (jobId: string): UndoEntry => {
    // Copied here and again in run: the entry must keep the state of this moment, and a later push
    // on the job must not reach the kept copy.
    const copy = jobs[jobId].slice();
    return {
      jobId,
      run: async () => {
        log.push(`restore ${jobId}`);
        jobs[jobId] = copy.slice();
      },
    };
  };
  /** Adds a value and returns the entry that takes it out again. */
  const add = (jobId: string, v: number): UndoEntry => {
    jobs[jobId].push(v);
    return {
      jobId,
      run: async () => {
        log.push(`remove ${jobId} ${v}`);
        jobs[jobId] = jobs[jobId].filter((x) => x !== v);
      },
    };
  };
  return { jobs, log, snapshot, add };
}

test('undo puts the change back, redo puts it in again, empty histories say so', async () => {
  const m = model();
  const h = new UndoHistory();
  assert.deepEqual(await h.undo(m.snapshot), { kind: 'empty' });
  assert.deepEqual(await h.redo(m.snapshot), { kind: 'empty' });
  h.push(m.add('a', 1));
  h.push(m.add('a', 2));
  assert.deepEqual(await h.undo(m.snapshot), { kind: 'done', jobId: 'a' });
  assert.deepEqual(m.jobs.a, [1]);
  assert.equal(h.redoCount, 1);
  assert.deepEqual(await h.redo(m.snapshot), { kind: 'done', jobId: 'a' });
  assert.deepEqual(m.jobs.a, [1, 2]);
  // One entry was left after the undo, and the redo added a snapshot entry, so the count is 2
  // again.
  assert.equal(h.undoCount, 2);
  // Undo twice then redo twice walks all the way back and forth.
  await h.undo(m.snapshot);
  await h.undo(m.snapshot);
  assert.deepEqual(m.jobs.a, []);
  await h.redo(m.snapshot);
  assert.deepEqual(m.jobs.a, [1]);
  await h.redo(m.snapshot);
  assert.deepEqual(m.jobs.a, [1, 2]);
});

test('entries stay bound to their job after the editor moves to another video', async () => {
  const m = model();
  const h = new UndoHistory();
  h.push(m.add('a', 7));
  m.jobs.b.push(99); // edits on job b that are not undoable here
  const r = await h.undo(m.snapshot);
  assert.deepEqual(r, { kind: 'done', jobId: 'a' });
  assert.deepEqual(m.jobs, { a: [], b: [99] });
  await h.redo(m.snapshot);
  assert.deepEqual(m.jobs, { a: [7], b: [99] });
});

test('a new action after an undo empties the redo history; redo does not', async () => {
  const m = model();
  const h = new UndoHistory();
  h.push(m.add('a', 1));
  h.push(m.add('a', 2));
  await h.undo(m.snapshot);
  await h.undo(m.snapshot);
  await h.redo(m.snapshot);
  assert.equal(h.redoCount, 1, 'redo keeps the rest of the redo history');
  // The push is for job b, yet it empties the redo entry of job a: one history serves both jobs.
  h.push(m.add('b', 3));
  assert.equal(h.redoCount, 0);
  assert.deepEqual(await h.redo(m.snapshot), { kind: 'empty' });
});

test(`beyond ${UNDO_LIMIT} entries the oldest is dropped`, async () => {
  const m = model();
  const h = new UndoHistory();
  // Job a ends up holding 1 to UNDO_LIMIT + 1, and the entry that would remove 1 is the one pushed
  // out.
  for (let i = 1; i <= UNDO_LIMIT + 1; i++) h.push(m.add('a', i));
  assert.equal(h.undoCount, UNDO_LIMIT);
  for (let i = 0; i < UNDO_LIMIT; i++) assert.equal((await h.undo(m.snapshot)).kind, 'done');
  assert.deepEqual(m.jobs.a, [1], 'the first action can no longer be undone');
  assert.deepEqual(await h.undo(m.snapshot), { kind: 'empty' });
});

test('a failed entry is gone, records no redo and reports its text', async () => {
  const m = model();
  const h = new UndoHistory();
  h.push(m.add('a', 1));
  h.push({
    jobId: 'a',
    run: async () => {
      throw new Error('Vídeo não encontrado.');
    },
  });
  assert.deepEqual(await h.undo(m.snapshot), { kind: 'failed', error: 'Vídeo não encontrado.' });
  // The failing entry was taken off all the same, which lets the next undo reach the older one.
  assert.equal(h.undoCount, 1);
  assert.equal(h.redoCount, 0);
  assert.equal((await h.undo(m.snapshot)).kind, 'done');
  assert.deepEqual(m.jobs.a, []);
});

test('steps asked for together run one after another, each snapshot after the previous step', async () => {
  const m = model();
  const h = new UndoHistory();
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  h.push(m.add('a', 1));
  const slow = m.add('a', 2);
  h.push({
    jobId: 'a',
    run: async () => {
      await gate;
      await slow.run();
    },
  });
  // Neither call is awaited, so the second is asked for while the first waits at the gate. Were it
  // run at once, its snapshot would be [1, 2], and the first redo below would bring back [1, 2]
  // instead of [1].
  const first = h.undo(m.snapshot);
  const second = h.undo(m.snapshot);
  release();
  assert.equal((await first).kind, 'done');
  assert.equal((await second).kind, 'done');
  assert.deepEqual(m.jobs.a, []);
  await h.redo(m.snapshot);
  assert.deepEqual(m.jobs.a, [1], 'the snapshot of the second undo was taken after the first finished');
  await h.redo(m.snapshot);
  assert.deepEqual(m.jobs.a, [1, 2]);
});
