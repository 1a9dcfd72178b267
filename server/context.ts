// The job server's context: the lists, the running work and the bookkeeping of
// one running server. `start` makes one and hands it to every module, so two
// servers in one process share nothing. Everything in it is read and changed on
// the one event loop, so nothing here needs a lock.
import type { ServerResponse } from 'node:http';
import type { Notice } from '../src/contract';
import { render } from '../src/media/render';
import { consoleLog, type Log } from '../src/log';
import type { Job, MusicEntry, Renderer, RenderRec, UpdaterLike } from './types';

export { MAX_VIDEOS } from '../src/contract';
export { ANALYSIS_VERSION } from '../src/detector/version';

export interface Dirs {
  WORK: string;
  UPLOADS: string;
  DATA: string;
  PREVIEWS: string;
  MUSIC: string;
  OUTPUT: string;
  STATE_FILE: string;
}

interface Waiter {
  resolve(): void;
  reject(err: Error): void;
}

/** The state-file writer's own bookkeeping. */
export interface WriterState {
  delayed: NodeJS.Timeout | null;
  retry: NodeJS.Timeout | null;
  scheduled: boolean;
  running: boolean;
  again: boolean;
  waiting: Waiter[];
  inFlight: Waiter[];
  temps: Set<string>;
  /** Whether the current state file is a good one, worth keeping as the previous generation. */
  keepCurrent: boolean;
  /** Called whenever the save warning appears or goes (the stream pushes then). */
  listener: (() => void) | null;
  /** Counts the texts taken for writes; a write holds every change made before its number was taken. */
  generation: number;
  /** What waits for a write of a later generation than `after` to succeed. */
  durable: { after: number; fn: () => void }[];
}

export interface ServerContext {
  jobs: Job[];
  renders: RenderRec[];
  musics: MusicEntry[];
  /** Open event-stream connections. */
  clients: Set<ServerResponse>;
  /** The jobs whose analyses run, in the order they started. */
  analyzing: Job[];
  /** How many analyses may run side by side; null: as many as the cores allow. */
  analysisSlots: number | null;
  /** The render that runs, or null. */
  rendering: RenderRec | null;
  shuttingDown: boolean;
  /** Uploads admitted and still arriving or being probed; they count against MAX_VIDEOS. */
  uploading: number;
  /** The lasting warning while the state file cannot be written, or null. */
  saveError: string | null;
  /** What this start tells the user once about the list it began with, or null. */
  notice: Notice | null;
  updater: UpdaterLike | null;
  openPath: ((dir: string) => void) | null;
  /** Milliseconds between keep-alive comments on the event streams; null: the default. */
  keepAliveMs: number | null;
  dirs: Dirs;
  renderer: Renderer;
  /** Where failure lines go: the console, or the shell's log with its file. */
  log: Log;
  writer: WriterState;
  /**
   * The stream's pending throttled push, its last good message, and the connections
   * that hold back messages until they drain (`missed`: one was left out meanwhile).
   */
  stream: { timer: NodeJS.Timeout | null; lastMessage: string; stalled: WeakMap<ServerResponse, { missed: boolean }> };
  /** The files of the running render, removed when the process exits. */
  leftovers: string[];
  /** Still images by "<job id>:<t with two decimals>", oldest first. */
  thumbs: Map<string, Buffer>;
}

export interface ContextOptions {
  /** Analyses side by side (tests, benchmarks); as many as the cores allow when absent. */
  analysisSlots?: number | null;
  updater?: UpdaterLike | null;
  openPath?: ((dir: string) => void) | null;
  keepAliveMs?: number | null;
  renderer?: Renderer;
  log?: Log;
}

/** A fresh context for a server whose folders are `dirs`. */
export function createContext(dirs: Dirs, options: ContextOptions = {}): ServerContext {
  return {
    jobs: [],
    renders: [],
    musics: [],
    clients: new Set(),
    analyzing: [],
    analysisSlots: options.analysisSlots ?? null,
    rendering: null,
    shuttingDown: false,
    uploading: 0,
    saveError: null,
    notice: null,
    updater: options.updater ?? null,
    openPath: options.openPath ?? null,
    keepAliveMs: options.keepAliveMs ?? null,
    dirs,
    renderer: options.renderer ?? { render },
    log: options.log ?? consoleLog,
    writer: {
      delayed: null,
      retry: null,
      scheduled: false,
      running: false,
      again: false,
      waiting: [],
      inFlight: [],
      temps: new Set(),
      keepCurrent: false,
      listener: null,
      generation: 0,
      durable: [],
    },
    stream: { timer: null, lastMessage: '', stalled: new WeakMap() },
    leftovers: [],
    thumbs: new Map(),
  };
}
