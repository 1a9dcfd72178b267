// The filter graphs of the render's ffmpeg commands: the video chain with its fit and
// blur, the picture laid over a segment, the speed-up of the sound and the dissolves.
import type { BlurRect, ClipEntry } from './types';
import { FPS, joinedFrames } from './output-plan';
import { even, f2, f3, SAMPLE_RATE, speedText, TRACK_TIMESCALE } from './encode-settings';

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

/** The segment's sound after the speed-up: 44100 Hz stereo, cut (or padded) to its picture. */
export function segmentAudioChain(speed: number, samples: number): string {
  const parts = speed !== 1 ? [atempoChain(speed)] : [];
  parts.push(`aformat=sample_fmts=fltp:sample_rates=${SAMPLE_RATE}:channel_layouts=stereo`, 'apad', `atrim=end_sample=${samples}`);
  return parts.join(',');
}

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
