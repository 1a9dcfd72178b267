// Pure planning of the render's ffmpeg commands: presets, output size, per-segment
// lengths on the frame grid, the video chain with fitting and blur, the speed-up of
// the sound, and the two joins. Nothing here touches a file or starts a process.
import type { BlurRect, ClipEntry } from './types';
import { AUDIO_FORMATS, VIDEO_FORMATS } from './probe';
import { FPS, joinedFrames, segmentFrames } from './output-plan';
import { QUALITY_KEYS, QUALITY_PRESETS, type Quality as QualityKey, type QualityPreset } from './quality';

export { FPS };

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

/** atempo handles at most 2 per filter, so larger factors become a chain. */
export function atempoChain(speed: number): string {
  const parts: string[] = [];
  let rest = speed;
  while (rest > 2) {
    parts.push('atempo=2');
    rest /= 2;
  }
  parts.push('atempo=' + rest.toFixed(4));
  return parts.join(',');
}

/**
 * Scaling to exactly W × H that keeps the picture's aspect ratio: a picture of
 * another shape is fitted inside and bordered in black, so nothing of it (such as a
 * gift banner at the edge) is cut away.
 */
export function fitChain(clip: { width?: number; height?: number }, W: number, H: number): string {
  const w = Number(clip.width) || 0,
    h = Number(clip.height) || 0;
  if (!(w > 0 && h > 0)) {
    return `scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2,setsar=1`;
  }
  const s = Math.min(W / w, H / h);
  const sw = Math.min(W, Math.max(2, even(w * s)));
  const sh = Math.min(H, Math.max(2, even(h * s)));
  if (sw === W && sh === H) return `scale=${W}:${H},setsar=1`;
  const px = Math.floor((W - sw) / 4) * 2,
    py = Math.floor((H - sh) / 4) * 2;
  return `scale=${sw}:${sh},pad=${W}:${H}:${px}:${py},setsar=1`;
}

/**
 * The video chain of one segment: the speed-up, one constant frame rate, the fit to
 * W × H, and exactly `frames` pictures: the last one is held when the recording's
 * picture ends early.
 */
export function videoChain(clip: { width?: number; height?: number }, speed: number, W: number, H: number, frames: number): string {
  const head = speed !== 1 ? `setpts=PTS/${speedText(speed)},` : '';
  return `${head}fps=${FPS},${fitChain(clip, W, H)},tpad=stop=-1:stop_mode=clone,trim=end_frame=${frames}`;
}

const even2 = (v: number): number => Math.max(2, even(v));

export interface BlurPlan {
  w: number;
  h: number;
  x: number;
  y: number;
  /** Active span in the clip's own seconds, or null for the whole clip. */
  span: { a: number; b: number } | null;
}

/** The blur rectangle in the recording's pixels for this clip, or null when none applies. */
export function blurPlan(clip: Pick<ClipEntry, 'width' | 'height' | 'start' | 'end'> & { blur?: BlurRect | null }): BlurPlan | null {
  const b = clip.blur;
  const W = Number(clip.width) || 0,
    H = Number(clip.height) || 0;
  if (!b || !(W > 0) || !(H > 0)) return null;
  const x = even2(b.x * W),
    y = even2(b.y * H);
  const w = Math.min(even2(b.w * W), W - x),
    h = Math.min(even2(b.h * H), H - y);
  if (!(w > 0) || !(h > 0)) return null;
  let span: BlurPlan['span'] = null;
  if (typeof b.start === 'number' && typeof b.end === 'number') {
    const a = Math.max(0, b.start - clip.start);
    const e = Math.min(clip.end - clip.start, b.end - clip.start);
    if (!(e > a)) return null;
    span = { a, b: e };
  }
  return { w, h, x, y, span };
}

/** A Gaussian blur strong enough that faces and names cannot be read, for any size. */
export function blurFilter(p: BlurPlan): string {
  const sigma = Math.max(6, Math.min(40, Math.round(Math.min(p.w, p.h) / 6)));
  return `gblur=sigma=${sigma}`;
}

/**
 * Arguments that pick the clip's picture and filter it: `chain` as a plain filter, or
 * when a blur applies, a graph that blurs the rectangle on the recording's own pixels
 * and timing first and then applies `chain`.
 */
export function videoMap(
  clip: Pick<ClipEntry, 'width' | 'height' | 'start' | 'end'> & { blur?: BlurRect | null },
  chain: string,
): string[] {
  const p = blurPlan(clip);
  if (!p) return ['-map', '0:v:0', '-vf', chain];
  const enable = p.span ? `:enable='between(t,${f3(p.span.a)},${f3(p.span.b)})'` : '';
  const graph =
    `[0:v:0]split=2[vb][vk];[vk]crop=${p.w}:${p.h}:${p.x}:${p.y},${blurFilter(p)}[vr];` +
    `[vb][vr]overlay=${p.x}:${p.y}${enable},${chain}[v]`;
  return ['-filter_complex', graph, '-map', '[v]'];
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

/** The segment's sound after the speed-up: 44100 Hz stereo, cut (or padded) to its picture. */
export function segmentAudioChain(speed: number, samples: number): string {
  const parts = speed !== 1 ? [atempoChain(speed)] : [];
  parts.push(`aformat=sample_fmts=fltp:sample_rates=${SAMPLE_RATE}:channel_layouts=stereo`, 'apad', `atrim=end_sample=${samples}`);
  return parts.join(',');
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

/** Only these demuxers may open a stored recording or music file. */
export const videoInput = (file: string): string[] => ['-format_whitelist', VIDEO_FORMATS.join(','), '-i', file];
export const audioInput = (file: string): string[] => ['-format_whitelist', AUDIO_FORMATS.join(','), '-i', file];

/** A picture laid over a segment's fitted frames, its top left corner at (x, y). */
export interface Overlay {
  file: string;
  x: number;
  y: number;
}

/**
 * The picture arguments of `videoMap` with a picture of input `input` laid over the
 * result: the plain chain or the blur graph ends in the overlay.
 */
export function withOverlay(mapped: string[], overlay: Overlay | null | undefined, input: number): string[] {
  if (!overlay) return mapped;
  const over = `[${input}:v]overlay=${overlay.x}:${overlay.y}:eof_action=repeat,format=yuv420p[v]`;
  if (mapped[2] === '-vf') return ['-filter_complex', `[0:v:0]${mapped[3]}[c];[c]${over}`, '-map', '[v]'];
  const graph = mapped[1].replace(/\[v\]$/, '[c]');
  return ['-filter_complex', `${graph};[c]${over}`, '-map', '[v]'];
}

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
 * The cross-dissolve of the pictures of n inputs with the given output lengths.
 * The sound has a graph and an ffmpeg run of its own: with both in one graph,
 * ffmpeg 5's xfade loses a picture at the start of each dissolve and the picture
 * falls behind the sound by one frame per seam.
 */
export function xfadeVideoGraph(lengths: number[], d: number): string {
  const n = lengths.length;
  const frames = joinedFrames(
    lengths.map((l) => Math.round(l * FPS)),
    d,
  );
  const video: string[] = [];
  let pv = '[0:v]',
    offset = lengths[0];
  for (let i = 1; i < n; i++) {
    const last = i === n - 1;
    const vl = last ? '[vout]' : `[v${i}]`;
    const tail = last ? `,trim=end_frame=${frames}` : '';
    video.push(`${pv}[${i}:v]xfade=transition=fade:duration=${f2(d)}:offset=${f3(offset - d)}${tail}${vl}`);
    pv = vl;
    offset += lengths[i] - d;
  }
  return video.join(';');
}

/** The audio cross-fades; input k + `first` is segment k, each cut to its picture first. */
export function xfadeAudioGraph(lengths: number[], d: number, first = 0): string {
  const n = lengths.length;
  const audio = lengths.map((len, i) => `[${i + first}:a]atrim=end_sample=${Math.round(len * SAMPLE_RATE)}[t${i}]`);
  let pa = '[t0]';
  for (let i = 1; i < n; i++) {
    const al = i === n - 1 ? '[aout]' : `[a${i}]`;
    audio.push(`${pa}[t${i}]acrossfade=d=${f2(d)}${al}`);
    pa = al;
  }
  return audio.join(';');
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

/**
 * Where each dissolve of the xfade join starts, as output frame numbers: xfade blends
 * from the first picture whose time is not before its offset, and the offsets (and
 * so these frames) are the same as in `xfadeVideoGraph`.
 */
export function dissolveStarts(lengths: number[], d: number): number[] {
  const tick = TRACK_TIMESCALE / FPS;
  const starts: number[] = [];
  let offset = lengths[0];
  for (let i = 1; i < lengths.length; i++) {
    const pts = Math.round(Number(f3(offset - d)) * TRACK_TIMESCALE);
    starts.push(Math.ceil(pts / tick));
    offset += lengths[i] - d;
  }
  return starts;
}

/**
 * The same cross-dissolve from filters that ffmpeg 4.0 already has, for builds without
 * xfade: the first segment, its last picture held, is the bottom layer; every further
 * segment is moved to its dissolve's start frame, faded in through its alpha channel
 * over d seconds from the same offset as xfade's, and laid over what lies below. The
 * blend weight of each picture is the one xfade gives it, so the seam looks the same,
 * and the result has the same number of frames.
 */
export function overlayDissolveGraph(lengths: number[], d: number): string {
  const n = lengths.length;
  const total = lengths.reduce((a, b) => a + b, 0) - (n - 1) * d;
  const starts = dissolveStarts(lengths, d);
  const parts = ['[0:v]tpad=stop=-1:stop_mode=clone[l0]'];
  let offset = lengths[0];
  for (let i = 1; i < n; i++) {
    const start = starts[i - 1];
    parts.push(
      `[${i}:v]format=yuva420p,setpts=PTS-STARTPTS+${start}/(${FPS}*TB),` + `fade=t=in:st=${f3(offset - d)}:d=${f2(d)}:alpha=1[f${i}]`,
    );
    parts.push(`[l${i - 1}][f${i}]overlay=eof_action=pass:format=yuv420[l${i}]`);
    offset += lengths[i] - d;
  }
  parts.push(`[l${n - 1}]trim=end_frame=${Math.round(total * FPS)},format=yuv420p[vout]`);
  return parts.join(';');
}
