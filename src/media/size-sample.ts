// Measures how many bits the picture of a selection takes at the chosen quality, by
// encoding a few short stretches of it exactly as its segments are encoded: a recording's
// own bit rate tells little (a phone records a calm room and a busy stage at the same
// rate), the encoder itself tells it better. The stretches are as long as the segments (up
// to six seconds of output), spread over the selection; their rates are kept by the caller.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { run } from '../process/run';
import { expectedSize, FPS, joinFade, outputPlan } from './output-plan';
import { renderQuality, renderSpans } from './render';
import { outputSize, SEGMENT_EXT, speedText, videoEncodeArgs, f3, type Quality } from './encode-settings';
import { videoChain, videoMap } from './filter-graphs';
import { videoInput, xfadeVideoArgs } from './render-args';
import { DEFAULT_QUALITY, type Quality as QualityKey } from './quality';
import type { AudioMode, CardLine, ClipEntry, Transition } from './types';

/**
 * Longest stretch measured, seconds of output. A stretch is as long as its clip's segment
 * up to this: a short encoding spends its bits otherwise than a long one (the rate limit's
 * buffer, the look-ahead), so short stretches of long segments measure too low.
 */
export const SAMPLE_SECONDS = 6;
/** Most stretches measured for one selection (four, each in the middle of a clip, can all land on its busiest part). */
export const MAX_SAMPLES = 8;

export interface SampleSpot {
  clip: ClipEntry;
  /** Start in the recording, seconds. */
  start: number;
  /** Seconds of output. */
  seconds: number;
}

/** Where to measure: up to MAX_SAMPLES stretches at even places of the output, each inside one clip. */
export function sampleSpots(clips: readonly ClipEntry[], speed: number): SampleSpot[] {
  const plan = outputPlan(clips, speed, null);
  const total = plan.lengths.reduce((a, b) => a + b, 0);
  if (!(total > 0)) return [];
  const n = Math.max(1, Math.min(MAX_SAMPLES, Math.floor(total / SAMPLE_SECONDS)));
  const spots: SampleSpot[] = [];
  for (let k = 0; k < n; k++) {
    let at = ((k + 0.5) * total) / n;
    let i = 0;
    while (i < plan.lengths.length - 1 && at >= plan.lengths[i]) at -= plan.lengths[i++];
    const clip = clips[i];
    const seconds = Math.min(SAMPLE_SECONDS, plan.lengths[i]);
    // the stretch starts early enough to end inside its clip
    const from = Math.max(0, Math.min(at - seconds / 2, plan.lengths[i] - seconds));
    spots.push({ clip, start: clip.start + from * speed, seconds });
  }
  return spots;
}

/** The picture of one stretch, encoded as a segment's picture is, into `out`. */
export function sampleArgs(spot: SampleSpot, speed: number, q: Quality, W: number, H: number, out: string): string[] {
  const frames = Math.max(1, Math.round(spot.seconds * FPS));
  const clip = { ...spot.clip, start: spot.start, end: spot.start + spot.seconds * speed };
  return [
    '-ss',
    f3(spot.start),
    '-t',
    f3(spot.seconds * speed),
    ...videoInput(spot.clip.file),
    '-t',
    f3(frames / FPS),
    ...videoMap(clip, videoChain(clip, speed, W, H, frames)),
    '-an',
    ...videoEncodeArgs(q),
    '-f',
    'mp4',
    out,
  ];
}

/** The cache key of a stretch's rate: its place and everything the encoding depends on. */
export function sampleKey(spot: SampleSpot, speed: number, q: Quality, W: number, H: number): string {
  const b = spot.clip.blur;
  return [spot.clip.file, f3(spot.start), f3(spot.seconds), speedText(speed), q.crf, q.maxVideo, W, H, b ? JSON.stringify(b) : ''].join(
    '|',
  );
}

/** Bytes of an MP4 that are not picture: the headers of a short file, roughly. */
const HEADER_BYTES = 1200;

/**
 * Bits per second of output that the selection's picture takes at this quality: the
 * measured stretches together. `cache` keeps each stretch's rate (the caller owns it).
 */
export async function measuredVideoRate(
  clips: readonly ClipEntry[],
  speed: number,
  q: Quality,
  tmpDir: string,
  cache: Map<string, number>,
  signal?: AbortSignal | null,
  /** Only rates already measured: null when one is missing (nothing is encoded). */
  cachedOnly = false,
): Promise<number | null> {
  const spots = sampleSpots(clips, speed);
  if (!spots.length) return null;
  const { W, H } = outputSize(q, clips[0]);
  const keys = spots.map((spot) => sampleKey(spot, speed, q, W, H));
  if (cachedOnly && keys.some((k) => !cache.has(k))) return null;
  await fsp.mkdir(tmpDir, { recursive: true });
  try {
    const rates = await Promise.all(
      spots.map(async (spot, i) => {
        const hit = cache.get(keys[i]);
        if (hit !== undefined) return { rate: hit, seconds: spot.seconds };
        const out = path.join(tmpDir, `amostra-${i}.mp4`);
        await run(sampleArgs(spot, speed, q, W, H, out), null, signal, 'measure');
        const bytes = Math.max(0, (await fsp.stat(out)).size - HEADER_BYTES);
        const rate = (bytes * 8) / spot.seconds;
        cache.set(keys[i], rate);
        return { rate, seconds: spot.seconds };
      }),
    );
    const secs = rates.reduce((a, r) => a + r.seconds, 0);
    return rates.reduce((a, r) => a + r.rate * r.seconds, 0) / secs;
  } finally {
    await fsp.rm(tmpDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Most consecutive clips of the join that is measured when the clips are cross-dissolved
 * (as many as MAX_SAMPLES: four, all of one recording, measured a selection of gifts cut
 * short from several recordings 16 % low).
 */
export const JOIN_SAMPLE_CLIPS = MAX_SAMPLES;

/**
 * Bits per second of output of the picture of a cross-dissolved selection: a few
 * consecutive clips from its middle (each up to SAMPLE_SECONDS) are encoded as segments
 * and joined with the dissolve, as the render does. A dissolve of two different pictures
 * costs far more than either, and the join encodes everything once more.
 */
export async function measuredJoinRate(
  clips: readonly ClipEntry[],
  speed: number,
  transition: Transition,
  q: Quality,
  tmpDir: string,
  cache: Map<string, number>,
  signal?: AbortSignal | null,
  cachedOnly = false,
): Promise<number | null> {
  const plan = outputPlan(clips, speed, null);
  const k = Math.min(JOIN_SAMPLE_CLIPS, plan.lengths.length);
  if (k < 2) return measuredVideoRate(clips, speed, q, tmpDir, cache, signal, cachedOnly);
  const from = Math.floor((plan.lengths.length - k) / 2);
  const spots: SampleSpot[] = [];
  for (let i = from; i < from + k; i++) {
    const seconds = Math.min(SAMPLE_SECONDS, plan.lengths[i]);
    // a long clip is measured from its middle
    const skip = ((plan.lengths[i] - seconds) / 2) * speed;
    spots.push({ clip: clips[i], start: clips[i].start + skip, seconds });
  }
  const lengths = spots.map((s) => Math.max(1, Math.round(s.seconds * FPS)) / FPS);
  const d = joinFade(lengths, transition);
  const { W, H } = outputSize(q, clips[0]);
  const key = 'join|' + f3(d) + '|' + spots.map((s) => sampleKey(s, speed, q, W, H)).join('+');
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  if (cachedOnly) return null;
  await fsp.mkdir(tmpDir, { recursive: true });
  try {
    const files = await Promise.all(
      spots.map(async (spot, i) => {
        const out = path.join(tmpDir, `trecho-${i}${SEGMENT_EXT}`);
        await run(sampleArgs(spot, speed, q, W, H, out), null, signal, 'measure');
        return out;
      }),
    );
    const out = path.join(tmpDir, 'juntos.mp4');
    await run(xfadeVideoArgs(files, lengths, d, q, out), null, signal, 'measure');
    const seconds = lengths.reduce((a, b) => a + b, 0) - (lengths.length - 1) * d;
    const rate = (Math.max(0, (await fsp.stat(out)).size - HEADER_BYTES) * 8) / seconds;
    cache.set(key, rate);
    return rate;
  } finally {
    await fsp.rm(tmpDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

export interface EstimateOptions {
  quality?: QualityKey;
  speed?: number;
  transition?: Transition | null;
  audioMode: string;
  maxSize?: number | null;
  /** The closing card's rows: a card adds its still seconds (never measured). */
  card?: CardLine[] | null;
}

/**
 * The expected size in bytes of the video these clips make, from the picture's rate
 * measured at the render's own quality (held to the maximum when there is one); without a
 * measurement (`cachedOnly` and none kept), from the recordings' rates, and `measured` false.
 */
export async function measuredSize(
  clips: ClipEntry[],
  o: EstimateOptions,
  tmpDir: string,
  cache: Map<string, number>,
  signal?: AbortSignal | null,
  /** Only from rates measured before: without them, the estimate from the recordings' rates. */
  cachedOnly = false,
): Promise<{ size: number; measured: boolean }> {
  const speed = Number(o.speed) > 0 ? Number(o.speed) : 1;
  const q = renderQuality(clips, {
    quality: o.quality,
    speed,
    transition: o.transition,
    maxSize: o.maxSize,
    audio: { mode: o.audioMode as AudioMode },
    card: o.card,
    tmpDir,
  });
  const spans = renderSpans(clips, { speed, card: o.card });
  const fades = joinFade(outputPlan(spans, speed, o.transition).lengths, o.transition) > 0;
  const rate =
    fades && o.transition
      ? await measuredJoinRate(clips, speed, o.transition, q, tmpDir, cache, signal, cachedOnly)
      : await measuredVideoRate(clips, speed, q, tmpDir, cache, signal, cachedOnly);
  return {
    size: expectedSize(spans, speed, o.transition, o.quality ?? DEFAULT_QUALITY, o.audioMode, o.maxSize, rate),
    measured: rate !== null,
  };
}
