// Turns the body of a render request into the parts of a render record: checked
// clips, sound, cross-fades, quality, the output name and the expected length.
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { DEFAULT_BASE, SPEEDS } from '../src/contract';
import { MIN_CLIP, outputLength } from '../src/media/output-plan';
import { NOT_FOUND, RENDER_MSG } from './messages';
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

/** The render record's `duration`: the output's length as the render makes it, to a tenth. */
export function expectedLength(clips: { start: number; end: number }[], speed: number, transition: Transition): number {
  return Math.round(outputLength(clips, speed, transition) * 10) / 10;
}

export type Checked =
  { error: string } | { clips: ClipEntry[]; speed: number; audio: RenderAudio; transition: Transition; quality: Quality; base: string };

/** Checks a render request against the jobs and the music library. */
export function checkRequest(body: unknown, jobs: Job[], musics: MusicEntry[]): Checked {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const speed = speedOf(b.speed);
  if (!Array.isArray(b.clips) || b.clips.length === 0) return { error: RENDER_MSG.noClips };
  const clips: ClipEntry[] = [];
  for (const raw of b.clips) {
    const c = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const job = jobs.find((j) => j.id === c.jobId);
    if (!job || !job.info) return { error: NOT_FOUND };
    const start = Math.max(0, Number(c.start));
    const end = Math.min(job.info.duration, Number(c.end));
    if (!(end - start > MIN_CLIP)) continue;
    clips.push({ file: job.file, start, end, ...job.info, blur: job.blur ?? null });
  }
  if (clips.length === 0) return { error: RENDER_MSG.noUsable };

  const a = (b.audio && typeof b.audio === 'object' ? b.audio : {}) as Record<string, unknown>;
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
  return {
    clips,
    speed,
    audio,
    transition: transitionOf(b.transition),
    quality: b.quality === 'alta' ? 'alta' : 'whatsapp',
    base: cleanBase(b.name),
  };
}
