// The job store: public views of the records, the state file (delayed write,
// one-step replacement, load with repair) and the removal of a job.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ANALYSIS_VERSION, S } from './state';
import type { Job, MusicEntry, RenderRec } from './types';

export const LOG_TAG = '[velmora]';

/** Writes one line to the error log. */
export function logError(what: string, err?: unknown): void {
  const msg = err instanceof Error ? err.message : err === undefined ? '' : String(err);
  process.stderr.write(`${LOG_TAG} ${what}${msg ? ': ' + msg : ''}\n`);
}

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

// ---------- state file ----------

const SAVE_DELAY_MS = 300;
let saveTimer: NodeJS.Timeout | null = null;

function withoutAbort<T extends { abort?: AbortController }>(rec: T): Omit<T, 'abort'> {
  const { abort: _abort, ...rest } = rec;
  return rest;
}

/** The text of the state file for the current lists. */
export function stateText(): string {
  return JSON.stringify({
    jobs: S.jobs.map(withoutAbort),
    renders: S.renders.map(withoutAbort),
    musics: S.musics,
  }, null, 1);
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Replaces `file` with `text` in one step: the text goes into a file beside it,
 * is flushed to disk, and that file is renamed over the old one. Windows refuses
 * the rename while another program holds the file open; that is retried briefly.
 */
export function writeFileAtomic(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(tmp, file);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt < 10 && (code === 'EPERM' || code === 'EACCES' || code === 'EBUSY')) {
        sleepSync(20 * (attempt + 1));
        continue;
      }
      try { fs.rmSync(tmp, { force: true }); } catch { /* nothing more to do */ }
      throw err;
    }
  }
}

/** Writes the state file now; a failure is logged and the lists stay as they are. */
export function saveNow(): void {
  if (saveTimer) { clearTimeout(saveTimer); saveTimer = null; }
  try {
    fs.mkdirSync(S.dirs.DATA, { recursive: true });
    writeFileAtomic(S.dirs.STATE_FILE, stateText());
  } catch (err) {
    logError('não foi possível gravar o arquivo de estado', err);
  }
}

/** Asks for the state file to be written 300 ms after the last change. */
export function save(): void {
  if (S.shuttingDown) return;
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => { saveTimer = null; if (!S.shuttingDown) saveNow(); }, SAVE_DELAY_MS);
}

/** Drops a pending delayed write (the caller writes the file itself). */
export function cancelSave(): void {
  if (saveTimer) { clearTimeout(saveTimer); saveTimer = null; }
}

// ---------- load and repair ----------

interface RawState { jobs: unknown[]; renders: unknown[]; musics: unknown[] }

type ReadResult = { kind: 'missing' } | { kind: 'ok'; state: RawState } | { kind: 'unreadable'; reason: string };

function listField(obj: Record<string, unknown>, key: string): unknown[] | null {
  const v = obj[key];
  if (v === undefined) return [];
  return Array.isArray(v) ? v : null;
}

function readStateFile(file: string): ReadResult {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', reason: (err as Error).message };
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    return { kind: 'unreadable', reason: (err as Error).message };
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return { kind: 'unreadable', reason: 'not an object' };
  const obj = data as Record<string, unknown>;
  const jobs = listField(obj, 'jobs'), renders = listField(obj, 'renders'), musics = listField(obj, 'musics');
  if (!jobs || !renders || !musics) return { kind: 'unreadable', reason: 'a list field is not a list' };
  return { kind: 'ok', state: { jobs, renders, musics } };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function fileExists(p: unknown): p is string {
  if (typeof p !== 'string' || !p) return false;
  try { return fs.statSync(p).isFile(); } catch { return false; }
}

/** Puts an unreadable state file aside under another name, so nothing in it is lost. */
function keepUnreadable(file: string): string | null {
  const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    fs.renameSync(file, aside);
    return aside;
  } catch {
    try { fs.copyFileSync(file, aside); return aside; } catch { return null; }
  }
}

function removeOrphans(): void {
  const owned = new Set(S.jobs.map((j) => path.resolve(j.file)));
  const previews = new Set(S.jobs.map((j) => j.id + '.mp4'));
  // The folders are listed now, before the server listens: an upload that arrives
  // later has a name of its own and must not be taken for an orphan.
  const sweep = (dir: string, keep: (name: string) => boolean) => {
    let names: string[] = [];
    try { names = fs.readdirSync(dir); } catch { return; }
    for (const n of names) if (!keep(n)) fs.promises.rm(path.join(dir, n), { force: true }).catch(() => undefined);
  };
  sweep(S.dirs.UPLOADS, (n) => owned.has(path.resolve(S.dirs.UPLOADS, n)));
  sweep(S.dirs.PREVIEWS, (n) => previews.has(n));
}

/**
 * Reads the state file and repairs it: jobs whose stored copy vanished are
 * dropped, unfinished or outdated analyses are queued again, only finished
 * renders whose file exists stay, music entries need their file. Files in
 * UPLOADS and PREVIEWS that no job owns are deleted. A state file that exists
 * but cannot be read is kept aside; the start then begins empty and deletes
 * nothing, since every upload would look like an orphan.
 */
export function loadState(): void {
  S.jobs = []; S.renders = []; S.musics = [];
  const read = readStateFile(S.dirs.STATE_FILE);
  if (read.kind === 'unreadable') {
    const aside = keepUnreadable(S.dirs.STATE_FILE);
    logError(`arquivo de estado ilegível (${read.reason}); guardado como ${aside ?? '(não foi possível copiar)'} e nenhum arquivo foi apagado`);
    return;
  }
  if (read.kind === 'ok') {
    const { state } = read;
    for (const raw of state.jobs) {
      if (!isRecord(raw) || typeof raw.id !== 'string' || !fileExists(raw.file)) continue;
      const job = raw as unknown as Job;
      delete job.abort;
      if (!Array.isArray(job.events)) job.events = [];
      const stale = (job.status !== 'pronto' && job.status !== 'erro') || (job.status === 'pronto' && job.version !== ANALYSIS_VERSION);
      if (stale) { job.status = 'aguardando'; job.progress = 0; job.events = []; }
      S.jobs.push(job);
    }
    for (const raw of state.renders) {
      if (!isRecord(raw) || raw.status !== 'pronto' || !fileExists(raw.file)) continue;
      const r = raw as unknown as RenderRec;
      delete r.abort;
      delete r.clipList;
      S.renders.push(r);
    }
    for (const raw of state.musics) {
      if (isRecord(raw) && typeof raw.id === 'string' && fileExists(raw.file)) S.musics.push(raw as unknown as MusicEntry);
    }
  }
  removeOrphans();
}

/** Takes one job out; its running analysis is cancelled and its files go 1.5 s later. */
export function removeJob(job: Job): void {
  const i = S.jobs.indexOf(job);
  if (i >= 0) S.jobs.splice(i, 1);
  job.abort?.abort();
  const files = [job.file, previewPath(job.id)];
  setTimeout(() => {
    for (const f of files) fs.promises.rm(f, { force: true }).catch(() => undefined);
  }, 1500).unref();
}
