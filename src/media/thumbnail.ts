// One still image of a video, as JPEG bytes.
import { ffmpegPath } from '../bins';
import { collect } from '../process/run';

export const THUMB_TYPE = 'image/jpeg';
const THUMB_TIMEOUT_MS = 30_000;

export function thumbnailArgs(file: string, t: number, width: number): string[] {
  const at = Math.max(0, Number.isFinite(t) ? t : 0);
  // prettier-ignore
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel', 'error',
    '-ss', at.toFixed(3),
    '-i', file,
    '-frames:v', '1',
    '-vf', `scale=${Math.round(width)}:-2`,
    '-q:v', '5',
    '-f', 'image2pipe',
    '-vcodec', 'mjpeg',
    'pipe:1',
  ];
}

export async function thumbnail(file: string, t: number, width: number): Promise<Buffer> {
  const r = await collect(ffmpegPath, thumbnailArgs(file, t, width), { timeoutMs: THUMB_TIMEOUT_MS });
  if (r.code !== 0 || r.stdout.length === 0) {
    const last = r.stderr.trim().split(/\r?\n/).pop() ?? '';
    throw new Error(`Falha ao gerar a miniatura: ${last || 'nenhum quadro nesse ponto do vídeo'}`);
  }
  return r.stdout;
}
