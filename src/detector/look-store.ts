// The taught looks on disk: one JSON file per look in a folder of the data folder, beside
// the shipped look, kept across updates. A look taught from one recording takes every
// word taught from that recording; another recording makes a look of its own.
import { closeSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { threadId } from 'node:worker_threads';
import * as path from 'node:path';
import { lookFiles, readLookFile, SHIPPED_LOOK, type LookFile } from './looks';
import type { TemplateEntry } from './templates';

/** The folder of the taught looks, inside the data folder. */
export const LOOKS_DIR = 'looks';
/** Names of taught looks: "aprendido-<n>". */
const NAME = /^aprendido-[0-9]{1,6}$/;

export interface StoredLook extends LookFile {
  /** The recording it was taught from (its job id). */
  job?: string;
}

export interface LookSummary {
  name: string;
  words: string[];
  created: number | null;
  shipped: boolean;
  digits: boolean;
}

export const isLookName = (name: string): boolean => NAME.test(name);

/** The folder's lock file: one change of its looks at a time. */
const LOCK = '.lock';
/** A lock older than this was left by a program that ended while holding it. */
const LOCK_STALE_MS = 10_000;
/** How long a change waits for the lock before it gives up. */
const LOCK_WAIT_MS = 5_000;
/** Only waited on, never written: a sleep that blocks this thread. */
const NAP = new Int32Array(new SharedArrayBuffer(4));

/**
 * Runs a read, change and write of the folder's looks alone. The server's thread, the
 * analyses finishing side by side in their threads and a second copy of the program each
 * read a look and write it back; without turns, the later write drops what the earlier one
 * added (a word just taught, the digits another recording learned).
 */
function locked<T>(dir: string, change: () => T): T {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK);
  const until = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      closeSync(openSync(file, 'wx'));
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let age = 0;
    try {
      age = Date.now() - statSync(file).mtimeMs;
    } catch {
      continue; // let go just now
    }
    if (age > LOCK_STALE_MS) {
      rmSync(file, { force: true });
      continue;
    }
    if (Date.now() > until) throw new Error(`the looks folder stayed locked: ${file}`);
    Atomics.wait(NAP, 0, 0, 5);
  }
  try {
    return change();
  } finally {
    rmSync(file, { force: true });
  }
}

function writeLook(dir: string, look: StoredLook): void {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${look.name}.json`);
  // Analyses run side by side in threads of one process: each writes its own temporary file.
  const tmp = `${file}.${process.pid}.${threadId}.tmp`;
  writeFileSync(tmp, JSON.stringify(look, null, 1) + '\n');
  renameSync(tmp, file);
}

/** The taught looks of `dir`, readable ones only, in name order. */
export function taughtLooks(dir: string): StoredLook[] {
  const out: StoredLook[] = [];
  for (const f of lookFiles(dir)) {
    try {
      out.push(readLookFile(f));
    } catch {
      // A damaged file is not listed; it stays on disk for whoever wants to look at it.
    }
  }
  return out;
}

/** What the page lists: the shipped look first, then the taught ones. */
export function lookSummaries(dir: string, shippedWords: string[]): LookSummary[] {
  return [
    { name: SHIPPED_LOOK, words: shippedWords, created: null, shipped: true, digits: true },
    ...taughtLooks(dir).map((l) => ({
      name: l.name,
      words: l.templates.map((t) => t.name),
      created: l.created ?? null,
      shipped: false,
      digits: (Array.isArray(l.glyphs) && l.glyphs.length > 0) || l.digitsSure === true,
    })),
  ];
}

/** Stores a taught word: into the look taught from the same recording, or a new look. Gives its name. */
export function storeTaughtWord(dir: string, job: string, entry: TemplateEntry, now = Date.now()): string {
  return locked(dir, () => taughtWord(dir, job, entry, now));
}

function taughtWord(dir: string, job: string, entry: TemplateEntry, now: number): string {
  const looks = taughtLooks(dir);
  let look = looks.find((l) => l.job === job && isLookName(l.name));
  if (!look) {
    let n = 1;
    const taken = new Set(readdirSafe(dir).map((f) => f.replace(/\.json$/, '')));
    while (taken.has(`aprendido-${n}`)) n++;
    look = { name: `aprendido-${n}`, job, created: now, templates: [] };
  }
  look.templates = [...look.templates.filter((t) => t.name !== entry.name), entry];
  writeLook(dir, look);
  return look.name;
}

/** A look's digits as stored: ten grids (null for a digit not yet seen), with how many samples each is the mean of. */
export type StoredDigits = Pick<StoredLook, 'digits' | 'digitCounts' | 'digitsSure'>;

/**
 * Stores the digits learned for a look. `learn` is given the look as it is on disk at the
 * moment of writing, so that what another recording added since this one read it stays.
 */
export function storeDigits(dir: string, name: string, learn: (look: StoredLook) => StoredDigits): boolean {
  return locked(dir, () => {
    const look = taughtLooks(dir).find((l) => l.name === name);
    if (!look || look.digitsSure) return false;
    writeLook(dir, { ...look, ...learn(look) });
    return true;
  });
}

/** Removes a taught look; false when there is none of that name (the shipped one stays). */
export function deleteLook(dir: string, name: string): boolean {
  if (!isLookName(name)) return false;
  const file = path.join(dir, `${name}.json`);
  if (!readdirSafe(dir).includes(`${name}.json`)) return false;
  return locked(dir, () => {
    rmSync(file, { force: true });
    return true;
  });
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
