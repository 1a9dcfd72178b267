// One band frame of a recording, decoded exactly as the banner scan decodes it.
import { ffmpegPath } from '../bins';
import { FPS, WORK_W } from './constants';
import { bandFilter } from './banner-scan';
import { bandChain } from './lanes';
import { ToolFailure } from '../errors';
import { decodeFrames, failText } from './frame-source';
import { geometry } from './geometry';
import type { VideoSize } from './types';

/** Band frame k = round(at · FPS) as a copy, or null when the recording is shorter. */
export async function grabBandFrame(file: string, info: VideoSize, at: number): Promise<Buffer | null> {
  const want = Math.round(at * FPS);
  const { bandH } = geometry(info.width, info.height);
  const stop = new AbortController();
  let got: Buffer | null = null;
  await decodeFrames(
    ffmpegPath,
    ['-v', 'error', '-i', file, '-vf', bandChain(info.width, info.height), '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    WORK_W * bandH,
    (frame, k) => {
      if (k !== want || got) return;
      got = Buffer.from(frame);
      stop.abort();
    },
    stop.signal,
  );
  return got;
}

/** The w×h crop at (x, y) of a band frame, as grey bytes. */
export function crop(frame: Uint8Array, W: number, x: number, y: number, w: number, h: number): Buffer {
  const out = Buffer.alloc(w * h);
  for (let r = 0; r < h; r++) out.set(frame.subarray((y + r) * W + x, (y + r) * W + x + w), r * w);
  return out;
}

/**
 * `count` band frames from `from` seconds on, a quarter of a second apart (the analysis's
 * frame step), decoded from a seek: quick anywhere in a long recording, and near enough
 * to the analysis's own frames for cutting a template.
 */
export async function bandFramesAt(file: string, info: VideoSize, from: number, count: number): Promise<Buffer[]> {
  const { bandH } = geometry(info.width, info.height);
  const args = ['-v', 'error', '-ss', String(Math.max(0, from)), '-i', file, '-vf', bandFilter(info.width, info.height)];
  args.push('-frames:v', String(count), '-f', 'rawvideo', '-pix_fmt', 'gray', '-');
  const out: Buffer[] = [];
  const res = await decodeFrames(ffmpegPath, args, WORK_W * bandH, (frame) => {
    out.push(Buffer.from(frame));
  });
  if (res.code !== 0 && out.length === 0)
    throw new ToolFailure('decode', failText('ffmpeg (quadro) falhou: ', res.tail.lastLine(), res.code));
  return out;
}
