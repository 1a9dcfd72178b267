// The page's re-render pass: requests are merged into one pass on a zero-delay timer, painters
// run in order, one painter's failure leaves the others painting.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { currentPass, ordered, renderAll, setPainters } from '../web/state';
import type { JobView } from '../web/types';

test('many requests give one pass, painted in order on a timer; a request during a pass gives another', async () => {
  const log: string[] = [];
  const errors: unknown[] = [];
  let passes: number[] = [];
  // A one-shot switch: it is off for the merged pass and turned on below to make a painter ask for
  // one more pass.
  let again = false;
  setPainters(
    [
      () => {
        log.push('list');
        passes.push(currentPass());
      },
      () => {
        log.push('summary');
        throw new Error('broken painter');
      },
      () => {
        log.push('editor');
        if (again) {
          // The flag drops before the request, so the extra pass finds it false and asks for
          // nothing; otherwise each pass would ask for another.
          again = false;
          renderAll();
        }
      },
    ],
    (err) => errors.push(err),
  );

  for (let i = 0; i < 50; i++) renderAll();
  // The loop and this check run in one synchronous stretch, so no timer can fire between them.
  assert.deepEqual(log, [], 'nothing is painted before the timer');
  await sleep(5);
  assert.deepEqual(log, ['list', 'summary', 'editor']);
  assert.equal(errors.length, 1);
  assert.ok(passes[0] > 0, 'painters see the number of their pass');
  assert.equal(currentPass(), 0, 'outside a pass the number is 0');

  // The painters close over this constant array, so it is emptied in place; passes is a variable
  // they read anew, so a fresh array works there.
  log.length = 0;
  passes = [];
  again = true;
  renderAll();
  await sleep(5);
  // The second pass is requested while the first one runs, so this wait leaves time for its own
  // timer.
  await sleep(5);
  assert.deepEqual(log, ['list', 'summary', 'editor', 'list', 'summary', 'editor']);
  assert.ok(passes[1] > passes[0], 'the second pass has a new number');
  setPainters([]);
});

test('ordered takes the jobs by their order field without changing the list', () => {
  const jobs = [
    { id: 'c', order: 2 },
    { id: 'a', order: 0 },
    { id: 'b', order: 1 },
  ] as JobView[];
  assert.deepEqual(
    ordered(jobs).map((j) => j.id),
    ['a', 'b', 'c'],
  );
  assert.deepEqual(
    jobs.map((j) => j.id),
    ['c', 'a', 'b'],
  );
});
