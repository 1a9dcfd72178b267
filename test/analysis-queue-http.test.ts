// The analysis queue through the HTTP API of a real server.
import { availableParallelism } from 'node:os';
import { analysisSlots } from '../server/analysis-queue';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { makeVideo } from './helpers/media';
import { startServer, tempDir } from './helpers/server';
import { folders, jobRecord, openStream, postJson, request, sleep, until, upload, writeState } from './helpers/http';

/**
 * The clips are made once, when the file loads, and shared by the tests. The long one keeps an
 * analysis running long enough to be watched, stopped or removed; the short one is for jobs that
 * should finish soon.
 */
const media = tempDir('vd-queue-media-');
const shortClip = makeVideo(path.join(media, 'short.mp4'), { seconds: 4, width: 360, height: 640, fps: 30 });
const longClip = makeVideo(path.join(media, 'long.mp4'), { seconds: 90, width: 720, height: 1280, fps: 30 });

function send(base: string, file: string, name: string) {
  return upload(base, { field: 'video', filename: name, type: 'video/mp4', data: readFileSync(file) });
}

/**
 * The first message of a fresh stream carries the whole list, so each call sees the state of that
 * moment. A test that needs the states in between keeps a stream of its own open.
 */
async function jobsOf(base: string): Promise<any[]> {
  const s = await openStream(base);
  const [msg] = await s.waitFor(1);
  s.close();
  return msg.jobs;
}

/**
 * pgrep -f compares whole command lines, so a decoder is found by the path it was given. With no
 * match pgrep exits with 1, which execFileSync throws, and that means false here.
 */
function ffmpegRunningOn(file: string): boolean {
  try {
    return execFileSync('pgrep', ['-f', file]).toString().trim().length > 0;
  } catch {
    return false;
  }
}

test('uploads are analysed in list order, side by side as far as the cores allow, with progress and an estimate', async () => {
  const srv = await startServer();
  try {
    // Opened before the first upload, so that the messages hold each job's way from the start.
    const stream = await openStream(srv.url);
    for (const n of ['c3.mp4', 'c1.mp4', 'c2.mp4']) {
      assert.equal((await send(srv.url, n === 'c1.mp4' ? longClip : shortClip, n)).status, 200);
    }
    await until(
      () => stream.messages.some((m) => m.jobs.length === 3 && m.jobs.every((j: any) => j.status === 'pronto')),
      60000,
      'all ready',
    );
    // The order in which jobs went into "analisando", and how many ran at once.
    const started: string[] = [];
    // The limit comes from the server's own function and this machine's core count, so the test
    // holds on few cores as well as on many.
    const slots = analysisSlots(availableParallelism(), false);
    for (const m of stream.messages) {
      const running = m.jobs.filter((j: any) => j.status === 'analisando');
      assert.ok(running.length <= slots, `never more than ${slots} analyses at once`);
      // A job counts at its first sighting only: messages with c3, then c3 and c1, then c1 and c2
      // running give c3, c1, c2.
      for (const j of running) if (!started.includes(j.name)) started.push(j.name);
    }
    // c3 began at once on its own; c1 and c2 then follow the list's order.
    assert.deepEqual(started, ['c3.mp4', 'c1.mp4', 'c2.mp4']);
    const longJob = stream.messages.flatMap((m) => m.jobs).filter((j: any) => j.name === 'c1.mp4' && j.status === 'analisando');
    // The first moments may pass without an estimate; one is asked for only somewhere past 1 % of
    // progress.
    const withEta = longJob.filter((j: any) => typeof j.eta === 'number' && j.progress > 0.01);
    assert.ok(withEta.length > 0, 'an estimate while the long video is analysed');
    const progress = longJob.map((j: any) => j.progress);
    // The copy matters: sort works in place, and sorting progress itself would compare the array
    // with itself. Equal neighbours are allowed.
    assert.deepEqual(
      progress,
      [...progress].sort((a, b) => a - b),
      'progress only rises',
    );
    const done = stream.messages[stream.messages.length - 1].jobs;
    for (const j of done) {
      assert.equal(j.progress, 1);
      assert.equal(j.eta, 0);
      assert.equal(typeof j.analysisTime, 'number');
    }
    stream.close();
  } finally {
    await srv.stop();
  }
});

test('stop takes out waiting and running jobs, ends the worker and deletes their files; clear empties the list', async () => {
  const srv = await startServer();
  try {
    assert.equal((await send(srv.url, shortClip, 'a0-ready.mp4')).status, 200);
    // This job has to be ready before the others are sent, so that the stop has a finished one to
    // spare.
    await until(async () => (await jobsOf(srv.url))[0]?.status === 'pronto', 30000, 'first ready');
    for (const n of ['b1.mp4', 'b2.mp4', 'b3.mp4']) {
      assert.equal((await send(srv.url, n === 'b1.mp4' ? longClip : shortClip, n)).status, 200);
    }
    await until(async () => (await jobsOf(srv.url)).some((j) => j.status === 'analisando'), 20000, 'an analysis running');
    // A new analysis of the running job is refused and leaves it running.
    const runningJob = (await jobsOf(srv.url)).find((j) => j.status === 'analisando');
    assert.deepEqual((await postJson(`${srv.url}api/jobs/${runningJob.id}/reanalyze`, {})).json, { ok: false });
    assert.equal((await jobsOf(srv.url)).find((j) => j.id === runningJob.id).status, 'analisando');
    const uploads = folders(srv.dataDir).uploads;
    // The paths are noted before the stop, because the files of the stopped jobs are gone
    // afterwards and their decoders could no longer be looked up by name.
    const running = readdirSync(uploads).map((f) => path.join(uploads, f));
    const r = await postJson(srv.url + 'api/jobs/stop', {});
    assert.equal(r.status, 200);
    assert.equal(r.json.ok, true);
    const left = await jobsOf(srv.url);
    assert.deepEqual(
      left.map((j) => j.name),
      ['a0-ready.mp4'],
    );
    // The three are b1, b2 and b3, waiting or running alike; the ready job isn't counted.
    assert.equal(r.json.removed, 3);
    // Processes and files need a moment to go, so they are checked after a pause.
    await sleep(2600);
    for (const f of running) assert.equal(ffmpegRunningOn(f), false, `no decoder left on ${path.basename(f)}`);
    assert.equal(readdirSync(uploads).length, 1, 'only the ready job keeps its copy');
    // Unlike stop, clear takes the ready job too, hence the count of 1.
    const clear = await postJson(srv.url + 'api/jobs/clear', {});
    assert.deepEqual(clear.json, { ok: true, removed: 1 });
    assert.deepEqual(await jobsOf(srv.url), []);
  } finally {
    await srv.stop();
  }
});

test('a failing analysis leaves its job in "erro" and the next one starts; a removed job leaves no trace', async () => {
  // No templates file exists at this path, which makes every analysis on this server fail although
  // the uploads are accepted.
  const srv = await startServer({ env: { VELMORA_TEMPLATES: path.join(media, 'missing-templates.json') } });
  try {
    for (const n of ['e1.mp4', 'e2.mp4']) assert.equal((await send(srv.url, shortClip, n)).status, 200);
    // Both uploads have been answered by now, which matters because every is also true of an empty
    // list. Two jobs in "erro" show that the first failure didn't hold up the second.
    await until(async () => (await jobsOf(srv.url)).every((j) => j.status === 'erro'), 20000, 'both failed');
    for (const j of await jobsOf(srv.url)) assert.ok(j.error && j.error.length > 0, 'error text kept');
  } finally {
    await srv.stop();
  }
  const srv2 = await startServer();
  try {
    assert.equal((await send(srv2.url, longClip, 'r1.mp4')).status, 200);
    assert.equal((await send(srv2.url, shortClip, 'r2.mp4')).status, 200);
    // The removal has to hit a job that is being analysed, not one still waiting, so the test
    // waits for r1 to run.
    await until(async () => (await jobsOf(srv2.url)).some((j) => j.name === 'r1.mp4' && j.status === 'analisando'), 20000, 'r1 running');
    const r1 = (await jobsOf(srv2.url)).find((j) => j.name === 'r1.mp4');
    const del = await request(srv2.url + 'api/jobs/' + r1.id, { method: 'DELETE' });
    assert.equal(del.json.ok, true);
    await until(
      async () => {
        const jobs = await jobsOf(srv2.url);
        return jobs.length === 1 && jobs[0].name === 'r2.mp4' && jobs[0].status === 'pronto';
      },
      30000,
      'r2 analysed after r1 was removed',
    );
    // The pause comes before the check so that a preview still being written or deleted when r1
    // went has settled.
    await sleep(1800);
    assert.equal(existsSync(path.join(folders(srv2.dataDir).previews, r1.id + '.mp4')), false, 'preview of the removed job deleted');
  } finally {
    await srv2.stop();
  }
});

test('at start, jobs left waiting or running are analysed again, probing those without a probe record', async () => {
  const dataDir = tempDir('vd-queue-resume-');
  const up = folders(dataDir).uploads;
  mkdirSync(up, { recursive: true });
  // Each job gets its own copy, so the shared clip stays untouched whatever the server does with
  // its uploads.
  const stored = (n: string) => {
    const p = path.join(up, n);
    copyFileSync(shortClip, p);
    return p;
  };
  const old = jobRecord({ id: 'f0000001', file: stored('f1.mp4'), status: 'aguardando', error: null, order: 0 });
  delete old.info; // a job from an older state file
  // The second record is an analysis cut off at 40 %. The state is written before the server
  // starts, since jobs are taken up again at the start.
  writeState(dataDir, {
    jobs: [old, jobRecord({ id: 'f0000002', file: stored('f2.mp4'), status: 'analisando', progress: 0.4, error: null, order: 1 })],
  });
  const srv = await startServer({ dataDir });
  try {
    // Nothing is uploaded or requested here; the start alone has to bring both jobs to "pronto".
    await until(async () => (await jobsOf(srv.url)).every((j) => j.status === 'pronto'), 30000, 'both analysed');
    const jobs = await jobsOf(srv.url);
    assert.deepEqual(
      jobs.map((j) => [j.id, j.progress, j.error]),
      [
        ['f0000001', 1, null],
        ['f0000002', 1, null],
      ],
    );
    // The record of this job was written without info, so the size and length can only come from a
    // new probe of the 360×640 clip of 4 s.
    assert.deepEqual([jobs[0].info.width, jobs[0].info.height], [360, 640]);
    assert.ok(Math.abs(jobs[0].info.duration - 4) < 0.2);
  } finally {
    await srv.stop();
  }
});
