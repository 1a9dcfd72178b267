// The job server as the desktop shell uses it: start, stop, isBusy, APP_VERSION.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { pump } from './analysis-queue';
import { RENDER_INTERRUPTED } from './messages';
import { APP_VERSION, S, type Dirs } from './state';
import { cancelSave, loadState, onSaveStatus, saveNow } from './state-file';
import { push } from './stream';
import type { StartOptions } from './types';

export { APP_VERSION };

export interface ServerHandle {
  port: number;
  stop: () => void;
}

/** Folder names inside the data folder, and the state file's name. */
export const FOLDERS = { UPLOADS: 'uploads', DATA: 'data', PREVIEWS: 'previews', MUSIC: 'music', OUTPUT: 'output' };
export const STATE_FILE_NAME = 'state.json';

let app: FastifyInstance | null = null;

export function dirsFor(workDir: string, outputDir?: string): Dirs {
  const WORK = path.resolve(workDir);
  const DATA = path.join(WORK, FOLDERS.DATA);
  return {
    WORK,
    UPLOADS: path.join(WORK, FOLDERS.UPLOADS),
    DATA,
    PREVIEWS: path.join(WORK, FOLDERS.PREVIEWS),
    MUSIC: path.join(WORK, FOLDERS.MUSIC),
    OUTPUT: outputDir ? path.resolve(outputDir) : path.join(WORK, FOLDERS.OUTPUT),
    STATE_FILE: path.join(DATA, STATE_FILE_NAME),
  };
}

/**
 * Creates the folders, loads and repairs the state file, listens on the loopback
 * address and resumes waiting analyses. Fails with the system's error (such as
 * EADDRINUSE) when the port cannot be bound.
 */
export async function start(options: StartOptions): Promise<ServerHandle> {
  S.dirs = dirsFor(options.workDir, options.outputDir);
  S.updater = options.updater ?? null;
  S.openPath = options.openPath ?? null;
  S.keepAliveMs = options.keepAliveMs ?? null;
  S.shuttingDown = false;
  S.uploading = 0;
  S.saveError = null;
  onSaveStatus(() => push());
  for (const d of [S.dirs.UPLOADS, S.dirs.OUTPUT, S.dirs.DATA, S.dirs.PREVIEWS, S.dirs.MUSIC]) {
    fs.mkdirSync(d, { recursive: true });
  }
  loadState();
  const built = await buildApp();
  try {
    await built.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  } catch (err) {
    await built.close().catch(() => undefined);
    throw err;
  }
  app = built;
  app.server.requestTimeout = 0;
  app.server.headersTimeout = 60_000;
  app.server.timeout = 0;
  pump();
  return { port: (app.server.address() as AddressInfo).port, stop };
}

/**
 * Stops the work and writes the state file at once: a running analysis goes
 * back to the queue, a running render is cancelled, unfinished renders fail.
 * Neither the listening socket nor the open streams are closed.
 */
export function stop(): void {
  S.shuttingDown = true;
  cancelSave();
  const job = S.analyzing;
  if (job) {
    job.status = 'aguardando';
    job.progress = 0;
    job.events = [];
    job.abort?.abort();
  }
  S.rendering?.abort?.abort();
  for (const r of S.renders) {
    if (r.status === 'na fila' || r.status === 'gerando') {
      r.status = 'erro';
      r.error = RENDER_INTERRUPTED;
    }
  }
  saveNow();
}

/** True while an analysis or a render runs. */
export function isBusy(): boolean {
  return S.analyzing !== null || S.rendering !== null;
}

/** The running HTTP application (for the process starter's own use). */
export function currentApp(): FastifyInstance | null {
  return app;
}
