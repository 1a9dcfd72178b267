// Pure rules of the manual editor: timeline marks, landing points, what lies
// under the playhead, playback skips, range and rectangle checks, blur period.
// No DOM access here, so Node tests import it directly.

import type { BlurRect } from '../types';

export type MarkKind = 'small' | 'big' | 'maybe' | 'manual' | 'marcado' | 'off';

export interface TimelineMark {
  kind: MarkKind;
  start: number;
  end: number;
}

export interface Span {
  start: number;
  end: number;
}

/** A moment as the editor needs it: its range, its flags and whether it is on. */
export interface MomentView extends Span {
  big?: boolean;
  maybe?: boolean;
  manual?: boolean;
  exact?: boolean;
  on: boolean;
}

export type BlurRecord = BlurRect;

/** Seeks stop this far before the end, where a video still shows a picture. */
export const END_GAP = 0.05;
/** How far a landing point must lie from the playhead for Anterior/Próximo. */
export const JUMP_GAP = 0.5;
/** Within this distance of the end, an end mark takes the whole duration. */
export const END_SNAP = 0.1;
export const MIN_RANGE = 0.2;
export const MIN_RECT = 0.01;
/** How near a mark must be to the playhead for the note under the time. */
export const NOTE_REACH = 0.3;

function momentKind(m: MomentView): MarkKind {
  if (!m.on && !m.maybe) return 'off';
  if (m.manual) return m.exact ? 'manual' : 'marcado';
  if (m.maybe) return 'maybe';
  if (m.big) return 'big';
  return 'small';
}

/** Every mark of the track, sorted by start (equal starts keep their order). */
export function timelineMarks(events: Span[], moments: MomentView[], excluir: Span[], bigOnly: boolean): TimelineMark[] {
  const out: TimelineMark[] = [];
  if (bigOnly) for (const e of events) out.push({ kind: 'small', start: e.start, end: e.end });
  for (const m of moments) out.push({ kind: momentKind(m), start: m.start, end: m.end });
  for (const x of excluir) out.push({ kind: 'off', start: x.start, end: x.end });
  return out
    .map((m, i) => ({ m, i }))
    .sort((a, b) => a.m.start - b.m.start || a.i - b.i)
    .map((p) => p.m);
}

export function landing(m: Span, before: number): number {
  return Math.max(0, m.start - before);
}

/** "⏮ Anterior": the landing point of the last mark starting more than 0.5 s before t. */
export function prevTarget(marks: Span[], t: number, before: number): number | null {
  let found: Span | null = null;
  for (const m of marks) if (m.start < t - JUMP_GAP) found = m;
  return found ? landing(found, before) : null;
}

/** "Próximo ⏭": the first landing point more than 0.5 s after t. */
export function nextTarget(marks: Span[], t: number, before: number): number | null {
  for (const m of marks) {
    const p = landing(m, before);
    if (p > t + JUMP_GAP) return p;
  }
  return null;
}

export function clampSeek(t: number, duration: number): number {
  const hi = Number.isFinite(duration) ? duration - END_GAP : Infinity;
  return Math.max(0, Math.min(t, hi));
}

export type NoteKind = 'manual' | 'marcado' | 'off' | 'big' | 'maybe' | 'small';

/** Which note stands under the time: the highest-ranking kind among the marks near t. */
export function noteKind(marks: TimelineMark[], t: number): NoteKind | null {
  const near = marks.filter((m) => m.start - NOTE_REACH <= t && t <= m.end + NOTE_REACH);
  if (!near.length) return null;
  for (const k of ['manual', 'marcado', 'off', 'big', 'maybe'] as const) {
    if (near.some((m) => m.kind === k)) return k;
  }
  return 'small';
}

export interface UserItem {
  kind: 'excluir' | 'manual';
  start: number;
}

/** The user's own exclusion, else manual mark, under the playhead. */
export function itemUnder(excluir: Span[], manual: Span[], t: number): UserItem | null {
  const x = excluir.find((e) => e.start <= t && t <= e.end);
  if (x) return { kind: 'excluir', start: x.start };
  const m = manual.find((e) => e.start <= t && t <= e.end);
  if (m) return { kind: 'manual', start: m.start };
  return null;
}

export interface CutView extends Span {
  /** Whether any moment of the cut is on. */
  on: boolean;
}

/** During playback: where to jump when t lies in an exclusion or in a cut that is all off. */
export function skipTarget(t: number, excluir: Span[], cuts: CutView[]): number | null {
  for (const e of excluir) if (e.start <= t && t <= e.end - END_GAP) return e.end;
  for (const c of cuts) if (!c.on && c.start <= t && t <= c.end - END_GAP) return c.end;
  return null;
}

/** The end that "⏹ Marcar fim e aplicar" takes. */
export function rangeEnd(pendingSeek: number | null, current: number, duration: number): number {
  const t = pendingSeek ?? current;
  return Number.isFinite(duration) && duration - t <= END_SNAP ? duration : t;
}

export function round3(t: number): number {
  return Math.round(t * 1000) / 1000;
}

/** The range to send, or null when it is too short (or backwards). */
export function checkRange(start: number, end: number): Span | null {
  if (!(end - start >= MIN_RANGE)) return null;
  return { start: round3(start), end: round3(end) };
}

/** The rectangle from two corners (fractions of the layer), or null when too small. */
export function rectFrom(x0: number, y0: number, x1: number, y1: number): { x: number; y: number; w: number; h: number } | null {
  const c = (v: number) => Math.max(0, Math.min(1, v));
  [x0, y0, x1, y1] = [c(x0), c(y0), c(x1), c(y1)];
  const x = Math.max(0, Math.min(x0, x1));
  const y = Math.max(0, Math.min(y0, y1));
  const w = Math.min(1 - x, Math.abs(x1 - x0));
  const h = Math.min(1 - y, Math.abs(y1 - y0));
  if (w < MIN_RECT || h < MIN_RECT) return null;
  return { x, y, w, h };
}

/** The orange band: the period being chosen, else the job's blur period. */
export function blurBand(
  blurFrom: number | null,
  blurTo: number | null,
  blur: BlurRecord | null | undefined,
  duration: number,
): Span | null {
  if (blurFrom != null || blurTo != null) return { start: blurFrom ?? 0, end: blurTo ?? duration };
  if (blur && typeof blur.start === 'number') return { start: blur.start, end: blur.end ?? duration };
  return null;
}

/**
 * The period sent with a new blur. With one end chosen, the other is the
 * video's start or end, as the band and the message show it; with neither,
 * the blur covers the whole video. Ends chosen in the wrong order are swapped,
 * as the band draws them, instead of turning into a blur of the whole video.
 */
export function blurPeriod(from: number | null, to: number | null, d: number): { start: number | null; end: number | null } {
  if (from == null && to == null) return { start: null, end: null };
  const a = from ?? 0;
  const b = to ?? (Number.isFinite(d) ? d : null);
  if (b == null) return { start: a, end: null };
  return { start: Math.min(a, b), end: Math.max(a, b) };
}

/** Whether the blur overlay shows at t. */
export function blurShown(blur: BlurRecord | null | undefined, t: number): boolean {
  if (!blur) return false;
  if (typeof blur.start !== 'number') return true;
  return blur.start <= t && t <= (blur.end ?? Infinity);
}

/** The end a blur period takes at t. */
export function blurEnd(t: number, duration: number): number {
  return Number.isFinite(duration) && duration - t <= END_SNAP ? duration : t;
}
