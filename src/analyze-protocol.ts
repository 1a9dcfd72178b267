// Messages between the job server and the analysis worker thread.
import type { GiftEvent } from './detector/types';
import type { ProbeInfo } from './media/types';

/** The type of a progress message; the final ones are "done" and "error". */
export const PROGRESS_TAG = 'progress';

export interface WorkerStart {
  file: string;
  info: ProbeInfo;
  preview: string;
  /** The folder of the taught looks (absent: the shipped look only). */
  looks?: string;
}

export type WorkerMessage =
  | { type: typeof PROGRESS_TAG; t: number; events: GiftEvent[] }
  | { type: 'done'; events: GiftEvent[]; unknown?: number[] }
  | { type: 'error'; message: string };
