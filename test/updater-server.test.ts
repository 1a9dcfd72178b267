// The job server with an update client: the update routes forward to it, and a
// mandatory update refuses uploads and render requests (426) and fails a render
// whose turn comes.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { start, type ServerHandle } from '../server/index';
import { pumpRender } from '../server/render-queue';
import { RENDER_MSG } from '../server/messages';
import { ANALYSIS_VERSION } from '../server/context';
import type { RenderRec, UpdateState } from '../server/types';
import { removeDir, tempDir } from './helpers/server';
import { until } from './helpers/update-fixtures';

/** A stand-in update client whose state the test sets. */
class UpdaterDouble {
  /**
   * The tests share this one object and change it in place, so a test that makes the update
   * mandatory sets it back at its end.
   */
  state: UpdateState = {
    current: '1.13.2',
    platform: 'win-x64',
    available: true,
    mandatory: false,
    version: '2.0.0',
    notes: 'Notas',
    size: 1_500_000,
    phase: 'idle',
    progress: 0,
    error: null,
    auto: true,
  };
  /**
   * Records the calls in order. The first test compares the whole list, so it has to run before
   * others that also post to the check route.
   */
  calls: string[] = [];
  /**
   * Returns a copy of the current state, so every request sees what the test has just set while
   * the server cannot replace fields of the original.
   */
  status() {
    return { ...this.state };
  }
  /**
   * Only notes the argument and leaves the state alone; the recorded text shows whether the route
   * forced the check.
   */
  async check(force?: boolean) {
    this.calls.push(`check ${force}`);
  }
  /**
   * The changed phase exists only in the returned object. A test can thus tell this answer from
   * status(), and the stored phase stays idle.
   */
  download() {
    this.calls.push('download');
    return { ...this.state, phase: 'downloading' };
  }
  install() {
    this.calls.push('install');
    return { ...this.state, installing: true };
  }
}

const work = tempDir('vd-srv-upd-');
const updater = new UpdaterDouble();
let base = '';
let server: ServerHandle;

// The state file must be complete before start(), which loads the job from it. A finished job with
// the current analysis version lets the render requests refer to job00001 without a real video
// being analysed.
before(async () => {
  const uploads = path.join(work, 'uploads');
  mkdirSync(uploads, { recursive: true });
  mkdirSync(path.join(work, 'data'), { recursive: true });
  const file = path.join(uploads, 'aaaa1111.mp4');
  writeFileSync(file, 'not really a video');
  const job = {
    id: 'job00001',
    name: 'live.mp4',
    size: 18,
    file,
    status: 'pronto',
    progress: 1,
    eta: null,
    error: null,
    info: { width: 320, height: 240, duration: 60, hasAudio: true },
    events: [],
    order: 0,
    addedAt: 1,
    version: ANALYSIS_VERSION,
  };
  writeFileSync(path.join(work, 'data', 'state.json'), JSON.stringify({ jobs: [job], renders: [], musics: [] }));
  server = await start({ workDir: work, port: 0, updater });
  base = `http://127.0.0.1:${server.port}`;
});

after(async () => {
  server.stop();
  await server.app.close();
  removeDir(work);
});

const post = (p: string, init: RequestInit = {}) => fetch(base + p, { method: 'POST', ...init });
/**
 * The clip from second 1 to 5 lies within the seeded job's 60 seconds, so the request is valid and
 * only the update state decides its outcome.
 */
const renderBody = () => JSON.stringify({ clips: [{ jobId: 'job00001', start: 1, end: 5 }], name: 'teste' });

test('the update routes forward to the update client', async () => {
  updater.state.mandatory = false;
  // The comparison is strict: with no checkFailure in the state, the route must not add a
  // checkError field either.
  assert.deepEqual(await (await fetch(base + '/api/update')).json(), updater.state);
  assert.equal(((await (await post('/api/update/download')).json()) as { phase: string }).phase, 'downloading');
  assert.equal(((await (await post('/api/update/install')).json()) as { installing: boolean }).installing, true);
  assert.deepEqual(await (await post('/api/update/check')).json(), updater.state);
  // The force flag arrives as true, so a check asked for through the route is a forced one.
  assert.deepEqual(updater.calls, ['download', 'install', 'check true']);
});

test("a failed check reaches the page as the update bar's sentence beside its reason", async () => {
  // Each failure is paired with the sentence expected in checkError. A status failure also carries
  // its code, so 503 appears in the text, and a null failure gives a null sentence.
  const cases: [UpdateState['checkFailure'], string | null][] = [
    [{ reason: 'network' }, 'Não foi possível procurar atualizações: a conexão com o servidor de atualização falhou.'],
    [
      { reason: 'status', status: 503 },
      'Não foi possível procurar atualizações: o servidor de atualização respondeu com o código HTTP 503.',
    ],
    [{ reason: 'timeout' }, 'Não foi possível procurar atualizações: o servidor de atualização não respondeu a tempo.'],
    [null, null],
  ];
  try {
    for (const [failure, sentence] of cases) {
      updater.state.checkFailure = failure;
      // Both routes that return the state have to add the sentence, so each is asked for every
      // failure.
      for (const answer of [await fetch(base + '/api/update'), await post('/api/update/check')]) {
        const st = (await answer.json()) as UpdateState;
        assert.deepEqual([st.checkFailure, st.checkError], [failure, sentence], JSON.stringify(failure));
      }
    }
  } finally {
    // Deleted and not set to null, because a null failure still yields a checkError of null in the
    // answer, which a strict comparison with the bare state, as in the first test, would reject.
    delete updater.state.checkFailure;
  }
});

test('a mandatory update answers uploads and render requests with 426, naming the version', async () => {
  updater.state.mandatory = true;
  updater.state.version = '7.1.0';
  const form = new FormData();
  form.append('video', new Blob([Buffer.alloc(10_000)]), 'nova.mp4');
  const requests: [string, Response][] = [
    ['upload', await post('/api/upload', { body: form })],
    ['render', await post('/api/render', { body: renderBody(), headers: { 'content-type': 'application/json' } })],
  ];
  for (const [what, res] of requests) {
    assert.equal(res.status, 426, what);
    const body = (await res.json()) as { error: string; update: UpdateState };
    assert.match(body.error, /7\.1\.0/, what);
    // The refusal carries the full update state beside the message, so the page can show the offer
    // without another request.
    assert.deepEqual(body.update, updater.state, what);
  }
  // Only the seeded video may be in the folder: a refused upload leaves no file or fragment
  // behind.
  assert.deepEqual(readdirSync(path.join(work, 'uploads')), ['aaaa1111.mp4'], 'nothing stored');
  assert.equal(server.ctx.renders.length, 0);
  updater.state.mandatory = false;
  const ok = await fetch(base + '/api/update');
  assert.equal(ok.status, 200, 'the update routes stay open');
});

test('a queued render whose turn comes while the update is mandatory ends in "erro"', async () => {
  updater.state.mandatory = false;
  // Hold the queue so the accepted renders wait their turn.
  const busy = { id: 'busy0001', status: 'gerando' } as RenderRec;
  // A render that seems to be running keeps the queue from starting another. The cast is enough
  // because the record only has to occupy the place.
  server.ctx.rendering = busy;
  const ids: string[] = [];
  // Two renders are queued so that the test also covers moving on to the next one after a failure.
  for (let i = 0; i < 2; i++) {
    const res = await post('/api/render', { body: renderBody(), headers: { 'content-type': 'application/json' } });
    const body = (await res.json()) as { ok: boolean; id: string };
    assert.equal(body.ok, true, JSON.stringify(body));
    ids.push(body.id);
  }
  assert.deepEqual(
    server.ctx.renders.filter((r) => ids.includes(r.id)).map((r) => r.status),
    ['na fila', 'na fila'],
  );
  // Set only after both requests were accepted, since a mandatory update would have refused them
  // with 426, and before the pump, so that the state is met when their turn comes.
  updater.state.mandatory = true;
  server.ctx.rendering = null;
  // Called once for two renders: after failing the first, the queue has to reach the second by
  // itself.
  pumpRender(server.ctx);
  await until(() => server.ctx.renders.filter((r) => ids.includes(r.id)).every((r) => r.status === 'erro'), 5000, 'both renders to fail');
  for (const r of server.ctx.renders.filter((x) => ids.includes(x.id))) {
    assert.equal(r.error, RENDER_MSG.mustUpdate);
    // A failed render gives up its clip list, so the record does not keep data that is no longer
    // needed.
    assert.equal(r.clipList, undefined);
  }
  // The place of the running render must be free again, or later renders would wait forever.
  assert.equal(server.ctx.rendering, null);
  updater.state.mandatory = false;
});
