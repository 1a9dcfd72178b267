// The render queue through HTTP, with the server started in this process so that a
// stand-in for the media render and an update client that can turn mandatory are
// put in. The real render is covered by render-media and render-e2e.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { start, type ServerHandle } from '../server/index';
import { SCRATCH_PREFIX, TMP_SUFFIX } from '../server/render-queue';
import { RENDER_MSG } from '../server/messages';
import { pubRender } from '../src/contract';
import { NOT_FOUND } from '../server/messages';
import type { ClipEntry, Renderer, RenderRec, UpdateState } from '../server/types';
import type { RenderOptions } from '../src/media/render';
import { postJson, request, until, writeState, jobRecord, folders, upload } from './helpers/http';
import { makeAudio, makeVideo } from './helpers/media';
import { removeDir, tempDir } from './helpers/server';
import { ANALYSIS_VERSION } from '../src/detector/version';
import { ToolFailure } from '../src/errors';

/**
 * Runs the real server and its queue over HTTP with a render that does no work: each call is
 * recorded in calls and stays pending until the test settles it with finish. That lets the tests
 * hold the queue at a chosen point and look at the server's own records, the files on disk and the
 * answers to requests. The server, its folder, the calls and this updater are shared by all tests,
 * so each one counts calls from where it starts, and the refusal test, which expects an empty
 * list, has to come first.
 */
const updater = {
  mandatory: false,
  // Computed from the field at each call, so setting mandatory takes effect without restarting the
  // server.
  status(): UpdateState {
    return { available: this.mandatory, mandatory: this.mandatory, version: '9.1.0' };
  },
  check: async () => ({}),
  download: async () => ({}),
  install: () => ({}),
};

/**
 * One render the queue has started: the arguments it passed, and finish to end it, as a success
 * without an argument or as a failure with an error.
 */
interface Call {
  clips: ClipEntry[];
  out: string;
  opts: RenderOptions;
  finish(err?: Error): Promise<void>;
}
/**
 * Grows in the order the renders start, not the order they were requested, and is never emptied;
 * tests remember its length and index from there.
 */
const calls: Call[] = [];
let dir = '',
  base = '',
  musicId = '';
let server: ServerHandle;

before(async () => {
  dir = tempDir('vd-rqueue-');
  const f = folders(dir);
  writeState(dir, {});
  // Only the first recording has sound. Both last 2 s, which is the limit that clip ends are held
  // to.
  const a = makeVideo(path.join(f.uploads, 'a.mp4'), { seconds: 2, width: 180, height: 320, tone: 440 });
  const b = makeVideo(path.join(f.uploads, 'b.mp4'), { seconds: 2, width: 320, height: 180 });
  // analysed jobs (version 3), so no analysis runs beside the renders
  writeState(dir, {
    jobs: [
      jobRecord({
        id: 'jobaaaa',
        file: a,
        status: 'pronto',
        version: ANALYSIS_VERSION,
        progress: 1,
        info: { width: 180, height: 320, duration: 2, hasAudio: true },
      }),
      jobRecord({
        id: 'jobbbbb',
        file: b,
        status: 'pronto',
        version: ANALYSIS_VERSION,
        progress: 1,
        info: { width: 320, height: 180, duration: 2, hasAudio: false },
        order: 1,
      }),
    ],
  });
  // The promise settles only through finish, so the queue stays busy with this render for as long
  // as a test needs.
  const render: Renderer['render'] = (clips, out, opts) =>
    new Promise<void>((resolve, reject) => {
      calls.push({
        clips,
        out,
        opts,
        // The file is written even when the render is to fail, so a success has an output to move
        // into place and a failure has one to delete.
        async finish(err?: Error) {
          await fsp.writeFile(out, 'video');
          if (err) reject(err);
          else resolve();
        },
      });
    });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  server = await start({ workDir: dir, outputDir: path.join(dir, 'out'), updater, port: 0, renderer: { render } });
  base = `http://127.0.0.1:${server.port}/`;
  const song = makeAudio(path.join(dir, 'song.mp3'), 1.5);
  const up = await upload(base, { field: 'music', filename: 'song.mp3', type: 'audio/mpeg', data: readFileSync(song) }, 'api/music');
  assert.equal(up.status, 200, up.text);
  musicId = up.json.music.id;
});

// The folder is removed last, once the server has closed and no longer works in it.
after(async () => {
  server.stop();
  await server.app.close();
  removeDir(dir);
});

/**
 * Returns the server's live record, not a copy or the public view: a test can keep it and watch
 * its status change, and can read inner fields such as file, clipList and abort.
 */
const rec = (id: string): RenderRec => {
  const r = server.ctx.renders.find((x) => x.id === id);
  assert.ok(r, `render ${id}`);
  return r;
};
/**
 * For requests that must be accepted; tests of refusals post directly so that they can look at the
 * status and the error.
 */
const ask = async (body: unknown): Promise<string> => {
  const r = await postJson(base + 'api/render', body);
  assert.equal(r.status, 200, r.text);
  assert.equal(r.json.ok, true);
  return r.json.id as string;
};
const del = async (id: string) => (await request(base + 'api/renders/' + id, { method: 'DELETE' })).json;
/**
 * The second end lies beyond the 2 s recording and is cut to 2, so each clip gives 1.5 s and a
 * plain render lasts 3 s.
 */
const clips = [
  { jobId: 'jobaaaa', start: 0, end: 1.5 },
  { jobId: 'jobbbbb', start: 0.5, end: 9 },
];

test('request refusals create no record', async () => {
  // One unknown job refuses the whole request even beside two good clips. In the "no usable" case
  // one clip is only 0.05 s long and the other starts at 3 s, past the end of its 2 s recording.
  const cases: [unknown, string][] = [
    [{ clips: [] }, RENDER_MSG.noClips],
    [{}, RENDER_MSG.noClips],
    [{ clips: [...clips, { jobId: 'semjob00', start: 0, end: 1 }] }, NOT_FOUND],
    [
      {
        clips: [
          { jobId: 'jobaaaa', start: 1, end: 1.05 },
          { jobId: 'jobbbbb', start: 3, end: 5 },
        ],
      },
      RENDER_MSG.noUsable,
    ],
    [{ clips, audio: { mode: 'mix', musicId: 'nenhuma0' } }, RENDER_MSG.musicNotFound],
  ];
  for (const [body, error] of cases) {
    const r = await postJson(base + 'api/render', body);
    assert.equal(r.status, 400, JSON.stringify(body));
    assert.deepEqual(r.json, { error });
  }
  assert.equal(server.ctx.renders.length, 0);
});

test('queue: newest waiting first, progress and estimate, output moved into place when complete, failures, delete rules', async () => {
  // Several values here are adjusted on the way, as the checks on the call show: the 5 s fade
  // arrives as 2 s, and the mix with music volume 0 and no original volume arrives as 1 and 0.
  const a = await ask({
    clips,
    name: 'Primeiro',
    speed: 1.5,
    transition: { on: true, dur: 5 },
    audio: { mode: 'mix', musicId, musicVolume: 0 },
  });
  await until(() => calls.length === 1, 5000, 'first render');
  const ra = rec(a);
  assert.equal(ra.status, 'gerando');
  // Speed 3 is not accepted as such: the record falls back to 1, and the file name then carries no
  // speed.
  const b = await ask({ clips, name: 'Segundo', speed: 3 });
  const c = await ask({ clips, name: 'Terceiro' });
  assert.deepEqual(
    server.ctx.renders.map((r) => r.id),
    [c, b, a],
    'newest first',
  );
  assert.deepEqual([rec(b).status, rec(c).status], ['na fila', 'na fila']);

  // what the render receives and what the record keeps
  const call = calls[0];
  // The render writes to a temporary name beside the final one, so an unfinished file never
  // appears under the name offered for download.
  assert.equal(call.out, ra.file + TMP_SUFFIX);
  assert.equal(call.opts.tmpDir, path.join(dir, 'data', SCRATCH_PREFIX + a));
  assert.deepEqual(
    call.clips.map((x) => [x.start, x.end, x.hasAudio]),
    [
      [0, 1.5, true],
      [0.5, 2, false],
    ],
  );
  assert.equal(call.opts.speed, 1.5);
  assert.deepEqual(call.opts.transition, { on: true, dur: 2 });
  assert.equal(call.opts.audio?.mode, 'mix');
  assert.equal(call.opts.audio?.musicVolume, 1);
  assert.equal(call.opts.audio?.origVolume, 0);
  assert.ok(call.opts.audio?.music && existsSync(call.opts.audio.music));
  assert.match(ra.name, /^Primeiro 1,5x \d{4}-\d\d-\d\d-\d\d-\d\d\.mp4$/);
  assert.match(rec(b).name, /^Segundo \d{4}-\d\d-\d\d-\d\d-\d\d\.mp4$/);
  assert.equal(rec(b).speed, 1);
  // two segments of 1 s: the 2 s fade shortens to 0.45 s, as the render makes it
  assert.equal(ra.duration, 1.6);
  // No speed and no fade here: simply 1.5 s + 1.5 s.
  assert.equal(rec(c).duration, 3);
  assert.equal(ra.clips, 2);

  // At 1 % there is too little to go on, so no estimate is given yet. The pause lets some time
  // pass before the report of 50 %, from which a remaining time can be worked out.
  call.opts.onProgress!(0.01);
  assert.equal(ra.eta, null);
  await new Promise((r) => setTimeout(r, 50));
  call.opts.onProgress!(0.5);
  assert.equal(ra.progress, 0.5);
  assert.ok(typeof ra.eta === 'number' && ra.eta >= 0);

  // queued and running renders cannot be taken back
  assert.deepEqual(await del(a), { ok: false });
  assert.deepEqual(await del(b), { ok: false });
  assert.deepEqual(await del('semrende'), { ok: false });

  // Leaves a partial output in place while the render is still pending; finish then overwrites it
  // with "video", whose 5 bytes are the size checked below.
  await fsp.writeFile(call.out, 'half');
  assert.equal(existsSync(ra.file), false, 'no final file while rendering');
  await call.finish();
  await until(() => ra.status === 'pronto', 5000, 'first done');
  assert.ok(existsSync(ra.file) && !existsSync(ra.file + TMP_SUFFIX));
  // The clip list and the abort handle serve only a waiting or running render and are dropped at
  // the end.
  assert.deepEqual([ra.size, ra.progress, ra.clipList, ra.abort], [5, 1, undefined, undefined]);

  // the newest waiting render goes next, then the older one
  await until(() => calls.length === 2, 5000, 'second render');
  assert.equal(calls[1].out, rec(c).file + TMP_SUFFIX);
  await calls[1].finish(new ToolFailure('join', 'algo deu errado'));
  await until(() => rec(c).status === 'erro', 5000, 'failure');
  // The step's sentence reaches the user; ffmpeg's own text goes to the log.
  assert.equal(rec(c).error, 'Falha ao juntar os trechos.');
  // finish wrote this file just before it rejected, so its absence shows that the queue cleaned
  // up.
  assert.equal(existsSync(calls[1].out), false, 'half-written output deleted');
  assert.equal(existsSync(rec(c).file), false);
  await until(() => calls.length === 3, 5000, 'third render');
  assert.equal(calls[2].out, rec(b).file + TMP_SUFFIX);
  await calls[2].finish();
  // Waits for the queue to be idle as well as for the status, so nothing is still running when the
  // deletions begin.
  await until(() => rec(b).status === 'pronto' && server.ctx.rendering === null, 5000, 'queue idle');

  // finished and failed renders can be deleted; the file goes too
  const fileA = ra.file;
  assert.deepEqual(await del(a), { ok: true });
  assert.deepEqual(await del(c), { ok: true });
  assert.deepEqual(
    server.ctx.renders.map((r) => r.id),
    [b],
  );
  // Polled rather than checked once, as the file may disappear a little after the request is
  // answered.
  await until(() => !existsSync(fileA), 2000, 'output file deleted');
  // the state file keeps the finished render
  await until(
    () => existsSync(folders(dir).stateFile) && JSON.parse(readFileSync(folders(dir).stateFile, 'utf8')).renders.length === 1,
    3000,
    'state written',
  );
  assert.deepEqual(await del(b), { ok: true });
});

test('two renders of the same name in the same minute get different files', async () => {
  const stamp = (n: string) => /(\d{4}-\d\d-\d\d-\d\d-\d\d)/.exec(n)?.[1];
  let first = '',
    second = '';
  // The names carry the minute, so a pair asked for across a change of minute would not collide.
  // Such a pair proves nothing and is tried again, up to three times.
  for (let attempt = 0; attempt < 3; attempt++) {
    const c0 = calls.length;
    first = await ask({ clips, name: 'Mesmo nome', speed: 2 });
    second = await ask({ clips, name: 'Mesmo nome', speed: 2 });
    await until(() => calls.length === c0 + 1, 5000, 'first');
    // The second render starts only after the first has ended, so they have to be finished in this
    // order.
    await calls[c0].finish();
    await until(() => calls.length === c0 + 2, 5000, 'second');
    await calls[c0 + 1].finish();
    await until(() => rec(second).status === 'pronto', 5000, 'second done');
    if (stamp(rec(first).name) === stamp(rec(second).name)) break; // else the minute changed in between
  }
  const n1 = rec(first).name,
    n2 = rec(second).name;
  assert.match(n1, /^Mesmo nome 2x \d{4}-\d\d-\d\d-\d\d-\d\d\.mp4$/);
  // The number goes before the extension, so the file stays an .mp4.
  assert.equal(n2, n1.replace(/\.mp4$/, ' (2).mp4'));
  assert.ok(existsSync(rec(first).file) && existsSync(rec(second).file));
  // Loops over a copy because each deletion changes the server's list.
  for (const r of [...server.ctx.renders]) await del(r.id);
});

test('mandatory update: 426 for new requests, the queued render ends in "erro"', async () => {
  const started = calls.length;
  const running = await ask({ clips, name: 'Em andamento' });
  // "gerando" is set before the render is called (its scratch folder comes first), so
  // wait for the call itself.
  await until(() => rec(running).status === 'gerando' && calls.length === started + 1, 5000, 'running');
  // Accepted while updates are still optional, so this render is already waiting when the update
  // turns mandatory.
  const queued = await ask({ clips, name: 'Na fila' });
  const before = calls.length;
  updater.mandatory = true;
  try {
    const r = await postJson(base + 'api/render', { clips });
    assert.equal(r.status, 426);
    assert.equal(typeof r.json.error, 'string');
    assert.equal(r.json.update.mandatory, true);
    // the music library is not held back
    const song = makeAudio(path.join(dir, 'song2.wav'), 1);
    const up = await upload(base, { field: 'music', filename: 'song2.wav', type: 'audio/wav', data: readFileSync(song) }, 'api/music');
    assert.equal(up.status, 200);

    // Ending the running render makes the queue turn to the waiting one; it sees the mandatory
    // update there and ends that render with an error instead of starting it.
    await calls[calls.length - 1].finish();
    await until(() => rec(queued).status === 'erro', 5000, 'queued render refused');
    assert.equal(rec(queued).error, RENDER_MSG.mustUpdate);
    assert.equal(rec(queued).clipList, undefined);
    // The render already under way is allowed to complete despite the update.
    assert.equal(rec(running).status, 'pronto');
    assert.equal(calls.length, before, 'the queued render never ran');
    assert.equal(server.ctx.rendering, null);
  } finally {
    // Reset even when a check fails, or the later tests would have their requests refused with
    // 426.
    updater.mandatory = false;
  }
});

test('cancel: a queued render ends at once, a running one once it has stopped and its files are gone', async () => {
  const cancel = async (id: string) => (await postJson(base + `api/renders/${id}/cancel`, {})).json;
  const started = calls.length;
  const running = await ask({ clips, name: 'Longo' });
  await until(() => calls.length === started + 1, 5000, 'running');
  const queued = await ask({ clips, name: 'Esperando' });
  const call = calls[started];
  // the render in progress holds a half-written output and a scratch folder until it has stopped
  await fsp.mkdir(call.opts.tmpDir, { recursive: true });
  await fsp.writeFile(call.out, 'half');
  let stoppedAt = 0;
  // Imitates a render that needs time to stop: 100 ms after the abort it removes its scratch
  // folder, notes the time and rejects. finish writes the output once more before rejecting, so
  // its later absence is the server's doing.
  call.opts.signal!.addEventListener('abort', () => {
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the timer's work is awaited through stoppedAt
    setTimeout(async () => {
      await fsp.rm(call.opts.tmpDir, { recursive: true, force: true });
      stoppedAt = Date.now();
      await call.finish(new Error('A operação foi cancelada.'));
    }, 100);
  });

  // Cancelled first, while the other render holds the queue, so this one is certain to be still
  // waiting.
  assert.deepEqual(await cancel(queued), { ok: true });
  assert.deepEqual(
    [rec(queued).status, rec(queued).error, rec(queued).clipList, rec(queued).cancelled],
    ['erro', 'Cancelado.', undefined, true],
  );
  assert.equal(rec(running).status, 'gerando', 'the running render goes on');

  assert.deepEqual(await cancel(running), { ok: true });
  const answeredAt = Date.now();
  // Had the server answered right after the abort, stoppedAt would still be 0 here.
  assert.ok(stoppedAt > 0 && stoppedAt <= answeredAt, 'answered after the render stopped');
  const r = rec(running);
  // A cancelled render ends in "erro" like a failed one; the cancelled flag tells them apart, and
  // the message is the queue's own, not the text of the render's error.
  assert.deepEqual([r.status, r.error, r.abort, r.clipList, r.cancelled], ['erro', 'Cancelado.', undefined, undefined, true]);
  assert.equal(existsSync(call.out), false, 'no temporary output');
  assert.equal(existsSync(call.opts.tmpDir), false, 'no scratch folder');
  assert.equal(existsSync(r.file), false, 'no output file');
  await until(() => server.ctx.rendering === null, 2000, 'queue idle');
  // With the queue idle again, a single new call means that only the first render was ever
  // started.
  assert.equal(calls.length, started + 1, 'the cancelled queued render never ran');

  // finished, failed and unknown renders: nothing to cancel
  assert.deepEqual(await cancel(running), { ok: false });
  assert.deepEqual(await cancel('semrende'), { ok: false });
  assert.deepEqual(await del(running), { ok: true });
  assert.deepEqual(await del(queued), { ok: true });
});

test('a largest size reaches the render; the record keeps it with the size expected before the render', async () => {
  const started = calls.length;
  const id = await ask({ clips, name: 'Pequeno', maxSize: 16_000_000, statusParts: true });
  await until(() => calls.length === started + 1, 5000, 'running');
  const call = calls[started];
  assert.equal(call.opts.maxSize, 16_000_000);
  // 2.5 s of output: no parts needed
  assert.equal(call.opts.parts, null);
  await call.finish();
  await until(() => rec(id).status === 'pronto', 5000, 'done');
  const r = rec(id);
  assert.equal(r.maxSize, 16_000_000);
  // The estimate stays within the requested limit. It is not the size of the finished file, which
  // has only the 5 bytes written by finish.
  assert.ok(typeof r.estimatedSize === 'number' && r.estimatedSize > 0 && r.estimatedSize <= 16_000_000, String(r.estimatedSize));
  const v = pubRender(r);
  assert.deepEqual([v.estimatedSize, v.maxSize, v.cancelled, v.parts], [r.estimatedSize, 16_000_000, undefined, undefined]);
  // A limit of 10 bytes is refused outright rather than raised to a workable value.
  const bad = await postJson(base + 'api/render', { clips, maxSize: 10 });
  assert.deepEqual([bad.status, bad.json], [400, { error: RENDER_MSG.badMaxSize }]);
  // This render was not split, so asking for a part finds nothing, although the render itself is
  // finished.
  assert.equal((await request(base + `download/${id}?parte=1`)).status, 404);
  assert.deepEqual(await del(id), { ok: true });
});
