// Reading the state file at start and repairing it: every record checked, runs cut
// short by a crash settled, an unreadable file put aside and the previous generation
// used instead, the user told once, and the stored files that nothing owns removed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { logError } from '../src/log';
import { writeFileAtomic } from './atomic-write';
import { ANALYSIS_VERSION, type ServerContext } from './context';
import { requeue } from './jobs';
import { NOTICE, RENDER_INTERRUPTED } from './messages';
import { checkJob, checkMusic, checkRender } from './records';
import { removeRenderLeftovers } from './render-files';
import {
  DAMAGED_TAG,
  isTempName,
  KEPT_TAG,
  previousFile,
  readStateFile,
  stateText,
  UNREADABLE_TAG,
  type RawState,
  type ReadResult,
} from './state-format';
import { setKeepCurrent } from './state-writer';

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
    if (stale) requeue(job);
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
