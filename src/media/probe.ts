// Short queries on media files with ffprobe.
import { ffprobePath } from '../bins';
import { BadMedia } from '../errors';
import { collect } from '../process/run';
import type { ProbeInfo } from './types';

/**
 * Demuxers that may open a stored upload. Playlists and file lists (hls, concat,
 * and the like) can make ffmpeg read other files or addresses, so they never pass.
 */
export const AUDIO_FORMATS = ['mp3', 'wav', 'flac', 'ogg', 'mov', 'matroska', 'webm', 'aac', 'asf', 'aiff', 'w64', 'caf'];
/** Audio containers pass too, so that a sound file is told apart as one without video. */
export const VIDEO_FORMATS = [
  ...new Set(['mov', 'matroska', 'webm', 'avi', 'flv', 'mpegts', 'mpeg', 'asf', 'ogg', 'mxf', 'nut', ...AUDIO_FORMATS]),
];
/** Every ffprobe run ends after this long. */
export const PROBE_TIMEOUT_MS = 60_000;

export const ERR_UNREADABLE = 'não foi possível ler o arquivo de vídeo';
export const ERR_NO_VIDEO = 'o arquivo não tem imagem de vídeo';
export const ERR_AUDIO_UNREADABLE = 'não foi possível ler o arquivo';

interface ProbeStream {
  codec_type?: string;
  bit_rate?: string;
  width?: number;
  height?: number;
  tags?: { rotate?: string };
  side_data_list?: { rotation?: number | string }[];
}
interface ProbeJson {
  streams?: ProbeStream[];
  format?: { duration?: string; bit_rate?: string };
}

async function ffprobeJson(file: string, entries: string, formats: string[]): Promise<ProbeJson | null> {
  const args = ['-v', 'error', '-format_whitelist', formats.join(','), '-show_entries', entries, '-of', 'json', file];
  try {
    const r = await collect(ffprobePath, args, { timeoutMs: PROBE_TIMEOUT_MS });
    if (r.code !== 0) return null;
    const json: unknown = JSON.parse(r.stdout.toString('utf8'));
    return json && typeof json === 'object' ? json : null;
  } catch {
    return null;
  }
}

/** Rotation of a stream in degrees, from its display matrix or its old "rotate" tag. */
export function rotationOf(s: ProbeStream): number {
  for (const sd of s.side_data_list ?? []) {
    if (sd.rotation !== undefined && Number.isFinite(Number(sd.rotation))) return Number(sd.rotation);
  }
  const tag = Number(s.tags?.rotate);
  return Number.isFinite(tag) ? tag : 0;
}

/** The probe record from ffprobe's JSON; throws the Portuguese errors. */
export function probeRecord(json: ProbeJson | null): ProbeInfo {
  if (!json) throw new BadMedia('unreadable', ERR_UNREADABLE);
  const streams = Array.isArray(json.streams) ? json.streams : [];
  const v = streams.find((s) => s.codec_type === 'video');
  if (!v) throw new BadMedia('noVideo', ERR_NO_VIDEO);
  let width = Number(v.width) || 0;
  let height = Number(v.height) || 0;
  // ffmpeg turns the picture by the rotation when it decodes, so the scans and the
  // render see width and height swapped for a quarter turn.
  if (Math.abs(Math.round(rotationOf(v))) % 180 === 90) [width, height] = [height, width];
  const d = Number(json.format?.duration);
  const info: ProbeInfo = {
    width,
    height,
    duration: Number.isFinite(d) ? d : 0,
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
  };
  const rate = Number(v.bit_rate) || Number(json.format?.bit_rate);
  if (rate > 0) info.videoRate = Math.round(rate);
  return info;
}

export async function probe(file: string): Promise<ProbeInfo> {
  const json = await ffprobeJson(
    file,
    'stream=codec_type,width,height,bit_rate:stream_tags=rotate:stream_side_data=rotation:format=duration,bit_rate',
    VIDEO_FORMATS,
  );
  return probeRecord(json);
}

export async function probeAudio(file: string): Promise<{ duration: number; hasAudio: boolean }> {
  const json = await ffprobeJson(file, 'stream=codec_type:format=duration', AUDIO_FORMATS);
  if (!json) throw new BadMedia('unreadable', ERR_AUDIO_UNREADABLE);
  const d = Number(json.format?.duration);
  return {
    duration: Number.isFinite(d) ? d : 0,
    hasAudio: (Array.isArray(json.streams) ? json.streams : []).some((s) => s.codec_type === 'audio'),
  };
}
