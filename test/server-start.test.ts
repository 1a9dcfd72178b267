// The server module as the desktop shell uses it: start's handle and failures,
// isBusy, the update routes with and without an update client, the
// mandatory-update gate and open-folder's callback. Runs the server in this process.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { start, type ServerHandle } from '../server/index';
import { WIRE_VERSION } from '../src/contract';
import type { RenderRec, UpdateState, UpdaterLike } from '../server/types';
import { removeDir, tempDir } from './helpers/server';
import * as http from 'node:http';
import { folders, jobRecord, renderRecord, multipartFrame, MULTIPART_TYPE, postJson, request, sleep, upload } from './helpers/http';

/**
 * One server serves all the tests below, which change its context and the variables here. Each
 * test that does so puts the values back, or the later ones would start from the wrong state.
 */
let base: string;
let dataDir: string;
let port: number;
let server: ServerHandle;
const opened: string[] = [];
const calls: string[] = [];
/**
 * What the update client reports at the moment. Tests assign to it directly.
 */
let state: UpdateState = { available: false };

/** A stand-in update client: records what the server asks of it. */
const updater: UpdaterLike = {
  // Reads the variable at each call, so an assignment in a test is seen by the very next request.
  status: () => state,
  check: async (force) => {
    calls.push(`check:${force}`);
    // A check changes the state as a real find would, which lets the route's answer show that it
    // reads the status after the check has finished.
    state = { ...state, available: true, version: '1.4.0' };
  },
  download: async () => {
    calls.push('download');
    return { ok: true, file: 'x' };
  },
  install: () => {
    calls.push('install');
    return { started: true };
  },
};

before(async () => {
  dataDir = tempDir();
  // path.join already resolves the '..', so the folder passed is dataDir/work and 'nested' is
  // never created. Port 0 lets the system pick a free port, which is why the address is built from
  // the handle afterwards.
  const h = (server = await start({
    workDir: path.join(dataDir, 'nested', '..', 'work'),
    outputDir: path.join(dataDir, 'saida'),
    updater,
    openPath: (d) => opened.push(d),
    port: 0,
  }));
  port = h.port;
  base = `http://127.0.0.1:${port}/`;
  assert.equal(typeof h.stop, 'function');
});
after(async () => {
  // The folder goes last, once the server no longer uses it.
  server.stop();
  await server.app.close();
  removeDir(dataDir);
});

describe('start', () => {
  test('creates the folders and reports the bound port; the wire version is 5', async () => {
    // Pins the number, so a change to the wire version has to be made here as well.
    assert.equal(WIRE_VERSION, 5);
    assert.ok(port > 0);
    const work = path.join(dataDir, 'work');
    for (const d of ['uploads', 'data', 'previews', 'music']) assert.ok(existsSync(path.join(work, d)), d);
    assert.ok(existsSync(path.join(dataDir, 'saida')));
    assert.equal(server.ctx.dirs.WORK, work);
    assert.equal((await request(base + 'api/update')).status, 200);
  });

  test('a port already in use makes start fail with the system error', async () => {
    // A plain listener takes a free port on the same loopback address, and start is then sent to
    // that port.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as { port: number }).port;
    try {
      const second = tempDir();
      // The system's own error code has to come through, so a caller can tell a taken port from
      // other failures.
      await assert.rejects(start({ workDir: second, port: taken }), (err: NodeJS.ErrnoException) => err.code === 'EADDRINUSE');
      removeDir(second);
    } finally {
      blocker.close();
      // The failed start left this file's server as it was.
      assert.equal(server.ctx.dirs.WORK, path.join(dataDir, 'work'));
      assert.equal(server.ctx.updater, updater);
    }
  });

  test('isBusy follows the running analysis and render', () => {
    // No work is started: the context fields are set by hand and put back to null, and isBusy must
    // follow them at every step.
    assert.equal(server.isBusy(), false);
    server.ctx.analyzing = jobRecord({ id: 'x', file: '/x' }) as any;
    assert.equal(server.isBusy(), true);
    server.ctx.analyzing = null;
    server.ctx.rendering = { id: 'r' } as RenderRec;
    assert.equal(server.isBusy(), true);
    server.ctx.rendering = null;
    assert.equal(server.isBusy(), false);
  });
});

describe('slow uploads', () => {
  test('no server time-out cuts an upload that trickles in', async () => {
    const app = server.app;
    // In Node, 0 turns these two limits off.
    assert.deepEqual([app.server.requestTimeout, app.server.timeout], [0, 0]);
    const { head, tail } = multipartFrame({ field: 'video', filename: 'lento.mp4', type: 'video/mp4' });
    // Six pieces at 1.2 s each keep the request open for a little over 7 seconds.
    const pieces = 6;
    const status = await new Promise<number>((resolve, reject) => {
      // The declared length must equal the frame plus the 6000 bytes sent, or the server would
      // still be waiting for data or cut the body short. With agent false the request gets a
      // connection of its own.
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/upload',
          method: 'POST',
          agent: false,
          headers: { 'Content-Type': MULTIPART_TYPE, 'Content-Length': head.length + pieces * 1000 + tail.length },
        },
        (res) => {
          // The body is not needed, but unread data would keep the response from ending.
          res.resume();
          resolve(res.statusCode!);
        },
      );
      req.on('error', reject);
      req.write(head);
      // The pieces are written while the outer promise waits for the answer, so an early refusal
      // or a broken connection settles it without waiting for the loop.
      void (async () => {
        for (let i = 0; i < pieces; i++) {
          await sleep(1200);
          req.write(Buffer.alloc(1000, 1));
        }
        req.end(tail);
      })();
    });
    // Not a video, so refused by the probe: the point is that it arrived whole.
    assert.equal(status, 400);
  });
});

describe('updates and the gate', () => {
  test('the update routes forward to the update client', async () => {
    assert.deepEqual((await request(base + 'api/update')).json, { available: false });
    assert.deepEqual((await postJson(base + 'api/update/check', undefined)).json, { available: true, version: '1.4.0' });
    assert.deepEqual((await postJson(base + 'api/update/download', undefined)).json, { ok: true, file: 'x' });
    assert.deepEqual((await postJson(base + 'api/update/install', undefined)).json, { started: true });
    // The whole list is compared, so a forwarded call that is missing, doubled or out of order
    // fails. The check route passes force as true.
    assert.deepEqual(calls, ['check:true', 'download', 'install']);
  });

  test('while an update is mandatory, uploads and renders get 426 and nothing is stored', async () => {
    state = { available: true, mandatory: true, version: '2.0.0' };
    try {
      const up = await upload(base, { field: 'video', filename: 'x.mp4', type: 'video/mp4', data: Buffer.alloc(1000) });
      assert.equal(up.status, 426);
      assert.match(up.json.error, /descontinuada.*2\.0\.0/);
      // The refusal carries the update state itself, so the page has the version without asking
      // again.
      assert.deepEqual(up.json.update, state);
      // The folder is shared with the slow upload above, so this also requires that the refused
      // file was removed.
      assert.deepEqual(readdirSync(folders(server.ctx.dirs.WORK).uploads), []);
      const r = await postJson(base + 'api/render', { clips: [] });
      assert.equal(r.status, 426);
      // The gate does not cover this route. The call reaches openPath too, which is why the last
      // test empties `opened` first.
      const music = await postJson(base + 'api/open-folder', {});
      assert.equal(music.status, 200);
    } finally {
      state = { available: false };
    }
  });

  test('without an update client the routes answer as having no update', async () => {
    // The routes look the client up in the context at each request, so removing it takes effect
    // without a new start.
    server.ctx.updater = null;
    try {
      assert.deepEqual((await request(base + 'api/update')).json, { available: false });
      assert.deepEqual((await postJson(base + 'api/update/check', undefined)).json, { available: false });
      assert.deepEqual((await postJson(base + 'api/update/download', undefined)).json, {});
      assert.deepEqual((await postJson(base + 'api/update/install', undefined)).json, {});
    } finally {
      server.ctx.updater = updater;
    }
  });
});

describe('downloads and the output folder', () => {
  test('a render that is not finished has no download', async () => {
    const file = path.join(server.ctx.dirs.OUTPUT, 'meio.mp4');
    // The file is really there, so the 404 can only come from the render's status. Changing that
    // status alone then makes the same address serve the file.
    writeFileSync(file, 'half');
    // Put at the front, so renders[0] and the shift at the end both mean this record.
    server.ctx.renders.unshift(
      renderRecord({ id: 'd0000001', name: 'meio.mp4', file, status: 'gerando', progress: 0.5 }) as unknown as RenderRec,
    );
    try {
      assert.equal((await request(base + 'download/d0000001')).status, 404);
      server.ctx.renders[0].status = 'pronto';
      assert.equal((await request(base + 'download/d0000001')).text, 'half');
    } finally {
      server.ctx.renders.shift();
    }
  });

  test('open-folder calls the callback with the output folder', async () => {
    opened.length = 0;
    const r = await postJson(base + 'api/open-folder', undefined);
    assert.deepEqual(r.json, { ok: true });
    assert.deepEqual(opened, [path.join(dataDir, 'saida')]);
  });
});
