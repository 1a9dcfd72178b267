// Video uploads: intake filter, stored names, probe refusals, duplicates, the
// 30-video limit and name order in this process; broken-off uploads, a full disk
// and memory use during a large upload against the real server.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { ROOT } from '../src/paths';
import { makeAudio, makeVideo } from './helpers/media';
import { removeDir, startServer, tempDir, type RunningServer } from './helpers/server';
import { buildTestApp, type TestApp } from './helpers/app';
import { folders, jobRecord, multipartFrame, MULTIPART_TYPE, openStream, sleep, until, upload, writeState } from './helpers/http';
import { ANALYSIS_VERSION } from '../src/detector/version';

const media = tempDir('vd-upload-media-');
/**
 * Filled by the before hook, so code that runs while the groups are being declared still finds
 * them undefined. The m4a is sound in an MP4-family container, which lets it be sent as an .mp4
 * that has no picture.
 */
let video: Buffer, silent: Buffer, mp3: Buffer, m4a: Buffer;

before(() => {
  video = readFileSync(makeVideo(path.join(media, 'v.mp4'), { seconds: 2, tone: 440 }));
  silent = readFileSync(makeVideo(path.join(media, 's.mp4'), { seconds: 2 }));
  mp3 = readFileSync(makeAudio(path.join(media, 'a.mp3'), 2));
  m4a = readFileSync(makeAudio(path.join(media, 'a.m4a'), 2));
});
after(() => removeDir(media));

/**
 * Works for both kinds of server: the one in this process shows its folders through ctx, the
 * separate one is read through its data folder. The names are sorted so that two listings can be
 * compared directly.
 */
const uploadsOf = (s: RunningServer | TestApp) => readdirSync('ctx' in s ? s.ctx.dirs.UPLOADS : folders(s.dataDir).uploads).sort();
const sendVideo = (s: TestApp, filename: string, data: Buffer) => s.upload({ field: 'video', filename, type: 'video/mp4', data });

describe('intake', () => {
  // One app serves the whole group, and the tests depend on their order: the two duplicate tests
  // need the videos that the first test left in the list.
  let s: TestApp;
  let dir: string;
  before(async () => {
    s = await buildTestApp({ workDir: (dir = tempDir()) });
  });
  after(async () => {
    await s.close();
    removeDir(dir);
  });

  // This text and the next are playlists sent under a video name and type. They pass a check of
  // name or type, so only their content can get them refused. One refers to an HTTP address, the
  // other to a local file.
  const HLS = Buffer.from('#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nhttp://127.0.0.1:9/x.ts\n#EXT-X-ENDLIST\n');
  const CONCAT = Buffer.from("ffconcat version 1.0\nfile '/etc/hostname'\n");
  // data is a function because this table is built before the hook has read the fixtures. ext is
  // given for accepted cases and error for refused ones. CLIP.MOV gets in by its extension, as its
  // type is generic, and keeps its capitals; the extension in estranho.m$v is not plain, so it is
  // stored as .mp4.
  const cases: { name: string; type: string; data: () => Buffer; field?: string; status: number; ext?: string; error?: RegExp }[] = [
    { name: 'ação ao vivo 01.mp4', type: 'video/mp4', data: () => video, status: 200, ext: '.mp4' },
    { name: 'CLIP.MOV', type: 'application/octet-stream', data: () => silent, status: 200, ext: '.MOV' },
    { name: 'semextensao', type: 'video/mp4', data: () => video, status: 200, ext: '.mp4' },
    { name: 'estranho.m$v', type: 'video/quicktime', data: () => silent, status: 200, ext: '.mp4' },
    { name: 'musica.mp3', type: 'audio/mpeg', data: () => mp3, status: 400, error: /^Nenhum vídeo foi recebido\.$/ },
    { name: 'outro.mp4', type: 'video/mp4', field: 'file', data: () => video, status: 400, error: /^Nenhum vídeo foi recebido\.$/ },
    { name: 'so-audio.mp4', type: 'video/mp4', data: () => m4a, status: 400, error: /^so-audio\.mp4: .*não tem imagem de vídeo/ },
    { name: 'lista.mp4', type: 'video/mp4', data: () => HLS, status: 400, error: /^lista\.mp4: / },
    { name: 'concat.mp4', type: 'video/mp4', data: () => CONCAT, status: 400, error: /^concat\.mp4: / },
  ];

  test('accepts by type or extension, keeps only plain extensions, refuses the rest without a file', async () => {
    const stored: string[] = [];
    for (const c of cases) {
      // The folder fills up from case to case, so a new file is found by comparing with the names
      // present before this upload.
      const before = new Set(uploadsOf(s));
      const r = await s.upload({ field: c.field ?? 'video', filename: c.name, type: c.type, data: c.data() });
      assert.equal(r.status, c.status, `${c.name}: ${r.text}`);
      const added = uploadsOf(s).filter((f) => !before.has(f));
      if (c.status === 200) {
        assert.equal(r.json.name, c.name);
        assert.equal(r.json.file, undefined);
        assert.equal(r.json.size, c.data().length);
        assert.equal(r.json.info.width, 320);
        assert.equal(added.length, 1, c.name);
        // The stored name owes only its extension to the sent one: the rest is 36 hex digits and
        // hyphens, the length of a UUID.
        assert.match(added[0], /^[0-9a-f-]{36}\.[A-Za-z0-9]+$/);
        assert.equal(path.extname(added[0]), c.ext, c.name);
        stored.push(added[0]);
      } else {
        assert.match(r.json.error, c.error!, c.name);
        assert.deepEqual(added, [], `${c.name} left a file`);
      }
    }
    // Of the nine cases four are accepted, and their files are all that may remain.
    assert.deepEqual(uploadsOf(s), stored.sort());
  });

  test('the same file twice is refused with its name in quotes and leaves one copy', async () => {
    const jobsBefore = (await s.state()).jobs.length;
    const filesBefore = uploadsOf(s);
    // Same name and same bytes as the first case of the table above, which is still in the list.
    const r = await sendVideo(s, 'ação ao vivo 01.mp4', video);
    assert.equal(r.status, 400);
    assert.equal(r.json.error, '"ação ao vivo 01.mp4" já está na lista.');
    // Comparing the full listing also shows that refusing the second copy did not delete the
    // first.
    assert.deepEqual(uploadsOf(s), filesBefore);
    const again = await s.state();
    assert.equal(again.jobs.length, jobsBefore);
    assert.equal(again.jobs.filter((j: any) => j.name === 'ação ao vivo 01.mp4').length, 1);
  });

  test('only the same name with the same size is a duplicate: another recording under a listed name, or a copy under another name, is accepted', async () => {
    // With equal sizes the first case below would be a true duplicate, and its refusal would say
    // nothing about the rule.
    assert.notEqual(silent.length, video.length, 'the fixtures differ in size');
    // The first case repeats a listed name with another size, the second repeats a listed size
    // under another name.
    const cases: { name: string; data: () => Buffer }[] = [
      { name: 'ação ao vivo 01.mp4', data: () => silent },
      { name: 'outra cópia.mp4', data: () => video },
    ];
    for (const c of cases) {
      const r = await sendVideo(s, c.name, c.data());
      assert.equal(r.status, 200, `${c.name}: ${r.text}`);
      assert.equal(r.json.size, c.data().length);
    }
    const m = await s.state();
    const sizes = m.jobs
      .filter((j: any) => j.name === 'ação ao vivo 01.mp4')
      .map((j: any) => j.size)
      .sort();
    // Without a comparator sort compares numbers as text. That does no harm here, because both
    // sides are sorted the same way.
    assert.deepEqual(sizes, [video.length, silent.length].sort());
  });
});

describe('over a socket', () => {
  let s: RunningServer;
  before(async () => {
    s = await startServer();
  });
  after(async () => {
    await s.stop();
    removeDir(s.dataDir);
  });

  test('a broken-off upload leaves no job and no file', async () => {
    const filesBefore = uploadsOf(s);
    const { head } = multipartFrame({ field: 'video', filename: 'cortado.mp4', type: 'video/mp4' });
    let sawPartial = false;
    await new Promise<void>((resolve) => {
      const u = new URL(s.url);
      // The headers promise 50 MB after the head but only 3 MB follow, so the server is still
      // waiting for data when the request is destroyed.
      const req = http.request({
        host: u.hostname,
        port: u.port,
        path: '/api/upload',
        method: 'POST',
        headers: { 'Content-Type': MULTIPART_TYPE, 'Content-Length': head.length + 50_000_000 },
      });
      // Whichever event comes first settles the promise, and later calls to resolve do nothing. An
      // error or answer that comes before the partial file is seen leaves sawPartial false, which
      // the assert below reports.
      req.on('error', () => resolve());
      req.on('response', () => resolve());
      req.write(head);
      req.write(Buffer.alloc(3_000_000, 7), () => {
        // The connection is cut only once the partial file exists; cutting earlier could pass
        // without anything to remove. A timeout is swallowed here so that the request is still
        // destroyed, and sawPartial then fails the test.
        until(() => uploadsOf(s).length === filesBefore.length + 1, 5000, 'the partial file')
          .then(
            () => {
              sawPartial = true;
            },
            () => undefined,
          )
          .finally(() => {
            req.destroy();
            resolve();
          });
      });
    });
    assert.ok(sawPartial, 'the upload was being written when it broke off');
    // The removal happens in another process after the connection drops, so it is polled for
    // rather than checked once.
    await until(() => uploadsOf(s).length === filesBefore.length, 5000, 'partial file removal');
    assert.deepEqual(uploadsOf(s), filesBefore);
    const st = await openStream(s.url);
    const [m] = await st.waitFor(1);
    st.close();
    assert.ok(!m.jobs.some((j: any) => j.name === 'cortado.mp4'));
  });
});

describe('name order and the limit', () => {
  test('an upload sorts a list the user never reordered by name with numeric runs', async () => {
    const dataDir = tempDir();
    const f = folders(dataDir);
    // The stored order, a10 before a2, is also what plain text comparison would give. The upload
    // has to renumber the whole list with 2 before 10: a2 gets 0, a10 gets 1 and b gets 2.
    writeState(dataDir, {
      jobs: [
        jobRecord({ id: 'aaaa0010', name: 'a10.mp4', file: path.join(f.uploads, 'x10.mp4'), order: 0 }),
        jobRecord({ id: 'aaaa0002', name: 'a2.mp4', file: path.join(f.uploads, 'x2.mp4'), order: 1 }),
      ],
    });
    writeFileSync(path.join(f.uploads, 'x10.mp4'), 'x');
    writeFileSync(path.join(f.uploads, 'x2.mp4'), 'y');
    const s = await buildTestApp({ workDir: dataDir });
    try {
      const r = await sendVideo(s, 'b.mp4', silent);
      assert.equal(r.status, 200, r.text);
      assert.equal(r.json.order, 2);
      const m = await s.state();
      const orders = Object.fromEntries(m.jobs.map((j: any) => [j.name, j.order]));
      assert.deepEqual(orders, { 'a2.mp4': 0, 'a10.mp4': 1, 'b.mp4': 2 });
    } finally {
      await s.close();
      removeDir(dataDir);
    }
  });

  test('once the user moved a video, later uploads go after the list, by name among themselves, also after a restart', async () => {
    const dataDir = tempDir();
    let s = await buildTestApp({ workDir: dataDir });
    // Sorts by the order field, since the position in the jobs array is not what is being tested.
    const names = async () => {
      const m = await s.state();
      return m.jobs
        .slice()
        .sort((a: any, b: any) => a.order - b.order)
        .map((j: any) => j.name);
    };
    // The uploads run at the same time and may finish in any order, so the expected list must not
    // depend on which ends first. All send the same bytes, which is allowed because the names
    // differ.
    const send = (names: string[]) =>
      Promise.all(
        names.map(async (filename) => {
          const r = await sendVideo(s, filename, silent);
          assert.equal(r.status, 200, r.text);
        }),
      );
    try {
      await send(['c10.mp4', 'c2.mp4', 'b.mp4']);
      assert.deepEqual(await names(), ['b.mp4', 'c2.mp4', 'c10.mp4'], 'what arrives together is in name order');
      const c10 = (await s.state()).jobs.find((j: any) => j.name === 'c10.mp4');
      // c10 is last, so one step up puts it before c2, an order that name sorting would not give.
      assert.equal((await s.post(`/api/jobs/${c10.id}/move`, { dir: -1 })).json.ok, true);
      assert.deepEqual(await names(), ['b.mp4', 'c10.mp4', 'c2.mp4']);
      // By name a.mp4 would come first. It goes behind the three videos that were listed when the
      // user made the move.
      await send(['z.mp4', 'a.mp4']);
      assert.deepEqual(await names(), ['b.mp4', 'c10.mp4', 'c2.mp4', 'a.mp4', 'z.mp4']);
      // The part after those three is still sorted on each arrival: a0 lands between a and z, not
      // at the end.
      await send(['a0.mp4']);
      assert.deepEqual(
        await names(),
        ['b.mp4', 'c10.mp4', 'c2.mp4', 'a.mp4', 'a0.mp4', 'z.mp4'],
        'uploads the user has not moved stay in name order among themselves',
      );
      // A new server on the same folder: what the first left in the state file.
      await s.close();
      // names and send read s when called, so they now use the new app, and the finally block
      // closes this one.
      s = await buildTestApp({ workDir: dataDir });
      await send(['0.mp4']);
      assert.deepEqual(
        await names(),
        ['b.mp4', 'c10.mp4', 'c2.mp4', '0.mp4', 'a.mp4', 'a0.mp4', 'z.mp4'],
        'the moved order is kept in the state file',
      );
    } finally {
      await s.close();
      removeDir(dataDir);
    }
  });

  test('with 30 jobs in the list an upload is refused at once, whatever their statuses', async () => {
    const dataDir = tempDir();
    const f = folders(dataDir);
    const statuses = ['erro', 'pronto'];
    const jobs = Array.from({ length: 30 }, (_, i) => {
      const file = path.join(f.uploads, `j${i}.mp4`);
      // Even numbers get erro and odd ones pronto, 15 of each, so the limit is reached only if
      // both statuses count.
      return jobRecord({ id: `bbbb${String(i).padStart(4, '0')}`, file, status: statuses[i % 2], version: ANALYSIS_VERSION, order: i });
    });
    writeState(dataDir, { jobs });
    for (const j of jobs) writeFileSync(j.file as string, 'x');
    const s = await buildTestApp({ workDir: dataDir });
    try {
      const r = await sendVideo(s, 'extra.mp4', video);
      assert.equal(r.status, 400);
      assert.match(r.json.error, /30/);
      // These are the 30 files written above; the refused upload added none.
      assert.equal(uploadsOf(s).length, 30);
    } finally {
      await s.close();
      removeDir(dataDir);
    }
  });
});

/** Starts the server under a file-size limit (ulimit -f, in KiB), as a full disk would stop it. */
async function startLimited(kib: number): Promise<{ url: string; dataDir: string; stop(): Promise<void> }> {
  const dataDir = tempDir();
  const serve = path.join(ROOT, 'dist', 'server', 'serve.js');
  // exec replaces the shell with the server, which keeps the limit and receives the signal sent by
  // stop. Port 0 lets the system choose a free port, so the address has to be read from the
  // output.
  const proc = spawn('bash', ['-c', `ulimit -f ${kib}; exec "${process.execPath}" "${serve}" --port 0 --data "${dataDir}"`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output can arrive in pieces, so it is gathered before matching. An exit before the address
  // appears rejects; once the promise is settled, the exit caused by stop has no effect on it.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (d) => {
      out += d;
      const m = /http:\/\/127\.0\.0\.1:\d+\//.exec(out);
      if (m) resolve(m[0]);
    });
    proc.on('exit', (c) => reject(new Error('server exited ' + c)));
  });
  return {
    url,
    dataDir,
    stop: () =>
      new Promise((r) => {
        // The listener is added before the signal is sent, so the exit cannot be missed.
        proc.once('exit', () => r());
        proc.kill('SIGTERM');
      }),
  };
}

describe('large uploads', () => {
  test('a disk that fills during the upload gives 400 and leaves no partial file', async () => {
    const s = await startLimited(4096);
    try {
      // The limit of 4096 KiB is 4 MiB for each file, and this one is over 8 MiB, so writing fails
      // partway. The small upload further down stays under the limit and must succeed.
      const big = Buffer.concat([video, Buffer.alloc(8 * 1024 * 1024, 1)]);
      const r = await upload(s.url, { field: 'video', filename: 'grande.mp4', type: 'video/mp4', data: big });
      assert.equal(r.status, 400);
      assert.match(r.json.error, /espaço livre no disco/);
      // Read straight after the answer without polling, so the partial file must be gone by the
      // time the server replies.
      assert.deepEqual(readdirSync(folders(s.dataDir).uploads), []);
      // The server goes on: a small upload still works.
      const ok = await upload(s.url, { field: 'video', filename: 'pequeno.mp4', type: 'video/mp4', data: silent });
      assert.equal(ok.status, 200, ok.text);
    } finally {
      await s.stop();
      removeDir(s.dataDir);
    }
  });

  test('a 600 MB upload is streamed to disk without holding it in memory', async () => {
    const s = await startServer();
    try {
      const pid = s.proc.pid!;
      // VmHWM is the peak resident memory of the process, which Linux reports in kB, hence the
      // factor 1024. A peak does not fall back, so one reading at the end also covers a spike in
      // the middle of the upload.
      const hwm = () => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
      await sleep(300);
      const base = hwm();
      const { head, tail } = multipartFrame({ field: 'video', filename: 'enorme.mp4', type: 'video/mp4' });
      const total = 600 * 1024 * 1024;
      const chunk = Buffer.alloc(1024 * 1024, 0x55);
      const u = new URL(s.url);
      let sawFile = false;
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request(
          {
            host: u.hostname,
            port: u.port,
            path: '/api/upload',
            method: 'POST',
            headers: { 'Content-Type': MULTIPART_TYPE, 'Content-Length': head.length + total + tail.length },
          },
          (res) => {
            let body = '';
            res.on('data', (d) => {
              body += d;
            });
            res.on('end', () => resolve({ status: res.statusCode!, body }));
          },
        );
        req.on('error', reject);
        req.write(head);
        let sent = 0;
        // Writes until the socket's buffer is full, then goes on at the next drain; ignoring that
        // signal would pile up the 600 MB in the test process. sent lives outside the function, so
        // each call continues where the last one stopped.
        const pump = () => {
          while (sent < total) {
            sent += chunk.length;
            // sent grows in steps of 1 MiB, so it equals 300 MiB exactly once, halfway through.
            // The file must already be in the folder at that point.
            if (sent === 300 * 1024 * 1024) sawFile = uploadsOf(s).length === 1;
            if (!req.write(chunk)) {
              req.once('drain', pump);
              return;
            }
          }
          // total is a whole number of chunks, so the bytes sent match the declared
          // Content-Length.
          req.end(tail);
        };
        pump();
      });
      // Not a video: refused after the probe, and the stored copy is gone.
      assert.equal(answer.status, 400);
      assert.match(JSON.parse(answer.body).error, /^enorme\.mp4: /);
      assert.ok(sawFile, 'the file was on disk while it arrived');
      assert.deepEqual(uploadsOf(s), []);
      const grew = hwm() - base;
      // Holding the body in memory would add some 600 MB, far above this bound of 80 MB, which
      // leaves room for ordinary buffers.
      assert.ok(grew < 80 * 1024 * 1024, `server memory grew by ${Math.round(grew / 1048576)} MB`);
    } finally {
      await s.stop();
      removeDir(s.dataDir);
    }
  });
});
