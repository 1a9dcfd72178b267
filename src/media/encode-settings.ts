// The encoder's settings of the render: the presets as x264 and AAC are given them, the
// output's size, the sound's sample grid and the number formats of the commands.
import { FPS } from './output-plan';
import { QUALITY_KEYS, QUALITY_PRESETS, type Quality as QualityKey, type QualityPreset } from './quality';

export interface Quality {
  width: number;
  crf: number;
  /** AAC bitrate of the sound. */
  audio: string;
  /** The picture's bit rate stays below this, bits per second, so that sizes can be told in advance. */
  maxVideo: number;
  /** Seconds of the rate's buffer (2 when absent): one holds a rate chosen for a largest size closely. */
  bufSeconds?: number;
}

const kbit = (bits: number): string => `${Math.round(bits / 1000)}k`;

/** What the encoder is given for a preset of the table. */
function encoderQuality(p: QualityPreset): Quality {
  return { width: p.width, crf: p.crf, audio: kbit(p.audio), maxVideo: p.maxVideo };
}

/** The encoder's settings of every preset. */
export const QUALITY = Object.fromEntries(QUALITY_KEYS.map((k) => [k, encoderQuality(QUALITY_PRESETS[k])])) as Record<QualityKey, Quality>;

/** The preset held to a picture width and rate that keep the file within a largest size. */
export function cappedQuality(q: Quality, width: number, videoRate: number): Quality {
  if (width >= q.width && videoRate >= q.maxVideo) return q;
  return { ...q, width: Math.min(q.width, width), maxVideo: Math.min(q.maxVideo, Math.round(videoRate)), bufSeconds: 1 };
}

export const SAMPLE_RATE = 44100;
/** 44100 / 30: one frame of picture holds exactly this many samples of sound. */
export const SAMPLES_PER_FRAME = SAMPLE_RATE / FPS;
export const TRACK_TIMESCALE = 15360;
export const X264_PRESET = 'veryfast';
export const X264_PROFILE = 'high';
/** A key frame every two seconds keeps seeking in the players quick. */
export const GOP = String(FPS * 2);

export const f3 = (v: number): string => v.toFixed(3);
export const f2 = (v: number): string => v.toFixed(2);

/** Halved, rounded, doubled: the nearest even whole number. */
export function even(v: number): number {
  return Math.round(v / 2) * 2;
}

/** The speed in its shortest decimal form (1.25, 2, 3.5). */
export function speedText(speed: number): string {
  return String(Number(speed.toFixed(4)));
}

export function outputSize(q: Quality, first: { width?: number; height?: number }): { W: number; H: number } {
  const W = q.width;
  const w = Number(first.width) || 0,
    h = Number(first.height) || 0;
  const H = w > 0 && h > 0 ? Math.max(2, even((W * h) / w)) : even((W * 16) / 9);
  return { W, H };
}

/** Constant quality, with the bit rate held below the preset's limit over any two seconds. */
export function videoEncodeArgs(q: Quality): string[] {
  return [
    '-c:v',
    'libx264',
    '-preset',
    X264_PRESET,
    '-crf',
    String(q.crf),
    '-maxrate',
    kbit(q.maxVideo),
    '-bufsize',
    kbit((q.bufSeconds ?? 2) * q.maxVideo),
    '-pix_fmt',
    'yuv420p',
    '-profile:v',
    X264_PROFILE,
    '-g',
    GOP,
  ];
}

export function audioEncodeArgs(bitrate: string): string[] {
  return ['-c:a', 'aac', '-b:a', bitrate, '-ar', String(SAMPLE_RATE), '-ac', '2'];
}

/**
 * The segments keep their sound as 16-bit PCM: it is encoded to AAC only once, in
 * the join. AAC segments joined by copy would click at every seam (each one starts
 * with the encoder's priming), and encoding twice would lose quality for nothing.
 */
export const SEGMENT_AUDIO = ['-c:a', 'pcm_s16le', '-ar', String(SAMPLE_RATE), '-ac', '2'];
/** The segments are QuickTime files, the MP4 family's form that holds PCM sound. */
export const SEGMENT_EXT = '.mov';
