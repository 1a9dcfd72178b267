// The render: one segment per clip, then the join (plain or with cross-dissolves),
// then the sound. Every step is one ffmpeg run; the scratch folder goes in any case.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { ClipEntry, RenderAudio, Transition } from './types';
import { run } from '../process/run';
import { addMusic } from './music-mix';
import { hasFilter } from './filters';
import {
  concatJoinArgs,
  concatList,
  outputSize,
  qualityOf,
  SEGMENT_EXT,
  segmentArgs,
  segmentPlan,
  silentArgs,
  xfadeAudioArgs,
  xfadeVideoArgs,
  type Quality,
} from './render-args';
import { joinFade } from './output-plan';
import { joinPart, progressReporter, renderSteps } from './render-progress';

export { QUALITY, atempoChain, videoMap } from './render-args';
export { addMusic } from './music-mix';

export const STEP_SEGMENT = 'Falha ao cortar um trecho';
export const STEP_JOIN = 'Falha ao juntar os trechos';
export const STEP_SOUND = 'Falha ao preparar o som';
export const ERR_NO_XFADE =
  'O ffmpeg instalado não tem os filtros das transições (xfade, ou overlay, fade e tpad); gere o vídeo sem transições ou instale o ffmpeg 4.3 ou mais novo.';

/** How a cross-dissolve is made: by xfade, or by alpha fades laid over each other (ffmpeg before 4.3). */
export type DissolveMethod = 'xfade' | 'overlay';

/** The dissolve that the ffmpeg in use can make, or null when it has neither set of filters. */
export async function dissolveMethod(exe?: string): Promise<DissolveMethod | null> {
  if (await hasFilter('xfade', exe)) return 'xfade';
  const older = await Promise.all(['overlay', 'fade', 'tpad'].map((f) => hasFilter(f, exe)));
  return older.every(Boolean) ? 'overlay' : null;
}

export interface RenderOptions {
  quality?: string;
  speed?: number;
  audio?: RenderAudio | null;
  transition?: Transition | null;
  tmpDir: string;
  onProgress?: ((fraction: number) => void) | null;
  signal?: AbortSignal | null;
}

export interface JoinOptions {
  q: Quality;
  /** 'xfade' when absent. */
  method?: DissolveMethod;
  /** The part of the join done, from 0 to 1 over both of its passes. */
  onProgress?: ((fraction: number) => void) | null;
  signal?: AbortSignal | null;
}

/** Joins the segments with cross-dissolves of d seconds; `lengths` are their output lengths. */
export async function xfadeJoin(segments: string[], lengths: number[], d: number, outPath: string, opts: JoinOptions): Promise<void> {
  const total = lengths.reduce((a, b) => a + b, 0) - (segments.length - 1) * d;
  const part = (x: number) => (total > 0 ? x / total : 1);
  const onPicture = opts.onProgress ? (x: number) => opts.onProgress!(joinPart(part(x))) : null;
  const onSound = opts.onProgress ? (x: number) => opts.onProgress!(joinPart(1, part(x))) : null;
  const picture = outPath + '.picture.mp4';
  try {
    await run(xfadeVideoArgs(segments, lengths, d, opts.q, picture, opts.method === 'overlay'), onPicture, opts.signal, STEP_JOIN);
    await run(xfadeAudioArgs(picture, segments, lengths, d, opts.q.audio, outPath), onSound, opts.signal, STEP_JOIN);
  } finally {
    await fsp.rm(picture, { force: true }).catch(() => undefined);
  }
}

export async function render(clips: ClipEntry[], outPath: string, options: RenderOptions): Promise<void> {
  const q = qualityOf(options.quality);
  const { W, H } = outputSize(q, clips[0] ?? {});
  const speed = Number(options.speed) > 0 ? Number(options.speed) : 1;
  const signal = options.signal ?? null;
  const tmp = options.tmpDir;
  let finished = false;
  await fsp.mkdir(tmp, { recursive: true });
  try {
    const plans = segmentPlan(clips, speed);
    const lengths = plans.map((p) => p.out);
    const d = joinFade(lengths, options.transition);
    // Checked before any encoding, so that the user does not wait for a join that cannot run.
    const method = d > 0 ? await dissolveMethod() : null;
    if (d > 0 && !method) throw new Error(ERR_NO_XFADE);
    const mode = options.audio?.mode ?? 'original';
    const steps = renderSteps(lengths, d, mode);
    const progress = progressReporter(steps, options.onProgress);
    const segments: string[] = [];
    for (let i = 0; i < clips.length; i++) {
      const seg = path.join(tmp, `seg-${String(i).padStart(3, '0')}${SEGMENT_EXT}`);
      await run(segmentArgs(clips[i], plans[i], speed, q, W, H, seg), (x) => progress.seconds(i, x), signal, STEP_SEGMENT);
      progress.at(i, 1);
      segments.push(seg);
    }
    const join = clips.length;
    const joined = path.join(tmp, 'joined.mp4');
    if (d > 0) {
      await xfadeJoin(segments, lengths, d, joined, { q, method: method ?? 'xfade', onProgress: (f) => progress.at(join, f), signal });
    } else {
      const list = path.join(tmp, 'list.txt');
      await fsp.writeFile(list, concatList(segments));
      await run(concatJoinArgs(list, q.audio, joined), (x) => progress.seconds(join, x), signal, STEP_JOIN);
    }
    progress.at(join, 1);
    const sound = join + 1;
    if (mode === 'none') {
      await run(silentArgs(joined, outPath), (x) => progress.seconds(sound, x), signal, STEP_SOUND);
    } else if (mode === 'music' || mode === 'mix') {
      await addMusic(joined, outPath, { ...options.audio, mode, bitrate: q.audio }, signal, (x) => progress.seconds(sound, x));
    } else {
      await fsp.copyFile(joined, outPath);
    }
    finished = true;
    progress.finish();
  } finally {
    await fsp.rm(tmp, { recursive: true, force: true }).catch(() => undefined);
    // Whatever a failed render left at outPath is not a finished video.
    if (!finished) await fsp.rm(outPath, { force: true }).catch(() => undefined);
  }
}
