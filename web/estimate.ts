// Which gift counts are the analysis's estimates, and which analyses are older than the
// one that reads the counts off the banners' counters.
import { ANALYSIS_VERSION } from '../src/contract';
import type { GiftEvent } from './types';

/** The analysis version from which events carry `version` and `read`. */
export const COUNTED_VERSION = 2;

/** The count of an event is an estimate unless the analysis read it off the counter. */
export function isEstimate(ev: Pick<GiftEvent, 'read'>): boolean {
  return ev.read !== true;
}

/** "≈" before an estimated count, nothing before a count that was read. */
export function approx(estimated: boolean): string {
  return estimated ? '≈' : '';
}

/** Events made by an analysis before the counts were read (stored events stay readable). */
export function isOldAnalysis(events: readonly Pick<GiftEvent, 'version'>[]): boolean {
  return events.length > 0 && events.every((e) => (e.version ?? 1) < COUNTED_VERSION);
}

/** Events made by an analysis older than the current one (but one that read the counts). */
export function isEarlierAnalysis(events: readonly Pick<GiftEvent, 'version'>[]): boolean {
  return events.length > 0 && events.every((e) => (e.version ?? 1) < ANALYSIS_VERSION);
}
