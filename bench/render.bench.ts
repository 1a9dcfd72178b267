// The render of ten 6 s clips from a 1080×1920 recording at "whatsapp", with and
// without cross-fades, against the same ffmpeg work run directly in the same run:
// the segment commands alone, and the segment plus join commands. Also the output's
// wall seconds per output second and its size per minute, projected to 90 s.
// The generated source recording is cached in the system's temporary folder.
import { existsSync, mkdtempSync, promises as fsp, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ffmpegPath } from '../src/bins';
import { spawnTool } from '../src/media/run';
import { render } from '../src/media/render';
import {
  concatJoinArgs, concatList, outputSize, QUALITY, SEGMENT_EXT, segmentArgs, segmentPlan, xfadeAudioArgs, xfadeVideoArgs,
} from '../src/media/render-args';
import type { ClipEntry } from '../server/types';

const TARGET_RATIO = 1.05;
const TARGET_MB_90S = 30;
const CLIPS = 10, CLIP_LEN = 6, SOURCE_LEN = 66;
const SOURCE = path.join(tmpdir(), `vd-bench-source-1080x1920-${SOURCE_LEN}s-v1.mp4`);

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnTool(ffmpegPath, ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', ...args]);
    let err = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => { err += d; });
    child.stdout!.resume();
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}: ${err.slice(-500)}`))));
  });
}

/** A phone-sized recording with fine moving detail and sensor-like noise, and a tone. */
async function source(): Promise<string> {
  if (existsSync(SOURCE)) return SOURCE;
  const tmp = SOURCE + '.part.mp4';
  await ffmpeg(['-f', 'lavfi', '-i', `testsrc2=size=1080x1920:rate=30:duration=${SOURCE_LEN},noise=alls=10:allf=t`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SOURCE_LEN}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', tmp]);
  renameSync(tmp, SOURCE);
  return SOURCE;
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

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
    file, start: i * 6.5, end: i * 6.5 + CLIP_LEN, width: 1080, height: 1920, duration: SOURCE_LEN, hasAudio: true, blur: null,
  }));
  const dir = mkdtempSync(path.join(tmpdir(), 'vd-bench-render-'));
  const lengths = segmentPlan(clips, 1).map((p) => p.out);
  try {
    // warm-up: the page cache holds the source for every measured run alike
    await ffmpeg(['-i', file, '-f', 'null', '-']);
    for (const [label, transition] of [['plain join', { on: false }], ['cross-fades 0.5 s', { on: true, dur: 0.5 }]] as const) {
      const out = path.join(dir, 'out.mp4');
      let segs: string[] = [];
      const segOnly = await timed(async () => { segs = await segmentsDirect(clips, dir); });
      const joinOnly = await timed(async () => {
        if (transition.on) {
          await ffmpeg(xfadeVideoArgs(segs, lengths, 0.5, QUALITY.whatsapp, path.join(dir, 'direct-pic.mp4')));
          await ffmpeg(xfadeAudioArgs(path.join(dir, 'direct-pic.mp4'), segs, lengths, 0.5, QUALITY.whatsapp.audio, path.join(dir, 'direct.mp4')));
        } else {
          const list = path.join(dir, 'direct-list.txt');
          await fsp.writeFile(list, concatList(segs));
          await ffmpeg(concatJoinArgs(list, QUALITY.whatsapp.audio, path.join(dir, 'direct.mp4')));
        }
      });
      const wall = await timed(() => render(clips, out, { quality: 'whatsapp', transition, tmpDir: path.join(dir, 'scratch') }));
      const outSeconds = lengths.reduce((a, b) => a + b, 0) - (transition.on ? (CLIPS - 1) * 0.5 : 0);
      const mb = statSync(out).size / 1e6;
      const mbPerMin = (mb / outSeconds) * 60;
      const ratioSeg = wall / segOnly, ratioAll = wall / (segOnly + joinOnly);
      console.log(`${label}: render ${wall.toFixed(2)} s | segment commands alone ${segOnly.toFixed(2)} s -> ${ratioSeg.toFixed(3)}x`
        + ` | segment + join commands ${(segOnly + joinOnly).toFixed(2)} s -> ${ratioAll.toFixed(3)}x (target <= ${TARGET_RATIO}x)`);
      console.log(`  output ${outSeconds.toFixed(1)} s, ${(wall / outSeconds).toFixed(3)} s per output second, `
        + `${mb.toFixed(2)} MB = ${mbPerMin.toFixed(2)} MB/min -> ${(mbPerMin * 1.5).toFixed(1)} MB for 90 s (target <= ${TARGET_MB_90S} MB, WhatsApp warns at 100 MB)`);
      if (!transition.on && ratioSeg > TARGET_RATIO) console.log(`  ABOVE TARGET: ${ratioSeg.toFixed(3)}x`);
      if (mbPerMin * 1.5 > TARGET_MB_90S) console.log('  ABOVE SIZE TARGET');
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
