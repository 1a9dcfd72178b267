// Messages between the job server and the analysis worker thread, and between the
// analysis worker and the lane threads it starts for a long recording.
import type { LaneJob } from './detector/lanes';
import type { FailureData } from './errors';
import type { FrameRecord, GiftEvent } from './detector/types';
import type { ProbeInfo } from './media/types';

/** The type of a progress message; the final ones are "done" and "error". */
export const PROGRESS_TAG = 'progress';

export interface WorkerStart {
  file: string;
  info: ProbeInfo;
  preview: string;
  /** Cores this analysis may use (its share when several run side by side); all when absent. */
  cores?: number;
  /** The folder of the taught looks (absent: the shipped look only). */
  looks?: string;
}

export type WorkerMessage =
  | { type: typeof PROGRESS_TAG; t: number; events: GiftEvent[] }
  | { type: 'done'; events: GiftEvent[]; unknown?: number[] }
  | { type: 'error'; failure: FailureData };

/** What the job server sends an analysis worker, and the worker its lane threads: stop the work. */
export type StopMessage = { type: 'abort' };
export const STOP: StopMessage = { type: 'abort' };

/**
 * Start data of a lane thread: one lane of the recording to decode and search, or null
 * for a thread started ahead that waits for its lane in a LaneGiven message.
 */
export interface LaneStart {
  lane: LaneJob | null;
}

/** The lane of a lane thread started ahead. */
export type LaneGiven = { type: 'lane'; lane: LaneJob };

/** Messages of a lane thread: its records in order, in batches, then "done" or "error". */
export type LaneMessage = { type: 'records'; records: FrameRecord[] } | { type: 'done' } | { type: 'error'; failure: FailureData };
