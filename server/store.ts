// The job store: public views of the records and the removal of a job. Reading,
// repairing and writing the state file are in state-file.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { S } from './state';
import { commit } from './state-file';
import type { Job, MusicEntry, RenderRec } from './types';

export { save, saveNow, cancelSave, commit, committed, writeFileAtomic, stateText } from './state-file';

/** Where a job's analysis preview lies. */
export function previewPath(id: string): string {
  return path.join(S.dirs.PREVIEWS, id + '.mp4');
}

// ---------- public views ----------

export function pub(j: Job) {
  return {
    id: j.id, name: j.name, size: j.size, info: j.info, status: j.status,
    progress: j.progress, eta: j.eta, error: j.error, events: j.events, order: j.order,
    analysisTime: j.analysisTime, manual: j.manual ?? [], blur: j.blur ?? null, excluir: j.excluir ?? [],
  };
}

export function pubRender(r: RenderRec) {
  return {
    id: r.id, name: r.name, status: r.status, progress: r.progress, error: r.error,
    duration: r.duration, clips: r.clips, size: r.size, eta: r.eta, speed: r.speed || 1,
    audioMode: r.audio?.mode ?? 'original', musicName: r.audio?.musicName ?? null,
  };
}

export function pubMusic(m: MusicEntry) {
  return { id: m.id, name: m.name, duration: m.duration, size: m.size };
}

/** Takes one job out; its running analysis is cancelled and its files go 1.5 s after the removal is on disk. */
export function removeJob(job: Job): void {
  const i = S.jobs.indexOf(job);
  if (i >= 0) S.jobs.splice(i, 1);
  job.abort?.abort();
  const files = [job.file, previewPath(job.id)];
  // The files go only once the removal is on disk: should that write fail, the state
  // file still names the job, and its stored copy must still be there at the next start.
  commit().then(() => {
    setTimeout(() => {
      for (const f of files) fs.promises.rm(f, { force: true }).catch(() => undefined);
    }, 1500).unref();
  }, () => undefined);
}
