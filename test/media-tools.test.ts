// Tool locations, probing, thumbnails and the ffmpeg runner, on files made here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { locate, npmPackaged, type Resolve, unpacked } from '../src/bins';
import { ERR_AUDIO_UNREADABLE, ERR_NO_VIDEO, ERR_UNREADABLE, probe, probeAudio } from '../src/media/probe';
import { CANCELLED, progressSeconds, run } from '../src/process/run';
import { thumbnail } from '../src/media/thumbnail';
import { makeAudio, makeVideo, rotateQuarter } from './helpers/media';
import { tempDir } from './helpers/server';
import { installedAt, npmToolDir, npmToolPackage, toolFile } from './helpers/npm-tools';

const dir = tempDir('vd-media-');
const withSound = makeVideo(path.join(dir, 'sound.mp4'), { seconds: 2, width: 320, height: 240, tone: 440 });
const silent = makeVideo(path.join(dir, 'silent.mkv'), { seconds: 2, width: 160, height: 120 });
const rotated = rotateQuarter(
  makeVideo(path.join(dir, 'land.mp4'), { seconds: 1, width: 320, height: 240 }),
  path.join(dir, 'portrait.mp4'),
);
const mp3 = makeAudio(path.join(dir, 'song.mp3'), 2);
const m4a = makeAudio(path.join(dir, 'song.m4a'), 2);
const playlist = path.join(dir, 'playlist.mp4');
writeFileSync(playlist, `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${withSound}\n#EXT-X-ENDLIST\n`);
const concatList = path.join(dir, 'list.mp4');
writeFileSync(concatList, `ffconcat version 1.0\nfile '${withSound}'\n`);
const garbage = path.join(dir, 'garbage.mov');
writeFileSync(garbage, Buffer.alloc(2048, 3));

test('probe records and refusals', async () => {
  const cases: [string, string, { width: number; height: number; hasAudio: boolean } | string][] = [
    ['video with sound', withSound, { width: 320, height: 240, hasAudio: true }],
    ['matroska without sound', silent, { width: 160, height: 120, hasAudio: false }],
    ['quarter-turned phone video reports the turned size', rotated, { width: 240, height: 320, hasAudio: false }],
    ['mp3 has no video', mp3, ERR_NO_VIDEO],
    ['m4a has no video', m4a, ERR_NO_VIDEO],
    ['playlist renamed to .mp4', playlist, ERR_UNREADABLE],
    ['concat list renamed to .mp4', concatList, ERR_UNREADABLE],
    ['bytes that are no media', garbage, ERR_UNREADABLE],
    ['missing file', path.join(dir, 'nope.mp4'), ERR_UNREADABLE],
  ];
  for (const [what, file, want] of cases) {
    if (typeof want === 'string') {
      await assert.rejects(probe(file), { message: want }, what);
    } else {
      const info = await probe(file);
      assert.deepEqual({ width: info.width, height: info.height, hasAudio: info.hasAudio }, want, what);
      assert.ok(Math.abs(info.duration - (file === rotated ? 1 : 2)) < 0.15, `${what}: duration ${info.duration}`);
    }
  }
});

test('probeAudio', async () => {
  assert.equal((await probeAudio(mp3)).hasAudio, true);
  assert.ok(Math.abs((await probeAudio(mp3)).duration - 2) < 0.1);
  assert.deepEqual({ ...(await probeAudio(withSound)), duration: 0 }, { duration: 0, hasAudio: true });
  assert.equal((await probeAudio(silent)).hasAudio, false);
  await assert.rejects(probeAudio(playlist), { message: ERR_AUDIO_UNREADABLE });
  await assert.rejects(probeAudio(garbage), { message: ERR_AUDIO_UNREADABLE });
});

test('thumbnail is a JPEG of the asked width', async () => {
  const jpg = await thumbnail(withSound, 1, 160);
  assert.deepEqual([...jpg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  // Size from the baseline frame header (FF C0: length, precision, height, width).
  const sof = jpg.indexOf(Buffer.from([0xff, 0xc0]));
  assert.ok(sof > 0);
  assert.deepEqual([jpg.readUInt16BE(sof + 7), jpg.readUInt16BE(sof + 5)], [160, 120]);
  await assert.rejects(thumbnail(garbage, 0, 160));
});

test('unpacked rewrites only the first archive name followed by a separator', () => {
  const cases: [string, string][] = [
    ['/opt/app/resources/app.asar/node_modules/ffmpeg', '/opt/app/resources/app.asar.unpacked/node_modules/ffmpeg'],
    ['C:\\app\\app.asar\\bin\\app.asar\\ffmpeg.exe', 'C:\\app\\app.asar.unpacked\\bin\\app.asar\\ffmpeg.exe'],
    ['/home/u/project/node_modules/ffmpeg', '/home/u/project/node_modules/ffmpeg'],
    ['/x/app.asarfoo/ffmpeg', '/x/app.asarfoo/ffmpeg'],
  ];
  for (const [from, to] of cases) assert.equal(unpacked(from), to);
});

test('tool locations: the setting, the installed copy, the PATH, then the npm packages where they are installed', (t) => {
  const ffmpegDir = npmToolDir('ffmpeg');
  const ffprobeDir = npmToolDir('ffprobe');
  if (!ffmpegDir || !ffprobeDir) return t.skip(`no npm build of ffmpeg pinned for ${process.platform}-${process.arch}`);
  const root = mkdtempSync(path.join(tmpdir(), 'vd-bin-'));
  try {
    const shipped = path.join(root, 'bin');
    mkdirSync(shipped);
    const none = installedAt(path.join(root, 'bare'), {});
    const npm = installedAt(path.join(root, 'app'), { [npmToolPackage('ffmpeg')]: ffmpegDir, [npmToolPackage('ffprobe')]: ffprobeDir });
    const npmFfmpeg = path.join(realpathSync(ffmpegDir), toolFile('ffmpeg'));
    const npmFfprobe = path.join(realpathSync(ffprobeDir), toolFile('ffprobe'));
    const cases: [string, 'ffmpeg' | 'ffprobe', NodeJS.ProcessEnv, Resolve, string][] = [
      ['the setting before all', 'ffmpeg', { FFMPEG_PATH: '/opt/ff/ffmpeg', PATH: '/usr/bin' }, npm, '/opt/ff/ffmpeg'],
      ["the setting before the copy's own", 'ffprobe', { FFPROBE_PATH: '/opt/ff/ffprobe', PATH: '/usr/bin' }, npm, '/opt/ff/ffprobe'],
      ["the copy's own before the PATH", 'ffprobe', { PATH: '/usr/bin' }, npm, path.join(shipped, 'ffprobe')],
      ['the PATH before the npm packages', 'ffmpeg', { PATH: '/usr/bin' }, npm, '/usr/bin/ffmpeg'],
      ['the npm package without a PATH entry', 'ffmpeg', { PATH: '' }, npm, npmFfmpeg],
      ['the bare name where nothing is found', 'ffmpeg', { PATH: '' }, none, 'ffmpeg'],
    ];
    writeFileSync(path.join(shipped, 'ffprobe'), '');
    for (const [what, name, env, resolve, want] of cases) assert.equal(locate(name, env, shipped, resolve), want, what);
    rmSync(path.join(shipped, 'ffprobe'));
    assert.equal(locate('ffprobe', { PATH: '' }, shipped, npm), npmFfprobe);
    // The npm packages' executables run.
    for (const exe of [npmFfmpeg, npmFfprobe])
      assert.match(execFileSync(exe, ['-version'], { encoding: 'utf8' }), /^ff(mpeg|probe) version/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("the npm package of each system's build and its executable's name", () => {
  const root = mkdtempSync(path.join(tmpdir(), 'vd-npm-'));
  try {
    const systems: [NodeJS.Platform, string][] = [
      ['linux', 'x64'],
      ['win32', 'x64'],
      ['darwin', 'arm64'],
    ];
    const packages: Record<string, string> = {};
    for (const [platform, arch] of systems) {
      const dir = path.join(root, 'packages', `${platform}-${arch}`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'package.json'), '{}');
      writeFileSync(path.join(dir, toolFile('ffmpeg', platform)), '');
      packages[npmToolPackage('ffmpeg', platform, arch)] = dir;
    }
    const empty = path.join(root, 'packages', 'linux-arm64');
    mkdirSync(empty);
    writeFileSync(path.join(empty, 'package.json'), '{}');
    packages[npmToolPackage('ffmpeg', 'linux', 'arm64')] = empty;
    const resolve = installedAt(path.join(root, 'app'), packages);
    const cases: [NodeJS.Platform, string, string | null][] = [
      ...systems.map(([p, a]): [NodeJS.Platform, string, string] => [
        p,
        a,
        path.join(root, 'packages', `${p}-${a}`, toolFile('ffmpeg', p)),
      ]),
      ['darwin', 'x64', null], // not installed
      ['linux', 'arm64', null], // installed without its executable
    ];
    for (const [platform, arch, want] of cases) assert.equal(npmPackaged('ffmpeg', resolve, platform, arch), want, `${platform}-${arch}`);
    assert.equal(npmPackaged('ffprobe', resolve, 'linux', 'x64'), null, 'ffprobe is not in the ffmpeg package');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('progress lines of ffmpeg become output seconds', () => {
  const cases: [string, number | null][] = [
    ['frame=10\nout_time_us=2500000\nprogress=continue\n', 2.5],
    ['out_time_ms=1000000\nout_time=00:00:01.000000\nprogress=continue\n', 1],
    ['out_time=01:02:03.500000\nprogress=end\n', 3723.5],
    ['frame=1\nprogress=continue\n', null],
  ];
  for (const [block, secs] of cases) assert.equal(progressSeconds(block), secs);
});

test('run', async (t) => {
  const out = path.join(dir, 'out.mp4');
  await t.test('replaces an existing output, reports rising progress, and null progress is fine', async () => {
    writeFileSync(out, 'old');
    const seen: number[] = [];
    await run(['-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25:duration=3', '-c:v', 'libx264', '-preset', 'ultrafast', out], (s) =>
      seen.push(s),
    );
    assert.ok(statSync(out).size > 1000);
    assert.ok(seen.length > 0 && seen[seen.length - 1] > 2.5, `progress ${seen.join(',')}`);
    assert.deepEqual(
      seen,
      [...seen].sort((a, b) => a - b),
    );
    await run(['-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25:duration=1', out], null);
    assert.ok(Math.abs((await probe(out)).duration - 1) < 0.1);
  });
  await t.test("fails with the step prefix and ffmpeg's last error line", async () => {
    await assert.rejects(
      run(['-i', path.join(dir, 'missing.mp4'), out], null, null, 'Falha ao cortar o trecho'),
      (e: Error) => e.message.startsWith('Falha ao cortar o trecho: ') && e.message.includes('No such file'),
    );
  });
  await t.test('cancellation ends ffmpeg at once', async () => {
    const ac = new AbortController();
    const long = path.join(dir, 'long.mp4');
    const t0 = Date.now();
    const p = run(['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=600', '-c:v', 'libx264', long], null, ac.signal);
    setTimeout(() => ac.abort(), 300);
    await assert.rejects(p, { message: CANCELLED });
    assert.ok(Date.now() - t0 < 2000);
    assert.equal(existsSync(long) ? statSync(long).size < 50e6 : true, true);
  });
});
