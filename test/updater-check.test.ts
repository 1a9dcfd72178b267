// The update check: the 6-hour floor kept in the record, the forced check, the
// shared check in flight, failures that change nothing, and the platforms.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import * as path from 'node:path';
import { createUpdater, platformId } from '../src/updater';
import { CHECK_EVERY, FIELD, INITIAL_PHASE, RECORD_FILE } from '../src/updater/protocol';
import { keyPair, testServer, token, until } from './helpers/update-fixtures';
import { checkFailedMessage } from '../server/messages';
import { removeDir, tempDir } from './helpers/server';

test('checks: the 6-hour floor, the forced check, failures and one request for two checks at once', async () => {
  const keys = keyPair();
  // The handler reads these three on every request, so assigning to them changes the next answer
  // without starting another server. The delay is taken when the request arrives, status and body
  // when the answer is sent.
  let status = 200;
  let body = JSON.stringify({ ok: true, update: token(keys, { version: '1.0.0' }) });
  let delay = 0;
  const srv = await testServer((_req, res) => {
    setTimeout(() => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    }, delay);
  });
  const dir = tempDir('vd-upd-');
  // The client gets its time through now, so hours pass by adding to this number.
  let clock = 1_800_000_000_000;
  const logged: string[] = [];
  const log = { info: () => undefined, error: (what: string, err?: unknown) => logged.push(`${what}: ${String(err)}`) };
  const u = createUpdater({ server: srv.url, publicKey: keys.publicPem, currentVersion: '1.0.0', dir, os: 'win32', now: () => clock, log });
  // Read from disk on each call, so the comparisons below see what was really written and not a
  // copy held in memory.
  const record = () => JSON.parse(readFileSync(path.join(dir, RECORD_FILE), 'utf8'));
  try {
    await u.check();
    assert.equal(srv.requests.length, 1);
    assert.equal(record().checkedAt, clock);
    assert.deepEqual([u.status().available, u.status().phase], [false, INITIAL_PHASE], 'the running version itself starts no download');

    clock += 60_000;
    await u.check();
    assert.equal(srv.requests.length, 1, 'a timer check a minute later sends nothing');
    await u.check(true);
    assert.equal(srv.requests.length, 2, 'a forced check a minute later runs');

    // The floor counts from the forced check, not from the first one. Measured from the first
    // check this moment would already be 59,999 ms past the 6 hours, and a request would go out.
    clock += CHECK_EVERY - 1;
    await u.check();
    assert.equal(srv.requests.length, 2, 'still inside the 6 hours');

    // Failures change nothing, so the next timer check asks again; each leaves its reason
    // in the state and a line in the log.
    clock += 1;
    // The clock stands still through the three failures below. Each can still send a request only
    // because a failure leaves checkedAt as it was; if it were moved forward, the second row would
    // stay inside the floor.
    const before = record();
    assert.equal(u.status().checkFailure, null);
    // The first row has a well-formed body, so the status alone must make the check fail. The
    // other two arrive with 200 and share the reason "answer", while their log lines tell them
    // apart.
    for (const [s, b, failure, line] of [
      [500, JSON.stringify({ ok: true, update: null }), { reason: 'status', status: 500 }, /HTTP 500/],
      [200, '{"ok":false}', { reason: 'answer' }, /não traz "ok": true/],
      [200, 'not json', { reason: 'answer' }, /não é JSON: not json/],
    ] as const) {
      status = s;
      body = b;
      const sent: number = srv.requests.length;
      const lines = logged.length;
      await u.check();
      assert.equal(srv.requests.length, sent + 1);
      assert.deepEqual(record(), before, `${s} ${b}`);
      assert.deepEqual(u.status().checkFailure, failure, b);
      assert.equal(logged.length, lines + 1, b);
      assert.match(logged[lines], /^a procura por atualizações falhou: /, b);
      assert.match(logged[lines], line, b);
    }
    // Uses the failure left by the last row, the body that is not JSON. The user sees a general
    // sentence; the details stay in the log.
    assert.equal(
      checkFailedMessage(u.status().checkFailure!),
      'Não foi possível procurar atualizações: a resposta do servidor de atualização não pôde ser entendida.',
    );

    // Two checks at the same time share one request.
    status = 200;
    // Keeps the first answer pending long enough for the second call to find a check in flight.
    delay = 150;
    body = JSON.stringify({ ok: true, update: token(keys, { version: '1.0.0' }) });
    const n: number = srv.requests.length;
    const a = u.check(true);
    const b = u.check(true);
    // Strict equality on the promises: the second caller must be handed the very promise of the
    // first, even when both checks are forced. A wrapper around it would fail here.
    assert.equal(a, b);
    await Promise.all([a, b]);
    assert.equal(srv.requests.length, n + 1);
    assert.equal(u.status().checkFailure, null, 'a successful check clears the failure');

    // The answer without a token withdraws nothing that was not there, and is recorded.
    delay = 0;
    body = JSON.stringify({ ok: true, update: '' });
    await u.check(true);
    assert.equal(record().token, null);
  } finally {
    await srv.close();
    removeDir(dir);
  }
});

test('a check that gets no answer is given up after 15 seconds, and changes nothing', async (t) => {
  const keys = keyPair();
  // Each answer sends its headers and the start of the JSON, then stays open. The time limit
  // therefore has to cover reading the body, not just the wait for the headers.
  const held: ServerResponse[] = [];
  const srv = await testServer((_req, res) => {
    held.push(res);
    res.writeHead(200);
    res.write('{"ok":');
  });
  const dir = tempDir('vd-upd-');
  try {
    const u = createUpdater({ server: srv.url, publicKey: keys.publicPem, currentVersion: '1.0.0', dir, os: 'win32' });
    // Only setTimeout is replaced, and only once the server is listening. Sockets and setImmediate
    // go on as usual, so the request really travels while the 15 seconds stand still.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let done = false;
    const first = u.check(true);
    const c = first.then(() => {
      done = true;
    });
    await until(() => held.length === 1, 5000, 'the request');
    // One turn of the event loop lets the client take in what has arrived before the clock moves.
    // The same wait after the tick gives a check that ended too early the chance to set done.
    await new Promise((r) => setImmediate(r));
    t.mock.timers.tick(14_999);
    await new Promise((r) => setImmediate(r));
    assert.equal(done, false, 'still waiting for the body');
    t.mock.timers.tick(1);
    await c;
    assert.equal(existsSync(path.join(dir, RECORD_FILE)), false);
    assert.deepEqual(u.status().checkFailure, { reason: 'timeout' });
    // A check that timed out must not be handed out again as the one in flight, or no later check
    // could ever send a request. This one needs its own 15 seconds ticked off below, since its
    // answer never ends either.
    const second = u.check(true);
    assert.notEqual(second, first, 'the in-flight mark is cleared');
    await until(() => held.length === 2, 5000, 'the second request');
    t.mock.timers.tick(15_000);
    await second;
  } finally {
    // Real timers return before the cleanup, so nothing in it can hang on a clock that no longer
    // moves.
    t.mock.timers.reset();
    await srv.close();
    removeDir(dir);
  }
});

test('an unreachable server or a plain-http remote address sends nothing and changes nothing but the reason shown', async () => {
  const keys = keyPair();
  const dir = tempDir('vd-upd-');
  try {
    // Plain http is accepted on the loopback, so the first address gets as far as a refused
    // connection. The second is turned down for its host and the third for its scheme, although
    // that one points at the loopback.
    for (const [server, reason] of [
      ['http://127.0.0.1:9', 'network'],
      ['http://updates.example.com', 'address'],
      ['ftp://127.0.0.1/', 'address'],
    ]) {
      const u = createUpdater({ server, publicKey: keys.publicPem, currentVersion: '1.0.0', dir, os: 'win32' });
      await u.check(true);
      assert.equal(u.status().available, false);
      // The rows share one folder, so the record must be absent after every one of them, not just
      // after the last.
      assert.throws(() => readFileSync(path.join(dir, RECORD_FILE)), /ENOENT/, server);
      assert.equal(u.status().checkFailure?.reason, reason, server);
    }
  } finally {
    removeDir(dir);
  }
});

/** A non-loopback IPv4 address of this machine, or null. */
function outsideAddress(): string | null {
  // The system lists addresses per network interface; they are flattened into one list and the
  // first match is taken.
  return (
    Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address ?? null
  );
}

test('a check sent on to a plain-http address off the loopback goes no further and changes nothing', async (t) => {
  const lan = outsideAddress();
  if (!lan) return t.skip('no network address besides the loopback');
  const keys = keyPair();
  // The address it is sent on to would answer with a genuine offer.
  const seen: string[] = [];
  // Listens on the machine's own network address, so a client that did follow the redirect would
  // really reach it and leave a trace in seen.
  const remote = createServer((req, res) => {
    seen.push(String(req.url));
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: true, update: token(keys, { version: '9.0.0' }) }));
  });
  await new Promise<void>((resolve) => remote.listen(0, lan, resolve));
  const port = (remote.address() as AddressInfo).port;
  // The first hop is on the loopback and allowed. Only the target of the redirect breaks the rule,
  // so the address has to be tested again at each hop.
  const srv = await testServer((_req, res) => res.writeHead(302, { location: `http://${lan}:${port}/v1/check` }).end());
  const dir = tempDir('vd-upd-');
  try {
    const u = createUpdater({ server: srv.url, publicKey: keys.publicPem, currentVersion: '1.0.0', dir, os: 'win32' });
    await u.check(true);
    assert.equal(srv.requests.length, 1);
    // An empty list shows that the request was never sent, which is stronger than its answer being
    // ignored.
    assert.deepEqual(seen, []);
    assert.equal(existsSync(path.join(dir, RECORD_FILE)), false);
    assert.equal(u.status().available, false);
  } finally {
    await srv.close();
    remote.close();
    removeDir(dir);
  }
});

test('on macOS a newer version opens its address in the browser and the phase stays', async () => {
  const keys = keyPair();
  // The token is made for x64 while the client is created with x86_64, so the accepted offer also
  // shows that both spellings of the architecture work.
  const mac = platformId('darwin', 'x64')!;
  const address = 'https://example.com/velmora-99.dmg';
  const srv = await testServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: true, update: token(keys, { [FIELD.platform]: mac, version: '99.0.0', [FIELD.url]: address }) }));
  });
  const dir = tempDir('vd-upd-');
  const opened: string[] = [];
  try {
    const u = createUpdater({
      server: srv.url,
      publicKey: keys.publicPem,
      currentVersion: '1.0.0',
      dir,
      os: 'darwin',
      arch: 'x86_64',
      openExternal: (a) => opened.push(a),
    });
    await u.check(true);
    assert.deepEqual(opened, [address]);
    await u.check(true);
    assert.deepEqual(opened, [address, address], 'every successful check opens it again');
    // Here a download means opening the address once more, a third time in all. It leaves the
    // phase alone and sends the update server nothing, as the two requests counted below confirm.
    const st = u.download();
    assert.equal(opened.length, 3);
    assert.equal(st.phase, INITIAL_PHASE);
    assert.equal(st.auto, false);
    assert.equal(st.available, true);
    // The query is cut off, because only method and path matter here.
    assert.deepEqual(
      srv.requests.map((r) => r.split('?')[0]),
      ['GET /v1/check', 'GET /v1/check'],
    );
  } finally {
    await srv.close();
    removeDir(dir);
  }
});

test('a system without a platform identifier never checks', async () => {
  const keys = keyPair();
  const srv = await testServer((_req, res) => {
    res.end('{"ok":true}');
  });
  const dir = tempDir('vd-upd-');
  try {
    const u = createUpdater({ server: srv.url, publicKey: keys.publicPem, currentVersion: '1.0.0', dir, os: 'linux' });
    // Forced, so the missing request cannot be explained by the 6-hour floor.
    await u.check(true);
    assert.equal(srv.requests.length, 0);
    assert.deepEqual({ platform: u.status().platform, available: u.status().available }, { platform: null, available: false });
  } finally {
    await srv.close();
    removeDir(dir);
  }
});
