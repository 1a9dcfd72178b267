// Streamed multipart intake: writes one file of a multipart request straight to
// disk, never holding more than the parser's small buffers in memory.
import { createWriteStream, promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { CHECK, INTAKE } from './messages';

/** Longest name shown for a video or a music entry, in characters. */
export const MAX_NAME = 200;

/** Characters that reorder the text around them (and could disguise a name's end). */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name without bidirectional control characters. */
export function withoutBidi(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

/**
 * True when a file name as the parser gave it is text: bytes that are not UTF-8
 * come out as U+FFFD, and such a name cannot be shown as the user wrote it.
 */
export function isTextName(name: string): boolean {
  return !name.includes('\ufffd');
}

/** The name shown for a stored file: no control or bidirectional characters, at most MAX_NAME characters. */
export function shownName(filename: string): string {
  const chars = Array.from(withoutBidi(filename));
  return (chars.length > MAX_NAME ? chars.slice(0, MAX_NAME).join('') : chars.join('')).trim();
}

export interface IntakeOptions {
  /** The form field that carries the file ("video", "music"). */
  field: string;
  /** Folder that receives the stored file. */
  dir: string;
  /** Whether a file with this declared media type and user file name is taken; others are skipped. */
  accept(mimetype: string, filename: string): boolean;
  /** Name of the stored file inside `dir`, from the user's file name. */
  storedName(filename: string): string;
  /** Largest file in bytes; no limit when absent. */
  maxBytes?: number;
}

export interface Received {
  /** Absolute path of the stored file. */
  path: string;
  /** The user's file name as UTF-8 text. */
  filename: string;
  size: number;
  mimetype: string;
}

export type IntakeFailure = 'too-large' | 'disk-full' | 'broken' | 'write' | 'bad-name';

/** An intake failure; `message` is one Portuguese sentence for the user. */
export class IntakeError extends Error {
  constructor(
    message: string,
    readonly kind: IntakeFailure,
  ) {
    super(message);
  }
}

const MSG = { badName: CHECK.badName, ...INTAKE };

/**
 * The user's file name as text. The multipart parser already turns the header's
 * bytes into UTF-8 text; all that is left is to drop any folder part a client sent.
 */
export function userFileName(raw: string | undefined): string {
  const name = (raw ?? '').split(/[\\/]/).pop() ?? '';
  // C0 and C1 control characters and DEL (U+0085 would break a line, U+009B begin a terminal command).
  return name.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
}

export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', 'mkv', 'webm'];
export const AUDIO_EXTENSIONS = ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'opus', 'flac', 'wma'];

/**
 * The extension of a user's file name, with its dot and as the user wrote it,
 * when it is one of `allowed` (compared without letter case); otherwise null.
 * Nothing else from a user's name reaches a path.
 */
export function safeExtension(filename: string, allowed: readonly string[]): string | null {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(filename);
  return m && allowed.includes(m[1].toLowerCase()) ? '.' + m[1] : null;
}

function failureOf(err: unknown): IntakeError {
  if (err instanceof IntakeError) return err;
  const e = err as NodeJS.ErrnoException & { code?: string };
  if (e?.code === 'FST_REQ_FILE_TOO_LARGE') return new IntakeError(MSG.tooLarge, 'too-large');
  if (e?.code === 'ENOSPC' || e?.code === 'EFBIG' || e?.code === 'EDQUOT') return new IntakeError(MSG.diskFull, 'disk-full');
  if (e?.code && /^E[A-Z]+$/.test(e.code) && e.syscall) return new IntakeError(MSG.write, 'write');
  return new IntakeError(MSG.broken, 'broken');
}

/**
 * Reads the multipart body of `req` and stores the first accepted file of
 * `opts.field` in `opts.dir`. Every other part is read and thrown away.
 * Resolves with the stored file, or null when no accepted file came. Rejects
 * with an IntakeError (a partly written file is removed first).
 */
export async function receiveFile(req: FastifyRequest, opts: IntakeOptions): Promise<Received | null> {
  let stored: Received | null = null;
  let partial: string | null = null;
  let badName = false;
  const limit = opts.maxBytes ?? Infinity;
  if (!req.isMultipart()) return null;
  try {
    const parts = req.parts({ limits: { fileSize: limit, files: 20, parts: 100, fields: 50 } });
    for await (const part of parts) {
      if (part.type !== 'file') continue;
      const filename = userFileName(part.filename);
      if (stored || part.fieldname !== opts.field || !opts.accept(part.mimetype ?? '', filename)) {
        part.file.resume();
        continue;
      }
      if (!isTextName(filename)) {
        badName = true;
        part.file.resume();
        continue;
      }
      const target = path.join(opts.dir, opts.storedName(filename));
      partial = target;
      await pipeline(part.file, createWriteStream(target, { flags: 'wx' }));
      if (part.file.truncated) throw new IntakeError(MSG.tooLarge, 'too-large');
      const size = (await fsp.stat(target)).size;
      stored = { path: target, filename, size, mimetype: part.mimetype ?? '' };
      partial = null;
    }
    if (!stored && badName) throw new IntakeError(MSG.badName, 'bad-name');
    return stored;
  } catch (err) {
    const toRemove = [partial, stored?.path].filter((p): p is string => !!p);
    await Promise.all(toRemove.map((p) => fsp.rm(p, { force: true }).catch(() => undefined)));
    throw failureOf(err);
  }
}
