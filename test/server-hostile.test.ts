// Hostile input: bodies that are deep, not numbers, out of range or of the wrong
// type; uploads racing past the 30-video limit; malformed addresses and doubled Host
// headers; other sites embedding media; names and extensions that try to pass for
// something else; failures that must reach the user as a sentence and not as the
// tool's own text. What needs sockets (uploads arriving side by side, raw requests) or
// the server's own process (its environment) runs against the real server; the rest in
// this process.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { CHECK, EDIT, ERR_WORKER_EXIT, FAILURE, HTTP, RENDER_MSG, userFailure } from '../server/messages';
import { BadMedia, CANCELLED, Cancelled, failureData, failureError, ToolFailure, UserFailure } from '../src/errors';
import { ERR_NO_XFADE } from '../src/media/render';
import { ACCESS as MSG } from '../server/messages';
import { cleanBase } from '../server/render-request';
import { makeAudio, makeVideo } from './helpers/media';
import { removeDir, startServer, tempDir, type RunningServer } from './helpers/server';
import { buildTestApp, type TestApp } from './helpers/app';
import { ANALYSIS_VERSION } from '../src/detector/version';
import {
  folders,
  jobRecord,
  multipartFrame,
  MULTIPART_TYPE,
  openStream,
  renderRecord,
  postJson,
  sleep,
  until,
  upload,
  writeState,
  type Answer,
} from './helpers/http';

/**
 * Made when the module loads and removed after all suites. The generated clip and song are read
 * into memory once, and every suite uploads or writes its own copy of those bytes.
 */
const media = tempDir('vd-hostile-media-');
let video: Buffer, song: Buffer;
before(() => {
  video = readFileSync(makeVideo(path.join(media, 'v.mp4'), { seconds: 1, width: 96, height: 64, fps: 10 }));
  song = readFileSync(makeAudio(path.join(media, 's.mp3'), 1));
});
after(() => removeDir(media));

/**
 * Reads the lists from the real server: the first message of the event stream already holds them
 * all, so one message is enough and the stream is closed again.
 */
async function listed(base: string): Promise<any> {
  const st = await openStream(base);
  const [m] = await st.waitFor(1);
  st.close();
  return m;
}

describe('hostile bodies', () => {
  let s: TestApp;
  let dir: string;
  const J = 'b0000001';
  before(async () => {
    const d = (dir = tempDir());
    writeState(d, {});
    const file = path.join(folders(d).uploads, 'b.mp4');
    writeFileSync(file, 'b');
    writeState(d, { jobs: [jobRecord({ id: J, file })] }); // 60 s
    s = await buildTestApp({ workDir: d });
  });
  after(async () => {
    await s.close();
    removeDir(dir);
  });
  // Takes the body as text and not as an object, because several cases cannot come out of
  // JSON.stringify: 1e999, a literal `__proto__` key, or arrays nested 100 000 deep.
  const post = (route: string, text: string) =>
    s.request({ method: 'POST', url: '/' + route, payload: text, headers: { 'content-type': 'application/json' } });

  // `deep('3', 2)` gives [[3]]. Number([[3]]) is 3 in JavaScript, since arrays turn into text on
  // the way, so a check that only converts would take it for a valid value. At 100 000 levels that
  // conversion can also exhaust the stack, which would show up as a failure and not as a refusal.
  const deep = (inner: string, n = 100_000) => '['.repeat(n) + inner + ']'.repeat(n);
  // All four address the same job. Single-edit routes refuse with the EDIT sentences and estado
  // with the CHECK ones, so the same bad value is tried on both where it matters.
  const E = `api/jobs/${J}/estado`,
    B = `api/jobs/${J}/blur`,
    M = `api/jobs/${J}/manual`,
    X = `api/jobs/${J}/excluir`;
  // 1e308 is a finite number that is merely far out of range, while 1e999 overflows to Infinity
  // when parsed; "NaN" and "Infinity" in quotes test the conversion from text. Each kind needs its
  // own case, because comparisons with NaN are false and a check written as `x < 0 || x > max`
  // would let it pass.
  const cases: [name: string, route: string, body: string, error: string][] = [
    ['blur y of 100 000 nested arrays (estado)', E, `{"blur":{"x":0.1,"y":${deep('0.5')},"w":0.2,"h":0.2}}`, CHECK.blur],
    ['blur y of 100 000 nested arrays (blur)', B, `{"x":0.1,"y":${deep('0.5')},"w":0.2,"h":0.2}`, EDIT.badBlur],
    ['instant of nested arrays', M, `{"t":${deep('3', 1000)}}`, EDIT.badInstant],
    ['a mark whose start is nested objects', E, `{"manual":[{"start":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)},"end":2}]}`, CHECK.manual],
    ['render name of nested arrays', 'api/render', `{"clips":[{"jobId":"${J}","start":1,"end":3}],"name":${deep('"x"')}}`, CHECK.name],
    ['NaN as text (blur)', B, '{"x":"NaN","y":0,"w":0.2,"h":0.2}', EDIT.badBlur],
    ['NaN as text (instant)', M, '{"t":"NaN"}', EDIT.badInstant],
    ['NaN as text (estado)', E, '{"manual":[{"start":"NaN","end":2}]}', CHECK.manual],
    ['Infinity as text (exclusion)', X, '{"start":1,"end":"Infinity"}', EDIT.badExclusion],
    ['1e308 (blur width)', B, '{"x":0,"y":0,"w":1e308,"h":0.2}', EDIT.badBlur],
    ['1e308 (estado blur)', E, '{"blur":{"x":0,"y":0,"w":1e308,"h":0.2}}', CHECK.blur],
    ['1e308 (instant)', M, '{"t":1e308}', EDIT.badInstant],
    ['1e308 (exclusion end)', X, '{"start":1,"end":1e308}', EDIT.badExclusion],
    ['1e999, Infinity once parsed (estado)', E, '{"excluir":[{"start":1,"end":1e999}]}', CHECK.excluir],
    ['negative exclusion', X, '{"start":-5,"end":2}', EDIT.badExclusion],
    ['negative mark (estado)', E, '{"manual":[{"start":-1,"end":2}]}', CHECK.manual],
    ['negative blur', B, '{"x":-0.1,"y":0,"w":0.2,"h":0.2}', EDIT.badBlur],
    ['reversed exclusion', X, '{"start":10,"end":5}', EDIT.badExclusion],
    ['reversed mark (estado)', E, '{"manual":[{"start":10,"end":5}]}', CHECK.manual],
    ['reversed blur stretch (estado)', E, '{"blur":{"x":0,"y":0,"w":0.2,"h":0.2,"start":5,"end":1}}', CHECK.blur],
    ['blur stretch wholly after the video', B, '{"x":0,"y":0,"w":0.2,"h":0.2,"start":100,"end":200}', EDIT.badBlur],
    ['mark past the video (estado)', E, '{"manual":[{"start":50,"end":61}]}', CHECK.manual],
    ['blur beyond the frame (estado)', E, '{"blur":{"x":0.9,"y":0,"w":0.5,"h":0.2}}', CHECK.blur],
    ['blur without area (estado)', E, '{"blur":{"x":0.1,"y":0.1,"w":0,"h":0.2}}', CHECK.blur],
    ['marks not a list', E, '{"manual":{"start":1,"end":2}}', CHECK.manual],
    ['exclusions of numbers', E, '{"excluir":[1,2]}', CHECK.excluir],
    ['blur as text', E, '{"blur":"x"}', CHECK.blur],
    ['exact as text', E, '{"manual":[{"start":1,"end":2,"exact":"sim"}]}', CHECK.manual],
    ['instant as a boolean', M, '{"t":true}', EDIT.badInstant],
    ['clips as text', 'api/render', '{"clips":"todos"}', CHECK.clips],
    ['a render body that is null', 'api/render', 'null', RENDER_MSG.noClips],
    ['speed as an object', 'api/render', `{"clips":[{"jobId":"${J}","start":1,"end":3}],"speed":{"x":1}}`, CHECK.speed],
    ['audio as a number', 'api/render', `{"clips":[{"jobId":"${J}","start":1,"end":3}],"audio":5}`, CHECK.audio],
    ['a quality no preset has', 'api/render', `{"clips":[{"jobId":"${J}","start":1,"end":3}],"quality":"nada"}`, CHECK.quality],
    ['a body that is a list', E, '[1,2,3]', HTTP.badRequest],
  ];

  test('every hostile body is refused with its sentence; nothing changes and saving and the stream go on', async () => {
    // Gives the job one edit of each kind first. On an empty job, a refusal that wrongly cleared
    // something would go unnoticed.
    assert.deepEqual(
      (
        await s.post(`/${E}`, {
          manual: [{ start: 1, end: 2 }],
          excluir: [{ start: 3, end: 4 }],
          blur: { x: 0.1, y: 0.1, w: 0.3, h: 0.3 },
        })
      ).json,
      { ok: true },
    );
    const before = (await s.state()).jobs[0];
    // Opened before the refused requests, so that the last checks can show the same stream still
    // delivering after all of them.
    const st = s.watch();
    for (const [name, route, body, error] of cases) {
      const r = await post(route, body);
      assert.equal(r.status, 400, `${name}: ${r.status} ${r.text.slice(0, 200)}`);
      // The exact sentence is compared, not only the 400, so a body refused for the wrong reason
      // also fails.
      assert.equal(r.json.error, error, name);
    }
    const now = (await s.state()).jobs[0];
    assert.deepEqual([now.manual, now.excluir, now.blur], [before.manual, before.excluir, before.blur], 'refusals change nothing');
    // The refused render requests must be stopped before a record is made for them, not marked as
    // failed afterwards.
    const renders = (await s.state()).renders;
    assert.deepEqual(renders, [], 'no render record from a refused request');
    // A prototype key is refused by the JSON parser itself; other unknown fields are dropped.
    const proto = await post(E, '{"manual":[{"start":5,"end":6,"__proto__":{"polluted":1}}]}');
    assert.equal(proto.status, 400);
    // `cor`, `constructor` and `zzz` are unknown fields and get dropped, while the mark itself is
    // accepted.
    const r = await post(E, '{"manual":[{"start":5,"end":6,"cor":"azul","constructor":2}],"zzz":[[[]]]}');
    assert.deepEqual(r.json, { ok: true });
    // The file is read right after the answer, with no wait in between, so this fails if the
    // server answers before it has saved.
    const saved = JSON.parse(readFileSync(folders(dir).stateFile, 'utf8'));
    assert.deepEqual(saved.jobs[0].manual, [{ start: 5, end: 6 }], 'answered after it was on disk, without the extra fields');
    assert.equal(Object.keys(saved.jobs[0].manual[0]).join(), 'start,end');
    // The stream may send its message after the answer, so the test waits for it and then looks at
    // the last one, whatever number came before.
    await until(() => st.messages.length >= 2, 10000, 'a second stream message');
    assert.deepEqual(st.messages[st.messages.length - 1].jobs[0].manual, [{ start: 5, end: 6 }], 'the stream still sends');
    st.close();
  });
});

/** A multipart upload that trickles in, resolving with the answer (even one sent before the body ends). */
function trickle(base: string, name: string, data: Buffer): Promise<Answer> {
  // The announced length is head, data and tail together. It is sent up front, so the server knows
  // the full size while the body is still on its way.
  const { head, tail } = multipartFrame({ field: 'video', filename: name, type: 'video/mp4' });
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: '/api/upload',
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': MULTIPART_TYPE, 'Content-Length': head.length + data.length + tail.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          let json: any;
          // Stays undefined when the body is not JSON, so the caller can still check the status
          // and the text.
          try {
            json = JSON.parse(body.toString('utf8'));
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8'), json });
        });
      },
    );
    // Once the answer has resolved the promise, a connection that breaks because the server
    // stopped reading changes nothing.
    req.on('error', reject);
    req.write(head);
    let i = 0;
    // Rounded up so that four pieces cover all the data. For 10 bytes the step is 3 and the pieces
    // are 0-3, 3-6, 6-9 and 9-12, the last of which `subarray` cuts at 10.
    const step = Math.ceil(data.length / 4);
    const next = () => {
      // The timer may fire after the request has been closed, and writing to it then would raise
      // an error.
      if (req.destroyed) return;
      if (i >= 4) {
        req.end(tail);
        return;
      }
      // The arguments are evaluated from left to right: the start uses the old i and the end uses
      // the raised one. With i at 0 this sends from 0 to step and leaves i at 1 for the next
      // round.
      req.write(data.subarray(i * step, ++i * step));
      // Four pauses of 150 ms keep an upload open for about 0.6 s, long enough for those sent
      // together to overlap.
      setTimeout(next, 150);
    };
    next();
  });
}

describe('the 30-video limit', () => {
  // [videos in the list, uploads sent at once, how many fit, sent slowly]. Quick uploads end
  // while others are still arriving, so a job being written must not hold two places. Both
  // go over sockets to the real server: through inject every upload is taken at once, before
  // any has ended, and a place held twice would go unseen.
  const cases: [number, number, number, boolean][] = [
    [29, 5, 1, true],
    [0, 30, 30, false],
  ];
  // The first case starts one short of the limit: 29 videos and 5 uploads must give 1 new video
  // and 4 refusals. The second fills an empty list exactly to 30 with no refusal, which fails if
  // an upload ever counts twice.
  for (const [have, sent, fit, slow] of cases) {
    test(`with ${have} videos, ${sent} uploads at once give ${fit} new and ${sent - fit} refusals`, async () => {
      const d = tempDir();
      const f = folders(d);
      writeState(d, {});
      // Each listed job has its own small file in the uploads folder, so the files can be counted
      // against the jobs at the end.
      const jobs = Array.from({ length: have }, (_, i) => {
        const file = path.join(f.uploads, `j${i}.mp4`);
        writeFileSync(file, 'x');
        return jobRecord({ id: `c${String(i).padStart(7, '0')}`, file, order: i });
      });
      writeState(d, { jobs });
      const s = await startServer({ dataDir: d });
      try {
        // All uploads start before any is awaited. Sent one by one they would never compete for
        // the last place.
        const answers = await Promise.all(
          Array.from({ length: sent }, (_, k) =>
            slow
              ? trickle(s.url, `extra${k}.mp4`, video)
              : upload(s.url, { field: 'video', filename: `extra${k}.mp4`, type: 'video/mp4', data: video }),
          ),
        );
        // Which upload wins is not fixed, so the statuses are sorted before the comparison. The
        // default sort compares as text, which is correct here because all of them have three
        // digits.
        const want = [...Array(fit).fill(200), ...Array(sent - fit).fill(400)];
        assert.deepEqual(answers.map((a) => a.status).sort(), want);
        for (const a of answers.filter((x) => x.status === 400)) assert.match(a.json.error, /30/);
        assert.equal((await listed(s.url)).jobs.length, have + fit);
        // Leaves a moment for the files of refused uploads to be removed, which may happen after
        // the answer has gone out.
        await sleep(200);
        // One file per listed video, so no refused upload has left anything behind: 30 files in
        // both cases.
        assert.equal(readdirSync(f.uploads).length, have + fit);
      } finally {
        await s.stop();
        removeDir(d);
      }
    });
  }
});

/** Sends raw bytes and reads the answer's status, headers and body. */
function raw(port: number, text: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // Node's HTTP client would refuse to send or would tidy up such requests, so the text goes
  // straight to a socket. The answer is taken apart only when the connection closes, since no
  // length is interpreted here.
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    let got = '';
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      got += d;
    });
    sock.on('error', reject);
    sock.on('close', () => {
      // The first blank line ends the headers. If the body holds more of them, the pieces are
      // joined again below.
      const [head, ...rest] = got.split('\r\n\r\n');
      const lines = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines.slice(1)) {
        // Lines without a colon, or with nothing before it, are skipped. For a repeated header the
        // last value stays.
        const i = l.indexOf(':');
        if (i > 0) headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
      }
      // From 'HTTP/1.1 400 Bad Request' the second word is taken, giving 400. If the server closes
      // without an answer the status is NaN, which equals no expected value, so the test fails.
      resolve({ status: Number(lines[0].split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    sock.write(text);
    // Ends our side after 300 ms, so that a connection which the server would keep open also
    // closes and the promise settles. Not all the requests ask for `Connection: close`.
    setTimeout(() => sock.end(), 300);
  });
}

// The stream's route writes to its socket itself, so it is read over a real one.
describe('answers that the router cannot take, and the event stream', () => {
  let s: RunningServer;
  before(async () => {
    s = await startServer();
  });
  after(async () => {
    await s.stop();
    removeDir(s.dataDir);
  });

  test('a malformed address, two Host headers and a broken request get the checks, the headers and a Portuguese sentence', async () => {
    const P = s.port;
    // The malformed address under a foreign Host must give 403 and not 400: the Host is checked
    // before anything is said about the address. Two Host headers are refused even when both are
    // ours, so it is their number that counts and not their value.
    const cases: [name: string, text: string, status: number, error: string][] = [
      ['GET /%', `GET /% HTTP/1.1\r\nHost: 127.0.0.1:${P}\r\nConnection: close\r\n\r\n`, 400, CHECK.badUrl],
      ['GET /% from a foreign Host', `GET /%zz HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n`, 403, MSG.host],
      [
        'two Host headers',
        `GET /api/update HTTP/1.1\r\nHost: 127.0.0.1:${P}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`,
        400,
        CHECK.twoHosts,
      ],
      [
        'two Host headers, both ours',
        `GET /api/update HTTP/1.1\r\nHost: 127.0.0.1:${P}\r\nHost: 127.0.0.1:${P}\r\nConnection: close\r\n\r\n`,
        400,
        CHECK.twoHosts,
      ],
      ['a header line without a colon', `GET / HTTP/1.1\r\nHost: 127.0.0.1:${P}\r\nnot a header\r\n\r\n`, 400, HTTP.badRequest],
    ];
    for (const [name, text, status, error] of cases) {
      // A malformed request may be answered before it reaches any route, so the JSON sentence and
      // the protective headers are checked here on their own.
      const r = await raw(P, text);
      assert.equal(r.status, status, `${name}: ${r.status} ${r.body}`);
      assert.equal(JSON.parse(r.body).error, error, name);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', name);
      assert.match(r.headers['content-security-policy'] ?? '', /default-src 'self'/, name);
      assert.equal(r.headers['cross-origin-resource-policy'], 'same-origin', name);
    }
  });

  test('the event stream forbids cross-origin embedding too', async () => {
    const st = await openStream(s.url);
    assert.equal(st.headers['cross-origin-resource-policy'], 'same-origin', 'the event stream too');
    st.close();
  });
});

describe('other sites', () => {
  let s: TestApp;
  let dir: string;
  before(async () => {
    const d = (dir = tempDir());
    const f = folders(d);
    writeState(d, {});
    const file = path.join(f.uploads, 'v.mp4');
    // The same clip stands behind the job, the finished render and the music entry, as these
    // routes only need a file that exists. The job's duration of 1 s puts the still image asked
    // for at 0.5 inside the video.
    writeFileSync(file, video);
    writeState(d, {
      jobs: [jobRecord({ id: 'd0000001', file, info: { width: 96, height: 64, duration: 1, hasAudio: false } })],
      renders: [renderRecord({ id: 'r0000001', name: 'r.mp4', file })],
      musics: [{ id: 'm0000001', name: 'm.mp3', file, duration: 1, size: 1 }],
    });
    s = await buildTestApp({ workDir: d });
  });
  after(async () => {
    await s.close();
    removeDir(dir);
  });

  test("media and files are not handed to another site's page; every answer forbids cross-origin embedding", async () => {
    const paths = ['/media/d0000001', '/preview/d0000001', '/api/thumb/d0000001?t=0.5', '/download/r0000001?ver=1', '/music/m0000001'];
    for (const p of paths) {
      // Reading is refused for same-site too, so a page served from another port of this computer
      // cannot embed the media either.
      for (const site of ['cross-site', 'same-site']) {
        const r = await s.request({ url: p, headers: { 'Sec-Fetch-Site': site, 'Sec-Fetch-Dest': 'video' } });
        assert.equal(r.status, 403, `${p} ${site}`);
        assert.equal(r.json.error, MSG.crossSite, `${p} ${site}`);
        assert.equal(r.headers['cross-origin-resource-policy'], 'same-origin');
      }
      // The empty object is a request without Sec-Fetch-Site, as older browsers and other programs
      // send it, and it must still get the file.
      const allowed: Record<string, string>[] = [{ 'Sec-Fetch-Site': 'same-origin' }, { 'Sec-Fetch-Site': 'none' }, {}];
      for (const headers of allowed) {
        const r = await s.request({ url: p, headers });
        assert.equal(r.status, 200, `${p} ${JSON.stringify(headers)}`);
        assert.equal(r.headers['cross-origin-resource-policy'], 'same-origin', p);
      }
    }
  });
});

describe('names and extensions', () => {
  let s: TestApp;
  let dataDir: string;
  before(async () => {
    s = await buildTestApp({ workDir: (dataDir = tempDir()) });
  });
  after(async () => {
    await s.close();
    removeDir(dataDir);
  });
  // A set of the names in the folder. Taken before and after an upload, two of them show exactly
  // what it added.
  const stored = (dir: 'uploads' | 'music') => new Set(readdirSync(folders(dataDir)[dir]));

  test('only media extensions are kept; names that are not text are refused; shown names are capped and lose bidirectional and C1 controls', async () => {
    // 304 characters with the extension. The shown name is cut to 200, so none of the extension is
    // left in it, while the stored file still ends in .mp4.
    const long = 'a'.repeat(300) + '.mp4';
    // `ext` is the extension of the file on disk and `shown` the name the user sees. They are
    // checked apart: programa.exe keeps its name on screen but is stored as .mp4, following the
    // declared type, and Live.MKV keeps its own extension with its capitals although its type says
    // nothing about video.
    const cases: {
      field: 'video' | 'music';
      name: string | Buffer;
      type: string;
      data: () => Buffer;
      status: number;
      ext?: string;
      shown?: string;
      error?: string;
    }[] = [
      { field: 'video', name: 'programa.exe', type: 'video/mp4', data: () => video, status: 200, ext: '.mp4', shown: 'programa.exe' },
      { field: 'video', name: 'script.sh', type: 'video/mp4', data: () => video, status: 200, ext: '.mp4', shown: 'script.sh' },
      {
        field: 'video',
        name: 'Live.MKV',
        type: 'application/octet-stream',
        data: () => video,
        status: 200,
        ext: '.MKV',
        shown: 'Live.MKV',
      },
      { field: 'video', name: 'foto\u202Egnp.mp4', type: 'video/mp4', data: () => video, status: 200, ext: '.mp4', shown: 'fotognp.mp4' },
      { field: 'video', name: long, type: 'video/mp4', data: () => video, status: 200, ext: '.mp4', shown: 'a'.repeat(200) },
      // C1 controls: NEL breaks a line, CSI begins a terminal command.
      {
        field: 'video',
        name: 'li\u0085ve\u009b31m.mp4',
        type: 'video/mp4',
        data: () => video,
        status: 200,
        ext: '.mp4',
        shown: 'live31m.mp4',
      },
      { field: 'video', name: 'a\u007f\u0080\u009fb.mp4', type: 'video/mp4', data: () => video, status: 200, ext: '.mp4', shown: 'ab.mp4' },
      {
        field: 'video',
        name: Buffer.from([0x76, 0xff, 0xfe, 0x2e, 0x6d, 0x70, 0x34]),
        type: 'video/mp4',
        data: () => video,
        status: 400,
        error: CHECK.badName,
      },
      { field: 'music', name: 'som.exe', type: 'audio/mpeg', data: () => song, status: 200, ext: '.mp3', shown: 'som.exe' },
      {
        field: 'music',
        name: 'voz\u2066\u200f.m4a.mp3',
        type: 'audio/mpeg',
        data: () => song,
        status: 200,
        ext: '.mp3',
        shown: 'voz.m4a.mp3',
      },
      {
        field: 'music',
        name: Buffer.from([0xc3, 0x28, 0x2e, 0x6d, 0x70, 0x33]),
        type: 'audio/mpeg',
        data: () => song,
        status: 400,
        error: CHECK.badName,
      },
    ];
    for (const c of cases) {
      const dir = c.field === 'video' ? 'uploads' : 'music';
      const had = stored(dir);
      const r = await s.upload(
        { field: c.field, filename: c.name, type: c.type, data: c.data() },
        c.field === 'video' ? '/api/upload' : '/api/music',
      );
      const label = String(c.name).slice(0, 40);
      assert.equal(r.status, c.status, `${label}: ${r.text}`);
      // Only names that were not there before count, so files from earlier cases do not disturb
      // the result.
      const added = [...stored(dir)].filter((n) => !had.has(n));
      // Besides its sentence, a refused name must leave no file in the folder, not even a partial
      // one.
      if (c.status !== 200) {
        assert.equal(r.json.error, c.error, label);
        assert.deepEqual(added, [], `${label} left a file`);
        continue;
      }
      // The video upload answers with the job itself, and the music upload with the entry under
      // `music`.
      assert.equal((c.field === 'video' ? r.json : r.json.music).name, c.shown, label);
      assert.equal(added.length, 1, label);
      assert.equal(path.extname(added[0]), c.ext, label);
    }
  });

  test('output names lose bidirectional and C1 controls too', () => {
    // Names made up only of these controls are empty once cleaned and fall back to 'Presentes da
    // Live', so an output file always has a name. Ordinary text around a control is kept as it
    // was, including its spaces.
    const cases: [unknown, string][] = [
      ['Live \u202Ecod.exe', 'Live cod.exe'],
      ['\u2067Presentes\u2069', 'Presentes'],
      ['\u200e\u200f', 'Presentes da Live'],
      ['Live\u0085 de\u009b hoje', 'Live de hoje'],
      ['\u0080\u009f', 'Presentes da Live'],
    ];
    for (const [given, want] of cases) assert.equal(cleanBase(given), want, JSON.stringify(given));
  });
});

describe('failures reach the user as sentences', () => {
  test('which text of a failure the user sees, here and after crossing a worker port', () => {
    // The type of the error decides, never its wording. A UserFailure is shown word for word, a
    // ToolFailure or BadMedia picks a sentence by its first argument, and anything else gets the
    // general sentence for an analysis or a render. That is how ffmpeg output, paths and system
    // errors stay out of what the user reads.
    const cases: [kind: 'analysis' | 'render', error: unknown, shown: string][] = [
      ['analysis', new UserFailure(ERR_WORKER_EXIT), ERR_WORKER_EXIT],
      ['render', new UserFailure(ERR_NO_XFADE), ERR_NO_XFADE],
      ['render', new Cancelled(), CANCELLED],
      ['analysis', new ToolFailure('decode', 'ffmpeg (banners) falhou: [h264 @ 0x55] Invalid NAL unit size (1234 > 56).'), FAILURE.decode],
      ['analysis', new ToolFailure('start', 'spawn /usr/bin/ffmpeg ENOENT'), FAILURE.start],
      ['analysis', new BadMedia('unreadable', 'não foi possível ler o arquivo de vídeo'), FAILURE.unreadable],
      ['analysis', new BadMedia('noVideo', 'o arquivo não tem imagem de vídeo'), FAILURE.noVideo],
      ['render', new ToolFailure('join', "[concat @ 0x1] Impossible to open '/tmp/x/seg-1.mp4'"), 'Falha ao juntar os trechos.'],
      ['render', new ToolFailure('segment', 'Error while filtering: Cannot allocate memory'), 'Falha ao cortar um trecho.'],
      // a text that reads like the program's own is still no sentence of it
      ['render', new Error('Falha ao juntar os trechos: algo'), FAILURE.render],
      ['render', new Error('ENOSPC: no space left on device, write'), FAILURE.render],
      ['analysis', new TypeError("Cannot read properties of undefined (reading 'x')"), FAILURE.analysis],
      ['analysis', 'not even an error', FAILURE.analysis],
    ];
    for (const [kind, error, shown] of cases) {
      const label = error instanceof Error ? error.message : String(error);
      assert.equal(userFailure(kind, error), shown, label);
      // Objects sent through a worker port lose their own class, so failures are turned into plain
      // data and rebuilt on the other side. The sentence must be the same after that round trip,
      // or a known failure would fall back to the general one.
      assert.equal(userFailure(kind, failureError(failureData(error))), shown, `${label}, after the port`);
    }
  });

  test('a failed analysis and a failed render show a sentence; the raw text goes to the log', async () => {
    const d = tempDir();
    const f = folders(d);
    writeState(d, {});
    // A stored copy that is no video, with a probe record that says it is one.
    const broken = path.join(f.uploads, 'quebrado.mp4');
    writeFileSync(broken, Buffer.alloc(4096, 7));
    // Marked as finished and with a probe record, so the render request is accepted and the
    // failure comes only when the clip is cut.
    writeState(d, { jobs: [jobRecord({ id: 'e0000001', file: broken, status: 'pronto', version: ANALYSIS_VERSION, progress: 1 })] });
    // The variable points to a file that does not exist. The analysis of the valid clip uploaded
    // below therefore fails for a reason that has nothing to do with the video.
    const s = await startServer({ dataDir: d, env: { VELMORA_TEMPLATES: path.join(d, 'sem-modelos.json') } });
    try {
      const r = await postJson(`${s.url}api/render`, { clips: [{ jobId: 'e0000001', start: 1, end: 3 }] });
      // The request itself succeeds: the render runs afterwards, and its failure shows up only in
      // the list.
      assert.equal(r.status, 200, r.text);
      const up = await upload(s.url, { field: 'video', filename: 'nova.mp4', type: 'video/mp4', data: video });
      assert.equal(up.status, 200, up.text);
      let m: any;
      // Both failures happen in the background and in no fixed order, so the list is read again
      // until both show 'erro'. The last list read stays in `m` for the checks below.
      await until(
        async () => {
          m = await listed(s.url);
          return m.renders[0]?.status === 'erro' && m.jobs.find((j: any) => j.id === up.json.id)?.status === 'erro';
        },
        30000,
        'both failures',
      );
      assert.equal(m.renders[0].error, 'Falha ao cortar um trecho.');
      // A missing template file is none of the failures with a sentence of their own, so the user
      // gets the general one for an analysis. The name of the file appears only in the log.
      assert.equal(m.jobs.find((j: any) => j.id === up.json.id).error, FAILURE.analysis);
      const log = s.stderr();
      // The log keeps what the user does not see: the stage in brackets and, as `\S` demands, at
      // least some of the raw text after it.
      assert.match(log, /\[velmora\] a geração de \w+ falhou: \[segment\] \S/);
      assert.match(log, /\[velmora\] a análise de \w+ falhou: .*sem-modelos\.json/);
    } finally {
      // Runs even when a check above fails, so the server process does not outlive the test, and
      // it is stopped before its folder is removed.
      await s.stop();
      removeDir(d);
    }
  });
});
