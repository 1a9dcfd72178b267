// What the list knows of each job in one pass of the page (its moments, their on/off
// state, its clips and counts, computed once per pass and shared with the summary), and
// which jobs' moment grids are open.
import { clipsOfJob, finalDuration, hiddenOf, isOn, momentsOf, selectionOf } from './plan';
import { currentPass } from './state';
import type { JobCounts } from './texts';
import type { Clip, JobView, Moment } from './types';
import { isEstimate } from './estimate';

/** Job ids whose moment grid is open; page memory only. */
export const expanded = new Set<string>();

/** What one pass knows about a job: its moments, their on/off state, its clips and counts. */
export interface JobStats {
  moms: Moment[];
  on: boolean[];
  /** The on/off state as a text of 0 and 1, one per moment. */
  onText: string;
  clips: Clip[];
  T: number;
  counts: JobCounts;
}

let statsPass = -1;
const statsMemo = new Map<JobView, JobStats>();

/** The job's stats, computed once per re-render pass (the summary reads the same ones). */
export function jobStats(job: JobView): JobStats {
  const pass = currentPass();
  if (pass !== statsPass || !pass) {
    statsMemo.clear();
    statsPass = pass;
  }
  const hit = statsMemo.get(job);
  if (hit) return hit;
  const moms = momentsOf(job);
  const on = moms.map(isOn);
  let onText = '';
  let big = 0,
    maybe = 0;
  for (let i = 0; i < moms.length; i++) {
    onText += on[i] ? '1' : '0';
    if (moms[i].big) big++;
    if (moms[i].maybe) maybe++;
  }
  let gifts = 0,
    estimated = false;
  for (const e of job.events) {
    gifts += e.gifts || 0;
    if (isEstimate(e)) estimated = true;
  }
  const clips = clipsOfJob(job);
  const sel = selectionOf(clips);
  const hidden = hiddenOf(job);
  const stats: JobStats = {
    moms,
    on,
    onText,
    clips,
    // the length of the video that this job's cuts make at the chosen speed and cross-fade
    T: finalDuration(clips),
    counts: {
      // An animation seen without a banner is a moment, not a banner.
      banners: job.events.filter((e) => e.senders !== 0).length,
      gifts,
      estimated,
      moments: moms.length,
      big,
      maybe,
      chosen: sel.moments,
      cuts: sel.cuts,
      hiddenBanners: hidden.banners,
      hiddenGifts: hidden.gifts,
    },
  };
  if (pass) statsMemo.set(job, stats);
  return stats;
}

/** Whether the job's moment grid shows: opened by the user, and with moments to show. */
export function gridOpen(job: JobView, st: JobStats): boolean {
  return expanded.has(job.id) && st.moms.length > 0;
}
