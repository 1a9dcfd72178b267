// The job server as the desktop shell uses it: start (whose handle stops it and
// tells whether it is busy). Each start makes its own context.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { pump } from './analysis-queue';
import { RENDER_INTERRUPTED } from './messages';
import { removeLeftovers } from './render-queue';
import { createContext, type Dirs, type ServerContext } from './context';
import { requeue } from './jobs';
import { loadState } from './state-load';
import { cancelSave, onSaveStatus, saveNow } from './state-writer';
import { push } from './stream';
import type { StartOptions } from './types';

export interface ServerHandle {
  port: number;
  /** See `stop`. */
  stop: () => void;
  /** True while an analysis or a render runs. */
  isBusy: () => boolean;
  /** The running HTTP application. */
  app: FastifyInstance;
  /** This server's lists and running work. */
  ctx: ServerContext;
}

/** Folder names inside the data folder, and the state file's name. */
export const FOLDERS = { UPLOADS: 'uploads', DATA: 'data', PREVIEWS: 'previews', MUSIC: 'music', OUTPUT: 'output' };
export const STATE_FILE_NAME = 'state.json';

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
 * A server's context and application, not yet listening: the folders are created
 * and the state file is loaded and repaired. `answerPort` is for an application
 * that takes requests without a socket (see buildApp).
 */
export async function prepare(options: StartOptions, answerPort?: number): Promise<{ ctx: ServerContext; app: FastifyInstance }> {
  const ctx = createContext(dirsFor(options.workDir, options.outputDir), options);
  onSaveStatus(ctx, () => push(ctx));
  for (const d of [ctx.dirs.UPLOADS, ctx.dirs.OUTPUT, ctx.dirs.DATA, ctx.dirs.PREVIEWS, ctx.dirs.MUSIC]) {
    fs.mkdirSync(d, { recursive: true });
  }
  loadState(ctx);
  return { ctx, app: await buildApp(ctx, answerPort) };
}

/**
 * Creates the folders, loads and repairs the state file, listens on the loopback
 * address and resumes waiting analyses. Fails with the system's error (such as
 * EADDRINUSE) when the port cannot be bound.
 */
export async function start(options: StartOptions): Promise<ServerHandle> {
  const { ctx, app } = await prepare(options);
  try {
    await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  } catch (err) {
    await app.close().catch(() => undefined);
    throw err;
  }
  app.server.requestTimeout = 0;
  app.server.headersTimeout = 60_000;
  app.server.timeout = 0;
  // The program may end right after `stop` has cancelled a render, before its own clean-up ran.
  process.on('exit', () => removeLeftovers(ctx));
  pump(ctx);
  return {
    port: (app.server.address() as AddressInfo).port,
    stop: () => stop(ctx),
    isBusy: () => isBusy(ctx),
    app,
    ctx,
  };
}

/**
 * Stops the work and writes the state file at once: the running analyses go
 * back to the queue, a running render is cancelled, unfinished renders fail.
 * Neither the listening socket nor the open streams are closed.
 */
export function stop(ctx: ServerContext): void {
  ctx.shuttingDown = true;
  cancelSave(ctx);
  for (const job of [...ctx.analyzing]) {
    requeue(job);
    job.abort?.abort();
  }
  ctx.rendering?.abort?.abort();
  for (const r of ctx.renders) {
    if (r.status === 'na fila' || r.status === 'gerando') {
      r.status = 'erro';
      r.error = RENDER_INTERRUPTED;
    }
  }
  saveNow(ctx);
}

/** True while an analysis or a render runs. */
export function isBusy(ctx: ServerContext): boolean {
  return ctx.analyzing.length > 0 || ctx.rendering !== null;
}
