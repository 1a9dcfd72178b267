// Writing the state file. A route that changes a record waits for `commit`: the change
// is answered only once the file that holds it is on disk. Changes that arrive while a
// write runs, or within the same turn of the event loop, share the next write (group
// commit). Changes that nobody waits for (progress, queue steps) use the delayed `save`.
//
// Every write keeps the current file as the previous generation before the new text
// replaces it (atomic-write), so one older good copy remains.
import * as fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { FastifyReply } from 'fastify';
import { logError } from '../src/log';
import { removeQuietly, renameSync, tempName, writeFileAtomic, writeFileAtomicAsync } from './atomic-write';
import type { ServerContext } from './context';
import { SAVE_MSG } from './messages';
import { previousFile, SerialiseError, stateText } from './state-format';

const SAVE_DELAY_MS = 300;
/** While writes fail, the state file is tried again this often. */
const RETRY_MS = 3000;

/** The lasting warning for a failed write. */
function saveFailureText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const why =
    code === 'ENOSPC' || code === 'EDQUOT' || code === 'EFBIG'
      ? SAVE_MSG.full
      : code === 'EROFS'
        ? SAVE_MSG.readOnly
        : code === 'EACCES' || code === 'EPERM'
          ? SAVE_MSG.denied
          : err instanceof SerialiseError
            ? SAVE_MSG.unserialisable
            : SAVE_MSG.other;
  return SAVE_MSG.prefix + why;
}

/** A write that `stop` made unnecessary; it is dropped without a trace. */
class Abandoned extends Error {}

/** A change that could not be written; `message` is the sentence for the user. */
class SaveFailure extends Error {}

/** Called whenever the save warning appears or goes (the stream pushes then). */
export function onSaveStatus(ctx: ServerContext, fn: (() => void) | null): void {
  ctx.writer.listener = fn;
}

/** Tells whether the current state file may become the previous generation at the next write. */
export function setKeepCurrent(ctx: ServerContext, good: boolean): void {
  ctx.writer.keepCurrent = good;
}

/** Keeps the current state file as the previous generation (a hard link where possible, else a copy). */
function keepPrevious(ctx: ServerContext, file: string): void {
  if (!ctx.writer.keepCurrent || !fs.existsSync(file)) return;
  const prev = previousFile(file);
  const tmp = tempName(prev);
  try {
    try {
      fs.linkSync(file, tmp);
    } catch {
      fs.copyFileSync(file, tmp);
    }
    renameSync(tmp, prev);
  } catch (err) {
    removeQuietly(tmp);
    logError(ctx.log, 'não foi possível guardar a cópia anterior do arquivo de estado', err);
  }
}

/** The synchronous write of one generation. */
function writeGenerationSync(ctx: ServerContext, file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, text, { beforeReplace: () => keepPrevious(ctx, file) });
  ctx.writer.keepCurrent = true;
}

/** The write of one generation that does not hold up the event loop while it flushes. */
async function writeGeneration(ctx: ServerContext, file: string, text: string): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomicAsync(file, text, {
    temps: ctx.writer.temps,
    beforeReplace: () => {
      // `stop` writes the final file itself; an older text must not replace it.
      if (ctx.shuttingDown) throw new Abandoned();
      keepPrevious(ctx, file);
    },
  });
  ctx.writer.keepCurrent = true;
}

function setSaveError(ctx: ServerContext, text: string | null): void {
  if (ctx.saveError === text) return;
  ctx.saveError = text;
  ctx.writer.listener?.();
}

function succeeded(ctx: ServerContext): void {
  if (ctx.writer.retry) {
    clearTimeout(ctx.writer.retry);
    ctx.writer.retry = null;
  }
  setSaveError(ctx, null);
}

function failed(ctx: ServerContext, err: unknown): string {
  const text = saveFailureText(err);
  // Logged when the failure begins or changes, not at every retry.
  if (ctx.saveError !== text) logError(ctx.log, 'não foi possível gravar o arquivo de estado', err);
  setSaveError(ctx, text);
  if (!ctx.writer.retry && !ctx.shuttingDown) {
    ctx.writer.retry = setTimeout(() => {
      ctx.writer.retry = null;
      scheduleFlush(ctx);
    }, RETRY_MS);
    ctx.writer.retry.unref();
  }
  return text;
}

function scheduleFlush(ctx: ServerContext): void {
  if (ctx.shuttingDown) return;
  if (ctx.writer.running) {
    ctx.writer.again = true;
    return;
  }
  if (ctx.writer.scheduled) return;
  ctx.writer.scheduled = true;
  // Changes made in this turn of the event loop (and those of requests that arrive
  // together) go into the same write.
  setImmediate(() => {
    ctx.writer.scheduled = false;
    void flush(ctx);
  });
}

async function flush(ctx: ServerContext): Promise<void> {
  if (ctx.writer.running) {
    ctx.writer.again = true;
    return;
  }
  if (ctx.shuttingDown) return;
  ctx.writer.running = true;
  if (ctx.writer.delayed) {
    clearTimeout(ctx.writer.delayed);
    ctx.writer.delayed = null;
  }
  const batch = ctx.writer.waiting.splice(0);
  ctx.writer.inFlight = batch;
  try {
    const gen = ++ctx.writer.generation;
    await writeGeneration(ctx, ctx.dirs.STATE_FILE, stateText(ctx));
    succeeded(ctx);
    runDurable(ctx, gen);
    for (const w of batch) w.resolve();
  } catch (err) {
    if (!(err instanceof Abandoned)) {
      const text = failed(ctx, err);
      for (const w of batch) w.reject(new SaveFailure(text));
    }
  } finally {
    ctx.writer.inFlight = [];
    ctx.writer.running = false;
    if (ctx.writer.again || ctx.writer.waiting.length) {
      ctx.writer.again = false;
      scheduleFlush(ctx);
    }
  }
}

function runDurable(ctx: ServerContext, gen: number): void {
  const due = ctx.writer.durable.filter((d) => d.after < gen);
  if (!due.length) return;
  ctx.writer.durable = ctx.writer.durable.filter((d) => d.after >= gen);
  for (const d of due) {
    try {
      d.fn();
    } catch (err) {
      logError(ctx.log, 'falha depois de gravar o arquivo de estado', err);
    }
  }
}

/**
 * Runs `fn` once a write that holds every change made so far has succeeded, however
 * many writes fail before it (a full disk that is freed later). It asks for that write.
 */
export function whenOnDisk(ctx: ServerContext, fn: () => void): void {
  ctx.writer.durable.push({ after: ctx.writer.generation, fn });
  commit(ctx).catch(() => undefined);
}

/**
 * Completes once the current lists, with every change made so far, are in the state
 * file; fails with a SaveFailure whose message is the warning when they cannot be
 * written (the change stays in memory and is written by a later successful write).
 */
export function commit(ctx: ServerContext): Promise<void> {
  if (ctx.shuttingDown) return Promise.reject(new SaveFailure(SAVE_MSG.closing));
  return new Promise<void>((resolve, reject) => {
    ctx.writer.waiting.push({ resolve, reject });
    scheduleFlush(ctx);
  });
}

/** Answers `body` once the change is on disk; 503 with the warning when it cannot be written. */
export async function committed<T>(ctx: ServerContext, reply: FastifyReply, body: T): Promise<T | FastifyReply> {
  try {
    await commit(ctx);
    return body;
  } catch (err) {
    return reply.code(503).send({ error: err instanceof SaveFailure ? err.message : SAVE_MSG.prefix + SAVE_MSG.other });
  }
}

/** Asks for the state file to be written 300 ms after the last change (nobody waits for it). */
export function save(ctx: ServerContext): void {
  if (ctx.shuttingDown) return;
  if (ctx.writer.delayed) clearTimeout(ctx.writer.delayed);
  ctx.writer.delayed = setTimeout(() => {
    ctx.writer.delayed = null;
    if (ctx.shuttingDown) return;
    if (ctx.writer.running) ctx.writer.again = true;
    else void flush(ctx);
  }, SAVE_DELAY_MS);
}

/** Drops a pending delayed write (the caller writes the file itself). */
export function cancelSave(ctx: ServerContext): void {
  if (ctx.writer.delayed) {
    clearTimeout(ctx.writer.delayed);
    ctx.writer.delayed = null;
  }
}

/**
 * Writes the state file now, synchronously; true when it was written. Everyone
 * waiting for a write is answered by it. During the shutdown, writes still under
 * way are dropped with their temporary files.
 */
export function saveNow(ctx: ServerContext): boolean {
  cancelSave(ctx);
  if (ctx.writer.retry) {
    clearTimeout(ctx.writer.retry);
    ctx.writer.retry = null;
  }
  const waiting = [...ctx.writer.inFlight, ...ctx.writer.waiting.splice(0)];
  try {
    const gen = ++ctx.writer.generation;
    writeGenerationSync(ctx, ctx.dirs.STATE_FILE, stateText(ctx));
    setSaveError(ctx, null);
    runDurable(ctx, gen);
    for (const w of waiting) w.resolve();
    return true;
  } catch (err) {
    const text = failed(ctx, err);
    for (const w of waiting) w.reject(new SaveFailure(text));
    return false;
  } finally {
    if (ctx.shuttingDown) for (const t of ctx.writer.temps) removeQuietly(t);
  }
}
