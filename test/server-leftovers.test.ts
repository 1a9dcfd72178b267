// What crashes, damaged records, full disks and slow readers must not leave behind:
// a render killed while it writes (real SIGKILL, then a start), a state file with a
// wrong-typed job and one with a deeply nested value (three starts), a removal
// refused on a full disk that frees the space once the disk takes it again, and a
// stream reader that stops reading.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { ROOT } from '../src/paths';
import { ANALYSIS_VERSION } from '../src/detector/version';
import { NOTICE, RENDER_INTERRUPTED } from '../server/messages';
import { start, type ServerHandle } from '../server/index';
import { MAX_QUEUED_BYTES } from '../server/stream';
import { buildTestApp, collectLog } from './helpers/app';
import { folders, jobRecord, openStream, postJson, sleep, until, writeState } from './helpers/http';
import { removeDir, startServer, tempDir } from './helpers/server';
import { smallDisk, type SmallDisk } from './helpers/small-disk';

/**
 * Puts a work folder into a bad state, runs the server on it and compares what is left on disk, in
 * the saved state and in the state sent to clients. The killed render needs a child process of its
 * own, while the other cases run the app in this process, where the test can look at its log or
 * its queues. Folders made by dataDir are gathered in one shared list and removed after the last
 * test, so a failed test leaves none behind. The small disk is not in that list: its own test
 * unmounts it.
 */
const dirs: string[] = [];
after(() => dirs.forEach(removeDir));
function dataDir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

/**
 * Keeps a stream open just long enough for one message. The close also runs when the wait fails,
 * so no open connection is left to hold up the server's stop.
 */
async function firstMessage(base: string): Promise<any> {
  const st = await openStream(base);
  try {
    return (await st.waitFor(1))[0];
  } finally {
    st.close();
  }
}

/**
 * Starts the server in a child process whose renders write a scratch segment and
 * their temporary output, then wait for ever: the process can be killed while a
 * render writes, every time.
 */
async function serverWithStuckRender(d: string, out: string) {
  // The child is plain Node and loads the built server from dist, so a build has to exist before
  // this test runs, and it is that build which is tested here.
  const index = path.join(ROOT, 'dist', 'server', 'index.js');
  // Paths enter the script through JSON.stringify, so quotes and backslashes in them stay valid
  // JavaScript. The newlines are written with two backslashes because the template literal takes
  // one away. The render writes 1 MiB of scratch (1 << 20) and 3 MiB of output (3 << 20)
  // synchronously before it prints "writing", so both files are complete once that word is seen.
  // The promise that never settles then holds the render open until the process dies.
  const script = `const fs = require('fs'), path = require('path');
    require(${JSON.stringify(index)}).start({ workDir: ${JSON.stringify(d)}, outputDir: ${JSON.stringify(out)}, port: 0,
      renderer: { render: async (clips, file, o) => {
        fs.mkdirSync(o.tmpDir, { recursive: true });
        fs.writeFileSync(path.join(o.tmpDir, 'seg-000.mp4'), Buffer.alloc(1 << 20));
        fs.writeFileSync(file, Buffer.alloc(3 << 20));
        process.stdout.write('writing\\n');
        await new Promise(() => {});
      } } }).then((h) => {
        process.on('SIGTERM', () => { h.stop(); process.exit(0); });
        process.stdout.write('http://127.0.0.1:' + h.port + '/\\n');
      });`;
  // Stdout is piped because the address and the word "writing" are read from it. Stderr is passed
  // through, so an error in the child shows up in the test output.
  const proc = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let text = '';
  proc.stdout.setEncoding('utf8');
  proc.stdout.on('data', (t: string) => (text += t));
  // The pattern asks for the slash after the port. A chunk that ends in the middle of the number,
  // say at 49 of 49152, is therefore not taken for the full address.
  await until(() => /http:\/\/127\.0\.0\.1:\d+\//.test(text), 20000, 'the server to listen');
  const url = /http:\/\/127\.0\.0\.1:\d+\//.exec(text)![0];
  // A function, because text goes on growing after this return; a plain boolean would stay at the
  // value it has now.
  return { proc, url, writing: () => text.includes('writing') };
}

describe('a render cut short', () => {
  // SIGKILL ends the child without running any more of its code, while SIGTERM reaches the handler
  // in the script, which stops the server and exits. The next start has to give the same result
  // after both.
  for (const signal of ['SIGKILL', 'SIGTERM'] as const) {
    test(`${signal} while a render writes: the next start removes its temporary output and scratch folder and shows it as failed, with the one queued behind it`, async () => {
      const d = dataDir();
      const out = path.join(d, 'saida');
      const f = folders(d);
      writeState(d, {});
      mkdirSync(out, { recursive: true });
      const file = path.join(f.uploads, 'v.mp4');
      writeFileSync(file, 'v');
      writeState(d, { jobs: [jobRecord({ id: 'a0000001', file, status: 'pronto', version: ANALYSIS_VERSION, progress: 1 })] });
      // The user's own files in the output folder are not the program's business.
      writeFileSync(path.join(out, 'meu.mp4.parcial'), 'm');
      writeFileSync(path.join(out, 'meu.mp4'), 'm');

      const s = await serverWithStuckRender(d, out);
      const body = { clips: [{ jobId: 'a0000001', start: 0, end: 5 }], name: 'Live', quality: 'whatsapp', speed: 1 };
      const first = await postJson(s.url + 'api/render', body);
      const second = await postJson(s.url + 'api/render', { ...body, name: 'Outra' });
      assert.equal(first.status, 200, first.text);
      assert.equal(second.status, 200, second.text);
      // Both requests are answered while the first render is still running, so an answer of 200
      // does not prove that anything is on disk yet. Sending the signal without this wait could
      // kill the child before there is anything to clean up.
      await until(s.writing, 10000, 'the render to write');
      // The user's own file has the same ending and is left out, so the count is of the render's
      // output alone.
      const partial = readdirSync(out).filter((n) => n.endsWith('.parcial') && n !== 'meu.mp4.parcial');
      assert.equal(partial.length, 1, 'the render has its temporary output');
      assert.equal(readdirSync(f.data).filter((n) => n.startsWith('render-')).length, 1, 'and its scratch folder');
      s.proc.kill(signal);
      // A child that has already exited would send no further exit event, and waiting for one
      // would hang. After a death by signal exitCode stays null, and after a normal exit
      // signalCode does, so both are looked at. The next server must not start earlier, or two
      // processes would work on the same folder.
      await new Promise((r) => (s.proc.exitCode !== null || s.proc.signalCode !== null ? r(null) : s.proc.once('exit', r)));

      const again = await startServer({ dataDir: d, outputDir: out });
      try {
        const m = await firstMessage(again.url);
        // The order of the renders does not matter here. Sorting without a compare function turns
        // each row into text that begins with the id, so both lists end up in id order.
        assert.deepEqual(
          m.renders.map((r: any) => [r.id, r.status, r.error]).sort(),
          [
            [first.json.id, 'erro', RENDER_INTERRUPTED],
            [second.json.id, 'erro', RENDER_INTERRUPTED],
          ].sort(),
        );
        // The exact list proves two things: the partial output is gone without a finished video in
        // its place, and the user's file with the same ending was not swept away with it.
        assert.deepEqual(readdirSync(out).sort(), ['meu.mp4', 'meu.mp4.parcial']);
        assert.deepEqual(
          readdirSync(f.data).filter((n) => n.startsWith('render-')),
          [],
        );
        // The failed renders can be taken away by the user.
        const del = await postJson(`${again.url}api/renders/${first.json.id}`, undefined, 'DELETE');
        assert.deepEqual(del.json, { ok: true });
      } finally {
        await again.stop();
      }
    });
  }
});

describe('damaged records in a readable state file', () => {
  test('a job with a number for its id, one with a list for its file and one with a 5000-level value: three starts delete nothing, writes work, the user is told once', async () => {
    const d = dataDir();
    const f = folders(d);
    writeState(d, {});
    // Stores a file whose content is its own name. The copies that belong to the unusable records
    // matter most: once such a record is left out, no job in the state names its file, and it
    // could be mistaken for a leftover.
    const up = (n: string) => {
      const p = path.join(f.uploads, n);
      writeFileSync(p, n);
      return p;
    };
    let deep: unknown = [];
    for (let i = 0; i < 5000; i++) deep = [deep];
    // A wrong value is spread over an otherwise valid record, so the second and third job are each
    // bad in one field. The fourth has valid fields and one extra value that is too deep.
    const jobs = [
      jobRecord({ id: 'a0000001', file: up('bom.mp4') }),
      { ...jobRecord({ id: 'x', file: up('id-numero.mp4') }), id: 123 },
      { ...jobRecord({ id: 'a0000003', file: 'x' }), file: [up('arquivo-lista.mp4')] },
      { ...jobRecord({ id: 'a0000004', file: up('fundo.mp4'), manual: [{ start: 1, end: 2 }] }), extra: deep },
    ];
    // The text is written by hand: JSON.stringify cannot nest 5000 levels.
    const deepText = '['.repeat(5000) + ']'.repeat(5000);
    // Setting extra to undefined makes JSON.stringify drop the key, so it never walks into the
    // nested value. The nested text is then put in behind the fourth job's id. The search text has
    // a space after the colon because the indent argument makes stringify write one.
    const text = JSON.stringify({ jobs: jobs.map((j) => ({ ...j, extra: undefined })), renders: [], musics: [] }, null, 1).replace(
      '"id": "a0000004",',
      `"id": "a0000004", "extra": ${deepText},`,
    );
    writeFileSync(f.stateFile, text);
    writeFileSync(path.join(f.previews, 'a0000001.mp4'), 'p');
    // Listed before the first start, as the reference for all three rounds.
    const uploads = readdirSync(f.uploads).sort();

    // The first round meets the damaged file. Each round ends with a write, so the second and
    // third read a file that the server itself has saved, and that is when the copies without a
    // job would be at risk.
    for (let round = 1; round <= 3; round++) {
      const log = collectLog();
      const s = await buildTestApp({ workDir: d, log });
      try {
        const m = await s.state();
        assert.deepEqual(
          m.jobs.map((j: any) => j.id),
          ['a0000001', 'a0000004'],
          `start ${round}`,
        );
        if (round === 1) {
          // The 2 stands for the records left out. The fourth job is repaired and stays in the
          // list, so it is not counted.
          assert.equal(m.notice?.text, NOTICE.damaged(2));
          // Places in the log count from 1. This record is named by its place alone, as its id is
          // the invalid field, while the next two lines give place and id.
          assert.match(log.text(), /\[velmora\] o vídeo 2 do arquivo de estado ficou de fora: o campo "id" não é válido/);
          assert.match(log.text(), /\[velmora\] o vídeo 3 a0000003 do arquivo de estado ficou de fora: o campo "file" não é válido/);
          assert.match(
            log.text(),
            /\[velmora\] o vídeo 4 a0000004 do arquivo de estado foi consertado: o campo "extra" é aninhado fundo demais/,
          );
        } else assert.equal(m.notice, undefined, `start ${round}: told once`);
        // The rounds mark 10, 20 and 30, so the final list shows which start's write was kept.
        const mark = await s.post('/api/jobs/a0000004/manual', { t: 10 * round });
        assert.equal(mark.status, 200, `start ${round}: ${mark.text}`);
        assert.equal(m.saveError, undefined);
        await sleep(300); // the start's deletions are not waited for
        assert.deepEqual(readdirSync(f.uploads).sort(), uploads, `start ${round}: no stored copy deleted`);
        assert.ok(existsSync(path.join(f.previews, 'a0000001.mp4')));
      } finally {
        await s.close();
      }
    }
    const saved = JSON.parse(readFileSync(f.stateFile, 'utf8'));
    // The first entry comes from the original record and the others from the three rounds. A start
    // that lost earlier work would leave a gap here.
    assert.deepEqual(
      saved.jobs.find((j: any) => j.id === 'a0000004').manual.map((x: any) => x.start),
      [1, 10, 20, 30],
    );
    assert.ok(!readFileSync(f.stateFile, 'utf8').includes('extra'));
    // A single copy after three starts means that the later ones found nothing to set aside. It
    // must equal the original text, nested value included.
    const kept = readdirSync(f.data).filter((n) => n.startsWith('state.json.damaged-'));
    assert.equal(kept.length, 1, 'one copy of the damaged file');
    assert.equal(readFileSync(path.join(f.data, kept[0]), 'utf8'), text);
  });
});

describe('a removal on a full disk', () => {
  // Runs while the tests are being declared, because the skip option below needs the answer by
  // then. A string in place of a disk is the reason shown for the skip.
  const disk = smallDisk();
  test(
    'refused with 503 while the disk is full; once the disk takes writes again the stored copy goes without a restart',
    { skip: typeof disk === 'string' ? disk : false },
    async () => {
      const sd = disk as SmallDisk;
      const d = path.join(sd.dir, 'work');
      const f = folders(d);
      writeState(d, {});
      const file = path.join(f.uploads, 'a0000001.mp4');
      writeFileSync(file, Buffer.alloc(64 * 1024));
      writeFileSync(path.join(f.uploads, 'a0000002.mp4'), 'v');
      writeState(d, {
        jobs: [jobRecord({ id: 'a0000001', file }), jobRecord({ id: 'a0000002', file: path.join(f.uploads, 'a0000002.mp4'), order: 1 })],
      });
      const s = await buildTestApp({ workDir: d });
      try {
        sd.fill();
        const r = await s.request({ url: '/api/jobs/a0000001', method: 'DELETE' });
        assert.equal(r.status, 503);
        // A wrong deletion could come a little after the refusal, so the check waits instead of
        // looking at once.
        await sleep(2000);
        assert.ok(existsSync(file), 'kept while the state file still names it');
        // No request follows from here on, so the app has to finish the removal by itself, within
        // the 10 s below.
        sd.free();
        await until(() => !existsSync(file), 10000, 'the stored copy to go');
        // Read as soon as the copy has gone: by then the saved state must already have stopped
        // naming it.
        assert.deepEqual(
          JSON.parse(readFileSync(f.stateFile, 'utf8')).jobs.map((j: any) => j.id),
          ['a0000002'],
        );
        assert.ok(existsSync(path.join(f.uploads, 'a0000002.mp4')));
      } finally {
        // The app closes first, since a disk with files still in use may refuse to be unmounted.
        await s.close();
        sd.unmount();
      }
    },
  );
});

describe('a stream reader that stops reading', () => {
  test('what is queued for it stays within one message, and it gets the newest state once it reads again', async () => {
    const d = dataDir();
    const f = folders(d);
    writeState(d, {});
    const file = path.join(f.uploads, 'v.mp4');
    writeFileSync(file, 'v');
    // About 150 KB of state, as a long evening of recordings makes it.
    const events = Array.from({ length: 1900 }, (_, i) => ({
      start: i,
      end: i + 1,
      senders: 1,
      gifts: 1,
      effect: 0,
      effects: [],
      version: ANALYSIS_VERSION,
    }));
    const info = { width: 320, height: 240, duration: 9000, hasAudio: true };
    writeState(d, { jobs: [jobRecord({ id: 'a0000001', file, status: 'pronto', version: ANALYSIS_VERSION, progress: 1, events, info })] });
    let h: ServerHandle | null = null;
    const readers: http.IncomingMessage[] = [];
    try {
      h = await start({ workDir: d, port: 0 });
      // TypeScript does not carry the non-null type of a let variable into callbacks, so the
      // closures below use this constant.
      const handle = h;
      const base = `http://127.0.0.1:${handle.port}`;
      for (let i = 0; i < 3; i++) {
        readers.push(
          await new Promise<http.IncomingMessage>((resolve, reject) => {
            // Without a shared agent each reader has a connection of its own. Pausing the response
            // leaves its data unread, so once the socket buffers are full the rest piles up on the
            // server, which is what this test measures.
            http
              .get(`${base}/api/stream`, { agent: false }, (res) => {
                res.pause();
                resolve(res);
              })
              .on('error', reject);
          }),
        );
      }
      // A reader missing from the server's set would not be measured, so the edits wait for all
      // three.
      await until(() => handle.ctx.clients.size === 3, 5000, 'three readers');
      const size = handle.ctx.stream.lastMessage.length;
      assert.ok(size > 140_000, `a message of ${size} bytes`);
      const edits = 200;
      let worst = 0;
      // The marks go to 2, 4, 6 and so on up to 400, one request after another. The queues are
      // measured after each edit, because the peak may come in the middle and be gone at the end.
      for (let i = 0; i < edits; i++) {
        const r = await handle.app.inject({
          method: 'POST',
          url: '/api/jobs/a0000001/manual',
          headers: { host: `127.0.0.1:${handle.port}`, 'content-type': 'application/json' },
          payload: JSON.stringify({ t: 2 + i * 2 }),
        });
        assert.equal(r.statusCode, 200, r.body);
        for (const res of handle.ctx.clients) worst = Math.max(worst, res.writableLength);
      }
      // Without a bound every reader would hold up to 200 messages (30 MB) here.
      assert.ok(worst <= size + MAX_QUEUED_BYTES, `${worst} bytes queued for one reader`);

      // Reading again, a reader ends with the newest state: all 200 marks.
      const reader = readers[0];
      let text = '';
      reader.setEncoding('utf8');
      reader.on('data', (t: string) => (text += t));
      reader.resume();
      await until(
        () => {
          // An empty line ends each message, so the last piece of the split is either empty or
          // still incomplete and is dropped before parsing. Keep-alive comments lack the "data: "
          // prefix and fall out too; slice(6) cuts off those six characters.
          const complete = text.split('\n\n').slice(0, -1);
          const data = complete.filter((m) => m.startsWith('data: '));
          const last = data.length ? JSON.parse(data[data.length - 1].slice(6)) : null;
          // Older states may arrive first and some may be skipped. What counts is that the last
          // complete message holds all the marks.
          return last?.jobs[0].manual.length === edits;
        },
        20000,
        'the newest state',
      );
    } finally {
      // Closing an HTTP server waits for active connections, and an open stream is one, so the
      // readers go first.
      for (const r of readers) r.destroy();
      h?.stop();
      await h?.app.close();
    }
  });
});
