// Who sent what, across the recordings of the list: the names as the user fixed them,
// and the ranking of the senders. Pure and free of Node, so the page bundles it.
import type { GiftEvent, SenderPart } from '../detector/types';

/**
 * A name the user gave: for the banners whose name was read as `read` (every one of them
 * in the job that stores the fix), or, for one unreadable banner, the one starting at
 * `at`. A fix whose name equals its reading confirms an unsure reading.
 */
export interface NameFix {
  read: string | null;
  at?: number;
  name: string;
}

export interface ShownName {
  /** The name to show; null when the banner could not be read and nobody named it. */
  name: string | null;
  /** The reading is unsure and the user has neither confirmed nor fixed it. */
  unsure: boolean;
  /** The user fixed or confirmed it. */
  fixed: boolean;
}

/** The fix of one banner among a job's fixes, if any. */
export function fixFor(fixes: readonly NameFix[] | undefined, part: Pick<SenderPart, 'name' | 'start'>): NameFix | undefined {
  if (!fixes) return undefined;
  if (part.name === null) return fixes.find((f) => f.read === null && f.at !== undefined && Math.abs(f.at - part.start) < 0.01);
  return fixes.find((f) => f.read === part.name);
}

/** The name of a banner as the page shows it. */
export function shownName(fixes: readonly NameFix[] | undefined, part: Pick<SenderPart, 'name' | 'start' | 'sure'>): ShownName {
  const f = fixFor(fixes, part);
  if (f) return { name: f.name, unsure: false, fixed: true };
  return { name: part.name, unsure: part.name !== null && !part.sure, fixed: false };
}

/** A name as the user typed it: trimmed, without a leading "@". */
export function cleanName(text: string): string {
  return text.trim().replace(/^@+/, '').trim();
}

/** The jobs' fields that the ranking reads. */
export interface RankJob {
  id: string;
  events: readonly Pick<GiftEvent, 'start' | 'end' | 'effect' | 'effects' | 'from'>[];
  names?: readonly NameFix[];
}

/** One moment of a sender: the job and the event's start. */
export interface SenderMoment {
  jobId: string;
  start: number;
  end: number;
}

export interface RankEntry {
  name: string;
  gifts: number;
  /** Events with a big-gift animation in which this sender's banner showed at its peak. */
  big: number;
  /** Events (moments) in which the sender sent gifts. */
  moments: SenderMoment[];
  /** Some of the banners counted have an unsure reading. */
  unsure: boolean;
}

/** Whether the big gift of an event goes to this banner: its banner shows at the
 *  animation's peak (the first banner when none does). */
function bigGoesTo(ev: Pick<GiftEvent, 'effects'>, parts: readonly SenderPart[], i: number): boolean {
  const best = [...(ev.effects ?? [])].sort((a, b) => b.score - a.score)[0];
  if (!best) return i === 0;
  const at = parts.findIndex((p) => p.start <= best.peakT && best.peakT <= p.end);
  return at < 0 ? i === 0 : at === i;
}

/**
 * Every named sender across the jobs, with their gifts, big gifts and moments, ordered by
 * gifts, then big gifts, then name. Banners of one name in several recordings are one
 * sender; unreadable banners that nobody named are left out. `bigAt` is the effect
 * score from which an event counts as a big gift.
 */
export function rankSenders(jobs: readonly RankJob[], bigAt: number): RankEntry[] {
  const by = new Map<string, RankEntry>();
  for (const job of jobs) {
    for (const ev of job.events) {
      const parts = ev.from ?? [];
      const big = (ev.effect ?? 0) >= bigAt;
      const seen = new Set<string>();
      parts.forEach((p, i) => {
        const s = shownName(job.names, p);
        if (s.name === null) return;
        let r = by.get(s.name);
        if (!r) {
          r = { name: s.name, gifts: 0, big: 0, moments: [], unsure: false };
          by.set(s.name, r);
        }
        r.gifts += p.gifts;
        r.unsure ||= s.unsure;
        if (big && bigGoesTo(ev, parts, i)) r.big++;
        if (!seen.has(s.name)) {
          seen.add(s.name);
          r.moments.push({ jobId: job.id, start: ev.start, end: ev.end });
        }
      });
    }
  }
  return [...by.values()].sort((a, b) => b.gifts - a.gifts || b.big - a.big || a.name.localeCompare(b.name));
}
