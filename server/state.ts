// The job server's module-level state. Every module of the server reads and
// changes it on the one event loop, so nothing here needs a lock.
import type { ServerResponse } from 'node:http';
import type { Notice } from '../src/contract';
import type { Job, MusicEntry, RenderRec, UpdaterLike } from './types';

export const MAX_VIDEOS = 30;
export const ANALYSIS_VERSION = 3;
export const APP_VERSION = 5;

export interface Dirs {
  WORK: string;
  UPLOADS: string;
  DATA: string;
  PREVIEWS: string;
  MUSIC: string;
  OUTPUT: string;
  STATE_FILE: string;
}

export const S = {
  jobs: [] as Job[],
  renders: [] as RenderRec[],
  musics: [] as MusicEntry[],
  /** Open event-stream connections. */
  clients: new Set<ServerResponse>(),
  /** The job whose analysis runs, or null. */
  analyzing: null as Job | null,
  /** The render that runs, or null. */
  rendering: null as RenderRec | null,
  shuttingDown: false,
  /** Uploads admitted and still arriving or being probed; they count against MAX_VIDEOS. */
  uploading: 0,
  /** The lasting warning while the state file cannot be written, or null. */
  saveError: null as string | null,
  /** What this start tells the user once about the list it began with, or null. */
  notice: null as Notice | null,
  updater: null as UpdaterLike | null,
  openPath: null as ((dir: string) => void) | null,
  /** Milliseconds between keep-alive comments on the event streams; null: the default. */
  keepAliveMs: null as number | null,
  dirs: null as unknown as Dirs,
};
