// The records the page receives from the server, as the contract declares them,
// and the page's own records of moments, cuts and clips.
import type { EventView } from '../src/contract';

export type {
  AudioMode,
  BlurRect,
  EffectWindow,
  EventView as GiftEvent,
  JobStatus,
  JobView,
  ManualMark,
  MusicView,
  Notice,
  ProbeInfo,
  PublicState,
  Quality,
  RenderRequest,
  RenderStatus,
  RenderView,
  TimeRange,
  UpdateState,
} from '../src/contract';

/** A candidate point of a cut, made from an event or a manual mark. */
export interface Moment {
  key: string;
  start: number;
  end: number;
  thumbT: number;
  gifts: number;
  big: boolean;
  maybe: boolean;
  manual: boolean;
  exact: boolean;
  ev: EventView;
}

export interface Cut {
  start: number;
  end: number;
  moms: Moment[];
}
export interface Clip {
  jobId: string;
  start: number;
  end: number;
  keys: string[];
}
