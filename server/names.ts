// The user's fixes of the senders' names: checked, stored with the jobs, read back from
// the state file.
import { cleanName, type NameFix } from '../src/names/senders';
import { NAME_MSG } from './messages';
import type { Job } from './types';

/** Longest name the user may give. */
export const MAX_NAME = 60;
/** Most fixes one job keeps. */
export const MAX_FIXES = 2000;

/** A name as given by the user, or the refusal's sentence. */
export function checkedName(text: unknown): { name: string } | { error: string } {
  if (typeof text !== 'string') return { error: NAME_MSG.empty };
  if (/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/.test(text)) return { error: NAME_MSG.badChars };
  const name = cleanName(text);
  if (!name) return { error: NAME_MSG.empty };
  if ([...name].length > MAX_NAME) return { error: NAME_MSG.tooLong };
  return { name };
}

/** Whether a job has a banner read as `read` (or, for null, an unreadable one starting at `at`). */
export function jobHasReading(job: Job, read: string | null, at?: number): boolean {
  return job.events.some((e) =>
    (e.from ?? []).some((p) => (read === null ? p.name === null && at !== undefined && Math.abs(p.start - at) < 0.01 : p.name === read)),
  );
}

/** Puts a fix into a job's list, replacing the one for the same reading. */
export function putFix(job: Job, fix: NameFix): void {
  const same = (f: NameFix) =>
    f.read === fix.read && (fix.read !== null || (f.at !== undefined && fix.at !== undefined && Math.abs(f.at - fix.at) < 0.01));
  const list = (job.names ?? []).filter((f) => !same(f));
  list.push(fix);
  job.names = list.slice(-MAX_FIXES);
}

/**
 * Applies a fix: a reading's fix goes to every job of the list that has a banner read
 * that way; an unreadable banner's fix (read null) to its own job only. Gives the
 * number of jobs changed.
 */
export function applyFix(jobs: readonly Job[], read: string | null, name: string, only?: { id: string; at: number }): number {
  let n = 0;
  for (const job of jobs) {
    if (read === null) {
      if (!only || job.id !== only.id || !jobHasReading(job, null, only.at)) continue;
      putFix(job, { read: null, at: only.at, name });
    } else {
      if (!jobHasReading(job, read)) continue;
      putFix(job, { read, name });
    }
    n++;
  }
  return n;
}

/** The fixes of a job as read back from the state file: well-formed entries only. */
export function storedFixes(list: unknown): NameFix[] {
  if (!Array.isArray(list)) return [];
  const out: NameFix[] = [];
  for (const v of list.slice(-MAX_FIXES)) {
    if (!v || typeof v !== 'object') continue;
    const f = v as Record<string, unknown>;
    const name = checkedName(f.name);
    if (!('name' in name)) continue;
    if (typeof f.read === 'string') out.push({ read: f.read, name: name.name });
    else if (f.read === null && typeof f.at === 'number' && Number.isFinite(f.at)) out.push({ read: null, at: f.at, name: name.name });
  }
  return out;
}
