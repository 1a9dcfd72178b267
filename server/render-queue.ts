// The render queue: one render at a time, the newest waiting one first. A render
// writes beside its final name and is moved into place only when complete.
import { promises as fsp, rmSync } from 'node:fs';
import * as path from 'node:path';
import { ERR_MUSIC_MISSING } from '../src/media/music-mix';
import { ERR_NO_XFADE, render } from '../src/media/render';
import { CANCELLED } from '../src/process/run';
import { CANCELLED_TEXT, RENDER_INTERRUPTED, RENDER_MSG, userFailure } from './messages';
import { uniqueName } from './render-request';
import { S } from './state';
import { logError } from '../src/log';
import { stateChanged } from './change';
import { push, pushSoon } from './stream';
import type { RenderRec } from './types';

/** The error text of a render that the user cancelled. */
/** How long a cancel waits for the running render to stop and clean up. */
export const CANCEL_WAIT_MS = 5000;

/** The temporary output is the final file with this suffix. */
export const TMP_SUFFIX = '.parcial';
/** Scratch folders of running renders lie in DATA under this prefix and the render's id. */
export const SCRATCH_PREFIX = 'render-';

/** The function that makes the video; tests may put a stand-in here. */
export const renderer = { render };

export function scratchDir(id: string): string {
  return path.join(S.dirs.DATA, SCRATCH_PREFIX + id);
}

/** True when a file path is used by a render record (as its file or its temporary output). */
export function fileTaken(file: string, except?: RenderRec): boolean {
  const f = path.resolve(file);
  return S.renders.some((r) => r !== except && path.resolve(r.file) === f);
}

/**
 * The files of the running render. The program ends right after `stop` has
 * cancelled a render, before the render's own clean-up could run, so they are
 * removed when the process exits.
 */
let leftovers: string[] = [];
process.on('exit', () => {
  for (const p of leftovers) {
    try { rmSync(p, { recursive: true, force: true }); } catch { /* nothing more to do */ }
  }
});

/** Estimated seconds still needed after `elapsed` seconds at fraction p. */
export function etaOf(elapsed: number, p: number): number | null {
  return p > 0.02 ? Math.round((elapsed / p) * (1 - p)) : null;
}

function mandatoryUpdate(): boolean {
  try {
    return S.updater?.status().mandatory === true;
  } catch {
    return false;
  }
}

/** Starts the next queued render if none runs. */
export function pumpRender(): void {
  if (S.rendering || S.shuttingDown) return;
  const next = S.renders.find((r) => r.status === 'na fila');
  if (!next) return;
  S.rendering = next;
  if (mandatoryUpdate()) {
    next.status = 'erro';
    next.error = RENDER_MSG.mustUpdate;
    delete next.clipList;
    S.rendering = null;
    stateChanged();
    setImmediate(pumpRender);
    return;
  }
  void runRender(next);
}

/** Moves the finished temporary file to the render's name (another one if that appeared meanwhile). */
async function moveIntoPlace(rec: RenderRec, tmp: string): Promise<void> {
  const dir = path.dirname(rec.file);
  const name = uniqueName(dir, path.basename(rec.file), (f) => fileTaken(f, rec));
  if (name !== path.basename(rec.file)) {
    rec.name = name;
    rec.file = path.join(dir, name);
  }
  await fsp.rename(tmp, rec.file);
}

async function runRender(rec: RenderRec): Promise<void> {
  rec.status = 'gerando';
  rec.progress = 0;
  const abort = new AbortController();
  rec.abort = abort;
  push();
  const t0 = Date.now();
  const tmp = rec.file + TMP_SUFFIX;
  leftovers = [tmp, scratchDir(rec.id)];
  try {
    await fsp.mkdir(path.dirname(rec.file), { recursive: true });
    await renderer.render(rec.clipList ?? [], tmp, {
      quality: rec.quality, speed: rec.speed, transition: rec.transition, audio: rec.audio,
      signal: abort.signal, tmpDir: scratchDir(rec.id),
      onProgress: (p) => {
        if (rec.status !== 'gerando') return;
        rec.progress = p;
        rec.eta = etaOf((Date.now() - t0) / 1000, p);
        pushSoon();
      },
    });
    if (abort.signal.aborted) throw new Error('cancelled');
    await moveIntoPlace(rec, tmp);
    rec.size = (await fsp.stat(rec.file)).size;
    rec.status = 'pronto';
    rec.progress = 1;
    rec.eta = 0;
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    // `stop` has already marked the render as interrupted; keep its message.
    if (!S.shuttingDown) {
      rec.status = 'erro';
      const raw = err instanceof Error ? err.message : String(err);
      if (abort.signal.aborted) rec.error = CANCELLED_TEXT;
      else {
        rec.error = userFailure('render', raw, [CANCELLED, ERR_MUSIC_MISSING, ERR_NO_XFADE, RENDER_INTERRUPTED, RENDER_MSG.mustUpdate]);
        if (rec.error !== raw) logError(`a geração de ${rec.id} falhou`, raw);
      }
    }
  } finally {
    leftovers = [];
    delete rec.clipList;
    delete rec.abort;
    S.rendering = null;
    stateChanged();
    setImmediate(pumpRender);
  }
}

/**
 * Cancels a queued or running render: it ends as "erro" with CANCELLED_TEXT. A
 * running one is stopped (its ffmpeg is killed) and the promise settles once its
 * temporary output and scratch folder are gone. False when no render has the id or
 * it has already ended.
 */
export async function cancelRender(id: string): Promise<boolean> {
  const rec = S.renders.find((r) => r.id === id);
  if (!rec || (rec.status !== 'na fila' && rec.status !== 'gerando')) return false;
  if (rec.status === 'na fila' && S.rendering !== rec) {
    rec.status = 'erro';
    rec.error = CANCELLED_TEXT;
    delete rec.clipList;
    stateChanged();
    return true;
  }
  rec.abort?.abort();
  const end = Date.now() + CANCEL_WAIT_MS;
  while (S.rendering === rec && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  return true;
}
