// The end of one recording's analysis: the digits of taught looks learned from its own
// combos (kept with the look for the next recordings), its counters read with them, and
// its events.
import { learnAndRead } from './digit-labels';
import { learnDigits, type DigitSample } from './digits';
import { giftEvents, unknownBannerTimes } from './gifts';
import { storeDigits } from './look-store';
import { loadLooks, storedDigitSet } from './looks';
import type { FrameRecord, GiftEvent } from './types';

export interface Finished {
  events: GiftEvent[];
  unknown: number[];
}

export function finishRecording(frames: FrameRecord[], looksDir?: string | null): Finished {
  const learned = learnAndRead(frames, loadLooks(looksDir));
  if (looksDir) keepLearned(looksDir, learned);
  return { events: giftEvents(frames), unknown: unknownBannerTimes(frames) };
}

/**
 * Adds each look's samples from this recording to the digits the look holds on disk at the
 * moment of writing: another recording analysed beside this one may have added its own
 * since this one read the look.
 */
export function keepLearned(looksDir: string, learned: ReadonlyMap<string, readonly DigitSample[]>): void {
  for (const [name, samples] of learned) {
    try {
      storeDigits(looksDir, name, (look) => {
        const set = learnDigits(samples, storedDigitSet(look));
        return { digits: set.cells.map((c) => (c ? Array.from(c) : null)), digitCounts: set.counts, digitsSure: set.sure };
      });
    } catch {
      // The look stays as it was; the next recording learns again.
    }
  }
}
