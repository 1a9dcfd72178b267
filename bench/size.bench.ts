// The size estimate that the page shows and the render record keeps (`estimatedSize`:
// a few stretches of the selection encoded as the render encodes them),
// against the files the render really makes, on recordings made here in four looks that
// the estimate was not fitted on: a calm room and a busy, changing picture, each from a
// phone-like constant-rate recording and from a quality-based one, in two sizes. Twelve
// renders: both qualities, 1x to 1.5x, short and long selections, the live's own sound,
// no sound and music, with and without cross-fades. Verdict: the worst ratio of estimate
// to file lies within 0.85–1.15. The recordings are cached in the system's temporary folder.
import { existsSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ffmpegPath } from '../src/bins';
import { spawnTool } from '../src/process/run';
import { probe } from '../src/media/probe';
import { render } from '../src/media/render';
import { measuredSize } from '../src/media/size-sample';
import type { AudioMode, ClipEntry } from '../src/media/types';

const LOW = 0.85,
  HIGH = 1.15;
const SECONDS = 70;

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

interface Look {
  name: string;
  w: number;
  h: number;
  /** The picture, a lavfi graph of SECONDS seconds at 30 fps. */
  picture: string;
  /** How it was recorded. */
  encode: string[];
}

const room = (w: number, h: number) =>
  // a dim room, a person-sized shape that sways, a chat column that scrolls, sensor grain
  `color=c=0x3a2d48:s=${w}x${h}:r=30:d=${SECONDS},` +
  `drawbox=x='${w * 0.25}+${w * 0.05}*sin(t/2)':y=${h * 0.3}:w=${w * 0.5}:h=${h * 0.55}:color=0xc08070@0.9:t=fill,` +
  `drawbox=x=${w * 0.05}:y='${h * 0.6}+mod(t*40\\,${h * 0.3})':w=${w * 0.6}:h=${h * 0.03}:color=white@0.6:t=fill,` +
  `noise=alls=7:allf=t,format=yuv420p`;

const stage = (w: number, h: number) =>
  // a fractal zoom under coloured stage lights with heavy grain: a busy, changing picture
  `mandelbrot=s=${Math.round(w / 4)}x${Math.round(h / 4)}:r=30:end_scale=0.05:end_pts=${SECONDS * 30},` +
  `scale=${w}:${h},hue=h='t*50':s='1+0.5*sin(t)',noise=alls=18:allf=t+u,trim=duration=${SECONDS},format=yuv420p`;

const LOOKS: Look[] = [
  { name: 'sala calma 720p, qualidade', w: 720, h: 1280, picture: room(720, 1280), encode: ['-crf', '23'] },
  {
    name: 'sala calma 1080p, taxa fixa',
    w: 1080,
    h: 1920,
    picture: room(1080, 1920),
    encode: ['-b:v', '6M', '-maxrate', '6M', '-bufsize', '12M'],
  },
  {
    name: 'palco agitado 1080p, taxa fixa',
    w: 1080,
    h: 1920,
    picture: stage(1080, 1920),
    encode: ['-b:v', '8M', '-maxrate', '8M', '-bufsize', '16M'],
  },
  { name: 'palco agitado 720p, qualidade', w: 720, h: 1280, picture: stage(720, 1280), encode: ['-crf', '28'] },
];

function cacheName(look: Look): string {
  return path.join(tmpdir(), `vd-bench-size-${look.name.replace(/[^a-z0-9]+/gi, '-')}-${SECONDS}s-v1.mp4`);
}

async function recording(look: Look): Promise<string> {
  const file = cacheName(look);
  if (existsSync(file)) return file;
  const tmp = file + '.part.mp4';
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    look.picture,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=220:sample_rate=44100:duration=${SECONDS}`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    ...look.encode,
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    tmp,
  ]);
  renameSync(tmp, file);
  return file;
}

async function music(dir: string): Promise<string> {
  const file = path.join(dir, 'musica.m4a');
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'anoisesrc=c=pink:a=0.2:d=40',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330:d=40',
    '-filter_complex',
    'amix=inputs=2',
    file,
  ]);
  return file;
}

interface Case {
  look: number;
  quality: 'whatsapp' | 'alta';
  speed: number;
  fades: boolean;
  mode: AudioMode;
  /** Clip length and count. */
  len: number;
  count: number;
}

const CASES: Case[] = [];
for (let look = 0; look < LOOKS.length; look++) {
  CASES.push({ look, quality: 'whatsapp', speed: 1, fades: false, mode: 'original', len: 4, count: 3 });
  CASES.push({ look, quality: 'alta', speed: 1, fades: false, mode: 'none', len: 10, count: 5 });
  CASES.push({ look, quality: look % 2 ? 'alta' : 'whatsapp', speed: 1.5, fades: true, mode: 'music', len: 9, count: 6 });
}

async function inTurns<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vd-bench-size-'));
  try {
    const files = await Promise.all(LOOKS.map(recording));
    const infos = await Promise.all(files.map((f) => probe(f)));
    const song = await music(dir);
    const rows: { c: Case; estimate: number; real: number }[] = [];
    let k = 0;
    const cache = new Map<string, number>();
    await inTurns(CASES, 3, async (c) => {
      const info = infos[c.look];
      const step = (SECONDS - c.len) / c.count;
      const clips: ClipEntry[] = Array.from({ length: c.count }, (_, i) => ({
        file: files[c.look],
        start: i * step + 0.5,
        end: i * step + 0.5 + c.len,
        ...info,
        blur: null,
      }));
      const transition = { on: c.fades, dur: 1 };
      const out = path.join(dir, `out-${k++}.mp4`);
      const audio = c.mode === 'music' ? { mode: c.mode, music: song, musicVolume: 1, origVolume: 0 } : { mode: c.mode };
      await render(clips, out, { quality: c.quality, speed: c.speed, transition, audio, tmpDir: out + '.tmp' });
      const { size: estimate, measured } = await measuredSize(
        clips,
        { quality: c.quality, speed: c.speed, transition, audioMode: c.mode },
        out + '.amostras',
        cache,
      );
      if (!measured) throw new Error('the size was not measured');
      rows.push({ c, estimate, real: statSync(out).size });
      rmSync(out, { force: true });
    });
    rows.sort((a, b) => CASES.indexOf(a.c) - CASES.indexOf(b.c));
    let worst = 1;
    for (const { c, estimate, real } of rows) {
      const ratio = estimate / real;
      if (Math.abs(Math.log(ratio)) > Math.abs(Math.log(worst))) worst = ratio;
      const sel = `${c.count}×${c.len} s`;
      console.log(
        `${LOOKS[c.look].name.padEnd(32)} ${c.quality.padEnd(8)} ${String(c.speed).padEnd(4)}x ${c.fades ? 'transições' : 'corte seco'} ${c.mode.padEnd(8)} ${sel.padEnd(7)}` +
          ` fonte ${(Number(infos[c.look].videoRate) / 1e6).toFixed(2)} Mbit/s  estimativa ${(estimate / 1e6).toFixed(2)} MB  arquivo ${(real / 1e6).toFixed(2)} MB  razão ${ratio.toFixed(3)}`,
      );
    }
    const min = Math.min(...rows.map((r) => r.estimate / r.real)),
      max = Math.max(...rows.map((r) => r.estimate / r.real));
    const ok = min >= LOW && max <= HIGH;
    console.log(
      `\n${rows.length} renders; razões de ${min.toFixed(3)} a ${max.toFixed(3)} (pior ${worst.toFixed(3)}); meta ${LOW}–${HIGH}: ${ok ? 'dentro' : 'FORA'}`,
    );
    if (!ok) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
