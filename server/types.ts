// Records shared by the job server's modules. The page sees only the public views.

export interface ProbeInfo {
  width: number;
  height: number;
  duration: number;
  hasAudio: boolean;
  /** Bits per second of the picture (the whole file's rate when the stream has none); absent when not known. */
  videoRate?: number;
}

import type { GiftEvent } from '../src/detector/types';

export type { EffectWindow, GiftEvent } from '../src/detector/types';

export interface ManualMark {
  start: number;
  end: number;
  exact?: boolean;
}

export interface Range {
  start: number;
  end: number;
}

export interface BlurRect {
  x: number;
  y: number;
  w: number;
  h: number;
  start?: number;
  end?: number;
}

export type JobStatus = 'aguardando' | 'analisando' | 'pronto' | 'erro';
export type RenderStatus = 'na fila' | 'gerando' | 'pronto' | 'erro';

export interface Job {
  id: string;
  name: string;
  size: number;
  file: string;
  info: ProbeInfo | null;
  status: JobStatus;
  progress: number;
  eta: number | null;
  error: string | null;
  events: GiftEvent[];
  order: number;
  addedAt: number;
  /** True once a move by the user put the job where it is; uploads then leave it there. */
  placed?: boolean;
  version?: number;
  analysisTime?: number;
  manual?: ManualMark[];
  excluir?: Range[];
  blur?: BlurRect | null;
  /** Cancel handle of a running analysis; never written to the state file. */
  abort?: AbortController;
}

export type AudioMode = 'original' | 'none' | 'music' | 'mix';

export interface RenderAudio {
  mode: AudioMode;
  music?: string;
  musicName?: string;
  musicVolume?: number;
  origVolume?: number;
}

export interface Transition {
  on: boolean;
  dur?: number;
}

export interface ClipEntry extends ProbeInfo {
  file: string;
  start: number;
  end: number;
  blur: BlurRect | null;
}

export interface RenderRec {
  id: string;
  name: string;
  file: string;
  status: RenderStatus;
  progress: number;
  eta?: number | null;
  error?: string;
  quality: 'whatsapp' | 'alta';
  speed: number;
  audio: RenderAudio;
  transition: Transition;
  clipList?: ClipEntry[];
  clips: number;
  duration: number;
  size?: number;
  abort?: AbortController;
}

export interface MusicEntry {
  id: string;
  name: string;
  file: string;
  duration: number;
  size: number;
}

/** What the update client's `status` yields (the update bar reads it). */
export interface UpdateState {
  current?: string;
  platform?: string | null;
  available: boolean;
  mandatory?: boolean;
  version?: string | null;
  notes?: string | null;
  size?: number | null;
  phase?: string;
  progress?: number;
  error?: string | null;
  auto?: boolean;
}

/** The part of the update client that the job server uses. */
export interface UpdaterLike {
  status(): UpdateState;
  check(force?: boolean): Promise<unknown>;
  /** Starts the download and answers the update state at once (a promise of it is accepted too). */
  download(): unknown;
  install(): unknown;
}

export interface StartOptions {
  workDir: string;
  outputDir?: string;
  updater?: UpdaterLike | null;
  openPath?: ((dir: string) => void) | null;
  port?: number;
  /** Milliseconds between the keep-alive comments of an idle event stream (20 s when absent). */
  keepAliveMs?: number;
}
