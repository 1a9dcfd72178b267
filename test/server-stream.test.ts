// The event stream: first message, identical messages to every client, the
// throttle of progress pushes, and closed connections. The server runs in this
// process so that the test can make progress pushes itself; it is reached over HTTP.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { start, type ServerHandle } from '../server/index';
import { push, pushSoon } from '../server/stream';
import { removeDir, tempDir } from './helpers/server';
import { folders, jobRecord, openStream, postJson, sleep, writeState } from './helpers/http';

/**
 * These three are set once in the before hook and shared by the whole group. Jobs left by one test
 * are seen by the next, so the test that expects empty lists has to run before the one that adds a
 * job.
 */
let base: string;
let dataDir: string;
let server: ServerHandle;

before(async () => {
  dataDir = tempDir();
  writeState(dataDir, {});
  server = await start({ workDir: dataDir, outputDir: path.join(dataDir, 'out') });
  base = `http://127.0.0.1:${server.port}/`;
});
after(async () => {
  server.stop();
  await server.app.close();
  removeDir(dataDir);
});

describe('event stream', () => {
  test('a page that connects to an empty server gets one message with version 5 and empty lists', async () => {
    const st = await openStream(base);
    const [m] = await st.waitFor(1);
    // The pause gives an unwanted second message time to arrive, or the count of 1 below would
    // prove little.
    await sleep(200);
    st.close();
    assert.equal(st.messages.length, 1);
    assert.deepEqual(m, { appVersion: 5, jobs: [], renders: [], musics: [] });
    // deepEqual ignores the order of keys, so that order is checked separately.
    assert.deepEqual(Object.keys(m), ['appVersion', 'jobs', 'renders', 'musics']);
    assert.match(String(st.headers['content-type']), /^text\/event-stream/);
    assert.match(String(st.headers['cache-control']), /no-cache/);
    assert.equal(st.headers['x-content-type-options'], 'nosniff');
    // A dot does not match a newline, so with both anchors the whole body must be one data line
    // and its blank line.
    assert.match(st.raw(), /^data: \{.*\}\n\n$/);
  });

  test('two pages receive identical messages in the same order, and a closed one does no harm', async () => {
    const file = path.join(folders(dataDir).uploads, 'x.mp4');
    writeFileSync(file, 'x');
    // The job is in the list before the pages connect, so their first message already holds it
    // with no manual entries.
    server.ctx.jobs.push(jobRecord({ id: 'c0000001', file }) as any);
    const a = await openStream(base);
    const b = await openStream(base);
    const c = await openStream(base);
    await Promise.all([a.waitFor(1), b.waitFor(1), c.waitFor(1)]);
    c.close();
    await sleep(50);
    // Each post is answered before the next starts. One message on connecting and one for each
    // post make 4, with manual lengths 0, 1, 2 and 3.
    for (const t of [1, 5, 9]) {
      const r = await postJson(`${base}api/jobs/c0000001/manual`, { t });
      assert.deepEqual(r.json, { ok: true });
    }
    await Promise.all([a.waitFor(4), b.waitFor(4)]);
    a.close();
    b.close();
    assert.deepEqual(a.messages, b.messages);
    assert.deepEqual(
      a.messages.map((m) => m.jobs[0].manual.length),
      [0, 1, 2, 3],
    );
    await sleep(50);
    assert.equal(server.ctx.clients.size, 0);
  });

  test('ten progress pushes within one second give two or three messages; a push at once replaces the pending one', async () => {
    const st = await openStream(base);
    await st.waitFor(1);
    const t0 = Date.now();
    const seen = st.messages.length;
    // The calls span about one second. The lower bound of 2 shows that pushes are delayed, not
    // dropped.
    for (let i = 0; i < 10; i++) {
      pushSoon(server.ctx);
      await sleep(100);
    }
    await sleep(50);
    const n = st.messages.length - seen;
    assert.ok(n >= 2 && n <= 3, `${n} messages in ${Date.now() - t0} ms`);

    // A throttled push pending, then one at once: only the one at once is sent.
    await sleep(500);
    const before = st.messages.length;
    pushSoon(server.ctx);
    push(server.ctx);
    // If push left the throttled one pending, it would come out during this wait and the count
    // would be 2.
    await sleep(600);
    st.close();
    assert.equal(st.messages.length - before, 1);
  });
});
