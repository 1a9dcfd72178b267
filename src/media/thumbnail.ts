// One still image of a video, as JPEG bytes.
import { ffmpegPath } from '../bins';
import { ToolFailure } from '../errors';
import { collect } from '../process/run';

export const THUMB_TYPE = 'image/jpeg';
const THUMB_TIMEOUT_MS = 30_000;

/**
 * The command for the image at `t`. With `last`, the image is the last frame of the
 * stretch from `t` − LAST_LOOKBACK to the end of the picture: a time in the video's
 * last frame interval (or past its last frame, where the container runs on a little
 * longer than the picture) is seeked past every frame and gives no image otherwise.
 */
export function thumbnailArgs(file: string, t: number, width: number, last = false): string[] {
  const at = Math.max(0, Number.isFinite(t) ? t : 0);
  const scale = `scale=${Math.round(width)}:-2`;
  // prettier-ignore
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel', 'error',
    '-ss', (last ? Math.max(0, at - LAST_LOOKBACK) : at).toFixed(3),
    '-i', file,
    '-frames:v', '1',
    '-vf', last ? `${scale},reverse` : scale,
    '-an',
    '-q:v', '5',
    '-f', 'image2pipe',
    '-vcodec', 'mjpeg',
    'pipe:1',
  ];
}

/** How far before a time past the last frame the last frame is looked for, in seconds. */
export const LAST_LOOKBACK = 2;

async function grab(file: string, t: number, width: number, last: boolean): Promise<{ bytes: Buffer | null; why: string }> {
  const r = await collect(ffmpegPath, thumbnailArgs(file, t, width, last), { timeoutMs: THUMB_TIMEOUT_MS });
  if (r.code === 0 && r.stdout.length > 0) return { bytes: r.stdout, why: '' };
  return { bytes: null, why: r.stderr.trim().split(/\r?\n/).pop() ?? '' };
}

/** The image at `t`; a time after the last frame (up to the video's end) gives the last frame. */
export async function thumbnail(file: string, t: number, width: number): Promise<Buffer> {
  const first = await grab(file, t, width, false);
  if (first.bytes) return first.bytes;
  const last = await grab(file, t, width, true);
  if (last.bytes) return last.bytes;
  throw new ToolFailure('thumbnail', first.why || last.why || 'nenhum quadro nesse ponto do vídeo');
}
