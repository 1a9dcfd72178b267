// Changes of a job that take more than a field: back into the queue, out of the list
// (with its files), and where its preview and the taught looks lie.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ServerContext } from './context';
import { whenOnDisk } from './state-writer';
import type { Job } from './types';
import { LOOKS_DIR } from '../src/detector/look-store';

/** Where a job's analysis preview lies. */
export function previewPath(ctx: ServerContext, id: string): string {
  return path.join(ctx.dirs.PREVIEWS, id + '.mp4');
}

/** The folder of the looks taught from the page, in the data folder (kept across updates). */
export function looksDir(ctx: ServerContext): string {
  return path.join(ctx.dirs.WORK, LOOKS_DIR);
}

/** Puts a job back in the queue: waiting, with nothing of an earlier analysis. */
export function requeue(job: Job): void {
  job.status = 'aguardando';
  job.progress = 0;
  job.eta = null;
  job.events = [];
  job.error = null;
}

function removeNow(f: string): void {
  try {
    fs.rmSync(f, { force: true });
  } catch {
    /* the next start takes it for an orphan */
  }
}

/**
 * Takes one job out; its running analysis is cancelled and its files go 1.5 s after
 * the removal is on disk, also when that takes several writes (a full disk that
 * is freed later): removing a video is how users free space.
 */
export function removeJob(ctx: ServerContext, job: Job): void {
  const i = ctx.jobs.indexOf(job);
  if (i >= 0) ctx.jobs.splice(i, 1);
  job.abort?.abort();
  const files = [job.file, previewPath(ctx, job.id)];
  // The files go only once the removal is on disk: should that write fail, the state
  // file still names the job, and its stored copy must still be there at the next start.
  whenOnDisk(ctx, () => {
    // At the final write of a stop the program ends at once: the files go now.
    if (ctx.shuttingDown) for (const f of files) removeNow(f);
    else
      setTimeout(() => {
        for (const f of files) fs.promises.rm(f, { force: true }).catch(() => undefined);
      }, 1500).unref();
  });
}
