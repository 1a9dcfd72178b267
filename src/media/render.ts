// The render: one segment per clip, then the join (plain or with cross-dissolves),
// then the sound. Every step is one ffmpeg run; the scratch folder goes in any case.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { CardLine, ClipEntry, RenderAudio, Transition } from './types';
import { UserFailure } from '../errors';
import { run } from '../process/run';
import { addMusic } from './music-mix';
import { hasFilter } from './filters';
import { cappedQuality, outputSize, QUALITY, SEGMENT_EXT, type Quality } from './encode-settings';
import {
  concatJoinArgs,
  concatList,
  partArgs,
  segmentArgs,
  segmentPlan,
  silentArgs,
  stillSegmentArgs,
  xfadeAudioArgs,
  xfadeVideoArgs,
} from './render-args';
import { joinFade, outputPlan, sizeBudget, statusParts, withCard, type Span } from './output-plan';
import { DEFAULT_QUALITY, type Quality as QualityKey } from './quality';
import { captionPicture, cardPicture, drawPicture } from './thanks';
import { BEFORE_END, joinPart, progressReporter, renderSteps } from './render-progress';

export const ERR_NO_DRAWTEXT =
  'O ffmpeg instalado não tem o filtro de texto (drawtext) que escreve o agradecimento; gere o vídeo sem legendas e sem cartão final ou instale um ffmpeg com a biblioteca freetype.';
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
  quality?: QualityKey;
  /** Largest size of the finished video, bytes: the picture's rate (and if need be its width) is set from it. */
  maxSize?: number | null;
  /**
   * Paths of the parts for WhatsApp's status, one per piece of `statusParts`: the
   * finished video is also cut into them, each re-encoded, of at most 60 s.
   */
  parts?: string[] | null;
  speed?: number;
  audio?: RenderAudio | null;
  transition?: Transition | null;
  /** The closing card's rows (the top gifters); none or empty: no card. */
  card?: CardLine[] | null;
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
    await run(xfadeVideoArgs(segments, lengths, d, opts.q, picture, opts.method === 'overlay'), onPicture, opts.signal, 'join');
    await run(xfadeAudioArgs(picture, segments, lengths, d, opts.q.audio, outPath), onSound, opts.signal, 'join');
  } finally {
    await fsp.rm(picture, { force: true }).catch(() => undefined);
  }
}

export const ERR_TOO_SMALL =
  'O vídeo é longo demais para caber no tamanho máximo escolhido; escolha um tamanho maior, menos cortes ou mais velocidade.';
export const ERR_STILL_TOO_BIG = 'Não foi possível deixar o vídeo dentro do tamanho máximo escolhido; escolha um tamanho um pouco maior.';

/** The spans the render makes: its clips, then the closing card when it has one. */
export function renderSpans(clips: ClipEntry[], options: Pick<RenderOptions, 'speed' | 'card'>): Span[] {
  const speed = Number(options.speed) > 0 ? Number(options.speed) : 1;
  return withCard(clips, speed, !!options.card?.length);
}

/** The preset for a render: held to the largest size when there is one. */
export function renderQuality(clips: ClipEntry[], options: RenderOptions, rateScale = 1): Quality {
  const key = options.quality ?? DEFAULT_QUALITY;
  const q = QUALITY[key];
  const max = Number(options.maxSize);
  if (!(max > 0)) return q;
  const speed = Number(options.speed) > 0 ? Number(options.speed) : 1;
  const plan = outputPlan(renderSpans(clips, options), speed, options.transition);
  const budget = sizeBudget(max, plan.length, key, options.audio?.mode ?? 'original', clips[0]);
  if (!budget.fits) throw new UserFailure(ERR_TOO_SMALL);
  return cappedQuality(q, budget.width, budget.videoRate * rateScale);
}

/**
 * Makes the video; with a largest size, checks the finished file and, when the encoder
 * went over, makes it once more at a rate lowered by the excess (and a margin).
 * Progress only rises, over both tries.
 */
export async function render(clips: ClipEntry[], outPath: string, options: RenderOptions): Promise<void> {
  const max = Number(options.maxSize);
  let q = renderQuality(clips, options);
  let top = 0;
  const report = (f: number) => {
    top = Math.max(top, f);
    options.onProgress?.(top);
  };
  await renderOnce(clips, outPath, { ...options, onProgress: (f) => report(Math.min(f, BEFORE_END)) }, q);
  if (max > 0) {
    const size = (await fsp.stat(outPath)).size;
    if (size > max) {
      q = { ...q, maxVideo: Math.round(q.maxVideo * (max / size) * 0.9) };
      const from = top;
      try {
        await renderOnce(clips, outPath, { ...options, onProgress: (f) => report(from + (0.995 - from) * f) }, q);
      } catch (err) {
        await fsp.rm(outPath, { force: true }).catch(() => undefined);
        throw err;
      }
      if ((await fsp.stat(outPath)).size > max) {
        await fsp.rm(outPath, { force: true }).catch(() => undefined);
        throw new UserFailure(ERR_STILL_TOO_BIG);
      }
    }
  }
  if (options.parts?.length) {
    try {
      const from = top;
      await cutParts(clips, outPath, options, q, (f) => report(from + (0.999 - from) * f));
    } catch (err) {
      await fsp.rm(outPath, { force: true }).catch(() => undefined);
      for (const p of options.parts) await fsp.rm(p, { force: true }).catch(() => undefined);
      throw err;
    }
  }
  options.onProgress?.(1);
}

/** Cuts the finished video into the status parts, one re-encoding each. */
async function cutParts(clips: ClipEntry[], whole: string, options: RenderOptions, q: Quality, onPart: (f: number) => void): Promise<void> {
  const speed = Number(options.speed) > 0 ? Number(options.speed) : 1;
  const pieces = statusParts(outputPlan(renderSpans(clips, options), speed, options.transition));
  const paths = options.parts ?? [];
  if (pieces.length !== paths.length) throw new Error(ERR_PARTS);
  const total = pieces.length ? pieces[pieces.length - 1][1] : 0;
  const sound = options.audio?.mode !== 'none';
  for (let i = 0; i < pieces.length; i++) {
    const [a, b] = pieces[i];
    await run(
      partArgs(whole, a, b - a, q, sound, paths[i]),
      (x) => onPart(total > 0 ? (a + Math.min(x, b - a)) / total : 1),
      options.signal ?? null,
      'parts',
    );
  }
}

const ERR_PARTS = 'As partes do vídeo não correspondem ao plano da geração.';

async function renderOnce(clips: ClipEntry[], outPath: string, options: RenderOptions, q: Quality): Promise<void> {
  const { W, H } = outputSize(q, clips[0] ?? {});
  const speed = Number(options.speed) > 0 ? Number(options.speed) : 1;
  const signal = options.signal ?? null;
  const tmp = options.tmpDir;
  let finished = false;
  await fsp.mkdir(tmp, { recursive: true });
  try {
    const spans = renderSpans(clips, options);
    const plans = segmentPlan(spans, speed);
    const lengths = plans.map((p) => p.out);
    const d = joinFade(lengths, options.transition);
    // Checked before any encoding, so that the user does not wait for a join that cannot run.
    const method = d > 0 ? await dissolveMethod() : null;
    if (d > 0 && !method) throw new UserFailure(ERR_NO_XFADE);
    const thanks = !!options.card?.length || clips.some((c) => c.thanks?.length);
    if (thanks && !(await hasFilter('drawtext'))) throw new UserFailure(ERR_NO_DRAWTEXT);
    const mode = options.audio?.mode ?? 'original';
    const steps = renderSteps(lengths, d, mode);
    const progress = progressReporter(steps, options.onProgress);
    const segments: string[] = [];
    for (let i = 0; i < spans.length; i++) {
      const seg = path.join(tmp, `seg-${String(i).padStart(3, '0')}${SEGMENT_EXT}`);
      const onSeconds = (x: number) => progress.seconds(i, x);
      if (i < clips.length) {
        const caption = clips[i].thanks?.length ? captionPicture(clips[i].thanks!, W, H) : null;
        const overlay = caption ? { file: await drawPicture(caption, tmp, `legenda-${i}`, signal), x: caption.left, y: caption.top } : null;
        await run(segmentArgs(clips[i], plans[i], speed, q, W, H, seg, overlay), onSeconds, signal, 'segment');
      } else {
        const card = await drawPicture(cardPicture(options.card ?? [], W, H), tmp, 'cartao', signal);
        await run(stillSegmentArgs(card, plans[i], q, seg), onSeconds, signal, 'segment');
      }
      progress.at(i, 1);
      segments.push(seg);
    }
    const join = spans.length;
    const joined = path.join(tmp, 'joined.mp4');
    if (d > 0) {
      await xfadeJoin(segments, lengths, d, joined, { q, method: method ?? 'xfade', onProgress: (f) => progress.at(join, f), signal });
    } else {
      const list = path.join(tmp, 'list.txt');
      await fsp.writeFile(list, concatList(segments));
      await run(concatJoinArgs(list, q.audio, joined), (x) => progress.seconds(join, x), signal, 'join');
    }
    progress.at(join, 1);
    const sound = join + 1;
    if (mode === 'none') {
      await run(silentArgs(joined, outPath), (x) => progress.seconds(sound, x), signal, 'sound');
    } else if (mode === 'music' || mode === 'mix') {
      await addMusic(joined, outPath, { ...options.audio, mode, bitrate: q.audio }, signal, (x) => progress.seconds(sound, x));
    } else {
      await fsp.copyFile(joined, outPath);
    }
    finished = true;
  } finally {
    await fsp.rm(tmp, { recursive: true, force: true }).catch(() => undefined);
    // Whatever a failed render left at outPath is not a finished video.
    if (!finished) await fsp.rm(outPath, { force: true }).catch(() => undefined);
  }
}
