// Pure planning of the render's ffmpeg commands: per-segment lengths on the frame grid,
// the argument lists of the segments, the parts and the two joins. Nothing here touches
// a file or starts a process.
import type { ClipEntry } from './types';
import { AUDIO_FORMATS, VIDEO_FORMATS } from './probe';
import { FPS, segmentFrames } from './output-plan';
import {
  audioEncodeArgs,
  f3,
  SAMPLE_RATE,
  SAMPLES_PER_FRAME,
  SEGMENT_AUDIO,
  TRACK_TIMESCALE,
  videoEncodeArgs,
  type Quality,
} from './encode-settings';
import {
  overlayDissolveGraph,
  segmentAudioChain,
  videoChain,
  videoMap,
  withOverlay,
  xfadeAudioGraph,
  xfadeVideoGraph,
  type Overlay,
} from './filter-graphs';

export { FPS };

/**
 * One part of the finished video, re-encoded from `start` for `length` seconds (both on
 * the frame grid): frame-exact, with the same picture and sound settings as the video.
 */
export function partArgs(whole: string, start: number, length: number, q: Quality, hasSound: boolean, out: string): string[] {
  const frames = Math.round(length * FPS);
  const args = ['-ss', f3(start), '-format_whitelist', 'mov', '-i', whole, '-map', '0:v:0'];
  if (hasSound) args.push('-map', '0:a:0');
  args.push('-vf', `trim=end_frame=${frames}`, ...videoEncodeArgs(q), '-t', f3(length));
  if (hasSound) args.push('-af', `atrim=end_sample=${Math.round(length * SAMPLE_RATE)}`, ...audioEncodeArgs(q.audio));
  args.push('-movflags', '+faststart', '-f', 'mp4', out);
  return args;
}

export interface SegmentPlan {
  /** Length read from the recording, seconds. */
  L: number;
  /** Frames of picture in the segment. */
  frames: number;
  /** Samples of sound in the segment: exactly as long as its picture. */
  samples: number;
  /** The segment's length in seconds of output (frames / FPS). */
  out: number;
}

/**
 * Segment lengths on the frame grid. Each segment ends at the frame nearest to the
 * running sum of the ideal lengths, so rounding never adds up over many clips.
 */
export function segmentPlan(clips: { start: number; end: number }[], speed: number): SegmentPlan[] {
  const frames = segmentFrames(clips, speed);
  return clips.map((c, i) => ({ L: c.end - c.start, frames: frames[i], samples: frames[i] * SAMPLES_PER_FRAME, out: frames[i] / FPS }));
}

/** The smallest value with 3 decimals that is not below v. */
export function ceil3(v: number): string {
  return (Math.ceil(v * 1000 - 1e-6) / 1000).toFixed(3);
}

/** Only these demuxers may open a stored recording or music file. */
export const videoInput = (file: string): string[] => ['-format_whitelist', VIDEO_FORMATS.join(','), '-i', file];
export const audioInput = (file: string): string[] => ['-format_whitelist', AUDIO_FORMATS.join(','), '-i', file];

/** One ffmpeg command that encodes one clip into its segment file, with `overlay` over its picture when given. */
export function segmentArgs(
  clip: ClipEntry,
  plan: SegmentPlan,
  speed: number,
  q: Quality,
  W: number,
  H: number,
  out: string,
  overlay?: Overlay | null,
): string[] {
  const L = f3(plan.L);
  const args = ['-ss', f3(clip.start), '-t', L, ...videoInput(clip.file)];
  if (!clip.hasAudio) args.push('-f', 'lavfi', '-t', L, '-i', `anullsrc=channel_layout=stereo:sample_rate=${SAMPLE_RATE}`);
  // one picture, by its name as it is (a "%" in the scratch folder's path is no pattern)
  if (overlay) args.push('-f', 'image2', '-pattern_type', 'none', '-i', overlay.file);
  args.push('-t', ceil3(plan.out));
  args.push(...withOverlay(videoMap(clip, videoChain(clip, speed, W, H, plan.frames)), overlay, clip.hasAudio ? 1 : 2));
  args.push('-map', clip.hasAudio ? '0:a:0' : '1:a:0', '-af', segmentAudioChain(speed, plan.samples));
  args.push(...videoEncodeArgs(q), ...SEGMENT_AUDIO);
  args.push('-video_track_timescale', String(TRACK_TIMESCALE), out);
  return args;
}

/**
 * The segment of a still picture (the closing card): `frames` pictures of it, already
 * W × H, with silence, encoded as the clips' segments are so that it joins them.
 */
export function stillSegmentArgs(picture: string, plan: SegmentPlan, q: Quality, out: string): string[] {
  const secs = ceil3(plan.out);
  return [
    '-f',
    'image2',
    '-pattern_type',
    'none',
    '-loop',
    '1',
    '-framerate',
    String(FPS),
    '-t',
    secs,
    '-i',
    picture,
    '-f',
    'lavfi',
    '-t',
    secs,
    '-i',
    `anullsrc=channel_layout=stereo:sample_rate=${SAMPLE_RATE}`,
    '-t',
    secs,
    '-map',
    '0:v:0',
    '-vf',
    `format=yuv420p,setsar=1,trim=end_frame=${plan.frames}`,
    '-map',
    '1:a:0',
    '-af',
    segmentAudioChain(1, plan.samples),
    ...videoEncodeArgs(q),
    ...SEGMENT_AUDIO,
    '-video_track_timescale',
    String(TRACK_TIMESCALE),
    out,
  ];
}

/** The concat demuxer's list: one quoted line per segment. */
export function concatList(paths: string[]): string {
  return paths.map((p) => `file '${p.replace(/\\/g, '/').replace(/'/g, `'\\''`)}'`).join('\n');
}

/**
 * The plain join: the segments' pictures are copied through the concat list and
 * their sound (sample-exact PCM, as long as each picture) is encoded once, so the
 * seams neither click nor drift.
 */
export function concatJoinArgs(list: string, bitrate: string, out: string): string[] {
  return [
    '-f',
    'concat',
    '-safe',
    '0',
    '-format_whitelist',
    'concat,mov',
    '-i',
    list,
    '-map',
    '0:v:0',
    '-map',
    '0:a:0',
    '-c:v',
    'copy',
    ...audioEncodeArgs(bitrate),
    '-movflags',
    '+faststart',
    out,
  ];
}

/**
 * The pictures of the segments joined with cross-dissolves, without sound: by xfade,
 * or with `overlay` set by the alpha-fade graph that older ffmpeg builds can run.
 */
export function xfadeVideoArgs(segments: string[], lengths: number[], d: number, q: Quality, out: string, overlay = false): string[] {
  const args: string[] = [];
  for (const s of segments) args.push('-format_whitelist', 'mov', '-i', s);
  const graph = overlay ? overlayDissolveGraph(lengths, d) : xfadeVideoGraph(lengths, d);
  args.push(
    '-filter_complex',
    graph,
    '-map',
    '[vout]',
    '-an',
    ...videoEncodeArgs(q),
    '-video_track_timescale',
    String(TRACK_TIMESCALE),
    out,
  );
  return args;
}

/** The dissolved picture (copied) with the segments' sounds cross-faded and encoded once. */
export function xfadeAudioArgs(picture: string, segments: string[], lengths: number[], d: number, bitrate: string, out: string): string[] {
  const args = ['-format_whitelist', 'mov', '-i', picture];
  for (const s of segments) args.push('-vn', '-format_whitelist', 'mov', '-i', s);
  args.push(
    '-filter_complex',
    xfadeAudioGraph(lengths, d, 1),
    '-map',
    '0:v:0',
    '-map',
    '[aout]',
    '-c:v',
    'copy',
    ...audioEncodeArgs(bitrate),
    '-movflags',
    '+faststart',
    out,
  );
  return args;
}

/**
 * The "none" sound mode: the picture alone, copied, fast-start. The final output
 * names its format, since the caller's path may end in a temporary suffix.
 */
export function silentArgs(joined: string, out: string): string[] {
  return ['-i', joined, '-map', '0:v:0', '-c', 'copy', '-an', '-movflags', '+faststart', '-f', 'mp4', out];
}
