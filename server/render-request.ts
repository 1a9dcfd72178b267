// Turns the body of a render request into the parts of a render record: checked
// clips, sound, cross-fades, quality, the output name and the expected length.
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { DEFAULT_BASE, SPEEDS } from '../src/contract';
import { expectedSize, MIN_CLIP, outputLength, outputPlan, sizeBudget, statusParts, withCard } from '../src/media/output-plan';
import { DEFAULT_QUALITY } from '../src/media/quality';
import type { CaptionLine, CardLine } from '../src/media/types';
import { withoutBidi } from './intake';
import { NOT_FOUND, RENDER_MSG } from './messages';
import type { RenderBody } from './schemas';
import type { ClipEntry, Job, MusicEntry, Quality, RenderAudio, Transition } from './types';

export const MAX_BASE = 80;
const MODES = ['original', 'none', 'music', 'mix'] as const;

export function speedOf(v: unknown): number {
  const n = Number(v);
  return SPEEDS.includes(n) ? n : 1;
}

/** The base of the output name, without characters that no file system takes. */
export function cleanBase(name: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any other value is taken as its text
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  // Bidirectional controls go too: they would make the name read differently from what it is.
  const base = text
    .replace(/[<>:"/\\|?*\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .trim()
    .slice(0, MAX_BASE);
  return base || DEFAULT_BASE;
}

/** " 1,5x" for 1.5; empty for 1. */
export function speedTag(speed: number): string {
  return speed === 1 ? '' : ` ${String(speed).replace('.', ',')}x`;
}

/** The local date and time as year-month-day-hour-minute. */
export function timeStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}-${p(d.getHours())}-${p(d.getMinutes())}`;
}

export function outputName(base: string, speed: number, when: Date): string {
  return `${base}${speedTag(speed)} ${timeStamp(when)}.mp4`;
}

/**
 * The name itself when no file and no other render uses it; otherwise the first
 * free one of "<name> (2).mp4", "<name> (3).mp4", …
 */
export function uniqueName(dir: string, name: string, taken: (file: string) => boolean, suffix = ''): string {
  const stem = name.replace(/\.mp4$/i, '');
  for (let k = 1; ; k++) {
    const candidate = k === 1 ? name : `${stem} (${k}).mp4`;
    const file = path.join(dir, candidate);
    if (!taken(file) && !existsSync(file) && !(suffix && existsSync(file + suffix))) return candidate;
  }
}

export function transitionOf(t: unknown): Transition {
  const tr = (t && typeof t === 'object' ? t : {}) as { on?: unknown; dur?: unknown };
  if (tr.on !== true) return { on: false };
  const dur = Number(tr.dur) || 1;
  return { on: true, dur: Math.min(2, Math.max(0.5, dur)) };
}

/** The render record's `duration`: the output's length as the render makes it (closing card included), to a tenth. */
export function expectedLength(
  clips: { start: number; end: number }[],
  speed: number,
  transition: Transition,
  card: readonly CardLine[] | null = null,
): number {
  return Math.round(outputLength(withCard(clips, speed, !!card?.length), speed, transition) * 10) / 10;
}

/** A text of the thanks as it may be drawn: on one line, without control or bidirectional characters. */
export function thanksText(v: unknown): string {
  return typeof v === 'string'
    ? withoutBidi(v.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' '))
        .replace(/\s+/g, ' ')
        .trim()
    : '';
}

/** The lines of a caption or the card's rows that have a text, with whole counts of gifts. */
function thanksLines<K extends 'text' | 'name'>(raw: unknown, field: K): (Record<K, string> & { gifts: number })[] {
  if (!Array.isArray(raw)) return [];
  const out: (Record<K, string> & { gifts: number })[] = [];
  for (const l of raw as Record<string, unknown>[]) {
    const text = thanksText(l?.[field]);
    const gifts = Math.max(0, Math.round(Number(l?.gifts) || 0));
    if (text) out.push({ [field]: text, gifts } as Record<K, string> & { gifts: number });
  }
  return out;
}

/** Smallest largest size that a request may ask for, bytes. */
export const MIN_MAX_SIZE = 1_000_000;

/** The largest size of a request: a whole number of bytes, or null for none. */
export function maxSizeOf(v: unknown): number | null | { error: string } {
  if (v === undefined || v === null || v === '' || Number(v) === 0) return null;
  const n = Number(v);
  if (!Number.isFinite(n) || n < MIN_MAX_SIZE) return { error: RENDER_MSG.badMaxSize };
  return Math.floor(n);
}

export interface CheckedRender {
  clips: ClipEntry[];
  speed: number;
  audio: RenderAudio;
  transition: Transition;
  quality: Quality;
  base: string;
  maxSize: number | null;
  statusParts: boolean;
  /** The closing card's rows; null for none. */
  card: CardLine[] | null;
}

export type Checked = { error: string } | CheckedRender;

/** The expected size of the render's file, bytes, by the same estimate the page shows. */
export function estimatedSize(c: CheckedRender, jobs: Job[]): number {
  const rates = new Map(jobs.map((j) => [j.file, j.info && j.info.duration > 0 ? (j.size * 8) / j.info.duration : undefined]));
  const sized = c.clips.map((k) => ({ ...k, videoRate: k.videoRate ?? rates.get(k.file) }));
  return expectedSize(withCard(sized, c.speed, !!c.card), c.speed, c.transition, c.quality, c.audio.mode, c.maxSize);
}

/** The status parts of an output name: "<name> parte 1 de 3.mp4", … with their lengths; none when not asked for. */
export function partNames(c: CheckedRender, name: string): { name: string; duration: number }[] {
  if (!c.statusParts) return [];
  const pieces = statusParts(outputPlan(withCard(c.clips, c.speed, !!c.card), c.speed, c.transition));
  // a video of a minute or less goes into a status as it is
  if (pieces.length < 2) return [];
  const stem = name.replace(/\.mp4$/i, '');
  return pieces.map(([a, b], i) => ({
    name: `${stem} parte ${i + 1} de ${pieces.length}.mp4`,
    duration: Math.round((b - a) * 1000) / 1000,
  }));
}

/** Checks a render request, whose types its schema has checked, against the jobs and the music library. */
export function checkRequest(b: RenderBody, jobs: Job[], musics: MusicEntry[]): Checked {
  const speed = speedOf(b.speed);
  if (!b.clips || b.clips.length === 0) return { error: RENDER_MSG.noClips };
  const captions = b.thanks?.captions ?? [];
  const clips: ClipEntry[] = [];
  for (const [i, c] of b.clips.entries()) {
    const job = jobs.find((j) => j.id === c.jobId);
    if (!job || !job.info) return { error: NOT_FOUND };
    const start = Math.max(0, Number(c.start));
    const end = Math.min(job.info.duration, Number(c.end));
    if (!(end - start > MIN_CLIP)) continue;
    const thanks: CaptionLine[] = thanksLines(captions[i], 'text');
    clips.push({ file: job.file, start, end, ...job.info, blur: job.blur ?? null, ...(thanks.length ? { thanks } : {}) });
  }
  if (clips.length === 0) return { error: RENDER_MSG.noUsable };

  const a = b.audio ?? {};
  const mode = (MODES as readonly unknown[]).includes(a.mode) ? (a.mode as RenderAudio['mode']) : 'original';
  const audio: RenderAudio = { mode };
  if (mode === 'music' || mode === 'mix') {
    const m = musics.find((x) => x.id === a.musicId);
    if (!m) return { error: RENDER_MSG.musicNotFound };
    const mv = Number(a.musicVolume),
      ov = Number(a.origVolume);
    audio.music = m.file;
    audio.musicName = m.name;
    audio.musicVolume = Number.isFinite(mv) && mv !== 0 ? mv : 1;
    audio.origVolume = Number.isFinite(ov) ? ov : 0;
  }
  const maxSize = maxSizeOf(b.maxSize);
  if (maxSize !== null && typeof maxSize === 'object') return maxSize;
  const transition = transitionOf(b.transition);
  // the body's schema refuses a preset the table lacks
  const quality: Quality = b.quality ?? DEFAULT_QUALITY;
  const rows: CardLine[] = thanksLines(b.thanks?.card, 'name');
  const card = rows.length ? rows : null;
  if (maxSize !== null) {
    const length = outputLength(withCard(clips, speed, !!card), speed, transition);
    if (!sizeBudget(maxSize, length, quality, mode, clips[0]).fits) return { error: RENDER_MSG.tooLongForSize };
  }
  return {
    clips,
    speed,
    audio,
    transition,
    quality,
    base: cleanBase(b.name),
    maxSize,
    statusParts: b.statusParts === true,
    card,
  };
}
