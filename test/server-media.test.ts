// File routes, in this process: source videos and previews with byte
// ranges and conditional requests, still images and their cache, finished
// videos shown or downloaded under their (non-ASCII) names, music, open-folder.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { cacheThumb, THUMB_CACHE_MAX } from '../server/routes/media';
import { makeAudio, makeVideo } from './helpers/media';
import { removeDir, tempDir } from './helpers/server';
import { buildTestApp, catchCommands, type TestApp } from './helpers/app';
import { folders, jobRecord, renderRecord, writeState } from './helpers/http';
import { ANALYSIS_VERSION } from '../src/detector/version';

/**
 * Runs the file routes on one prepared work folder and compares the answers with the bytes on
 * disk. The set-up makes small real videos and a sound file, reads them into buffers, writes the
 * records that point to them and only then builds the app on that state. The tests share this app,
 * its cached images and the list of caught commands, so those that count ffmpeg runs note the
 * count first and compare the difference.
 */
let s: TestApp;
let dir: string;
let commands: ReturnType<typeof catchCommands>;
let video: Buffer, preview: Buffer, out: Buffer, song: Buffer;
/**
 * Accents, quotes, spaces and a comma in one name put both forms of the file name in the download
 * header to the test.
 */
const RENDER_NAME = 'Lives ação "especial" 1,5x 2026-12-29-22-30.mp4';

before(async () => {
  const d = (dir = tempDir());
  const f = folders(d);
  const outDir = path.join(d, 'out');
  writeState(d, {});
  mkdirSync(outDir, { recursive: true });
  const vfile = makeVideo(path.join(f.uploads, 'v.mp4'), { seconds: 4, tone: 500 });
  const lfile = makeVideo(path.join(f.uploads, 'l.mp4'), { seconds: 6, fps: 30, width: 160, height: 120 });
  const efile = path.join(f.uploads, 'e.mp4');
  // The same bytes as v.mp4, so the video buffer is the expected answer for job a0000002 as well.
  copyFileSync(vfile, efile);
  // The preview is made at a size of its own, so its bytes differ from the source and one cannot
  // pass for the other.
  makeVideo(path.join(f.previews, 'a0000001.mp4'), { seconds: 4, width: 160, height: 120 });
  // Job a0000002 has a preview on disk although its status is "erro". The preview route must still
  // answer with the stored copy, so the presence of the file alone must not decide.
  copyFileSync(path.join(f.previews, 'a0000001.mp4'), path.join(f.previews, 'a0000002.mp4'));
  const rfile = makeVideo(path.join(outDir, RENDER_NAME), { seconds: 1, width: 160, height: 120, tone: 200 });
  const mfile = makeAudio(path.join(f.music, 'b0000001.mp3'), 1);
  video = readFileSync(vfile);
  preview = readFileSync(path.join(f.previews, 'a0000001.mp4'));
  out = readFileSync(rfile);
  song = readFileSync(mfile);
  writeState(d, {
    jobs: [
      jobRecord({ id: 'a0000001', file: vfile, status: 'pronto', version: ANALYSIS_VERSION, progress: 1 }),
      jobRecord({ id: 'a0000002', file: efile, status: 'erro' }),
      jobRecord({ id: 'a0000003', file: lfile, info: { width: 160, height: 120, duration: 6, hasAudio: false } }),
    ],
    renders: [renderRecord({ id: 'c0000001', name: RENDER_NAME, file: rfile, speed: 1.5, size: out.length })],
    musics: [{ id: 'b0000001', name: 'música.mp3', file: mfile, duration: 1, size: song.length }],
  });
  commands = catchCommands();
  s = await buildTestApp({ workDir: d, outputDir: outDir });
});
after(async () => {
  await s.close();
  commands.stop();
  removeDir(dir);
});

const get = (p: string, headers: Record<string, string> = {}) => s.request({ url: '/' + p, headers });

describe('source videos and previews', () => {
  test('whole files, byte ranges, unsatisfiable ranges and conditional requests', async () => {
    const whole = await get('media/a0000001');
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-type'], 'video/mp4');
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    assert.ok(whole.body.equals(video));

    // Each row holds the range asked for, the status, and the first and last byte of the answer.
    // "bytes=-50" asks for the last 50 bytes, and an end beyond the file is cut back to its last
    // byte.
    const ranges: [string, number, number, number][] = [
      ['bytes=0-99', 206, 0, 99],
      ['bytes=100-', 206, 100, video.length - 1],
      ['bytes=-50', 206, video.length - 50, video.length - 1],
      ['bytes=10-999999999', 206, 10, video.length - 1],
    ];
    for (const [range, status, a, b] of ranges) {
      const r = await get('media/a0000001', { Range: range });
      assert.equal(r.status, status, range);
      assert.equal(r.headers['content-range'], `bytes ${a}-${b}/${video.length}`, range);
      // A byte range includes its end while subarray leaves it out, hence b + 1: 0-99 is 100
      // bytes.
      assert.ok(r.body.equals(video.subarray(a, b + 1)), range);
    }
    // The last byte is number length - 1, so a range that begins at length is the first one that
    // cannot be met.
    const past = await get('media/a0000001', { Range: `bytes=${video.length}-` });
    assert.equal(past.status, 416);
    assert.equal(past.headers['content-range'], `bytes */${video.length}`);

    const etag = String(whole.headers.etag);
    assert.equal((await get('media/a0000001', { 'If-None-Match': etag })).status, 304);
    assert.equal((await get('media/a0000001', { 'If-Modified-Since': String(whole.headers['last-modified']) })).status, 304);
    assert.equal((await get('media/a0000001', { 'If-None-Match': 'W/"other"' })).status, 200);
    // If-Range asks for the part only if the file is still the one the client knows. The tag does
    // not match, so the range is dropped and the whole file comes with 200 instead of 206.
    const stale = await get('media/a0000001', { Range: 'bytes=0-9', 'If-Range': 'W/"other"' });
    assert.equal(stale.status, 200);
    assert.equal(stale.body.length, video.length);
  });

  test('the preview of a finished job, the stored copy otherwise; unknown ids are empty 404s', async () => {
    assert.ok((await get('preview/a0000001')).body.equals(preview));
    assert.ok((await get('preview/a0000002')).body.equals(video));
    for (const p of ['media/ffffffff', 'preview/ffffffff', 'music/ffffffff', 'download/ffffffff']) {
      const r = await get(p);
      assert.equal(r.status, 404, p);
      assert.equal(r.body.length, 0, p);
    }
  });
});

describe('still images', () => {
  // Counts the commands that start with ffmpeg, with or without a path before it, and mention
  // image2pipe. Other ffmpeg runs stay out of the count.
  const thumbRuns = () => commands.lines().filter((l) => /^\S*ffmpeg .*image2pipe/.test(l)).length;

  test('one image per job and time to two decimals, served from the cache the second time', async () => {
    const runs0 = thumbRuns();
    const a = await get('api/thumb/a0000001?t=1.5');
    assert.equal(a.status, 200);
    assert.equal(a.headers['content-type'], 'image/jpeg');
    assert.ok(a.headers['cache-control']);
    // Every JPEG file begins with these two bytes.
    assert.deepEqual([...a.body.subarray(0, 2)], [0xff, 0xd8]);
    // 1.5 and 1.50 give the same key, so this answer comes from the cache and the count stays at
    // one run.
    const b = await get('api/thumb/a0000001?t=1.50');
    assert.ok(b.body.equals(a.body));
    assert.equal(thumbRuns() - runs0, 1);
    const c = await get('api/thumb/a0000001?t=1.504'); // same key 1.50
    assert.ok(c.body.equals(a.body));
    assert.equal(thumbRuns() - runs0, 1);
    const d = await get('api/thumb/a0000001?t=3');
    assert.equal(d.status, 200);
    assert.ok(!d.body.equals(a.body));
    assert.equal(thumbRuns() - runs0, 2);
  });

  test('404 without a number or a job, 400 at once outside the video, 500 (and nothing cached) when no image can be made', async () => {
    for (const p of [
      'api/thumb/a0000001',
      'api/thumb/a0000001?t=',
      'api/thumb/a0000001?t=abc',
      'api/thumb/a0000001?t=Infinity',
      'api/thumb/ffffffff?t=1',
    ]) {
      const r = await get(p);
      assert.equal(r.status, 404, p);
      assert.equal(r.body.length, 0, p);
    }
    const runs0 = thumbRuns();
    // The record says 60 s; the stored copy holds 4 s, so 50 s has no frame.
    for (const t of ['500', '-1', '60.01', '1e308']) {
      const r = await get(`api/thumb/a0000001?t=${t}`);
      assert.equal(r.status, 400, t);
      assert.match(r.json.error, /^Momento fora do vídeo/, t);
    }
    assert.equal(thumbRuns() - runs0, 0, 'no ffmpeg for a time outside the video');
    // Each failed request tries the time itself and then the last frame before it.
    assert.equal((await get('api/thumb/a0000001?t=50')).status, 500);
    // The second request shows that the failure was not stored: two requests with two tries each
    // make the 4 runs below, where a cached failure would leave 2.
    assert.equal((await get('api/thumb/a0000001?t=50')).status, 500);
    assert.equal(thumbRuns() - runs0, 4);
  });

  // A frame lasts 1/30 s, so the last of the 180 frames begins at 179/30, about 5.967 s. The three
  // times lie after that point with no later frame to find, while 5.9 s is the start of frame 177,
  // counted from 0, and must give a different picture.
  test("a time in the video's last frame (6 s at 30 fps: 5.97, 5.99, 6) answers that frame", async () => {
    const images = [];
    for (const t of ['5.97', '5.99', '6']) {
      const r = await get(`api/thumb/a0000003?t=${t}`);
      assert.equal(r.status, 200, t);
      assert.deepEqual([...r.body.subarray(0, 2)], [0xff, 0xd8], t);
      images.push(r.body);
    }
    // 5.97, 5.99 and 6.00 are different cache keys, so equal bytes here mean the same frame was
    // found each time, not that a stored image was handed out again.
    assert.ok(images[1].equals(images[0]) && images[2].equals(images[0]), 'all three are the last frame');
    const before = await get('api/thumb/a0000003?t=5.9');
    assert.equal(before.status, 200);
    assert.ok(!before.body.equals(images[0]), 'an earlier time keeps its own frame');
  });

  test('the cache holds 601 images and drops the oldest first', () => {
    const thumbCache = new Map<string, Buffer>();
    // Fills the map exactly to its limit with the keys j:0.00 to j:600.00. The mask keeps each
    // value within one byte; the content plays no part.
    for (let i = 0; i < THUMB_CACHE_MAX; i++) cacheThumb(thumbCache, `j:${i}.00`, Buffer.from([i & 255]));
    assert.equal(thumbCache.size, 601);
    // One entry too many has to push out exactly one. A Map keeps the order of insertion, so
    // j:0.00 is the oldest and goes, while j:1.00 stays.
    cacheThumb(thumbCache, 'j:new', Buffer.from([1]));
    assert.equal(thumbCache.size, 601);
    assert.ok(!thumbCache.has('j:0.00'));
    assert.ok(thumbCache.has('j:1.00') && thumbCache.has('j:new'));
  });
});

describe('finished videos, music and the output folder', () => {
  test('a download carries the render name, also with non-ASCII letters; ver shows it in place', async () => {
    const dl = await get('download/c0000001');
    assert.equal(dl.status, 200);
    assert.ok(dl.body.equals(out));
    const cd = String(dl.headers['content-disposition']);
    // The plain file name may hold printable ASCII only, from \x20 to \x7e. The exact name travels
    // in filename*, percent-encoded as UTF-8, and has to decode to the render's name without loss.
    assert.match(cd, /^attachment; filename="[\x20-\x7e]+"; filename\*=UTF-8''/);
    const star = /filename\*=UTF-8''(.+)$/.exec(cd)![1];
    assert.equal(decodeURIComponent(star), RENDER_NAME);
    const shown = await get('download/c0000001?ver=1');
    assert.equal(shown.status, 200);
    // Without this header a browser shows the video in place too, so a missing one passes as empty
    // text.
    assert.ok(!String(shown.headers['content-disposition'] ?? '').startsWith('attachment'));
    assert.equal(shown.headers['content-type'], 'video/mp4');
    // A player that jumps within the video asks for byte ranges, so the shown form has to answer
    // them as well.
    const part = await get('download/c0000001?ver=1', { Range: 'bytes=0-9' });
    assert.equal(part.status, 206);
  });

  test('music files are served with their audio type', async () => {
    const r = await get('music/b0000001');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'audio/mpeg');
    assert.ok(r.body.equals(song));
  });

  test('open-folder answers ok without a callback', async () => {
    const r = await s.post('/api/open-folder');
    assert.deepEqual(r.json, { ok: true });
  });
});
