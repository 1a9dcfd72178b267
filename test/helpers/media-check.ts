// Looks inside rendered files: streams by ffprobe, decoded sound and pictures by
// ffmpeg, and the order of the MP4's top-level boxes.
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { ffmpegPath, ffprobePath } from '../../src/bins';

export interface StreamInfo {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  sample_rate?: string;
  channels?: number;
  duration?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  nb_frames?: string;
}

export function streams(file: string): { streams: StreamInfo[]; duration: number } {
  // prettier-ignore
  const out = execFileSync(ffprobePath, [
    '-v', 'error',
    '-show_entries',
    'stream=codec_type,codec_name,width,height,pix_fmt,sample_rate,channels,duration,avg_frame_rate,r_frame_rate,nb_frames:format=duration',
    '-of', 'json',
    file,
  ]);
  const j = JSON.parse(out.toString('utf8'));
  return { streams: j.streams ?? [], duration: Number(j.format?.duration) };
}

export function videoStream(file: string): StreamInfo | undefined {
  return streams(file).streams.find((s) => s.codec_type === 'video');
}

export function audioStream(file: string): StreamInfo | undefined {
  return streams(file).streams.find((s) => s.codec_type === 'audio');
}

/** The top-level box types of an MP4 file, in file order. */
export function topBoxes(file: string): string[] {
  const fd = openSync(file, 'r');
  const size = statSync(file).size;
  const head = Buffer.alloc(16);
  const types: string[] = [];
  try {
    let pos = 0;
    while (pos + 8 <= size) {
      readSync(fd, head, 0, 16, pos);
      let len = head.readUInt32BE(0);
      types.push(head.toString('latin1', 4, 8));
      if (len === 1) len = Number(head.readBigUInt64BE(8));
      else if (len === 0) len = size - pos;
      if (len < 8) break;
      pos += len;
    }
  } finally {
    closeSync(fd);
  }
  return types;
}

export const SR = 44100;

/** The whole sound of a file, mixed to mono, 44100 Hz. */
export function monoSamples(file: string): Float32Array {
  const buf = execFileSync(ffmpegPath, ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', String(SR), '-f', 'f32le', '-'], {
    maxBuffer: 1 << 28,
  });
  return new Float32Array(buf.buffer, buf.byteOffset, Math.floor(buf.length / 4));
}

export function rms(x: Float32Array, from = 0, to = x.length): number {
  from = Math.round(from);
  to = Math.min(x.length, Math.round(to));
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  return Math.sqrt(s / Math.max(1, to - from));
}

/** Amplitude of the sine component at `freq` in x[from, to) (Goertzel). */
export function toneAmplitude(x: Float32Array, freq: number, from: number, to: number): number {
  from = Math.round(from);
  to = Math.min(x.length, Math.round(to));
  const n = to - from;
  const w = (2 * Math.PI * freq) / SR;
  const c = 2 * Math.cos(w);
  let s1 = 0,
    s2 = 0;
  for (let i = from; i < to; i++) {
    const s0 = x[i] + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - c * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / n;
}

/** One decoded frame at time t as 8-bit grey pixels. */
export function grayFrame(file: string, t: number, width: number, height: number): Buffer {
  const buf = execFileSync(
    ffmpegPath,
    ['-v', 'error', '-ss', t.toFixed(3), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { maxBuffer: 1 << 26 },
  );
  if (buf.length !== width * height) throw new Error(`frame of ${buf.length} bytes, expected ${width * height}`);
  return buf;
}

/** Variance of the grey values inside a rectangle given in pixels. */
export function regionVariance(frame: Buffer, width: number, r: { x: number; y: number; w: number; h: number }): number {
  let s = 0,
    s2 = 0,
    n = 0;
  for (let y = r.y; y < r.y + r.h; y++) {
    for (let x = r.x; x < r.x + r.w; x++) {
      const v = frame[y * width + x];
      s += v;
      s2 += v * v;
      n++;
    }
  }
  const m = s / n;
  return s2 / n - m * m;
}
