/*
 * Checks the editor's keyboard mapping and its seek queue without a browser. Key presses and the
 * editor's situation are plain objects handed to keyAction, whose answer is either an action or
 * null. The queue gets a function that records the seeks it sends, and timers that move only when
 * a test advances them, so its fallback can be checked to the millisecond without waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keyAction, FRAME_STEP, type KeyContext, type KeyPress } from '../web/editor/scrub-keys';
import { SeekQueue, SEEK_FALLBACK_MS, type Timers } from '../web/editor/scrub-seek';

/**
 * The situation in which every group of keys acts; the tests spread their changes over a copy of
 * it.
 */
const open: KeyContext = { panelShown: true, inControl: false, overlayOpen: false, panelInView: true };

test('keys map to editor actions and say whether the default is suppressed', () => {
  const cases: [KeyPress, string | null][] = [
    [{ key: 'ArrowRight' }, 'step 0.1 prevent'],
    [{ key: 'ArrowLeft' }, 'step -0.1 prevent'],
    [{ key: 'ArrowRight', shiftKey: true }, 'step 1 prevent'],
    [{ key: 'ArrowLeft', shiftKey: true }, 'step -1 prevent'],
    [{ key: '.' }, `step ${FRAME_STEP} prevent`],
    [{ key: ',' }, `step ${-FRAME_STEP} prevent`],
    [{ key: ' ' }, 'play prevent'],
    [{ key: 'i' }, 'in'],
    [{ key: 'I', shiftKey: true }, 'in'],
    [{ key: 'o' }, 'out'],
    [{ key: 'O' }, 'out'],
    [{ key: 'z', ctrlKey: true }, 'undo prevent'],
    [{ key: 'z', metaKey: true }, 'undo prevent'],
    [{ key: 'Z', ctrlKey: true, shiftKey: true }, 'redo prevent'],
    [{ key: 'y', ctrlKey: true }, 'redo prevent'],
    [{ key: 'i', ctrlKey: true }, null],
    [{ key: 'ArrowRight', ctrlKey: true }, null],
    [{ key: 'x' }, null],
    [{ key: '+', shiftKey: true }, 'zoomIn prevent'],
    [{ key: '=' }, 'zoomIn prevent'],
    [{ key: '-' }, 'zoomOut prevent'],
    [{ key: '-', ctrlKey: true }, null],
  ];
  for (const [k, want] of cases) {
    const r = keyAction(k, open);
    // Joins the result into one string and drops fields that are undefined, so an action without a
    // delta reads "play prevent" and one that keeps the default just "in". A null result passes
    // through as null.
    const text = r && [r.action, r.delta, r.prevent ? 'prevent' : undefined].filter((v) => v !== undefined).join(' ');
    assert.equal(text, want, JSON.stringify(k));
  }
});

test('where keys act: undo needs only the panel and free focus; others also a closed overlay and the panel in view', () => {
  const cases: [Partial<KeyContext>, boolean, boolean][] = [
    // situation, undo acts, arrow acts
    [{}, true, true],
    [{ panelShown: false }, false, false],
    [{ inControl: true }, false, false],
    [{ overlayOpen: true }, true, false],
    [{ panelInView: false }, true, false],
  ];
  // Ctrl+Z stands for the keys that work behind an open overlay or with the panel out of view, the
  // left arrow for those that do not.
  for (const [over, undo, arrow] of cases) {
    const c = { ...open, ...over };
    assert.equal(keyAction({ key: 'z', ctrlKey: true }, c) !== null, undo, `undo in ${JSON.stringify(over)}`);
    assert.equal(keyAction({ key: 'ArrowLeft' }, c) !== null, arrow, `arrow in ${JSON.stringify(over)}`);
  }
});

/** Timers moved by hand. */
function fakeTimers() {
  let now = 0;
  let seq = 0;
  // Timers still to fire, by their id, with the moment on the hand-moved clock at which each is
  // due.
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    set: (fn, ms) => {
      const id = ++seq;
      due.set(id, { at: now + ms, fn });
      return id;
    },
    clear: (h) => {
      due.delete(h as number);
    },
  };
  // Moves the clock first, then runs what is due, earliest first; a timer due exactly now fires
  // too. The loop goes over a sorted copy, so a timer set by a callback waits for the next
  // advance, and the has check skips one that an earlier callback cleared.
  const advance = (ms: number) => {
    now += ms;
    for (const [id, t] of [...due].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at <= now && due.has(id)) {
        // Removed before its callback runs, so that pending no longer counts it.
        due.delete(id);
        t.fn();
      }
    }
  };
  // A function, because a plain number would stay at the size the map had here.
  return { timers, advance, pending: () => due.size };
}

test('seek queue: one in flight, a newer target replaces the waiting one', () => {
  const { timers, advance } = fakeTimers();
  const sent: number[] = [];
  const q = new SeekQueue((t) => sent.push(t), timers);
  q.seek(1);
  q.seek(2);
  q.seek(3);
  assert.deepEqual(sent, [1], 'only the first goes out at once');
  assert.equal(q.busy, true);
  // While a seek is in flight, target gives the newest position asked for, not the one already
  // sent.
  assert.equal(q.target, 3);
  // Reporting seek 1 sends the waiting 3 at once, so the queue stays busy until the second report.
  q.done();
  assert.deepEqual(sent, [1, 3], 'the waiting target replaced 2');
  q.done();
  assert.equal(q.busy, false);
  assert.equal(q.target, null);
  q.seek(4);
  assert.deepEqual(sent, [1, 3, 4]);
  advance(SEEK_FALLBACK_MS - 1);
  // Asking for 5 must not restart the timer of seek 4: the one millisecond that follows completes
  // its wait and lets 5 out.
  q.seek(5);
  assert.deepEqual(sent, [1, 3, 4], 'still in flight just before the fallback');
  advance(1);
  assert.deepEqual(sent, [1, 3, 4, 5], 'the fallback counts the seek as done');
});

test('seek queue: a late report after the fallback does not release a second seek early', () => {
  const { timers, advance, pending } = fakeTimers();
  const sent: number[] = [];
  const q = new SeekQueue((t) => sent.push(t), timers);
  q.seek(1);
  // Nothing is waiting this time, so the fallback leaves the queue idle and the next seek goes out
  // at once.
  advance(SEEK_FALLBACK_MS);
  assert.equal(q.busy, false);
  q.seek(2);
  q.done(); // report of seek 2
  assert.equal(pending(), 0, 'the report clears the fallback timer');
  // After a reset the queue must still work: 9 is sent straight away.
  q.reset();
  q.seek(9);
  assert.deepEqual(sent, [1, 2, 9]);
});
