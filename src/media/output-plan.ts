// What a render will make, worked out before any ffmpeg runs: the length of every
// segment on the frame grid, the cross-fade that the join really uses (shortened for
// short clips), the length of the finished video and its expected file size.
// The render, the render record and the page all take their numbers from here, so
// they cannot disagree. No Node modules: the page bundles this file too.
import { QUALITY_PRESETS, type Quality, type QualityPreset } from './quality';

/** Every segment gets this constant frame rate, whatever the recording had. */
export const FPS = 30;
/** Clips of this length or less are left out of a render. */
export const MIN_CLIP = 0.1;
/** A cross-fade of this length or less is not worth a re-encoding join: the segments are concatenated. */
export const MIN_FADE = 0.05;

export interface Span {
  start: number;
  end: number;
}

export interface FadeSetting {
  on?: boolean;
  dur?: unknown;
}

/** The clips that a render keeps: longer than MIN_CLIP. */
export function usableSpans<T extends Span>(clips: readonly T[]): T[] {
  return clips.filter((c) => c.end - c.start > MIN_CLIP);
}

/**
 * Frames of picture of each segment. Each segment ends at the frame nearest to the
 * running sum of the ideal lengths (length / speed), so rounding never adds up.
 */
export function segmentFrames(clips: readonly Span[], speed: number): number[] {
  let ideal = 0,
    done = 0;
  return clips.map((c) => {
    ideal += (c.end - c.start) / speed;
    const frames = Math.max(1, Math.round(ideal * FPS) - done);
    done += frames;
    return frames;
  });
}

/**
 * The cross-fade the join uses, in seconds: the setting's length, but at most half
 * the shortest segment less 0.05 s; 0 when off, with fewer than two segments, or
 * when it comes out at MIN_FADE or less (then the segments are concatenated).
 * Rounded to hundredths, as the join's filters are written.
 */
export function joinFade(outLengths: readonly number[], transition: FadeSetting | null | undefined): number {
  if (!transition?.on || outLengths.length < 2) return 0;
  const dur = Number(transition.dur);
  const d = Math.min(Number.isFinite(dur) ? dur : 0, Math.min(...outLengths) / 2 - 0.05);
  return d > MIN_FADE ? Math.round(d * 100) / 100 : 0;
}

/** Length of the joined video, seconds: the segments less one fade per seam, on the frame grid. */
export function joinedFrames(frames: readonly number[], d: number): number {
  const sum = frames.reduce((a, b) => a + b, 0);
  if (!(d > 0)) return sum;
  return Math.round((sum / FPS - (frames.length - 1) * d) * FPS);
}

/**
 * Length of segments of these output lengths joined with the cross-fade the join
 * would use, without the frame grid: for planning, where lengths are still guesses.
 */
export function fadedLength(outLengths: readonly number[], transition: FadeSetting | null | undefined): number {
  const sum = outLengths.reduce((a, b) => a + b, 0);
  return outLengths.length ? sum - (outLengths.length - 1) * joinFade(outLengths, transition) : 0;
}

export interface OutputPlan {
  /** Frames of each segment. */
  frames: number[];
  /** Each segment's length in seconds of output. */
  lengths: number[];
  /** The cross-fade of the join, seconds (0 for a plain join). */
  fade: number;
  /** Length of the finished video, seconds. */
  length: number;
}

/** The render's plan for these clips (clips of MIN_CLIP or less are left out). */
export function outputPlan(clips: readonly Span[], speed: number, transition: FadeSetting | null | undefined): OutputPlan {
  const s = speed > 0 ? speed : 1;
  const frames = segmentFrames(usableSpans(clips), s);
  const lengths = frames.map((f) => f / FPS);
  const fade = joinFade(lengths, transition);
  return { frames, lengths, fade, length: frames.length ? joinedFrames(frames, fade) / FPS : 0 };
}

// ---- the closing card ----------------------------------------------------------

/** Seconds that the closing card shows, whatever the speed. */
export const CARD_SECONDS = 4;

/** The span of the closing card: a still picture, as long in the span list as the speed leaves CARD_SECONDS of output. */
export interface CardSpan extends Span {
  card: true;
  still: true;
  hasAudio: false;
}

export function cardSpan(speed: number): CardSpan {
  const s = speed > 0 ? speed : 1;
  return { start: 0, end: CARD_SECONDS * s, card: true, still: true, hasAudio: false };
}

/** The spans of a render: its clips, then the closing card when there is one (and a clip it keeps). */
export function withCard<T extends Span>(clips: readonly T[], speed: number, card: boolean): (T | CardSpan)[] {
  return card && usableSpans(clips).length ? [...clips, cardSpan(speed)] : [...clips];
}

/** Length of the finished video in seconds, from the clips, the speed and the cross-fade. */
export function outputLength(clips: readonly Span[], speed: number, transition: FadeSetting | null | undefined): number {
  return outputPlan(clips, speed, transition).length;
}

// ---- expected file size ------------------------------------------------------

/** What the size estimate reads of a quality preset. */
export type QualityRates = Pick<QualityPreset, 'width' | 'maxVideo' | 'audio' | 'videoPerSource'>;

/**
 * How the picture's bits follow the recording's: with the picture size against the
 * recording's (to the power `scalePower`), with the speed (more change per second of
 * output), with every segment (each starts on a full picture, worth `segment`
 * seconds of others) and with the share of the output in cross-dissolves
 * (`crossFade` more at a share of 1). A recording without sound still gets a silent
 * track, of `silentAudio` of the sound's rate. Fitted on the sample live recordings
 * (within 19 % of the file's size at both qualities, 1x to 2x, 2 s to whole cuts).
 */
export const RATE_MODEL = {
  scalePower: 0.3,
  speedPower: 0.2,
  segment: 0.5,
  crossFade: 0.6,
  silentAudio: 0.4,
  container: 1.01,
  capBurst: 0.4,
};

/** What the size estimate needs to know of a clip's recording. */
export interface SizedClip extends Span {
  width?: number;
  height?: number;
  hasAudio?: boolean;
  /** Bits per second of the recording's picture (or of the whole file), when known. */
  videoRate?: number;
  /** A still picture (the closing card): its bits are STILL_RATE's, whatever was measured. */
  still?: boolean;
}

/**
 * Bits per second of output of a still picture of 720 × 1280 (a key frame every two
 * seconds, nearly nothing between: the closing card of ten rows took 146 to 170 kbit/s
 * there, and 313 kbit/s at 1080 × 1920); other sizes to the power STILL_POWER of their pixels.
 */
export const STILL_RATE = 150_000;
export const STILL_POWER = 0.75;

/** Output picture size of a quality: its width, the height from the first clip's shape (even). */
export function outputPixels(q: QualityRates, first: { width?: number; height?: number } | undefined): number {
  const w = Number(first?.width) || 0,
    h = Number(first?.height) || 0;
  const H = w > 0 && h > 0 ? Math.max(2, Math.round((q.width * h) / w / 2) * 2) : Math.round((q.width * 16) / 9 / 2) * 2;
  return q.width * H;
}

/**
 * Expected size in bytes of the finished video: every clip's seconds of output at the
 * picture rate expected from its recording (at most the quality's limit) and the
 * quality's sound rate, less the seconds that the cross-fades take away.
 */
export function expectedSize(
  clips: readonly SizedClip[],
  speed: number,
  transition: FadeSetting | null | undefined,
  quality: Quality,
  audioMode: string,
  maxSize?: number | null,
  /** Bits per second of output that the picture was measured to take at this quality (and maximum), when known. */
  measuredRate?: number | null,
): number {
  const used = usableSpans(clips);
  const s = speed > 0 ? speed : 1;
  const plan = outputPlan(used, s, transition);
  const sum = plan.lengths.reduce((a, b) => a + b, 0);
  if (!(sum > 0)) return 0;
  let q: QualityRates = QUALITY_PRESETS[quality];
  if (Number(maxSize) > 0) {
    const b = sizeBudget(Number(maxSize), plan.length, quality, audioMode, used[0]);
    q = { ...q, width: b.width, maxVideo: Math.min(q.maxVideo, b.videoRate) };
  }
  const M = RATE_MODEL;
  const pixels = outputPixels(q, used[0]);
  const dissolved = plan.length > 0 ? ((used.length - 1) * plan.fade) / plan.length : 0;
  let video = 0,
    sound = 0;
  const measured = Number(measuredRate) > 0 ? Number(measuredRate) : 0;
  // bits per second of output of the clip before: a dissolve into a still picture costs as much
  let before = 0;
  used.forEach((c, i) => {
    const secs = plan.lengths[i];
    sound += secs * (c.hasAudio === false ? M.silentAudio : 1);
    if (c.still) {
      video += STILL_RATE * (pixels / (720 * 1280)) ** STILL_POWER * secs + (i > 0 ? before * plan.fade : 0);
      return;
    }
    if (measured) {
      // the rate limit's buffer starts nearly full: every segment may go over it at its start
      video += Math.min(q.maxVideo * (secs + M.capBurst), measured * secs);
      before = Math.min(q.maxVideo, measured);
      return;
    }
    const src = Number(c.videoRate) > 0 ? Number(c.videoRate) : q.maxVideo;
    const srcPixels = (Number(c.width) || 0) * (Number(c.height) || 0);
    const scale = srcPixels > 0 ? (pixels / srcPixels) ** M.scalePower : 1;
    const rate = q.videoPerSource * src * scale * s ** M.speedPower;
    // the limit holds over any two seconds, so a segment's first picture stays within it too
    video += Math.min(q.maxVideo * secs, rate * (secs + M.segment));
    before = Math.min(q.maxVideo, rate);
  });
  // a measured rate has the dissolves in it already
  video = Math.min(q.maxVideo * (sum + M.capBurst * used.length), video * (1 + (measured ? 0 : M.crossFade) * dissolved));
  const audio = audioMode === 'none' ? 0 : audioMode === 'music' || audioMode === 'mix' ? sum * q.audio : sound * q.audio;
  return Math.round(((video + audio) * (plan.length / sum) * M.container) / 8);
}

// ---- a largest file size -----------------------------------------------------

/** WhatsApp's limit for a video sent as a video (not as a document), bytes. */
export const WHATSAPP_MAX_SIZE = 16_000_000;
/** Below this picture rate (bits per second) a video is not worth watching: such a maximum is refused. */
export const MIN_VIDEO_RATE = 60_000;
/** Share of the largest size that the planned rates use: the rest is for the container and the encoder's overshoot. */
export const SIZE_HEADROOM = 0.94;
/** Bits per pixel and picture from which a picture size still looks clean at a capped rate. */
const CLEAN_BPP = 0.025;
/** Picture widths tried, largest first, when a largest size leaves few bits. */
const FALLBACK_WIDTHS = [1080, 720, 540, 480, 360];

export interface SizeBudget {
  /** Width of the output picture. */
  width: number;
  /** Picture rate that the encoder keeps to, bits per second. */
  videoRate: number;
  /** Sound rate, bits per second. */
  audioRate: number;
  /** False when even the smallest picture would get less than MIN_VIDEO_RATE. */
  fits: boolean;
}

/**
 * How a video of `length` seconds stays within `maxSize` bytes: the picture rate that
 * is left after the sound, and the widest picture (not wider than the quality's) that
 * still gets enough bits per pixel at that rate. A quality whose own limit already
 * keeps within the size is left as it is.
 */
export function sizeBudget(
  maxSize: number,
  length: number,
  quality: Quality,
  audioMode: string,
  first?: { width?: number; height?: number },
): SizeBudget {
  const q = QUALITY_PRESETS[quality];
  const audioRate = audioMode === 'none' ? 0 : q.audio;
  if (!(length > 0) || !(maxSize > 0)) return { width: q.width, videoRate: q.maxVideo, audioRate, fits: true };
  const videoRate = Math.floor((maxSize * 8 * SIZE_HEADROOM) / length - audioRate);
  if (videoRate >= q.maxVideo) return { width: q.width, videoRate: q.maxVideo, audioRate, fits: true };
  const widths = FALLBACK_WIDTHS.filter((w) => w <= q.width);
  let width = widths[widths.length - 1];
  for (const w of widths) {
    if (videoRate / (outputPixels({ ...q, width: w }, first) * FPS) >= CLEAN_BPP) {
      width = w;
      break;
    }
  }
  return { width, videoRate: Math.max(MIN_VIDEO_RATE, videoRate), audioRate, fits: videoRate >= MIN_VIDEO_RATE };
}

// ---- parts for WhatsApp's status -------------------------------------------

/** Longest part of a video cut for WhatsApp's status, seconds. */
export const STATUS_PART = 60;

/**
 * Where a video cut into parts of at most `limit` seconds is cut, as [start, end] in
 * seconds of output on the frame grid. Cuts fall where one clip has fully taken over
 * from the one before (after its cross-dissolve), the latest such place that keeps the
 * part within the limit; a stretch longer than the limit without such a place is cut
 * into equal pieces.
 */
export function statusParts(plan: Pick<OutputPlan, 'frames' | 'fade' | 'length'>, limit = STATUS_PART): [number, number][] {
  const total = Math.round(plan.length * FPS);
  const max = Math.floor(limit * FPS);
  if (total <= 0) return [];
  // the clean places, in frames: where each further clip stands alone
  const clean: number[] = [];
  let at = 0;
  plan.frames.forEach((f, i) => {
    at += f;
    if (i < plan.frames.length - 1) clean.push(Math.round((at / FPS - i * plan.fade) * FPS));
  });
  const parts: [number, number][] = [];
  let from = 0;
  while (total - from > max) {
    const best = clean.filter((c) => c > from && c - from <= max).pop();
    if (best !== undefined) {
      parts.push([from, best]);
      from = best;
      continue;
    }
    // no clean place within the limit: equal pieces up to the next clean place (or the end)
    const next = clean.find((c) => c > from) ?? total;
    const pieces = Math.ceil((next - from) / max);
    const step = Math.ceil((next - from) / pieces);
    for (let k = 0; k < pieces - 1; k++) {
      parts.push([from, from + step]);
      from += step;
    }
    if (next - from > 0 && next < total) {
      parts.push([from, next]);
      from = next;
    }
  }
  parts.push([from, total]);
  return parts.map(([a, b]) => [a / FPS, b / FPS]);
}
