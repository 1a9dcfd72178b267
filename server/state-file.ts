// The state file on disk: its text, reading and repairing it at start, and writing it.
//
// A route that changes a record waits for `commit`: the change is answered only once
// the file that holds it is on disk. Changes that arrive while a write runs, or within
// the same turn of the event loop, share the next write (group commit). Changes that
// nobody waits for (progress, queue steps) use the delayed `save`.
//
// Every write puts the new text in a file of its own beside the state file, flushes it,
// keeps the current file as the previous generation and renames the new one over it,
// so the state file is never missing or half written and one older good copy remains.
import * as fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { logError } from '../src/log';
import { NOTICE, RENDER_INTERRUPTED, SAVE_MSG } from './messages';
import { checkJob, checkMusic, checkRender } from './records';
import { removeRenderLeftovers } from './render-files';
import { ANALYSIS_VERSION, type ServerContext } from './state';

const SAVE_DELAY_MS = 300;
/** While writes fail, the state file is tried again this often. */
export const RETRY_MS = 3000;

/** The previous generation of a state file. */
export function previousFile(file: string): string {
  return file + '.previous';
}

/** State files that could not be read are kept under their name and this tag. */
export const UNREADABLE_TAG = '.unreadable-';

/** Temporary files of writes, beside the state file. */
export function isTempName(stateName: string, name: string): boolean {
  return name.startsWith(stateName + '.') && name.endsWith('.tmp');
}

/** The lasting warning for a failed write. */
export function saveFailureText(err: unknown): string {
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

class SerialiseError extends Error {}

/** A write that `stop` made unnecessary; it is dropped without a trace. */
class Abandoned extends Error {}

/** A change that could not be written; `message` is the sentence for the user. */
export class SaveFailure extends Error {}

function withoutAbort<T extends { abort?: AbortController }>(rec: T): Omit<T, 'abort'> {
  const { abort: _abort, ...rest } = rec;
  return rest;
}

/** The text of the state file for the current lists. */
export function stateText(ctx: ServerContext): string {
  try {
    return JSON.stringify(
      {
        jobs: ctx.jobs.map(withoutAbort),
        renders: ctx.renders.map(withoutAbort),
        musics: ctx.musics,
      },
      null,
      1,
    );
  } catch (err) {
    throw new SerialiseError((err as Error).message);
  }
}

// ---------- reading ----------

export interface RawState {
  jobs: unknown[];
  renders: unknown[];
  musics: unknown[];
}

export type ReadResult = { kind: 'missing' } | { kind: 'ok'; state: RawState } | { kind: 'unreadable'; reason: string };

function listField(obj: Record<string, unknown>, key: string): unknown[] | null {
  const v = obj[key];
  if (v === undefined) return [];
  return Array.isArray(v) ? v : null;
}

export function readStateFile(file: string): ReadResult {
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
  const jobs = listField(obj, 'jobs'),
    renders = listField(obj, 'renders'),
    musics = listField(obj, 'musics');
  if (!jobs || !renders || !musics) return { kind: 'unreadable', reason: 'a list field is not a list' };
  return { kind: 'ok', state: { jobs, renders, musics } };
}

// ---------- writing ----------

/** Called whenever the save warning appears or goes (the stream pushes then). */
export function onSaveStatus(ctx: ServerContext, fn: (() => void) | null): void {
  ctx.writer.listener = fn;
}

/** Tells whether the current state file may become the previous generation at the next write. */
export function setKeepCurrent(ctx: ServerContext, good: boolean): void {
  ctx.writer.keepCurrent = good;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function removeQuietly(p: string): void {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    /* nothing more to do */
  }
}

/** Windows refuses a rename while another program holds the file open; that is retried briefly. */
function renameSync(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt < 10 && (code === 'EPERM' || code === 'EACCES' || code === 'EBUSY')) {
        sleepSync(20 * (attempt + 1));
        continue;
      }
      throw err;
    }
  }
}

/** Makes a rename in `dir` durable (where the system allows opening a folder). */
function syncDir(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* not every file system allows it; the file itself is flushed */
  }
}

function tempName(file: string): string {
  return `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Writes `text` into a new file and flushes it to disk before returning. */
function writeSyncedFile(file: string, text: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Replaces `file` with `text` in one step: the text goes into a file beside it,
 * is flushed to disk, and that file is renamed over the old one. A failed write
 * leaves no temporary file behind.
 */
export function writeFileAtomic(file: string, text: string): void {
  const tmp = tempName(file);
  try {
    writeSyncedFile(tmp, text);
    renameSync(tmp, file);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
  syncDir(path.dirname(file));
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
  const tmp = tempName(file);
  try {
    writeSyncedFile(tmp, text);
    keepPrevious(ctx, file);
    renameSync(tmp, file);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
  ctx.writer.keepCurrent = true;
  syncDir(path.dirname(file));
}

/** The write of one generation that does not hold up the event loop while it flushes. */
async function writeGeneration(ctx: ServerContext, file: string, text: string): Promise<void> {
  const tmp = tempName(file);
  ctx.writer.temps.add(tmp);
  try {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const fh = await fsp.open(tmp, 'w');
    try {
      await fh.writeFile(text);
      await fh.sync();
    } finally {
      await fh.close();
    }
    // `stop` writes the final file itself; an older text must not replace it.
    if (ctx.shuttingDown) throw new Abandoned();
    keepPrevious(ctx, file);
    renameSync(tmp, file);
    ctx.writer.keepCurrent = true;
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  } finally {
    ctx.writer.temps.delete(tmp);
  }
  syncDir(path.dirname(file));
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

// ---------- load and repair ----------

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function fileExists(p: unknown): p is string {
  if (typeof p !== 'string' || !p) return false;
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Puts an unreadable state file (or its previous generation, `which`) aside under
 * another name beside the state file, so nothing in it is lost.
 */
function keepUnreadable(ctx: ServerContext, file: string, which: 'current' | 'previous' = 'current'): string | null {
  const aside = `${ctx.dirs.STATE_FILE}${UNREADABLE_TAG}${which === 'previous' ? 'previous-' : ''}${stamp()}`;
  try {
    fs.renameSync(file, aside);
    return aside;
  } catch {
    try {
      fs.copyFileSync(file, aside);
      return aside;
    } catch {
      return null;
    }
  }
}

/** Removes temporary files that a write cut short by a crash left beside the state file. */
function removeStaleTemps(ctx: ServerContext): void {
  const name = path.basename(ctx.dirs.STATE_FILE);
  let names: string[] = [];
  try {
    names = fs.readdirSync(ctx.dirs.DATA);
  } catch {
    return;
  }
  for (const n of names) if (isTempName(name, n)) fs.rmSync(path.join(ctx.dirs.DATA, n), { force: true });
}

/** A list of stored files that a start could not match to a readable state, kept under this tag. */
export const KEPT_TAG = '.kept-files-';
/** Copies of state files in which single records were damaged, kept under this tag. */
export const DAMAGED_TAG = '.damaged-';

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/**
 * The text of every other record that may still name stored files: the previous
 * generation, the state files put aside as unreadable and the lists of files kept
 * when a state file could not be read. A stored file that one of them names is no
 * orphan, since that record may be all the user has left of its job.
 */
function otherStatesText(ctx: ServerContext): string {
  const name = path.basename(ctx.dirs.STATE_FILE);
  const prev = path.basename(previousFile(ctx.dirs.STATE_FILE));
  let names: string[] = [];
  try {
    names = fs.readdirSync(ctx.dirs.DATA);
  } catch {
    return '';
  }
  const texts: string[] = [];
  for (const n of names) {
    if (n !== prev && ![UNREADABLE_TAG, KEPT_TAG, DAMAGED_TAG].some((tag) => n.startsWith(name + tag))) continue;
    try {
      texts.push(fs.readFileSync(path.join(ctx.dirs.DATA, n), 'utf8'));
    } catch {
      /* nothing to protect by it */
    }
  }
  return texts.join('\n');
}

/** The files in UPLOADS and PREVIEWS that no job of the lists owns. */
function unowned(ctx: ServerContext): { dir: string; name: string }[] {
  const owned = new Set(ctx.jobs.map((j) => path.resolve(j.file)));
  const previews = new Set(ctx.jobs.map((j) => j.id + '.mp4'));
  const list = (dir: string, keep: (n: string) => boolean) => {
    try {
      return fs
        .readdirSync(dir)
        .filter((n) => !keep(n))
        .map((name) => ({ dir, name }));
    } catch {
      return [];
    }
  };
  return [
    ...list(ctx.dirs.UPLOADS, (n) => owned.has(path.resolve(ctx.dirs.UPLOADS, n))),
    ...list(ctx.dirs.PREVIEWS, (n) => previews.has(n)),
  ];
}

/**
 * Deletes the files in UPLOADS and PREVIEWS that no job owns and no other record
 * names; returns how many it deletes. The deletions are not waited for.
 */
function removeOrphans(ctx: ServerContext): number {
  const others = otherStatesText(ctx);
  // The folders are listed now, before the server listens: an upload that arrives
  // later has a name of its own and must not be taken for an orphan.
  let count = 0;
  for (const f of unowned(ctx)) {
    const id = f.dir === ctx.dirs.PREVIEWS ? f.name.replace(/\.mp4$/, '') : null;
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
function keepUnowned(ctx: ServerContext): void {
  const names = unowned(ctx).map((f) => path.join(f.dir, f.name));
  if (!names.length) return;
  try {
    writeFileAtomic(`${ctx.dirs.STATE_FILE}${KEPT_TAG}${stamp()}`, names.join('\n') + '\n');
  } catch (err) {
    logError(ctx.log, 'não foi possível guardar a lista dos arquivos mantidos', err);
  }
}

/** What a start found wrong with single records of the state file it read. */
interface Faults {
  /** One line per damaged record, for the log. */
  lines: string[];
  /** Records left out of the lists. */
  dropped: number;
}

function takeState(ctx: ServerContext, state: RawState, faults: Faults): void {
  const fault = (what: string, i: number, id: unknown, why: string, dropped: boolean) => {
    const name = typeof id === 'string' ? ` ${id}` : '';
    faults.lines.push(`${what} ${i + 1}${name} do arquivo de estado ${dropped ? 'ficou de fora' : 'foi consertado'}: ${why}`);
    if (dropped) faults.dropped++;
  };
  const idOf = (raw: unknown) => (isRecord(raw) ? raw.id : undefined);
  state.jobs.forEach((raw, i) => {
    const { record: job, fault: why, reanalyse } = checkJob(raw, i);
    if (why) fault('o vídeo', i, job?.id ?? idOf(raw), why, !job);
    if (!job || !fileExists(job.file)) return;
    const stale =
      reanalyse || (job.status !== 'pronto' && job.status !== 'erro') || (job.status === 'pronto' && job.version !== ANALYSIS_VERSION);
    if (stale) {
      job.status = 'aguardando';
      job.progress = 0;
      job.events = [];
    }
    ctx.jobs.push(job);
  });
  state.renders.forEach((raw, i) => {
    const { record: r, fault: why } = checkRender(raw, i);
    if (why) fault('a geração', i, r?.id ?? idOf(raw), why, !r);
    if (!r) return;
    if (r.status === 'na fila' || r.status === 'gerando') {
      // Cut short by a crash. A render whose video was already moved into place
      // before the crash is complete; any other is kept as failed, so the user sees it.
      const done = r.status === 'gerando' ? fileSize(r.file) : null;
      if (done !== null) {
        r.status = 'pronto';
        r.progress = 1;
        r.eta = 0;
        r.size = done;
        delete r.error;
      } else {
        r.status = 'erro';
        r.error = RENDER_INTERRUPTED;
        r.eta = null;
      }
    }
    if (r.status === 'pronto' && !fileExists(r.file)) return;
    ctx.renders.push(r);
  });
  state.musics.forEach((raw, i) => {
    const { record: m, fault: why } = checkMusic(raw, i);
    if (why) fault('a música', i, m?.id ?? idOf(raw), why, !m);
    if (m && fileExists(m.file)) ctx.musics.push(m);
  });
}

function fileSize(p: string): number | null {
  try {
    const st = fs.statSync(p);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/** The final names of every render that a state file read at this start names. */
function renderFiles(...states: ReadResult[]): string[] {
  const files: string[] = [];
  for (const st of states) {
    if (st.kind !== 'ok') continue;
    for (const r of st.state.renders) if (isRecord(r) && typeof r.file === 'string') files.push(r.file);
  }
  return files;
}

/**
 * Keeps a copy of a readable state file whose records were damaged beside it, so
 * that nothing in them is lost and no start deletes the files they name.
 */
function keepDamaged(ctx: ServerContext, file: string): string | null {
  const aside = `${ctx.dirs.STATE_FILE}${DAMAGED_TAG}${stamp()}`;
  try {
    fs.copyFileSync(file, aside);
    return aside;
  } catch (err) {
    logError(ctx.log, 'não foi possível guardar a cópia do arquivo de estado com registros danificados', err);
    return null;
  }
}

/**
 * Reads the state file and repairs it: every record is checked field by field
 * (records.ts); jobs whose stored copy vanished are dropped, unfinished or
 * outdated analyses are queued again, renders cut short by a crash stay as failed
 * (or as finished when their video was already in place), finished renders need
 * their file, music entries need their file. The temporary outputs and scratch
 * folders of cut-short renders are removed. A damaged record is kept in a copy of
 * its file beside the state file, logged and told once. When the state file is missing or cannot be
 * read but the previous generation can, the list starts from that copy; either
 * way the unreadable file is kept aside, the user is told once, and the state
 * file is written again at once, and the stored files that the list does not own
 * are written down so that no start deletes them. Files in UPLOADS and PREVIEWS
 * that no job owns are deleted, unless one of those records names them.
 * Returns the number of files taken for orphans.
 */
export function loadState(ctx: ServerContext): number {
  ctx.jobs = [];
  ctx.renders = [];
  ctx.musics = [];
  ctx.notice = null;
  removeStaleTemps(ctx);
  const file = ctx.dirs.STATE_FILE;
  const current = readStateFile(file);
  const faults: Faults = { lines: [], dropped: 0 };
  let restored: 'no' | 'copy' | 'failed' = 'no';
  let source = file;
  const prevFile = previousFile(file);
  let prev: ReadResult = { kind: 'missing' };
  if (current.kind === 'ok') {
    setKeepCurrent(ctx, true);
    takeState(ctx, current.state, faults);
  } else {
    setKeepCurrent(ctx, false);
    if (current.kind === 'unreadable') {
      const aside = keepUnreadable(ctx, file);
      logError(ctx.log, `arquivo de estado ilegível (${current.reason}); guardado como ${aside ?? '(não foi possível copiar)'}`);
    }
    prev = readStateFile(prevFile);
    if (prev.kind === 'ok') {
      takeState(ctx, prev.state, faults);
      restored = 'copy';
      source = prevFile;
      logError(ctx.log, `a lista foi restaurada a partir de ${prevFile}`);
    } else {
      if (prev.kind === 'unreadable') keepUnreadable(ctx, prevFile, 'previous');
      if (current.kind === 'unreadable' || prev.kind === 'unreadable') restored = 'failed';
    }
  }
  // Damaged records are treated like an unreadable file: the file that held them is
  // kept aside, the files they name are kept, the user is told once (the state file
  // is written again at once without them) and every fault goes to the log.
  const damaged = faults.lines.length > 0;
  if (damaged) {
    for (const l of faults.lines) logError(ctx.log, l);
    const aside = keepDamaged(ctx, source);
    if (aside) logError(ctx.log, `o arquivo de estado com os registros danificados foi guardado como ${aside}`);
  }
  if (restored !== 'no' || damaged) {
    if (restored !== 'no') keepUnowned(ctx);
    const text = restored === 'copy' ? NOTICE.restored : restored === 'failed' ? NOTICE.notRestored : NOTICE.damaged(faults.dropped);
    ctx.notice = { id: `${Date.now()}`, text };
    try {
      writeFileAtomic(file, stateText(ctx));
      setKeepCurrent(ctx, true);
    } catch (err) {
      logError(ctx.log, 'não foi possível gravar o arquivo de estado', err);
    }
  }
  const leftovers = removeRenderLeftovers(ctx.dirs, renderFiles(current, prev.kind === 'ok' ? prev : readStateFile(prevFile)));
  if (leftovers.length) ctx.log.info(`restos de gerações interrompidas apagados: ${leftovers.join(', ')}`);
  return removeOrphans(ctx);
}
