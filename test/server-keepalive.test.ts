// An idle event stream gets a keep-alive comment every 20 s (or the interval given to
// start) and no data message.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { createContext } from '../server/context';
import { dirsFor } from '../server/index';
import { addClient } from '../server/stream';
import { removeDir, startServer } from './helpers/server';
import { openStream, sleep } from './helpers/http';

// Times the keep-alive comments of the event stream twice: first in this process, with a mocked
// setInterval and a bare EventEmitter in place of the response, so that a whole minute passes at
// once, then over a connection to a started server with an interval of 600 ms. Both tests take the
// first message as their starting point and look at what is written after it. The mock has to be
// enabled before addClient runs, because a timer created earlier would keep real time.
test('by default the first keep-alive comment comes 20 s after the first message, then every 20 s', (t) => {
  t.mock.timers.enable({ apis: ['setInterval'] });
  const ctx = createContext(dirsFor('/nowhere'));
  const written: string[] = [];
  const res = Object.assign(new EventEmitter(), { destroyed: false, writableEnded: false, write: (x: string) => written.push(x) });
  addClient(ctx, res as unknown as ServerResponse);
  assert.equal(written.length, 1);
  assert.match(written[0], /^data: \{.*\}\n\n$/);
  t.mock.timers.tick(19_999);
  assert.equal(written.length, 1, 'nothing before 20 s');
  t.mock.timers.tick(1);
  assert.deepEqual(written.slice(1), [': keep-alive\n\n']);
  // These 40 s hold two more intervals, ending at 40 s and 60 s, so one comment becomes three.
  t.mock.timers.tick(40_000);
  assert.deepEqual(written.slice(1), [': keep-alive\n\n', ': keep-alive\n\n', ': keep-alive\n\n']);
  res.emit('close');
  t.mock.timers.tick(60_000);
  assert.equal(written.length, 4, 'nothing after the close');
  assert.equal(ctx.clients.has(res as unknown as ServerResponse), false);
});

test('an idle stream of a server started with a short interval receives comments only, on time', async () => {
  const s = await startServer({ args: ['--keep-alive-ms', '600'] });
  try {
    const st = await openStream(s.url);
    await st.waitFor(1);
    const first = st.raw();
    await sleep(400);
    assert.equal(st.raw(), first, 'nothing before the interval');
    // 400 ms and 1400 ms make 1800 ms, exactly three intervals of 600 ms. The third comment may
    // fall just after the close, so two and three both pass.
    await sleep(1400);
    st.close();
    assert.equal(st.messages.length, 1);
    const extra = st.raw().slice(first.length);
    assert.match(extra, /^(:[^\n]*\n\n){2,3}$/, JSON.stringify(extra));
  } finally {
    await s.stop();
    removeDir(s.dataDir);
  }
});
