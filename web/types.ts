// The public views that the page receives on the event stream.

export interface EffectWindow { start: number; end: number; peakT: number; score: number }
export interface GiftEvent {
  start: number;
  end: number;
  senders?: number;
  gifts: number;
  /** Absent in analyses made before big gifts were scored. */
  effect?: number;
  effects?: EffectWindow[];
  /** Version of the analysis that made the event; absent in the first version's events. */
  version?: number;
  /** True when the gifts were read off the banners' counters, not estimated. */
  read?: boolean;
}
export interface ManualMark { start: number; end: number; exact?: boolean }
export interface TimeRange { start: number; end: number }
export interface BlurRect { x: number; y: number; w: number; h: number; start?: number; end?: number }
export interface ProbeInfo {
  width: number;
  height: number;
  duration: number;
  hasAudio: boolean;
  /** Bits per second of the recording's picture; absent when not known. */
  videoRate?: number;
}

export interface JobView {
  id: string;
  name: string;
  size: number;
  info?: ProbeInfo | null;
  status: string;
  progress: number;
  eta?: number | null;
  error?: string | null;
  events: GiftEvent[];
  order: number;
  analysisTime?: number;
  manual?: ManualMark[];
  blur?: BlurRect | null;
  excluir?: TimeRange[];
}

export interface RenderView {
  id: string;
  name: string;
  status: string;
  progress: number;
  error?: string;
  duration?: number;
  clips?: number;
  size?: number;
  eta?: number | null;
  speed?: number;
  audioMode?: string;
  musicName?: string;
}

export interface MusicView { id: string; name: string; duration: number; size: number }

export interface PublicState {
  appVersion?: number;
  jobs: JobView[];
  renders: RenderView[];
  musics?: MusicView[];
  /** The lasting warning while the server cannot write its changes to disk. */
  saveError?: string;
  /** What the server's start tells the user once about the list. */
  notice?: { id: string; text: string };
}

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
  ev: GiftEvent;
}

export interface Cut { start: number; end: number; moms: Moment[] }
export interface Clip { jobId: string; start: number; end: number; keys: string[] }
