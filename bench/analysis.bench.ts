// Analysis speed: the whole analysis of a 5-minute recording against the bare decoding
// that it needs (the two ffmpeg commands of the scans side by side, output thrown away),
// for 1080×1920 and 720×1280 at 30 fps; the banner search's cost per frame; and one
// event assembly over a 2-hour frame list.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { ffmpegPath } from '../src/bins';
import { spawnTool } from '../src/media/run';
import { ROOT } from '../src/paths';
import {
  bannerArgs, buildEvents, effectArgs, geometry, loadTemplates, scanFrame, WORK_W, type FrameRecord,
} from '../src/detector';
import { fixtureArgs, type FixtureBanner, type FixtureEffect } from '../test/fixtures/recording';
import { bandFrames } from '../test/helpers/detector-media';

const CACHE = path.join(os.tmpdir(), 'velmora-bench-cache');
const SECONDS = 300;
const PIECE = 30;
const TARGET = 1.15;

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
    banners.push({ sender: names[k], word: k % 2 ? 'enviado' : 'enviou', start, end: start + 3.2 + (k % 3), combo: k % 3 === 0 ? [start + 1, start + 2] : [] });
  }
  const effects: FixtureEffect[] = [{ start: 4, end: 8, size: 'big' }, { start: 18, end: 20, size: 'middle' }];
  const args = fixtureArgs(piece, { seconds: PIECE, width, height, banners, effects, comments: [{ text: 'ela enviou rosa', start: 0, end: PIECE }] });
  // Closer to a phone recording than the fixtures' defaults.
  args.splice(args.indexOf('-preset'), 4, '-preset', 'veryfast', '-crf', '23');
  console.log(`making ${out} …`);
  execFileSync(ffmpegPath, args);
  const tmp = out + '.part.mp4';
  execFileSync(ffmpegPath, ['-v', 'error', '-y', '-stream_loop', String(SECONDS / PIECE - 1), '-i', piece, '-c', 'copy', '-t', String(SECONDS), tmp]);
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

async function bareDecode(file: string, size: { width: number; height: number }, preview: string): Promise<number> {
  const t0 = performance.now();
  await Promise.all([drain(bannerArgs(file, size)), drain(effectArgs(file, size, preview))]);
  return (performance.now() - t0) / 1000;
}

const WORKER = path.join(ROOT, 'dist', 'src', 'analyze-worker.js');

function viaWorker(file: string, size: { width: number; height: number }, preview: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const w = new Worker(WORKER, { workerData: { file, info: { ...size, duration: SECONDS, hasAudio: false }, preview } });
    w.on('message', (m: { type: string; message?: string }) => {
      if (m.type === 'done') { resolve((performance.now() - t0) / 1000); void w.terminate(); }
      if (m.type === 'error') { reject(new Error(m.message)); void w.terminate(); }
    });
    w.once('error', reject);
  });
}

function scanCost(file: string, size: { width: number; height: number }): number {
  const tpl = loadTemplates();
  const { bandH } = geometry(size.width, size.height);
  const frames = bandFrames(file, size.width, size.height, 60);  // the first minute
  for (const f of frames.slice(0, 20)) scanFrame(f, bandH, tpl);
  const t0 = performance.now();
  for (const f of frames) scanFrame(f, bandH, tpl);
  return (performance.now() - t0) / frames.length;
}

function twoHourFrames(): FrameRecord[] {
  const frames: FrameRecord[] = [];
  const name = (k: number) => [k % 256, (k * 7) % 256, 90, 90, 60, 60, 60, 60];
  for (let k = 0; k < 7200 * 4; k++) {
    const t = k / 4;
    const slot = Math.floor(t / 14.4);  // 500 events of 14.4 s each, banners in the first 4 s
    const inSlot = t - slot * 14.4;
    const banners = inSlot < 4 ? [0, 1].map((i) => ({ y: 220 - 30 * i, kind: 'enviou', name: name(slot * 2 + i), count: new Array(40).fill(inSlot < 2 ? 40 : 80) })) : [];
    frames.push({ t, banners, fx: inSlot > 1 && inSlot < 5 ? 0.2 + 0.01 * (k % 7) : 0 });
  }
  return frames;
}

async function main(): Promise<void> {
  console.log(`analysis of ${SECONDS / 60}-minute recordings at 30 fps, through the analysis worker`);
  let ok = true;
  for (const [width, height] of [[1080, 1920], [720, 1280]]) {
    const file = recording(width, height);
    const size = { width, height };
    const preview = path.join(CACHE, `preview-${width}.mp4`);
    // Alternate the two measurements and keep the best of each.
    let bare = Infinity;
    let whole = Infinity;
    for (let round = 0; round < 3; round++) {
      bare = Math.min(bare, await bareDecode(file, size, preview));
      whole = Math.min(whole, await viaWorker(file, size, preview));
    }
    const ratio = whole / bare;
    const ms = scanCost(file, size);
    ok &&= ratio <= TARGET;
    console.log(`${width}x${height}: bare decode ${bare.toFixed(2)} s, analysis ${whole.toFixed(2)} s, ratio ${ratio.toFixed(3)} (target ≤ ${TARGET}), ` +
      `${(SECONDS / whole).toFixed(1)}× realtime, banner scan ${ms.toFixed(2)} ms per ${WORK_W}×${geometry(width, height).bandH} frame`);
  }
  const frames = twoHourFrames();
  let best = Infinity;
  let events = 0;
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    events = buildEvents(frames).length;
    best = Math.min(best, performance.now() - t0);
  }
  console.log(`buildEvents on a 2-hour list (${frames.length} frames, ${events} events): ${best.toFixed(2)} ms (target < 20 ms)`);
  if (!ok || best >= 20) console.log('some targets were missed');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
