// Download of the installer (progress, digest, size limit, broken connections),
// the installer start and the automatic install of a mandatory version.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import * as path from 'node:path';
import { createUpdater, type Updater } from '../src/updater';
import { FIELD, INSTALLER_ARGS, RECORD_FILE, TEXT } from '../src/updater/protocol';
import { installerFields, keyPair, testServer, token, until, type KeyPair } from './helpers/update-fixtures';
import { removeDir, tempDir } from './helpers/server';

const BODY = Buffer.alloc(200_000, 7);

/** A Windows client whose record already holds a token for `fields`. */
function windowsClient(
  keys: KeyPair,
  dir: string,
  fields: Record<string, unknown>,
  extra: Partial<Parameters<typeof createUpdater>[0]> = {},
): Updater {
  const file = path.join(dir, RECORD_FILE);
  // Other fields of the record survive, which lets a second client in the same folder take over
  // what the first one stored, such as mandatorySince. The file is written before the client is
  // created, so the client has an offer without any check.
  const kept = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  writeFileSync(file, JSON.stringify({ ...kept, token: token(keys, fields) }));
  return createUpdater({
    server: 'https://example.invalid',
    publicKey: keys.publicPem,
    currentVersion: '1.0.0',
    dir,
    os: 'win32',
    ...extra,
  });
}

/**
 * Everything in the update folder except the record: partial files, installers and whatever a test
 * put there.
 */
const leftovers = (dir: string) => readdirSync(dir).filter((n) => n !== RECORD_FILE);

test('a download reports progress, verifies the digest and renames the file into place', async () => {
  const keys = keyPair();
  // Set anew by each request. The second half of the body waits until the test calls it, which
  // holds the download at exactly 50 %.
  let release: () => void = () => undefined;
  const srv = await testServer((req, res) => {
    res.writeHead(200, { 'content-length': BODY.length });
    res.write(BODY.subarray(0, BODY.length / 2));
    release = () => res.end(BODY.subarray(BODY.length / 2));
  });
  const dir = tempDir('vd-upd-');
  try {
    for (const withSize of [true, false]) {
      const fields: Record<string, unknown> = { version: '2.0.0', ...installerFields(BODY, `${srv.url}/setup.exe`) };
      // The server still sends a content-length in this pass, yet progress has to stay at 0: it is
      // worked out from the size in the token alone.
      if (!withSize) delete fields[FIELD.size];
      // In the second pass the folder still holds the finished installer of the first. Creating
      // the client removes it, so this download starts from nothing too.
      const u = windowsClient(keys, dir, fields);
      const first = u.download();
      assert.equal(first.phase, 'downloading');
      assert.equal(u.download().phase, 'downloading', 'a second call only answers the state');
      await until(() => leftovers(dir).some((n) => n.endsWith('.part')), 5000, 'the partial file');
      if (withSize) await until(() => u.status().progress === 0.5, 5000, 'progress 0.5');
      else {
        // Progress cannot tell how far this pass has come, so the size of the partial file does:
        // 100,000 of 200,000 bytes.
        await until(() => statSync(path.join(dir, 'velmora-deviri-setup-2.0.0.exe.part')).size === BODY.length / 2, 5000, 'half the body');
        assert.equal(u.status().progress, 0, 'without a size progress stays 0');
      }
      assert.equal(u.status().phase, 'downloading');
      release();
      await until(() => u.status().phase === 'ready', 5000, 'ready');
      assert.equal(u.status().progress, 1);
      assert.deepEqual(leftovers(dir), ['velmora-deviri-setup-2.0.0.exe']);
      assert.deepEqual(readFileSync(path.join(dir, leftovers(dir)[0])), BODY);
      // Counted after the download has finished, so a further request could only come from the
      // call on the next line.
      const n = srv.requests.length;
      assert.equal(u.download().phase, 'ready', 'the ready installer is not fetched again');
      assert.equal(srv.requests.length, n);
    }
  } finally {
    await srv.close();
    removeDir(dir);
  }
});

test('a newer version found while a download runs is downloaded next, so the ready installer is the one offered', async () => {
  const keys = keyPair();
  const older = Buffer.alloc(50_000, 1);
  const newer = Buffer.alloc(60_000, 2);
  let offer = '';
  let releaseOlder: () => void = () => undefined;
  const srv = await testServer((req, res) => {
    if (req.url?.startsWith('/v1/check')) {
      res.end(JSON.stringify({ ok: true, update: offer }));
      return;
    }
    // Sends 1,000 of 50,000 bytes and then waits, which leaves the first download open while the
    // check finds version 3.0.0.
    if (req.url === '/2.0.0') {
      res.write(older.subarray(0, 1000));
      releaseOlder = () => res.end(older.subarray(1000));
      return;
    }
    res.end(newer);
  });
  const dir = tempDir('vd-upd-');
  try {
    // The default server address is replaced here, because this client has to run a real check as
    // well as a download.
    const u = windowsClient(keys, dir, { version: '2.0.0', ...installerFields(older, srv.url + '/2.0.0') }, { server: srv.url });
    u.download();
    await until(() => u.status().progress > 0, 5000, 'the first download under way');
    offer = token(keys, { version: '3.0.0', ...installerFields(newer, srv.url + '/3.0.0') });
    await u.check(true);
    // The state names the new version at once, although the bytes still arriving belong to 2.0.0.
    assert.equal(u.status().version, '3.0.0');
    releaseOlder();
    // The phase alone would not do: it could be "ready" for the older installer. Together with the
    // file of 3.0.0 it shows that the second download has finished.
    await until(
      () => u.status().phase === 'ready' && existsSync(path.join(dir, 'velmora-deviri-setup-3.0.0.exe')),
      5000,
      'the newer installer',
    );
    assert.deepEqual(readFileSync(path.join(dir, 'velmora-deviri-setup-3.0.0.exe')), newer);
    assert.ok(srv.requests.includes('GET /3.0.0'));
  } finally {
    await srv.close();
    removeDir(dir);
  }
});

test('failed downloads end in "error", delete the partial file, and a retry starts over', async () => {
  const keys = keyPair();
  // Endless answers whose connection is still open. It empties only when the client closes the
  // connection.
  const endless = new Set<ServerResponse>();
  // Looked up by path on every request, so an entry replaced during the test takes effect with the
  // next request.
  const routes: Record<string, (res: ServerResponse) => void> = {
    '/good': (res) => res.end(BODY),
    '/missing': (res) => res.writeHead(404).end(),
    // Redirects: to a plain-http address off the loopback, in a circle, and on to the good body.
    '/away': (res) => res.writeHead(302, { location: 'http://updates.example.com/setup.exe' }).end(),
    '/circle': (res) => res.writeHead(307, { location: '/circle' }).end(),
    '/moved': (res) => res.writeHead(301, { location: '/good' }).end(),
    '/cut': (res) => {
      res.writeHead(200, { 'content-length': BODY.length });
      // The connection breaks 30 ms after the first 1,000 bytes were handed over, giving the
      // client time to count them. Progress then stands at about 0.005, above 0 as the check on
      // this route demands.
      res.write(BODY.subarray(0, 1000), () => setTimeout(() => res.socket?.destroy(), 30));
    },
    // Sends for as long as the client keeps reading.
    '/endless': (res) => {
      endless.add(res);
      res.writeHead(200);
      const pump = () => {
        // write returns false once the buffer is full, which ends the loop; the drain event starts
        // it again. The data therefore never runs out, but it does not pile up in memory either.
        while (res.write(BODY.subarray(0, 16_384)));
      };
      res.on('drain', pump);
      res.on('close', () => endless.delete(res));
      pump();
    },
  };
  const srv = await testServer((req, res) => routes[req.url ?? '']?.(res));
  const dir = tempDir('vd-upd-');
  try {
    // Route, changes to the token's fields, and the message expected. In the first row the body
    // arrives whole and just the digest differs. The endless one has to be stopped for passing the
    // size in the token, since it never ends by itself.
    const rows: [string, Record<string, unknown>, string][] = [
      ['/good', { [FIELD.digest]: Buffer.alloc(32).toString('base64') }, TEXT.integrity],
      ['/missing', {}, TEXT.httpFailure(404)],
      ['/cut', {}, TEXT.network],
      ['/endless', {}, TEXT.tooLong],
      ['/away', {}, TEXT.badAddress],
      ['/circle', {}, TEXT.network],
    ];
    for (const [route, over, message] of rows) {
      // The row's own fields are spread last, so they win over the correct ones from
      // installerFields.
      const u = windowsClient(keys, dir, { version: '3.0.0', ...installerFields(BODY, srv.url + route), ...over });
      u.download();
      await until(() => u.status().phase !== 'downloading', 10_000, route);
      const st = u.status();
      assert.equal(st.phase, 'error', route);
      assert.equal(st.error, TEXT.downloadPrefix + message + '.', route);
      assert.deepEqual(leftovers(dir), [], `${route}: nothing left in the update folder`);
      if (route === '/cut') assert.ok(st.progress > 0 && st.progress < 1, 'progress keeps its value');
    }
    // It is not enough that the client stops reading: the connection has to be closed, or the
    // server would hold it open.
    await until(() => endless.size === 0, 5000, 'the endless answer to be dropped');

    // The first request plus five redirects makes six.
    assert.equal(srv.requests.filter((r) => r === 'GET /circle').length, 6, 'five redirects are followed, no more');

    // The user's retry after a failure downloads afresh, here through a redirect.
    const u = windowsClient(keys, dir, { version: '3.0.0', ...installerFields(BODY, srv.url + '/missing') });
    u.download();
    await until(() => u.status().phase === 'error');
    // The token still points to the missing route, so client and offer stay the same and only the
    // server's answer changes. The new answer redirects with a relative location, which has to be
    // resolved against the address just asked.
    routes['/missing'] = routes['/moved'];
    assert.equal(u.download().phase, 'downloading');
    // The old message goes as soon as the retry begins, not when it succeeds.
    assert.equal(u.status().error, null);
    await until(() => u.status().phase === 'ready');
  } finally {
    await srv.close();
    removeDir(dir);
  }
});

test('an update folder that cannot be written ends the download in "error" and nothing else fails', async () => {
  const keys = keyPair();
  // Small chunks a little apart: the file fails while the next chunk is awaited.
  const srv = await testServer((_req, res) => {
    res.writeHead(200, { 'content-length': BODY.length });
    let at = 0;
    const timer = setInterval(() => {
      // Once the client has given up, the timer has to stop itself, or it would go on writing to a
      // closed answer.
      if (res.destroyed) {
        clearInterval(timer);
        return;
      }
      // 200 chunks of 1,000 bytes at 5 ms each spread the body over about a second.
      res.write(BODY.subarray(at, at + 1000));
      at += 1000;
      if (at >= BODY.length) {
        clearInterval(timer);
        res.end();
      }
    }, 5);
  });
  const dir = tempDir('vd-upd-');
  try {
    const u = windowsClient(keys, dir, { version: '2.0.0', ...installerFields(BODY, srv.url + '/setup') });
    // Removed only after the client was created, so its start goes well and the failure falls into
    // the download itself.
    rmSync(dir, { recursive: true, force: true });
    // The call still answers "downloading", because the disk error turns up later and must end in
    // the state, not in an exception for the caller.
    assert.equal(u.download().phase, 'downloading');
    await until(() => u.status().phase !== 'downloading', 10_000, 'the end of the download');
    assert.deepEqual([u.status().phase, u.status().error], ['error', TEXT.downloadPrefix + TEXT.disk + '.']);
    // The client must not bring the folder back either.
    assert.equal(existsSync(dir), false);
  } finally {
    await srv.close();
    removeDir(dir);
  }
});

test('install starts the installer detached with its three switches and quits 800 ms later', async (t) => {
  const keys = keyPair();
  // Writes each argument it receives on its own line, into a file named after itself. Running it
  // for real proves that the switches reach the process, not just the spawn call.
  const script = Buffer.from('#!/bin/sh\nprintf \'%s\\n\' "$@" > "$0.args"\n');
  const srv = await testServer((_req, res) => res.end(script));
  const dir = tempDir('vd-upd-');
  const started: { file: string; args: string[]; opts: Record<string, unknown>; child: ChildProcess }[] = [];
  let quits = 0;
  try {
    const u = windowsClient(
      keys,
      dir,
      { version: '2.0.0', ...installerFields(script, srv.url + '/setup') },
      {
        quit: () => {
          quits++;
        },
        spawn: ((file: string, args: string[], opts: Record<string, unknown>) => {
          chmodSync(file, 0o755); // a downloaded Windows installer needs no mode; this shell script does
          const child = spawn(file, args, opts);
          started.push({ file, args, opts, child });
          return child;
        }) as unknown as typeof spawn,
      },
    );
    assert.equal(u.install().installing, undefined, 'nothing to install before the download');
    u.download();
    await until(() => u.status().phase === 'ready');

    // Replaced only now, since the download above needs real time. From here the wait before
    // quitting moves by ticks alone.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const st = u.install();
    assert.equal(st.installing, true);
    assert.equal(started.length, 1);
    assert.deepEqual(started[0].args, [...INSTALLER_ARGS]);
    assert.equal(started[0].args[0], '/S');
    // Detached and without shared streams, the installer can go on after the program that started
    // it has quit.
    assert.equal(started[0].opts.detached, true);
    assert.equal(started[0].opts.stdio, 'ignore');
    t.mock.timers.tick(799);
    assert.equal(quits, 0);
    t.mock.timers.tick(1);
    assert.equal(quits, 1);
    u.install();
    assert.equal(started.length, 1, 'a second install starts nothing more');
    t.mock.timers.reset();

    // Nothing since the install was awaited, so the event loop has not run and the exit event
    // cannot have been missed.
    await once(started[0].child, 'exit');
    assert.deepEqual(
      readFileSync(started[0].file + '.args', 'utf8')
        .trim()
        .split('\n'),
      [...INSTALLER_ARGS],
    );
  } finally {
    await srv.close();
    removeDir(dir);
  }
});

test('tick installs a mandatory version only after 48 hours and while idle; a newer one restarts the wait', async () => {
  const keys = keyPair();
  const srv = await testServer((_req, res) => res.end(BODY));
  const dir = tempDir('vd-upd-');
  const H = 3_600_000;
  let clock = 1_800_000_000_000;
  let idle = false;
  let starts = 0;
  const fakeSpawn = (() => {
    starts++;
    // Stands in for a started process: it takes listeners and unref, but never emits anything, so
    // an install appears to begin and nothing runs.
    const c = new EventEmitter() as ChildProcess;
    c.unref = () => c;
    return c;
  }) as unknown as typeof spawn;
  // The lowest allowed version equals the offered one, which puts the running 1.0.0 below it and
  // makes the update mandatory.
  const make = (version: string) =>
    windowsClient(
      keys,
      dir,
      { version, min: version, ...installerFields(BODY, srv.url + '/i') },
      {
        now: () => clock,
        isIdle: () => idle,
        spawn: fakeSpawn,
        quit: () => undefined,
      },
    );
  const since = () => JSON.parse(readFileSync(path.join(dir, RECORD_FILE), 'utf8')).mandatorySince;
  try {
    let u = make('2.0.0');
    assert.equal(u.status().mandatory, true);
    u.download();
    await until(() => u.status().phase === 'ready');
    const t0 = clock;
    // The first tick with the installer ready stores the version and the time, even though the
    // program is busy. The 48 hours count from here.
    u.tick();
    assert.deepEqual(since(), { version: '2.0.0', at: t0 });
    idle = true;
    // Both conditions have to hold at the same tick. One millisecond short of 48 hours is too
    // early even when idle, and at 50 hours a busy program is still left alone; the first idle
    // tick after that installs.
    for (const [at, idleNow, want] of [
      [47 * H, true, 0],
      [48 * H - 1, true, 0],
      [48 * H, false, 0],
      [50 * H, false, 0],
      [50 * H + 1, true, 1],
    ] as const) {
      clock = t0 + at;
      idle = idleNow;
      u.tick();
      assert.equal(starts, want, `at ${at / H} h, idle ${idleNow}`);
    }
    assert.deepEqual(since(), { version: '2.0.0', at: t0 }, 'the first sighting stays');

    // A newer mandatory version: its 48 hours count from its own first tick.
    u = make('3.0.0');
    // This client shares the folder, so the record still holds the sighting of 2.0.0. The
    // different version is what replaces it at the tick below.
    u.download();
    await until(() => u.status().phase === 'ready');
    const t1 = clock;
    idle = true;
    u.tick();
    assert.deepEqual(since(), { version: '3.0.0', at: t1 });
    // Measured from the sighting of 2.0.0 this would be about 97 hours and would install at once;
    // the count staying at 1 shows that the wait began again.
    clock = t1 + 47 * H;
    u.tick();
    assert.equal(starts, 1);
    clock = t1 + 48 * H;
    u.tick();
    assert.equal(starts, 2);

    // Not mandatory, or not ready: tick does nothing.
    const plain = windowsClient(
      keys,
      dir,
      { version: '4.0.0', ...installerFields(BODY, srv.url + '/i') },
      { now: () => clock, isIdle: () => true, spawn: fakeSpawn },
    );
    // This version sets no minimum, so tick must leave even the stored sighting of 3.0.0
    // untouched.
    plain.tick();
    assert.deepEqual(since(), { version: '3.0.0', at: t1 });
    const notReady = make('5.0.0');
    // Two ticks, 100 hours apart: the first might do no more than note the new version, but by the
    // second the wait is over in any case. Only the missing installer holds the start back.
    clock += 100 * H;
    notReady.tick();
    clock += 100 * H;
    notReady.tick();
    assert.equal(starts, 2, 'tick never downloads or installs what is not ready');
    assert.equal(existsSync(path.join(dir, 'velmora-deviri-setup-5.0.0.exe')), false);
  } finally {
    await srv.close();
    removeDir(dir);
  }
});

test('installers of earlier runs go when the client is created; once an installer starts, only it stays', async () => {
  const keys = keyPair();
  const srv = await testServer((_req, res) => res.end(BODY));
  const dir = tempDir('vd-upd-');
  try {
    // An older installer, a partial file, and one with the very name of the version on offer. The
    // last must go too, because its content is not the installer described by the token. The text
    // file does not belong to the updater and has to stay.
    const old = ['velmora-deviri-setup-1.5.0.exe', 'velmora-deviri-setup-1.6.0.exe.part', 'velmora-deviri-setup-2.0.0.exe'];
    for (const n of [...old, 'notas.txt']) writeFileSync(path.join(dir, n), 'x'.repeat(1000));
    const u = windowsClient(
      keys,
      dir,
      { version: '2.0.0', ...installerFields(BODY, srv.url + '/setup') },
      {
        quit: () => undefined,
        spawn: (() => Object.assign(new EventEmitter(), { unref: () => undefined })) as unknown as typeof spawn,
      },
    );
    assert.deepEqual(leftovers(dir), ['notas.txt'], 'no installer of an earlier run stays');
    // One still in use at the start (the installer that started this run) goes at a later tick.
    writeFileSync(path.join(dir, 'velmora-deviri-setup-1.8.0.exe'), 'x');
    u.tick();
    assert.deepEqual(leftovers(dir), ['notas.txt']);
    u.download();
    await until(() => u.status().phase === 'ready', 5000, 'ready');
    // One that could not be removed at the start (still in use then) goes now.
    writeFileSync(path.join(dir, 'velmora-deviri-setup-1.9.0.exe'), 'x');
    // The clean-up at this point must spare the file just handed to spawn, because the started
    // installer is running from it.
    assert.equal(u.install().installing, true);
    assert.deepEqual(leftovers(dir).sort(), ['notas.txt', 'velmora-deviri-setup-2.0.0.exe']);
    // Compared by content, since a leftover of the same name held 1,000 other bytes at the start.
    assert.deepEqual(readFileSync(path.join(dir, 'velmora-deviri-setup-2.0.0.exe')), BODY);
    // Longer than the 800 ms before quitting, so that timer fires inside this test and not after
    // its folder is gone.
    await new Promise((r) => setTimeout(r, 900)); // the quit that install schedules
  } finally {
    await srv.close();
    removeDir(dir);
  }
});
