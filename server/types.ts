// Records shared by the job server's modules: the stored forms of jobs, renders and
// music entries, each built on the fields its public view shows (src/contract.ts).
// The media and detection records belong to src/ and are re-exported here.
import type { JobFields, MusicFields, RenderFields, UpdateState } from '../src/contract';
import type { CardLine, ClipEntry, Quality, RenderAudio, Transition } from '../src/media/types';
import type { render } from '../src/media/render';
import type { Log } from '../src/log';

export type { EffectWindow, GiftEvent } from '../src/detector/types';
export type { AudioMode, BlurRect, CardLine, ClipEntry, ProbeInfo, Quality, RenderAudio, Transition } from '../src/media/types';
export type { JobStatus, ManualMark, RenderStatus, TimeRange as Range, UpdateState } from '../src/contract';

/** A recording in the list, as the server stores it. */
export interface Job extends JobFields {
  file: string;
  addedAt: number;
  /** True once a move by the user put the job where it is; uploads then leave it there. */
  placed?: boolean;
  version?: number;
  /** Cancel handle of a running analysis; never written to the state file. */
  abort?: AbortController;
}

/** A render, as the server stores it. */
export interface RenderRec extends RenderFields {
  file: string;
  quality: Quality;
  audio: RenderAudio;
  transition: Transition;
  /** The closing card's rows (the top gifters), when the video ends with one. */
  card?: CardLine[];
  clipList?: ClipEntry[];
  abort?: AbortController;
}

/** An entry of the music library, as the server stores it. */
export interface MusicEntry extends MusicFields {
  file: string;
}

/** The part of the update client that the job server uses. */
export interface UpdaterLike {
  status(): UpdateState;
  check(force?: boolean): Promise<unknown>;
  /** Starts the download and answers the update state at once (a promise of it is accepted too). */
  download(): unknown;
  install(): unknown;
}

/** The function that makes a video; tests give a stand-in to `start`. */
export interface Renderer {
  render: typeof render;
}

export interface StartOptions {
  workDir: string;
  outputDir?: string;
  updater?: UpdaterLike | null;
  openPath?: ((dir: string) => void) | null;
  port?: number;
  /** Milliseconds between the keep-alive comments of an idle event stream (20 s when absent). */
  keepAliveMs?: number;
  /** The function that makes the videos (tests give a stand-in). */
  renderer?: Renderer;
  /** Where the server's failure lines go (the console when absent). */
  log?: Log;
}
