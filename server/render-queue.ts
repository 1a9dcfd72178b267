// The render queue: one render at a time, the newest waiting one first. A render
// writes beside its final name and is moved into place only when complete.
import { promises as fsp, rmSync } from 'node:fs';
import * as path from 'node:path';
import { Cancelled } from '../src/errors';
import { CANCELLED_TEXT, RENDER_MSG, userFailure } from './messages';
import { uniqueName } from './render-request';
import { SCRATCH_PREFIX, scratchDirOf, TMP_SUFFIX } from './render-files';
import type { ServerContext } from './context';
import { logError } from '../src/log';
import { stateChanged } from './change';
import { commit } from './state-writer';
import { push, pushSoon } from './stream';
import type { RenderRec } from './types';

/** The error text of a render that the user cancelled. */
/** How long a cancel waits for the running render to stop and clean up. */
export const CANCEL_WAIT_MS = 5000;

export { SCRATCH_PREFIX, TMP_SUFFIX };

export function scratchDir(ctx: ServerContext, id: string): string {
  return scratchDirOf(ctx.dirs, id);
}

/** True when a file path is used by a render record (as its file or its temporary output). */
export function fileTaken(ctx: ServerContext, file: string, except?: RenderRec): boolean {
  const f = path.resolve(file);
  return ctx.renders.some((r) => r !== except && (path.resolve(r.file) === f || (r.parts ?? []).some((p) => path.resolve(p.file) === f)));
}

/**
 * Removes the files of the running render. The program ends right after `stop` has
 * cancelled a render, before the render's own clean-up could run, so the server
 * calls this when the process exits.
 */
export function removeLeftovers(ctx: ServerContext): void {
  for (const p of ctx.leftovers) {
    try {
      rmSync(p, { recursive: true, force: true });
    } catch {
      /* nothing more to do */
    }
  }
}

/** Estimated seconds still needed after `elapsed` seconds at fraction p. */
export function etaOf(elapsed: number, p: number): number | null {
  return p > 0.02 ? Math.round((elapsed / p) * (1 - p)) : null;
}

function mandatoryUpdate(ctx: ServerContext): boolean {
  try {
    return ctx.updater?.status().mandatory === true;
  } catch {
    return false;
  }
}

/** Starts the next queued render if none runs. */
export function pumpRender(ctx: ServerContext): void {
  if (ctx.rendering || ctx.shuttingDown) return;
  const next = ctx.renders.find((r) => r.status === 'na fila');
  if (!next) return;
  ctx.rendering = next;
  if (mandatoryUpdate(ctx)) {
    next.status = 'erro';
    next.error = RENDER_MSG.mustUpdate;
    delete next.clipList;
    ctx.rendering = null;
    stateChanged(ctx);
    setImmediate(() => pumpRender(ctx));
    return;
  }
  void runRender(ctx, next);
}

/** Moves the finished temporary file to the render's name (another one if that appeared meanwhile). */
async function moveIntoPlace(ctx: ServerContext, rec: RenderRec, tmp: string): Promise<void> {
  const dir = path.dirname(rec.file);
  const name = uniqueName(dir, path.basename(rec.file), (f) => fileTaken(ctx, f, rec));
  if (name !== path.basename(rec.file)) {
    rec.name = name;
    rec.file = path.join(dir, name);
  }
  await fsp.rename(tmp, rec.file);
}

async function runRender(ctx: ServerContext, rec: RenderRec): Promise<void> {
  rec.status = 'gerando';
  rec.progress = 0;
  const abort = new AbortController();
  rec.abort = abort;
  push(ctx);
  const t0 = Date.now();
  const tmp = rec.file + TMP_SUFFIX;
  ctx.leftovers = [tmp, scratchDir(ctx, rec.id), ...(rec.parts ?? []).map((p) => p.file)];
  try {
    // The record goes to disk before the render makes any file, so that a start after
    // a crash knows whose temporary files these are and that the render was cut short.
    await commit(ctx).catch(() => undefined);
    if (abort.signal.aborted) throw new Cancelled();
    await fsp.mkdir(path.dirname(rec.file), { recursive: true });
    await ctx.renderer.render(rec.clipList ?? [], tmp, {
      quality: rec.quality,
      speed: rec.speed,
      transition: rec.transition,
      audio: rec.audio,
      maxSize: rec.maxSize ?? null,
      card: rec.card ?? null,
      parts: rec.parts?.map((p) => p.file) ?? null,
      signal: abort.signal,
      tmpDir: scratchDir(ctx, rec.id),
      onProgress: (p) => {
        if (rec.status !== 'gerando') return;
        rec.progress = p;
        rec.eta = etaOf((Date.now() - t0) / 1000, p);
        pushSoon(ctx);
      },
    });
    if (abort.signal.aborted) throw new Cancelled();
    await moveIntoPlace(ctx, rec, tmp);
    rec.size = (await fsp.stat(rec.file)).size;
    for (const p of rec.parts ?? []) p.size = (await fsp.stat(p.file)).size;
    rec.status = 'pronto';
    rec.progress = 1;
    rec.eta = 0;
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    for (const p of rec.parts ?? []) await fsp.rm(p.file, { force: true }).catch(() => undefined);
    // `stop` has already marked the render as interrupted; keep its message.
    if (!ctx.shuttingDown) {
      rec.status = 'erro';
      const raw = err instanceof Error ? err.message : String(err);
      if (abort.signal.aborted) {
        rec.error = CANCELLED_TEXT;
        rec.cancelled = true;
      } else {
        rec.error = userFailure('render', err);
        if (rec.error !== raw) logError(ctx.log, `a geração de ${rec.id} falhou`, raw);
      }
    }
  } finally {
    ctx.leftovers = [];
    delete rec.clipList;
    delete rec.abort;
    ctx.rendering = null;
    stateChanged(ctx);
    setImmediate(() => pumpRender(ctx));
  }
}

/**
 * Cancels a queued or running render: it ends as "erro" with CANCELLED_TEXT. A
 * running one is stopped (its ffmpeg is killed) and the promise settles once its
 * temporary output and scratch folder are gone. False when no render has the id or
 * it has already ended.
 */
export async function cancelRender(ctx: ServerContext, id: string): Promise<boolean> {
  const rec = ctx.renders.find((r) => r.id === id);
  if (!rec || (rec.status !== 'na fila' && rec.status !== 'gerando')) return false;
  if (rec.status === 'na fila' && ctx.rendering !== rec) {
    rec.status = 'erro';
    rec.error = CANCELLED_TEXT;
    rec.cancelled = true;
    delete rec.clipList;
    stateChanged(ctx);
    return true;
  }
  rec.abort?.abort();
  const end = Date.now() + CANCEL_WAIT_MS;
  while (ctx.rendering === rec && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  return true;
}
