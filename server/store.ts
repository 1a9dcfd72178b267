// The job store: the load and repair of the state
// file at start, and the removal of a job. Writing the file is in state-file.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { NOTICE } from './messages';
import { ANALYSIS_VERSION, S } from './state';
import {
  commit, isTempName, logError, previousFile, readStateFile, setKeepCurrent, stateText, UNREADABLE_TAG, writeFileAtomic,
  type RawState,
} from './state-file';
import { storedBlur, storedRanges } from './values';
import type { Job, ManualMark, MusicEntry, RenderRec } from './types';

export { LOG_TAG, logError, save, saveNow, cancelSave, commit, committed, writeFileAtomic, stateText } from './state-file';

/** Where a job's analysis preview lies. */
export function previewPath(id: string): string {
  return path.join(S.dirs.PREVIEWS, id + '.mp4');
}

// ---------- load and repair ----------

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function fileExists(p: unknown): p is string {
  if (typeof p !== 'string' || !p) return false;
  try { return fs.statSync(p).isFile(); } catch { return false; }
}

/**
 * Puts an unreadable state file (or its previous generation, `which`) aside under
 * another name beside the state file, so nothing in it is lost.
 */
function keepUnreadable(file: string, which: 'current' | 'previous' = 'current'): string | null {
  const aside = `${S.dirs.STATE_FILE}${UNREADABLE_TAG}${which === 'previous' ? 'previous-' : ''}${stamp()}`;
  try {
    fs.renameSync(file, aside);
    return aside;
  } catch {
    try { fs.copyFileSync(file, aside); return aside; } catch { return null; }
  }
}

/** Removes temporary files that a write cut short by a crash left beside the state file. */
function removeStaleTemps(): void {
  const name = path.basename(S.dirs.STATE_FILE);
  let names: string[] = [];
  try { names = fs.readdirSync(S.dirs.DATA); } catch { return; }
  for (const n of names) if (isTempName(name, n)) fs.rmSync(path.join(S.dirs.DATA, n), { force: true });
}

/** A list of stored files that a start could not match to a readable state, kept under this tag. */
export const KEPT_TAG = '.kept-files-';

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/**
 * The text of every other record that may still name stored files: the previous
 * generation, the state files put aside as unreadable and the lists of files kept
 * when a state file could not be read. A stored file that one of them names is no
 * orphan, since that record may be all the user has left of its job.
 */
function otherStatesText(): string {
  const name = path.basename(S.dirs.STATE_FILE);
  const prev = path.basename(previousFile(S.dirs.STATE_FILE));
  let names: string[] = [];
  try { names = fs.readdirSync(S.dirs.DATA); } catch { return ''; }
  const texts: string[] = [];
  for (const n of names) {
    if (n !== prev && !n.startsWith(name + UNREADABLE_TAG) && !n.startsWith(name + KEPT_TAG)) continue;
    try { texts.push(fs.readFileSync(path.join(S.dirs.DATA, n), 'utf8')); } catch { /* nothing to protect by it */ }
  }
  return texts.join('\n');
}

/** The files in UPLOADS and PREVIEWS that no job of the lists owns. */
function unowned(): { dir: string; name: string }[] {
  const owned = new Set(S.jobs.map((j) => path.resolve(j.file)));
  const previews = new Set(S.jobs.map((j) => j.id + '.mp4'));
  const list = (dir: string, keep: (n: string) => boolean) => {
    try { return fs.readdirSync(dir).filter((n) => !keep(n)).map((name) => ({ dir, name })); } catch { return []; }
  };
  return [
    ...list(S.dirs.UPLOADS, (n) => owned.has(path.resolve(S.dirs.UPLOADS, n))),
    ...list(S.dirs.PREVIEWS, (n) => previews.has(n)),
  ];
}

/**
 * Deletes the files in UPLOADS and PREVIEWS that no job owns and no other record
 * names; returns how many it deletes. The deletions are not waited for.
 */
function removeOrphans(): number {
  const others = otherStatesText();
  // The folders are listed now, before the server listens: an upload that arrives
  // later has a name of its own and must not be taken for an orphan.
  let count = 0;
  for (const f of unowned()) {
    const id = f.dir === S.dirs.PREVIEWS ? f.name.replace(/\.mp4$/, '') : null;
    if (others.includes(f.name) || (id !== null && others.includes(`"${id}"`))) continue;
    count++;
    fs.promises.rm(path.join(f.dir, f.name), { force: true }).catch(() => undefined);
  }
  return count;
}

/**
 * Writes down every stored file that the lists do not own, after a state file
 * could not be read: it may have named them, so no later start deletes them.
 */
function keepUnowned(): void {
  const names = unowned().map((f) => path.join(f.dir, f.name));
  if (!names.length) return;
  try {
    writeFileAtomic(`${S.dirs.STATE_FILE}${KEPT_TAG}${stamp()}`, names.join('\n') + '\n');
  } catch (err) {
    logError('não foi possível guardar a lista dos arquivos mantidos', err);
  }
}

function takeState(state: RawState): void {
  for (const raw of state.jobs) {
    if (!isRecord(raw) || typeof raw.id !== 'string' || !fileExists(raw.file)) continue;
    const job = raw as unknown as Job;
    delete job.abort;
    if (!Array.isArray(job.events)) job.events = [];
    if (job.manual !== undefined) job.manual = storedRanges(job.manual) as ManualMark[];
    if (job.excluir !== undefined) job.excluir = storedRanges(job.excluir);
    if (job.blur !== undefined) job.blur = storedBlur(job.blur);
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

/**
 * Reads the state file and repairs it: jobs whose stored copy vanished are
 * dropped, unfinished or outdated analyses are queued again, only finished
 * renders whose file exists stay, music entries need their file, edits that are
 * not plain numbers are dropped. When the state file is missing or cannot be
 * read but the previous generation can, the list starts from that copy; either
 * way the unreadable file is kept aside, the user is told once, and the state
 * file is written again at once, and the stored files that the list does not own
 * are written down so that no start deletes them. Files in UPLOADS and PREVIEWS
 * that no job owns are deleted, unless one of those records names them.
 * Returns the number of files taken for orphans.
 */
export function loadState(): number {
  S.jobs = []; S.renders = []; S.musics = []; S.notice = null;
  removeStaleTemps();
  const file = S.dirs.STATE_FILE;
  const current = readStateFile(file);
  let restored: 'no' | 'copy' | 'failed' = 'no';
  if (current.kind === 'ok') {
    setKeepCurrent(true);
    takeState(current.state);
  } else {
    setKeepCurrent(false);
    if (current.kind === 'unreadable') {
      const aside = keepUnreadable(file);
      logError(`arquivo de estado ilegível (${current.reason}); guardado como ${aside ?? '(não foi possível copiar)'}`);
    }
    const prevFile = previousFile(file);
    const prev = readStateFile(prevFile);
    if (prev.kind === 'ok') {
      takeState(prev.state);
      restored = 'copy';
      logError(`a lista foi restaurada a partir de ${prevFile}`);
    } else {
      if (prev.kind === 'unreadable') keepUnreadable(prevFile, 'previous');
      if (current.kind === 'unreadable' || prev.kind === 'unreadable') restored = 'failed';
    }
  }
  if (restored !== 'no') {
    keepUnowned();
    S.notice = { id: `${Date.now()}`, text: restored === 'copy' ? NOTICE.restored : NOTICE.notRestored };
    try {
      writeFileAtomic(file, stateText());
      setKeepCurrent(true);
    } catch (err) {
      logError('não foi possível gravar o arquivo de estado', err);
    }
  }
  return removeOrphans();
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
