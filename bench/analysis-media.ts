// Recordings for the analysis speed benchmark: a 30-second piece drawn by the fixture
// maker over a moving, detailed picture (not the fixtures' flat room), with banners in
// the platform's face and in two other bold faces, encoded the way phones do (30 fps,
// B-frames, about 8 Mbit/s at 1080×1920), then repeated to the wanted length without
// re-encoding. Made once and kept in the system's temporary folder.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ffmpegPath } from '../src/bins';
import { fixtureArgs, type FixtureBanner, type FixtureEffect } from '../test/fixtures/recording';

export const CACHE = path.join(os.tmpdir(), 'velmora-bench-cache');
const PIECE = 30;
const FACES = ['/usr/share/fonts/truetype/liberation2/LiberationSans-Bold.ttf', '/usr/share/fonts/truetype/freefont/FreeSansBold.ttf'];

export type Look = 'mixed' | 'other';

/** Path of a recording of `seconds` (a multiple of 30) at width × height; made when missing. */
export function benchRecording(width: number, height: number, seconds: number, look: Look = 'mixed'): string {
  mkdirSync(CACHE, { recursive: true });
  const out = path.join(CACHE, `analysis-${look}-${width}x${height}-${seconds}s-v2.mp4`);
  if (existsSync(out)) return out;
  const piece = path.join(CACHE, `analysis-piece-${look}-${width}x${height}-v2.mp4`);
  if (!existsSync(piece)) makePiece(piece, width, height, look);
  const tmp = out + '.part.mp4';
  execFileSync(ffmpegPath, [
    '-v',
    'error',
    '-y',
    '-stream_loop',
    String(seconds / PIECE - 1),
    '-i',
    piece,
    '-c',
    'copy',
    '-t',
    String(seconds),
    tmp,
  ]);
  renameSync(tmp, out);
  return out;
}

function makePiece(file: string, width: number, height: number, look: Look): void {
  const names = ['ana_sp32', 'igor_bh', 'carolmelo2004', 'davi77', 'thay_costa.x', 'gui_real', 'paty_', 'vini_48'];
  const faces = FACES.filter((f) => existsSync(f));
  const banners: FixtureBanner[] = [];
  for (let k = 0; k < 8; k++) {
    const start = 0.5 + k * 3.4;
    // In the mixed look every other banner is in the platform's own face.
    const own = look === 'mixed' && k % 2 === 0;
    banners.push({
      sender: names[k],
      word: k % 3 ? 'enviado' : 'enviou',
      start,
      end: start + 3.2 + (k % 3),
      combo: k % 3 === 0 ? [start + 1, start + 2] : [],
      font: own || faces.length === 0 ? undefined : faces[k % faces.length],
    });
  }
  const effects: FixtureEffect[] = [
    { start: 4, end: 8, size: 'big' },
    { start: 18, end: 20, size: 'middle' },
  ];
  // A slowly zooming fractal, a lighter picture than the default room, with detail in
  // every part of the frame, drawn at half size and scaled up like a phone's camera.
  const room = `mandelbrot=s=${Math.round(width / 4) * 2}x${Math.round(height / 4) * 2}:r=30:maxiter=96:end_scale=0.02:outer=normalized_iteration_count,hue=h=30*t:s=0.7`;
  const args = fixtureArgs(file, {
    seconds: PIECE,
    width,
    height,
    banners,
    effects,
    room,
    comments: [{ text: 'ela enviou rosa', start: 0, end: PIECE }],
  });
  // 30 fps with B-frames, at a phone's bit rate.
  args.splice(
    args.indexOf('-preset'),
    4,
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-maxrate',
    String(Math.round((8e6 * width * height) / (1080 * 1920))),
    '-bufsize',
    '16M',
  );
  console.log(`making ${file} …`);
  const tmp = file + '.part.mp4';
  args[args.length - 1] = tmp;
  try {
    execFileSync(ffmpegPath, args);
    renameSync(tmp, file);
  } finally {
    rmSync(tmp, { force: true });
  }
}
