// Analysis speed: the whole analysis of a 5-minute recording (one decode, through the
// analysis worker) against the floor of the first version's two decodes (its two ffmpeg
// commands side by side, output thrown away), in wall time and in CPU seconds, for
// 1080×1920 and 720×1280 at 30 fps, on all cores and again on 8 (taskset -c 0-7); the
// banner search's cost per frame; and one event assembly over a 2-hour frame list.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { ffmpegPath } from '../src/bins';
import { spawnTool } from '../src/process/run';
import { ROOT } from '../src/paths';
import { bannerArgs, geometry, giftEvents, loadLooks, scanBand, WORK_W, type FrameRecord } from '../src/detector';
import { buildEvents, effectArgs } from '../test/helpers/first-version';
import { fixtureArgs, type FixtureBanner, type FixtureEffect } from '../test/fixtures/recording';
import { bandFrames } from '../test/helpers/detector-media';

const CACHE = path.join(os.tmpdir(), 'velmora-bench-cache');
const SECONDS = 300;
const PIECE = 30;
/** Whole analysis against the first version's two-decode floor, in wall and CPU time. */
const TARGET = 0.7;

/** A 30-second piece with banners, combos and gift animations, repeated to 5 minutes. */
function recording(width: number, height: number): string {
  mkdirSync(CACHE, { recursive: true });
  const out = path.join(CACHE, `live-${width}x${height}-${SECONDS}s-v1.mp4`);
  if (existsSync(out)) return out;
  const piece = path.join(CACHE, `piece-${width}x${height}.mp4`);
  const names = ['ana_sp32', 'igor_bh', 'carolmelo2004', 'davi77', 'thay_costa.x', 'gui_real', 'paty_', 'vini_48'];
  const banners: FixtureBanner[] = [];
  for (let k = 0; k < 8; k++) {
    const start = 0.5 + k * 3.4;
    banners.push({
      sender: names[k],
      word: k % 2 ? 'enviado' : 'enviou',
      start,
      end: start + 3.2 + (k % 3),
      combo: k % 3 === 0 ? [start + 1, start + 2] : [],
    });
  }
  const effects: FixtureEffect[] = [
    { start: 4, end: 8, size: 'big' },
    { start: 18, end: 20, size: 'middle' },
  ];
  const args = fixtureArgs(piece, {
    seconds: PIECE,
    width,
    height,
    banners,
    effects,
    comments: [{ text: 'ela enviou rosa', start: 0, end: PIECE }],
  });
  // Closer to a phone recording than the fixtures' defaults.
  args.splice(args.indexOf('-preset'), 4, '-preset', 'veryfast', '-crf', '23');
  console.log(`making ${out} …`);
  execFileSync(ffmpegPath, args);
  const tmp = out + '.part.mp4';
  // prettier-ignore
  execFileSync(ffmpegPath, [
    '-v', 'error',
    '-y',
    '-stream_loop', String(SECONDS / PIECE - 1),
    '-i', piece,
    '-c', 'copy',
    '-t', String(SECONDS),
    tmp,
  ]);
  renameSync(tmp, out);
  rmSync(piece, { force: true });
  return out;
}

function drain(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnTool(ffmpegPath, args);
    child.stdout!.on('data', () => {});
    child.stderr!.resume();
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}`))));
  });
}

/** CPU seconds of this process (all threads) and of its ended child processes. */
function cpuNow(): { self: number; children: number } {
  const u = process.cpuUsage();
  // Fields 16 and 17 of /proc/self/stat: user and system clock ticks of waited-for children.
  const f = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  return { self: (u.user + u.system) / 1e6, children: (Number(f[13]) + Number(f[14])) / TICKS };
}
const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

interface Cost {
  wall: number;
  cpu: number;
}

async function measure(run: () => Promise<void>): Promise<Cost> {
  const c0 = cpuNow();
  const t0 = performance.now();
  await run();
  const wall = (performance.now() - t0) / 1000;
  const c1 = cpuNow();
  return { wall, cpu: c1.self - c0.self + c1.children - c0.children };
}

/** The first version's decoding floor: its banner and effect commands side by side. */
function bareDecode(file: string, size: { width: number; height: number }, preview: string): Promise<Cost> {
  return measure(async () => {
    await Promise.all([drain(bannerArgs(file, size)), drain(effectArgs(file, size, preview))]);
  });
}

const WORKER = path.join(ROOT, 'dist', 'src', 'analyze-worker.js');

function viaWorker(file: string, size: { width: number; height: number }, preview: string): Promise<Cost> {
  return measure(
    () =>
      new Promise((resolve, reject) => {
        const w = new Worker(WORKER, { workerData: { file, info: { ...size, duration: SECONDS, hasAudio: false }, preview } });
        w.on('message', (m: { type: string; message?: string }) => {
          if (m.type === 'done') {
            void w.terminate().then(() => resolve());
          }
          if (m.type === 'error') {
            reject(new Error(m.message));
            void w.terminate();
          }
        });
        w.once('error', reject);
      }),
  );
}

function scanCost(file: string, size: { width: number; height: number }): number {
  const looks = loadLooks();
  const { bandH } = geometry(size.width, size.height);
  const frames = bandFrames(file, size.width, size.height, 60); // the first minute
  for (const f of frames.slice(0, 20)) scanBand(f, bandH, looks);
  const t0 = performance.now();
  for (const f of frames) scanBand(f, bandH, looks);
  return (performance.now() - t0) / frames.length;
}

function twoHourFrames(): FrameRecord[] {
  const frames: FrameRecord[] = [];
  const name = (k: number) => [k % 256, (k * 7) % 256, 90, 90, 60, 60, 60, 60];
  for (let k = 0; k < 7200 * 4; k++) {
    const t = k / 4;
    const slot = Math.floor(t / 14.4); // 500 events of 14.4 s each, banners in the first 4 s
    const inSlot = t - slot * 14.4;
    const banners =
      inSlot < 4
        ? [0, 1].map((i) => ({
            y: 220 - 30 * i,
            kind: 'enviou',
            name: name(slot * 2 + i),
            count: new Array(40).fill(inSlot < 2 ? 40 : 80),
          }))
        : [];
    frames.push({ t, banners, fx: inSlot > 1 && inSlot < 5 ? 0.2 + 0.01 * (k % 7) : 0 });
  }
  return frames;
}

async function speed(label: string): Promise<boolean> {
  let ok = true;
  for (const [width, height] of [
    [1080, 1920],
    [720, 1280],
  ]) {
    const file = recording(width, height);
    const size = { width, height };
    const preview = path.join(CACHE, `preview-${width}-${process.pid}.mp4`);
    // Alternate the two measurements and keep the best of each.
    let bare: Cost = { wall: Infinity, cpu: Infinity };
    let whole: Cost = { wall: Infinity, cpu: Infinity };
    for (let round = 0; round < 3; round++) {
      const b = await bareDecode(file, size, preview);
      const w = await viaWorker(file, size, preview);
      bare = { wall: Math.min(bare.wall, b.wall), cpu: Math.min(bare.cpu, b.cpu) };
      whole = { wall: Math.min(whole.wall, w.wall), cpu: Math.min(whole.cpu, w.cpu) };
    }
    rmSync(preview, { force: true });
    const wallRatio = whole.wall / bare.wall;
    const cpuRatio = whole.cpu / bare.cpu;
    ok &&= wallRatio <= TARGET && cpuRatio <= TARGET;
    console.log(
      `${label} ${width}x${height}: first version's two-decode floor ${bare.wall.toFixed(2)} s wall, ${bare.cpu.toFixed(1)} CPU s; ` +
        `analysis ${whole.wall.toFixed(2)} s wall, ${whole.cpu.toFixed(1)} CPU s (${(whole.cpu / SECONDS).toFixed(3)} CPU s per recording second); ` +
        `wall ratio ${wallRatio.toFixed(3)}, CPU ratio ${cpuRatio.toFixed(3)} (target ≤ ${TARGET}), ${(SECONDS / whole.wall).toFixed(1)}× realtime`,
    );
  }
  return ok;
}

async function main(): Promise<void> {
  if (process.env.VD_BENCH_PART === 'speed') {
    // The re-run under taskset: speed only; the exit status carries the verdict.
    process.exit((await speed(`${os.availableParallelism()} cores`)) ? 0 : 3);
  }
  console.log(`analysis of ${SECONDS / 60}-minute recordings at 30 fps, through the analysis worker`);
  let ok = await speed(`${os.availableParallelism()} cores`);
  for (const [width, height] of [
    [1080, 1920],
    [720, 1280],
  ])
    recording(width, height);
  const eight = spawnSync('taskset', ['-c', '0-7', process.execPath, __filename], {
    stdio: 'inherit',
    env: { ...process.env, VD_BENCH_PART: 'speed' },
  });
  if (eight.status !== 0) ok = false;
  for (const [width, height] of [[1080, 1920]]) {
    const ms = scanCost(recording(width, height), { width, height });
    console.log(`banner scan with counter reads ${ms.toFixed(2)} ms per ${WORK_W}×${geometry(width, height).bandH} frame`);
  }
  const frames = twoHourFrames();
  let best = Infinity;
  let events = 0;
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    events = buildEvents(frames).length;
    best = Math.min(best, performance.now() - t0);
  }
  let best2 = Infinity;
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    giftEvents(frames);
    best2 = Math.min(best2, performance.now() - t0);
  }
  console.log(
    `event assembly on a 2-hour list (${frames.length} frames, ${events} events): first version ${best.toFixed(2)} ms, second ${best2.toFixed(2)} ms (target < 20 ms)`,
  );
  if (!ok || best >= 20 || best2 >= 20) console.log('some targets were missed');
  else console.log('all targets met');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
