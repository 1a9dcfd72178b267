// The render of ten 6 s clips from a 1080×1920 recording at "whatsapp", with and
// without cross-fades, against the same ffmpeg work run directly in the same run:
// the segment commands alone, and the segment plus join commands. Also the output's
// wall seconds per output second and its size per minute, projected to 90 s.
// The generated source recording is cached in the system's temporary folder.
import { existsSync, mkdtempSync, promises as fsp, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ffmpegPath } from '../src/bins';
import { spawnTool } from '../src/process/run';
import { render } from '../src/media/render';
import { concatJoinArgs, concatList, segmentArgs, segmentPlan, xfadeAudioArgs, xfadeVideoArgs } from '../src/media/render-args';
import { outputSize, QUALITY, SEGMENT_EXT } from '../src/media/encode-settings';
import type { ClipEntry } from '../src/media/types';

const TARGET_RATIO = 1.05;
const TARGET_MB_90S = 30;
const CLIPS = 10,
  CLIP_LEN = 6,
  SOURCE_LEN = 66,
  ROUNDS = 2;
const SOURCE = path.join(tmpdir(), `vd-bench-source-1080x1920-${SOURCE_LEN}s-v1.mp4`);

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnTool(ffmpegPath, ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', ...args]);
    let err = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => {
      err += d;
    });
    child.stdout!.resume();
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}: ${err.slice(-500)}`))));
  });
}

/** A phone-sized recording with fine moving detail and sensor-like noise, and a tone. */
async function source(): Promise<string> {
  if (existsSync(SOURCE)) return SOURCE;
  const tmp = SOURCE + '.part.mp4';
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1080x1920:rate=30:duration=${SOURCE_LEN},noise=alls=10:allf=t`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${SOURCE_LEN}`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '20',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    tmp,
  ]);
  renameSync(tmp, SOURCE);
  return SOURCE;
}

/** CPU seconds of the finished child processes (Linux; null elsewhere): steadier than wall time on a busy machine. */
function childCpu(): number | null {
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[13]) + Number(f[14])) / 100; // cutime + cstime, in clock ticks of 1/100 s
  } catch {
    return null;
  }
}

interface Measure {
  wall: number;
  cpu: number | null;
}

async function timed(fn: () => Promise<void>): Promise<Measure> {
  const c0 = childCpu();
  const t0 = process.hrtime.bigint();
  await fn();
  const c1 = childCpu();
  return { wall: Number(process.hrtime.bigint() - t0) / 1e9, cpu: c0 === null || c1 === null ? null : c1 - c0 };
}

const best = (ms: Measure[]): Measure => ({
  wall: Math.min(...ms.map((m) => m.wall)),
  cpu: ms.some((m) => m.cpu === null) ? null : Math.min(...ms.map((m) => m.cpu!)),
});
const add = (a: Measure, b: Measure): Measure => ({ wall: a.wall + b.wall, cpu: a.cpu === null || b.cpu === null ? null : a.cpu + b.cpu });
const ratio = (a: Measure, b: Measure) =>
  `${(a.wall / b.wall).toFixed(3)}x wall` + (a.cpu !== null && b.cpu !== null ? `, ${(a.cpu / b.cpu).toFixed(3)}x CPU` : '');

/** The segment commands of the render, run one after another without the render around them. */
async function segmentsDirect(clips: ClipEntry[], dir: string): Promise<string[]> {
  const q = QUALITY.whatsapp;
  const { W, H } = outputSize(q, clips[0]);
  const plans = segmentPlan(clips, 1);
  const segs: string[] = [];
  for (let i = 0; i < clips.length; i++) {
    const seg = path.join(dir, `direct-${String(i).padStart(3, '0')}${SEGMENT_EXT}`);
    await ffmpeg(segmentArgs(clips[i], plans[i], 1, q, W, H, seg));
    segs.push(seg);
  }
  return segs;
}

async function main(): Promise<void> {
  const file = await source();
  const clips: ClipEntry[] = Array.from({ length: CLIPS }, (_, i) => ({
    file,
    start: i * 6.5,
    end: i * 6.5 + CLIP_LEN,
    width: 1080,
    height: 1920,
    duration: SOURCE_LEN,
    hasAudio: true,
    blur: null,
  }));
  const dir = mkdtempSync(path.join(tmpdir(), 'vd-bench-render-'));
  const lengths = segmentPlan(clips, 1).map((p) => p.out);
  try {
    // warm-up: the page cache holds the source for every measured run alike
    await ffmpeg(['-i', file, '-f', 'null', '-']);
    for (const [label, transition] of [
      ['plain join', { on: false }],
      ['cross-fades 0.5 s', { on: true, dur: 0.5 }],
    ] as const) {
      const out = path.join(dir, 'out.mp4');
      const seg: Measure[] = [],
        join: Measure[] = [],
        rend: Measure[] = [];
      // direct and render runs alternate, and the best of each counts, so a busy moment of
      // the machine hits both alike
      for (let round = 0; round < ROUNDS; round++) {
        let segs: string[] = [];
        seg.push(
          await timed(async () => {
            segs = await segmentsDirect(clips, dir);
          }),
        );
        join.push(
          await timed(async () => {
            if (transition.on) {
              await ffmpeg(xfadeVideoArgs(segs, lengths, 0.5, QUALITY.whatsapp, path.join(dir, 'direct-pic.mp4')));
              await ffmpeg(
                xfadeAudioArgs(path.join(dir, 'direct-pic.mp4'), segs, lengths, 0.5, QUALITY.whatsapp.audio, path.join(dir, 'direct.mp4')),
              );
            } else {
              const list = path.join(dir, 'direct-list.txt');
              await fsp.writeFile(list, concatList(segs));
              await ffmpeg(concatJoinArgs(list, QUALITY.whatsapp.audio, path.join(dir, 'direct.mp4')));
            }
          }),
        );
        rend.push(await timed(() => render(clips, out, { quality: 'whatsapp', transition, tmpDir: path.join(dir, 'scratch') })));
      }
      const s = best(seg),
        j = best(join),
        r = best(rend),
        sj = best(seg.map((m, i) => add(m, join[i])));
      const outSeconds = lengths.reduce((a, b) => a + b, 0) - (transition.on ? (CLIPS - 1) * 0.5 : 0);
      const mb = statSync(out).size / 1e6;
      const mbPerMin = (mb / outSeconds) * 60;
      console.log(
        `${label}: render ${r.wall.toFixed(2)} s; segment commands alone ${s.wall.toFixed(2)} s, join commands ${j.wall.toFixed(2)} s`,
      );
      console.log(`  render / segment commands alone: ${ratio(r, s)} (target <= ${TARGET_RATIO}x)`);
      console.log(`  render / segment + join commands: ${ratio(r, sj)}`);
      console.log(
        `  output ${outSeconds.toFixed(1)} s: ${(r.wall / outSeconds).toFixed(3)} s per output second, ` +
          `${mb.toFixed(2)} MB = ${mbPerMin.toFixed(2)} MB/min -> ${(mbPerMin * 1.5).toFixed(1)} MB for 90 s (target <= ${TARGET_MB_90S} MB; WhatsApp warns at 100 MB)`,
      );
      if (mbPerMin * 1.5 > TARGET_MB_90S) console.log('  ABOVE THE SIZE TARGET');
      rmSync(out, { force: true });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
