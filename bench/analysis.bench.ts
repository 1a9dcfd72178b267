// Analysis speed. Per picture size (1080×1920, 720×1280, 1920×1080; 2-minute recordings
// at 30 fps with B-frames over a moving, detailed picture, banners in the platform's face
// and in two others), in several rounds side by side, medians: the whole analysis through
// the analysis worker against a plain full decode of the same file (`ffmpeg -i F -an -f
// null -`: the verdict) and against the first version's two decoding commands (its
// floor); then a batch of 8 one-minute recordings through the analysis queue, one at a
// time against side by side; a recording whose banners are all of other faces against
// the mixed one; the banner search's cost per frame; one event rebuild over a 2-hour
// frame list. The same again with the process limited to 8 cores (taskset -c 0-7).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { ffmpegPath } from '../src/bins';
import { spawnTool } from '../src/process/run';
import type { WorkerStart } from '../src/analyze-protocol';
import { bandChain, bannerArgs, geometry, giftEvents, loadLooks, scanBand, WORK_W, type FrameRecord } from '../src/detector';
import { buildEvents, effectArgs } from '../test/helpers/first-version';
import { pump, WORKER_FILE } from '../server/analysis-queue';
import { createContext } from '../server/context';
import type { Job } from '../server/types';
import { bandFrames } from '../test/helpers/detector-media';
import { benchRecording, CACHE, type Look } from './analysis-media';
import { median } from './stats';

const SECONDS = Number(process.env.VD_BENCH_SECONDS ?? 120);
const BATCH_SECONDS = 60;
const ROUNDS = Number(process.env.VD_BENCH_ROUNDS ?? 3);
const SIZES: [number, number][] = [
  [1080, 1920],
  [720, 1280],
  [1920, 1080],
];
/** The analysis against a plain full decode: wall time, and CPU time. */
const WALL_TARGET = 1.0;
const CPU_TARGET = 0.8;
/** The batch side by side against one at a time: on 15 cores, and on 8. */
const BATCH_TARGET_15 = 0.75;
const BATCH_TARGET_8 = 1.0;
/** A recording without known banners against one with many. */
const LOOK_TARGET = 1.0;

const CORES = os.availableParallelism();
const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

interface Cost {
  wall: number;
  cpu: number;
}

/** CPU seconds of this process (all threads) and of its ended child processes. */
function cpuNow(): number {
  const u = process.cpuUsage();
  // Fields 16 and 17 of /proc/self/stat: user and system clock ticks of waited-for children.
  const f = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  return (u.user + u.system) / 1e6 + (Number(f[13]) + Number(f[14])) / TICKS;
}

async function measure(run: () => Promise<void>): Promise<Cost> {
  const c0 = cpuNow();
  const t0 = performance.now();
  await run();
  return { wall: (performance.now() - t0) / 1000, cpu: cpuNow() - c0 };
}

const medianCost = (v: Cost[]): Cost => ({ wall: median(v.map((c) => c.wall)), cpu: median(v.map((c) => c.cpu)) });

function drain(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnTool(ffmpegPath, args);
    child.stdout!.resume();
    child.stderr!.resume();
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}`))));
  });
}

const plainDecode = (file: string) => measure(() => drain(['-v', 'error', '-i', file, '-an', '-f', 'null', '-']));

/** The first version's decoding floor: its banner and effect commands side by side. */
const firstFloor = (file: string, size: { width: number; height: number }, preview: string) =>
  measure(async () => {
    await Promise.all([drain(bannerArgs(file, size)), drain(effectArgs(file, size, preview))]);
  });

function analysis(file: string, size: { width: number; height: number }, seconds: number, preview: string): Promise<Cost> {
  return measure(
    () =>
      new Promise((resolve, reject) => {
        const start: WorkerStart = { file, info: { ...size, duration: seconds, hasAudio: false }, preview };
        const w = new Worker(WORKER_FILE, { workerData: start });
        w.on('message', (m: { type: string; message?: string }) => {
          if (m.type === 'done') void w.terminate().then(() => resolve());
          if (m.type === 'error') {
            reject(new Error(m.message));
            void w.terminate();
          }
        });
        w.once('error', reject);
      }),
  );
}

/** The batch through the analysis queue: `slots` side by side (null: as the queue chooses). */
function batch(files: { file: string; width: number; height: number }[], slots: number | null): Promise<Cost> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vd-bench-queue-'));
  const dirs = {
    WORK: dir,
    UPLOADS: dir,
    DATA: path.join(dir, 'data'),
    PREVIEWS: path.join(dir, 'previews'),
    MUSIC: dir,
    OUTPUT: dir,
    STATE_FILE: path.join(dir, 'data', 'state.json'),
  };
  mkdirSync(dirs.DATA, { recursive: true });
  mkdirSync(dirs.PREVIEWS, { recursive: true });
  const ctx = createContext(dirs, { analysisSlots: slots });
  ctx.jobs = files.map(
    (f, i) =>
      ({
        id: `b${String(i).padStart(7, '0')}`,
        name: `gravacao-${i}.mp4`,
        size: 1,
        file: f.file,
        info: { width: f.width, height: f.height, duration: BATCH_SECONDS, hasAudio: false },
        status: 'aguardando',
        progress: 0,
        eta: null,
        error: null,
        events: [],
        order: i,
        addedAt: i,
      }) as unknown as Job,
  );
  return measure(async () => {
    pump(ctx);
    while (ctx.analyzing.length > 0 || ctx.jobs.some((j) => j.status === 'aguardando')) await new Promise((r) => setTimeout(r, 20));
    const failed = ctx.jobs.filter((j) => j.status !== 'pronto');
    if (failed.length) throw new Error(`batch: ${failed.map((j) => j.error).join('; ')}`);
  }).finally(() => {
    ctx.shuttingDown = true;
    if (ctx.writer.delayed) clearTimeout(ctx.writer.delayed);
    rmSync(dir, { recursive: true, force: true });
  });
}

const f2 = (v: number) => v.toFixed(2);
const f3 = (v: number) => v.toFixed(3);

interface Verdict {
  line: string;
  ok: boolean;
}

async function speed(label: string): Promise<Verdict[]> {
  const verdicts: Verdict[] = [];
  const preview = path.join(CACHE, `preview-${process.pid}.mp4`);
  for (const [width, height] of SIZES) {
    const file = benchRecording(width, height, SECONDS);
    const size = { width, height };
    const plain: Cost[] = [];
    const floor: Cost[] = [];
    const whole: Cost[] = [];
    // Each round runs the three in another order, so that none always goes first.
    const runs: (() => Promise<void>)[] = [
      async () => void plain.push(await plainDecode(file)),
      async () => void floor.push(await firstFloor(file, size, preview)),
      async () => void whole.push(await analysis(file, size, SECONDS, preview)),
    ];
    for (let round = 0; round < ROUNDS; round++) for (let i = 0; i < runs.length; i++) await runs[(round + i) % runs.length]();
    const p = medianCost(plain);
    const fl = medianCost(floor);
    const a = medianCost(whole);
    const wallR = a.wall / p.wall;
    const cpuR = a.cpu / p.cpu;
    console.log(
      `${label} ${width}x${height} (${ROUNDS} rounds, medians): plain full decode ${f2(p.wall)} s wall, ${f2(p.cpu)} CPU s; ` +
        `first version's two-decode floor ${f2(fl.wall)} s, ${f2(fl.cpu)} CPU s; analysis ${f2(a.wall)} s, ${f2(a.cpu)} CPU s ` +
        `(${(SECONDS / a.wall).toFixed(0)}× realtime, ${f3(a.cpu / SECONDS)} CPU s per recording second)`,
    );
    console.log(
      `${label} ${width}x${height}: analysis / plain decode: wall ${f3(wallR)} (target ≤ ${WALL_TARGET}), CPU ${f3(cpuR)} (target ≤ ${CPU_TARGET}); ` +
        `analysis / first floor: wall ${f3(a.wall / fl.wall)}, CPU ${f3(a.cpu / fl.cpu)}`,
    );
    verdicts.push({ line: `${label} ${width}x${height} wall ${f3(wallR)}`, ok: wallR <= WALL_TARGET });
    verdicts.push({ line: `${label} ${width}x${height} CPU ${f3(cpuR)}`, ok: cpuR <= CPU_TARGET });
  }

  // A recording whose banners are all of faces the templates were not cut from.
  {
    const [width, height] = SIZES[0];
    const looks: Record<Look, Cost[]> = { mixed: [], other: [] };
    for (let round = 0; round < ROUNDS; round++)
      for (const look of round % 2 ? (['other', 'mixed'] as Look[]) : (['mixed', 'other'] as Look[]))
        looks[look].push(await analysis(benchRecording(width, height, SECONDS, look), { width, height }, SECONDS, preview));
    const m = medianCost(looks.mixed);
    const o = medianCost(looks.other);
    console.log(
      `${label} ${width}x${height}: banners of other faces only ${f2(o.wall)} s, ${f2(o.cpu)} CPU s; mixed ${f2(m.wall)} s, ${f2(m.cpu)} CPU s; ` +
        `ratio wall ${f3(o.wall / m.wall)}, CPU ${f3(o.cpu / m.cpu)} (target ≤ ${LOOK_TARGET} + noise 0.1)`,
    );
    verdicts.push({ line: `${label} other faces CPU ${f3(o.cpu / m.cpu)}`, ok: o.cpu / m.cpu <= LOOK_TARGET + 0.1 });
  }
  rmSync(preview, { force: true });

  // A whole evening, in small: 8 one-minute recordings of the three sizes.
  const files = Array.from({ length: 8 }, (_, i) => {
    const [width, height] = SIZES[i % SIZES.length];
    return { file: benchRecording(width, height, BATCH_SECONDS), width, height };
  });
  const one: Cost[] = [];
  const side: Cost[] = [];
  const batchRounds = Math.max(1, Math.min(ROUNDS, 3));
  for (let round = 0; round < batchRounds; round++) {
    if (round % 2) side.push(await batch(files, null));
    one.push(await batch(files, 1));
    if (round % 2 === 0) side.push(await batch(files, null));
  }
  const o1 = medianCost(one);
  const sb = medianCost(side);
  const target = CORES >= 15 ? BATCH_TARGET_15 : BATCH_TARGET_8;
  const r = sb.wall / o1.wall;
  console.log(
    `${label} batch of 8 × ${BATCH_SECONDS} s (${batchRounds} rounds, medians): one at a time ${f2(o1.wall)} s, ${f2(o1.cpu)} CPU s; ` +
      `side by side ${f2(sb.wall)} s, ${f2(sb.cpu)} CPU s; ratio ${f3(r)} (target ≤ ${target})`,
  );
  verdicts.push({ line: `${label} batch ${f3(r)}`, ok: r <= target });
  return verdicts;
}

function scanCost(file: string, size: { width: number; height: number }): number {
  const looks = loadLooks();
  const { bandH } = geometry(size.width, size.height);
  const frames = bandFrames(file, size.width, size.height, 60, bandChain(size.width, size.height)); // the first minute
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
            count: new Array<number>(40).fill(inSlot < 2 ? 40 : 80),
          }))
        : [];
    frames.push({ t, banners, fx: inSlot > 1 && inSlot < 5 ? 0.2 + 0.01 * (k % 7) : 0 });
  }
  return frames;
}

function report(verdicts: Verdict[]): boolean {
  const missed = verdicts.filter((v) => !v.ok);
  console.log(`${CORES} cores: ${missed.length ? `targets missed: ${missed.map((v) => v.line).join('; ')}` : 'every target met'}`);
  return missed.length === 0;
}

async function main(): Promise<void> {
  if (process.env.VD_BENCH_PART === 'speed') {
    // The re-run under taskset: speed only; the exit status carries the verdict.
    process.exit(report(await speed(`${CORES}`)) ? 0 : 3);
  }
  console.log(`analysis of ${SECONDS / 60}-minute recordings at 30 fps with B-frames, through the analysis worker; ${CORES} cores`);
  for (const [w, h] of SIZES) {
    benchRecording(w, h, SECONDS);
    benchRecording(w, h, BATCH_SECONDS);
  }
  benchRecording(SIZES[0][0], SIZES[0][1], SECONDS, 'other');
  let ok = report(await speed(`${CORES}`));
  if (CORES > 8) {
    console.log('the same on 8 cores (taskset -c 0-7):');
    const eight = spawnSync('taskset', ['-c', '0-7', process.execPath, __filename], {
      stdio: 'inherit',
      env: { ...process.env, VD_BENCH_PART: 'speed' },
    });
    if (eight.status !== 0) ok = false;
  }
  for (const [width, height] of SIZES) {
    const ms = scanCost(benchRecording(width, height, SECONDS), { width, height });
    console.log(
      `banner search with counter reads ${ms.toFixed(2)} ms per ${WORK_W}×${geometry(width, height).bandH} frame (${width}x${height})`,
    );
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
  if (best >= 20 || best2 >= 20) ok = false;
  console.log(ok ? 'all targets met' : 'some targets were missed');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
