// Makes small test recordings with ffmpeg's lavfi sources.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { ffmpegPath } from '../../src/bins';

export interface ClipSpec {
  seconds: number;
  width?: number;
  height?: number;
  fps?: number;
  /** Sine tone frequency; omit for a silent (no audio stream) file. */
  tone?: number;
  /** Extra ffmpeg output options (e.g. metadata). */
  extra?: string[];
}

/** Writes an H.264/AAC MP4 with a moving test pattern (and a tone when asked). */
export function makeVideo(file: string, spec: ClipSpec): string {
  const w = spec.width ?? 320,
    h = spec.height ?? 240,
    fps = spec.fps ?? 25;
  // prettier-ignore
  const args = [
    '-hide_banner',
    '-loglevel', 'error',
    '-y',
    '-f', 'lavfi',
    '-i', `testsrc2=size=${w}x${h}:rate=${fps}:duration=${spec.seconds}`,
  ];
  if (spec.tone) args.push('-f', 'lavfi', '-i', `sine=frequency=${spec.tone}:sample_rate=44100:duration=${spec.seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (spec.tone) args.push('-c:a', 'aac', '-b:a', '96k');
  args.push(...(spec.extra ?? []), file);
  execFileSync(ffmpegPath, args);
  return file;
}

/** Writes an audio-only file (format chosen by the extension). */
export function makeAudio(file: string, seconds: number, freq = 440): string {
  // prettier-ignore
  execFileSync(ffmpegPath, [
    '-hide_banner',
    '-loglevel', 'error',
    '-y',
    '-f', 'lavfi',
    '-i', `sine=frequency=${freq}:sample_rate=44100:duration=${seconds}`,
    file,
  ]);
  return file;
}

/**
 * Writes a quarter-turn display matrix into the first track header of an MP4, as phones
 * do for portrait recordings (ffmpeg then turns the picture when it decodes).
 */
export function rotateQuarter(src: string, dst: string): string {
  const b = readFileSync(src);
  const i = b.indexOf('tkhd');
  if (i < 0) throw new Error('no track header');
  const version = b[i + 4];
  const matrix = i + 8 + (version === 1 ? 28 : 20) + 16;
  const m = [0, 0x10000, 0, 0xffff0000, 0, 0, 0, 0, 0x40000000];
  m.forEach((v, k) => b.writeUInt32BE(v, matrix + 4 * k));
  writeFileSync(dst, b);
  return dst;
}
