// The end of one recording's analysis: the digits of taught looks learned from its own
// combos (kept with the look for the next recordings), its counters read with them, and
// its events.
import { learnAndRead } from './digit-labels';
import { giftEvents, unknownBannerTimes } from './gifts';
import { storeDigits } from './look-store';
import { loadLooks } from './looks';
import type { FrameRecord, GiftEvent } from './types';

export interface Finished {
  events: GiftEvent[];
  unknown: number[];
}

export function finishRecording(frames: FrameRecord[], looksDir?: string | null): Finished {
  const looks = loadLooks(looksDir);
  const learned = learnAndRead(frames, looks);
  if (looksDir) {
    // Each set holds what the look had and what this recording added.
    for (const [name, set] of learned) {
      try {
        storeDigits(
          looksDir,
          name,
          set.cells.map((c) => (c ? Array.from(c) : null)),
          set.sure,
          set.counts,
        );
      } catch {
        // The look stays as it was; the next recording learns again.
      }
    }
  }
  return { events: giftEvents(frames), unknown: unknownBannerTimes(frames) };
}
