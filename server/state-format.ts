// The state file's format: its text for the current lists, reading it back as raw
// lists, and the names of the files kept beside it (the previous generation, copies
// put aside, temporary files of writes).
import * as fs from 'node:fs';
import type { ServerContext } from './context';

/** The previous generation of a state file. */
export function previousFile(file: string): string {
  return file + '.previous';
}

/** State files that could not be read are kept under their name and this tag. */
export const UNREADABLE_TAG = '.unreadable-';
/** A list of stored files that a start could not match to a readable state, kept under this tag. */
export const KEPT_TAG = '.kept-files-';
/** Copies of state files in which single records were damaged, kept under this tag. */
export const DAMAGED_TAG = '.damaged-';

/** Temporary files of writes, beside the state file. */
export function isTempName(stateName: string, name: string): boolean {
  return name.startsWith(stateName + '.') && name.endsWith('.tmp');
}

/** The lists hold a value that JSON cannot write. */
export class SerialiseError extends Error {}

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
