// Checks of the edit values a job stores (marks, exclusions, blur), shared by the
// editing routes and the repair of a loaded state file. Pure functions.
import type { BlurRect, ManualMark, Range } from './types';

/**
 * How far a stored time may lie past the end of the video: the editing routes round
 * marks to 2 decimals and ranges to 3, so a mark at the very end can pass it by 0.005 s.
 */
export const TIME_SLACK = 0.01;
/** A blur may reach this far past the frame's right or bottom edge (rounding of the page's pointer). */
export const BLUR_EDGE = 1.001;

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * True when `start` and `end` are finite, 0 ≤ start < end ≤ duration (with the
 * rounding slack). `instant` allows start = end: a mark made at the video's last instant.
 */
export function rangeInside(start: number, end: number, duration: number, instant = false): boolean {
  return finite(start) && finite(end) && start >= 0 && (instant ? start <= end : start < end) && end <= duration + TIME_SLACK;
}

/** True when the rectangle lies inside the frame and has an area; its stretch, when given, inside the video. */
export function blurInside(b: BlurRect, duration: number): boolean {
  const { x, y, w, h } = b;
  if (![x, y, w, h].every(finite)) return false;
  if (x < 0 || y < 0 || x > 1 || y > 1 || !(w > 0) || !(h > 0) || w > 1 || h > 1) return false;
  if (x + w > BLUR_EDGE || y + h > BLUR_EDGE) return false;
  if (b.start === undefined && b.end === undefined) return true;
  return b.start !== undefined && b.end !== undefined && rangeInside(b.start, b.end, duration);
}

/** The entries of a loaded list that are plain ranges, with only their own fields. */
export function storedRanges(list: unknown): (Range | ManualMark)[] {
  if (!Array.isArray(list)) return [];
  const out: (Range | ManualMark)[] = [];
  for (const r of list) {
    if (!isRecord(r) || !finite(r.start) || !finite(r.end)) continue;
    const entry: ManualMark = { start: r.start, end: r.end };
    if (r.exact === true) entry.exact = true;
    out.push(entry);
  }
  return out;
}

/** A loaded blur with finite numbers and only its own fields, or null. */
export function storedBlur(b: unknown): BlurRect | null {
  if (!isRecord(b) || ![b.x, b.y, b.w, b.h].every(finite)) return null;
  const blur: BlurRect = { x: b.x as number, y: b.y as number, w: b.w as number, h: b.h as number };
  if (finite(b.start) && finite(b.end)) {
    blur.start = b.start;
    blur.end = b.end;
  }
  return blur;
}
