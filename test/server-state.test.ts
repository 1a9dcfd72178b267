// The state file: repair at start, the delayed write, one-step replacement,
// an unreadable file, the write at stop, and the removal of a job. A process killed
// while writing and a restart after SIGTERM use real processes; the rest runs here.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../src/paths';
import { dirsFor, stop } from '../server/index';
import { createContext } from '../server/context';
import { loadState } from '../server/state-load';
import { save } from '../server/state-writer';
import { NOTICE, RENDER_INTERRUPTED } from '../server/messages';
import type { Job, RenderRec } from '../server/types';
import { makeVideo } from './helpers/media';
import { removeDir, startServer, tempDir } from './helpers/server';
import { buildTestApp, collectLog } from './helpers/app';
import { folders, jobRecord, renderRecord, openStream, postJson, sleep, until, upload, writeState } from './helpers/http';
import { ANALYSIS_VERSION } from '../src/detector/version';

/**
 * Folders made by the tests, removed together once all of them have run.
 */
const dirs: string[] = [];
after(() => dirs.forEach(removeDir));
function dataDir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

describe('repair at start', () => {
  test('statuses, versions, vanished files, renders, music and orphan files', async () => {
    const d = dataDir();
    const f = folders(d);
    const out = path.join(d, 'out');
    writeState(d, {});
    mkdirSync(out, { recursive: true });
    // Each file contains its own name, so its size in bytes is the length of that name.
    const up = (n: string) => {
      const p = path.join(f.uploads, n);
      writeFileSync(p, n);
      return p;
    };
    // The user's own work on a job. It has to outlive a repair that throws the analysis away.
    const edits = { manual: [{ start: 3, end: 5 }], excluir: [{ start: 1, end: 2 }], blur: { x: 0.1, y: 0.1, w: 0.2, h: 0.2 } };
    const ev = [{ start: 1, end: 2, senders: 1, gifts: 1, effect: 0, effects: [] }];
    // One job for each way of being found at start: cut off in mid-analysis, analysed by an older
    // version, complete, failed, without its file, and waiting with leftovers of an earlier run.
    const jobs = [
      jobRecord({ id: 'a0000001', file: up('a1.mp4'), status: 'analisando', progress: 0.4, events: ev, order: 3, ...edits }),
      jobRecord({ id: 'a0000002', file: up('a2.mp4'), status: 'pronto', version: 2, progress: 1, events: ev }),
      jobRecord({ id: 'a0000003', file: up('a3.mp4'), status: 'pronto', version: ANALYSIS_VERSION, progress: 1, events: ev }),
      jobRecord({ id: 'a0000004', file: up('a4.mp4'), status: 'erro', error: 'quebrou' }),
      jobRecord({ id: 'a0000005', file: path.join(f.uploads, 'sumiu.mp4'), status: 'pronto', version: ANALYSIS_VERSION }),
      jobRecord({ id: 'a0000006', file: up('a6.mp4'), status: 'aguardando', progress: 0.2, events: ev }),
    ];
    const outFile = (n: string) => {
      const p = path.join(out, n);
      writeFileSync(p, n);
      return p;
    };
    const render = (id: string, status: string, file: string) => renderRecord({ id, file, status });
    // For an unfinished render the file decides: r0000003 has its video in place, while r0000005
    // and r0000006 have none.
    const renders = [
      render('r0000001', 'pronto', outFile('r1.mp4')),
      render('r0000002', 'pronto', path.join(out, 'apagado.mp4')),
      render('r0000003', 'gerando', outFile('r3.mp4')),
      render('r0000004', 'erro', outFile('r4.mp4')),
      render('r0000005', 'na fila', path.join(out, 'r5.mp4')),
      render('r0000006', 'gerando', path.join(out, 'r6.mp4')),
    ];
    const musicFile = path.join(f.music, 'm0000001.mp3');
    writeFileSync(musicFile, 'm');
    const musics = [
      { id: 'm0000001', name: 'a.mp3', file: musicFile, duration: 1, size: 1 },
      { id: 'm0000002', name: 'b.mp3', file: path.join(f.music, 'm0000002.mp3'), duration: 1, size: 1 },
    ];
    writeState(d, { jobs, renders, musics });
    // Belongs to no job. The previews below are matched by job id in their file name, so
    // a0000003.mp4 has an owner and ffffffff.mp4 has none.
    up('orfao.mp4');
    writeFileSync(path.join(f.previews, 'a0000003.mp4'), 'p');
    writeFileSync(path.join(f.previews, 'ffffffff.mp4'), 'p');
    writeFileSync(path.join(f.music, 'solto.mp3'), 'x');

    const ctx = createContext(dirsFor(d, out));
    loadState(ctx);

    const byId = Object.fromEntries(ctx.jobs.map((j) => [j.id, j]));
    // Only the job without its file is missing, and the rest keep their order.
    assert.deepEqual(
      ctx.jobs.map((j) => j.id),
      ['a0000001', 'a0000002', 'a0000003', 'a0000004', 'a0000006'],
    );
    // These three get here by different roads but end the same: back in the queue, with progress
    // at 0 and no events, so the analysis starts from nothing.
    for (const id of ['a0000001', 'a0000002', 'a0000006']) {
      assert.equal(byId[id].status, 'aguardando', id);
      assert.equal(byId[id].progress, 0, id);
      assert.deepEqual(byId[id].events, [], id);
    }
    const a1 = byId.a0000001;
    assert.deepEqual([a1.manual, a1.excluir, a1.blur, a1.order], [edits.manual, edits.excluir, edits.blur, 3]);
    assert.equal(byId.a0000003.status, 'pronto');
    assert.deepEqual(byId.a0000003.events, ev);
    assert.equal(byId.a0000004.status, 'erro');
    assert.equal(byId.a0000004.error, 'quebrou');
    // A render cut short by a crash stays as failed, with the sentence of a stop; one whose
    // video was already moved into place is finished; a finished one whose file is gone goes.
    assert.deepEqual(
      ctx.renders.map((r) => [r.id, r.status, r.error]),
      [
        ['r0000001', 'pronto', undefined],
        ['r0000003', 'pronto', undefined],
        ['r0000004', 'erro', undefined],
        ['r0000005', 'erro', RENDER_INTERRUPTED],
        ['r0000006', 'erro', RENDER_INTERRUPTED],
      ],
    );
    // With r0000002 gone, index 1 is r0000003. Its size is that of the file found, 6 bytes.
    assert.equal(ctx.renders[1].size, 'r3.mp4'.length);
    assert.ok(ctx.renders.every((r) => r.clipList === undefined));
    assert.deepEqual(
      ctx.musics.map((m) => m.id),
      ['m0000001'],
    );

    // Orphans go (not waited for); owned files, other folders and OUTPUT stay.
    await until(
      () => !existsSync(path.join(f.uploads, 'orfao.mp4')) && !existsSync(path.join(f.previews, 'ffffffff.mp4')),
      3000,
      'orphan removal',
    );
    // readdir promises no order, hence the sort.
    assert.deepEqual(readdirSync(f.uploads).sort(), ['a1.mp4', 'a2.mp4', 'a3.mp4', 'a4.mp4', 'a6.mp4']);
    assert.deepEqual(readdirSync(f.previews), ['a0000003.mp4']);
    // A file without an entry is left alone in the music folder, unlike in uploads and previews.
    assert.ok(existsSync(path.join(f.music, 'solto.mp3')));
    assert.ok(existsSync(path.join(out, 'r3.mp4')));
  });

  test('edits that are not plain numbers are dropped at load, with unknown fields; names lose control characters; plain ones stay as they were', () => {
    const d = dataDir();
    const f = folders(d);
    writeState(d, {});
    const file = path.join(f.uploads, 'e.mp4');
    writeFileSync(file, 'e');
    // Each row holds the stored fields and what they must become. A start of '3' is not converted
    // to a number; its entry goes. A blur with a bad coordinate becomes null, but one with only a
    // bad end keeps its rectangle and loses both times, the valid start of 5 included.
    const cases: [stored: Record<string, unknown>, loaded: Record<string, unknown>][] = [
      [
        { manual: [{ start: 1, end: 3, exact: true, cor: 'x' }, { start: '3', end: 4 }, [1, 2], null] },
        { manual: [{ start: 1, end: 3, exact: true }] },
      ],
      [{ excluir: [{ start: 70.123, end: 80 }, { start: 1 }] }, { excluir: [{ start: 70.123, end: 80 }] }],
      [{ blur: { x: [[0.1]], y: 0, w: 0.2, h: 0.2 } }, { blur: null }],
      [{ blur: { x: 0.1, y: 0, w: 0.2, h: 0.2, start: 5, end: 'fim', extra: 1 } }, { blur: { x: 0.1, y: 0, w: 0.2, h: 0.2 } }],
      // Shown names lose control and bidirectional characters as an upload's do; fields no job has go.
      [
        { name: 'li\u0085ve\u009b\u202e.mp4', cor: { a: 1 } },
        { name: 'live.mp4', cor: undefined },
      ],
    ];
    // The jobs share one file, since only its existence matters for keeping them. The index in the
    // id matches the row.
    writeState(d, { jobs: cases.map(([edits], i) => jobRecord({ id: `e000000${i}`, file, ...edits })) });
    const ctx = createContext(dirsFor(d));
    loadState(ctx);
    cases.forEach(([, loaded], i) => {
      const job = ctx.jobs[i] as unknown as Record<string, unknown>;
      // Only the fields named in the row are compared; undefined there means that the field must
      // be gone.
      for (const [k, v] of Object.entries(loaded)) assert.deepEqual(job[k], v, `job ${i} ${k}`);
    });
  });

  test('renders and music entries pass the same checks: unusable ones stay out, bad values are mended, and the user is told once', () => {
    const d = dataDir();
    const f = folders(d);
    const out = path.join(d, 'out');
    writeState(d, {});
    mkdirSync(out, { recursive: true });
    const done = path.join(out, 'feito.mp4');
    writeFileSync(done, 'v');
    const song = path.join(f.music, 'b0000001.mp3');
    writeFileSync(song, 'm');
    // The first render has bad values that have a fallback: the speed becomes 1 and the audio mode
    // 'original'. A file or status of the wrong type has none, so the other two cannot be used.
    const renders = [
      renderRecord({ id: 'r0000001', file: done, speed: 'rápido', audio: { mode: 'karaoke' }, name: 'feito\u009b.mp4' }),
      { ...renderRecord({ id: 'r0000002', file: done }), file: 5 },
      { ...renderRecord({ id: 'r0000003', file: done }), status: 7 },
    ];
    // The same split for music: an unreadable duration becomes 0, an id that is not text rules the
    // entry out.
    const musics = [
      { id: 'b0000001', name: 'trilha.mp3', file: song, duration: 'longa', size: 1 },
      { id: ['b0000002'], name: 'outra.mp3', file: song, duration: 1, size: 1 },
    ];
    writeState(d, { renders, musics });
    const log = collectLog();
    const ctx = createContext(dirsFor(d, out), { log });
    loadState(ctx);
    const r = ctx.renders.map((x) => [x.id, x.name, x.speed, x.audio]);
    assert.deepEqual(r, [['r0000001', 'feito.mp4', 1, { mode: 'original' }]]);
    assert.deepEqual(
      ctx.musics.map((m) => [m.id, m.duration]),
      [['b0000001', 0]],
    );
    // Two renders and one music entry make 3. The mended ones are not counted.
    assert.equal(ctx.notice?.text, NOTICE.damaged(3));
    // The log counts entries from 1, so the second render in the file is number 2, and it names
    // the field that ruled each one out.
    for (const line of [
      /a geração 2 r0000002 .*ficou de fora: o campo "file"/,
      /a geração 3 r0000003 .*ficou de fora: o campo "status"/,
      /a música 2 .*ficou de fora: o campo "id"/,
    ])
      assert.match(log.text(), line);
    assert.ok(existsSync(song) && existsSync(done), 'no file is deleted');
    // The state file is written again at once without them, so the next start has nothing to tell.
    const again = createContext(dirsFor(d, out));
    loadState(again);
    assert.equal(again.notice, null);
    assert.equal(again.renders.length, 1);
  });

  test('an unreadable state file is kept aside and no upload or preview is deleted', async () => {
    const d = dataDir();
    const f = folders(d);
    writeState(d, '{"jobs": [ {"id": "a1", "file": "/x"'); // cut off mid-write
    // With no job readable, both files look like orphans; a removal that trusted the empty list
    // would delete them.
    writeFileSync(path.join(f.uploads, 'u1.mp4'), 'u');
    writeFileSync(path.join(f.previews, 'a1.mp4'), 'p');
    const log = collectLog();
    const s = await buildTestApp({ workDir: d, log });
    try {
      const m = await s.state();
      assert.deepEqual([m.jobs, m.renders, m.musics], [[], [], []]);
      // Orphan removal is not waited for at load, so a wrong deletion needs time to show before
      // the folders are listed.
      await sleep(500);
      assert.deepEqual(readdirSync(f.uploads), ['u1.mp4']);
      assert.deepEqual(readdirSync(f.previews), ['a1.mp4']);
      const kept = readdirSync(f.data).filter((n) => n.startsWith('state.json.unreadable-'));
      assert.equal(kept.length, 1);
      // The copy must be byte for byte what was on disk, so the data can still be recovered by
      // hand.
      assert.equal(readFileSync(path.join(f.data, kept[0]), 'utf8'), '{"jobs": [ {"id": "a1", "file": "/x"');
      assert.match(log.text(), /\[velmora\] arquivo de estado ilegível/);
    } finally {
      await s.close();
    }
  });
});

describe('writing the state file', () => {
  test('ten changes within 100 ms give one write, about 300 ms after the last', async () => {
    const d = dataDir();
    const ctx = createContext(dirsFor(d));
    // Nothing is loaded in this test, so it makes the folder for the state file itself.
    mkdirSync(ctx.dirs.DATA, { recursive: true });
    const writes: number[] = [];
    let last = -1;
    // A write puts a new file in place of the old one, so the inode number changes with it.
    // Looking every 5 ms and noting each new number counts the writes.
    const poll = setInterval(() => {
      try {
        const ino = statSync(ctx.dirs.STATE_FILE).ino;
        if (ino !== last) {
          last = ino;
          writes.push(Date.now());
        }
      } catch {
        /* not written yet */
      }
    }, 5);
    let lastChange = 0;
    // The last change comes about 90 ms after the first. A timer that ran from the first would
    // fire some 210 ms after the last and fail the lower bound of 280, so every save has to start
    // the wait again.
    for (let i = 0; i < 10; i++) {
      ctx.jobs.push(jobRecord({ id: `c000000${i}`, file: '/nowhere' }) as unknown as Job);
      save(ctx);
      lastChange = Date.now();
      await sleep(10);
    }
    // Well past the delay, so a second write would have been seen too.
    await sleep(900);
    clearInterval(poll);
    assert.equal(writes.length, 1);
    const delay = writes[0] - lastChange;
    assert.ok(delay >= 280 && delay < 700, `written ${delay} ms after the last change`);
    const saved = JSON.parse(readFileSync(ctx.dirs.STATE_FILE, 'utf8'));
    assert.equal(saved.jobs.length, 10);
    assert.deepEqual(Object.keys(saved), ['jobs', 'renders', 'musics']);
    // The file is indented by one space per level, which puts two spaces before the first job.
    assert.match(readFileSync(ctx.dirs.STATE_FILE, 'utf8'), /^\{\n "jobs": \[\n {2}\{/);
    // No temporary file may be left beside it.
    assert.deepEqual(readdirSync(ctx.dirs.DATA), ['state.json']);
  });

  test('a process killed while writing leaves the old file or the new one, never a broken one', async () => {
    const d = dataDir();
    const file = path.join(d, 'state.json');
    // This is the built module, because the child runs plain Node; the build must exist before
    // this test runs.
    const atomic = path.join(ROOT, 'dist', 'server', 'atomic-write.js');
    // The child replaces the file without pause, alternating two large texts of 4000 jobs each, so
    // that a kill is likely to land inside a write. It says 'go' just before the first one.
    const script = `const { writeFileAtomic } = require(${JSON.stringify(atomic)});
      const big = (n) => JSON.stringify({ jobs: Array.from({ length: 4000 }, (_, i) => ({ id: n + '-' + i, name: 'x'.repeat(50) })) }, null, 1);
      const texts = [big('a'), big('b')]; let i = 0;
      process.stdout.write('go\\n');
      for (;;) writeFileAtomic(${JSON.stringify(file)}, texts[i++ % 2]);`;
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((r) => child.stdout.once('data', () => r()));
      // The waits are 60, 97, 134, 171, 208 and 245 ms, so the kills fall at different points of
      // the loop. The first must still leave time for one complete write, as there is no older
      // file yet.
      await sleep(60 + round * 37);
      // SIGKILL cannot be caught, so the child gets no chance to finish or clean up.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      // Half a text would fail to parse here. Both texts hold 4000 jobs, so either one is
      // accepted.
      const parsed = JSON.parse(readFileSync(file, 'utf8'));
      assert.equal(parsed.jobs.length, 4000);
    }
  });

  test('stop puts the running analyses back, fails unfinished renders and writes at once', async () => {
    const d = dataDir();
    const ctx = createContext(dirsFor(d));
    mkdirSync(ctx.dirs.DATA, { recursive: true });
    const abort = new AbortController();
    const job = jobRecord({ id: 'd0000001', file: '/x', status: 'analisando', progress: 0.5, events: [{ start: 1 }] }) as unknown as Job;
    // Each running piece of work has its own controller, which shows that stop reaches both
    // analyses and the render.
    job.abort = abort;
    const abort2 = new AbortController();
    const job2 = jobRecord({ id: 'd0000002', file: '/x2', status: 'analisando', progress: 0.2, events: [{ start: 2 }] }) as unknown as Job;
    job2.abort = abort2;
    const r = (id: string, status: string) => renderRecord({ id, status, name: id, file: '/y', progress: 0.3 }) as unknown as RenderRec;
    const running = r('e0000001', 'gerando');
    const renderAbort = new AbortController();
    running.abort = renderAbort;
    ctx.jobs = [job, job2];
    ctx.renders = [running, r('e0000002', 'na fila'), r('e0000003', 'pronto')];
    ctx.analyzing = [job, job2];
    ctx.rendering = running;
    save(ctx); // a pending delayed write must not overwrite the file stop writes
    stop(ctx);
    assert.ok(abort.signal.aborted && abort2.signal.aborted && renderAbort.signal.aborted);
    // Read with no wait after stop, so the file must have been written before stop returned.
    const saved = JSON.parse(readFileSync(ctx.dirs.STATE_FILE, 'utf8'));
    for (const j of saved.jobs as Job[]) {
      assert.deepEqual([j.status, j.progress, j.events], ['aguardando', 0, []]);
      // JSON would store a controller as an empty object, so undefined means that the field was
      // left out.
      assert.equal(j.abort, undefined);
    }
    // The finished render is untouched; the running one and the queued one both fail.
    assert.deepEqual(
      saved.renders.map((x: RenderRec) => x.status),
      ['erro', 'erro', 'pronto'],
    );
    assert.match(saved.renders[0].error, /interrompida/);
    assert.equal(saved.renders[1].abort, undefined);
    const mtime = statSync(ctx.dirs.STATE_FILE).mtimeMs;
    // After stop a save must do nothing. The 500 ms are longer than the write delay, so either
    // this call or the one pending from before stop would have changed the file's time by then.
    save(ctx);
    await sleep(500);
    assert.equal(statSync(ctx.dirs.STATE_FILE).mtimeMs, mtime);
  });
});

describe('through restarts', () => {
  test('an uploaded job and its edits are still there after SIGTERM and a new start', async () => {
    const d = dataDir();
    const v = makeVideo(path.join(d, 'src.mp4'), { seconds: 3, tone: 300 });
    let s = await startServer({ dataDir: d });
    let id: string;
    try {
      const r = await upload(s.url, { field: 'video', filename: 'Gravação.mp4', type: 'video/mp4', data: readFileSync(v) });
      assert.equal(r.status, 200, r.text);
      id = r.json.id;
      const st = await openStream(s.url);
      const [m] = await st.waitFor(1);
      st.close();
      // The bit rate depends on the encoder, so it is taken out and only has to be positive; the
      // rest is compared exactly.
      const { videoRate, ...info } = m.jobs.find((j: any) => j.id === id).info;
      assert.deepEqual(info, { width: 320, height: 240, duration: 3, hasAudio: true });
      assert.ok(videoRate > 0, "the picture's bit rate");
      const mark = await postJson(`${s.url}api/jobs/${id}/manual`, { t: 1 });
      assert.deepEqual(mark.json, { ok: true });
    } finally {
      await s.stop(); // at once, before the delayed write
    }
    // A new process on the same folder has only the disk to go by.
    s = await startServer({ dataDir: d });
    try {
      const st = await openStream(s.url);
      const [m] = await st.waitFor(1);
      st.close();
      const job = m.jobs.find((j: any) => j.id === id);
      assert.equal(job.name, 'Gravação.mp4');
      // The mark was made at 1 and its end, 3, is also the end of the video.
      assert.deepEqual(job.manual, [{ start: 1, end: 3 }]);
      assert.equal(job.info.duration, 3);
      // The upload is still owned by its job, so it was not taken for an orphan at start.
      assert.equal(readdirSync(folders(d).uploads).length, 1);
    } finally {
      await s.stop();
    }
  });

  test('DELETE removes the job at once and its files 1.5 s later', async () => {
    const d = dataDir();
    const f = folders(d);
    const file = path.join(f.uploads, 'k.mp4');
    const preview = path.join(f.previews, 'f0000001.mp4');
    // The second job is there to show that a removal touches only its own files.
    writeState(d, { jobs: [jobRecord({ id: 'f0000001', file }), jobRecord({ id: 'f0000002', file: path.join(f.uploads, 'k2.mp4') })] });
    writeFileSync(file, 'k');
    writeFileSync(path.join(f.uploads, 'k2.mp4'), 'k');
    writeFileSync(preview, 'p');
    const s = await buildTestApp({ workDir: d });
    try {
      const st = s.watch();
      const r = await s.request({ url: '/api/jobs/f0000001', method: 'DELETE' });
      assert.deepEqual(r.json, { ok: true });
      // The first message is the state on connecting, so the second is the one that must lack the
      // job.
      await until(() => st.messages.length >= 2, 10000, 'a second stream message');
      const m = st.messages[1];
      st.close();
      assert.deepEqual(
        m.jobs.map((j: any) => j.id),
        ['f0000002'],
      );
      // The files go 1.5 s after the removal. At 1 s they must still be there, and the wait below
      // gives them until about 3 s.
      await sleep(1000);
      assert.ok(existsSync(file) && existsSync(preview), 'files stay for a moment');
      await until(() => !existsSync(file) && !existsSync(preview), 2000, 'file deletion');
      assert.ok(existsSync(path.join(f.uploads, 'k2.mp4')));
      // The job is already gone, so the answer is a plain ok: false.
      const again = await s.request({ url: '/api/jobs/f0000001', method: 'DELETE' });
      assert.deepEqual(again.json, { ok: false });
    } finally {
      await s.close();
    }
  });
});
