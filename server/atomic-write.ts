// Replacing a file in one step: the new text goes into a file of its own beside it,
// is flushed to disk, and that file is renamed over the old one, so the file is never
// missing or half written. A failed write leaves no temporary file behind.
import * as fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';

export interface ReplaceOptions {
  /** Runs once the new text is on disk, just before it takes the file's place; a throw stops the write. */
  beforeReplace?: () => void;
  /** Holds the temporary file's name while it exists, for whoever must remove what is left of it. */
  temps?: Set<string>;
}

/** A temporary file of a write, beside `file`; its name ends in `.tmp`. */
export function tempName(file: string): string {
  return `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

export function removeQuietly(p: string): void {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    /* nothing more to do */
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Windows refuses a rename while another program holds the file open; that is retried briefly. */
export function renameSync(from: string, to: string): void {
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

/** The end of every write, once the text is on disk: the hook, then the rename over `file`. */
function replace(tmp: string, file: string, opts: ReplaceOptions): void {
  opts.beforeReplace?.();
  renameSync(tmp, file);
}

/** Replaces `file` with `text` in one step, synchronously. */
export function writeFileAtomic(file: string, text: string, opts: ReplaceOptions = {}): void {
  const tmp = tempName(file);
  opts.temps?.add(tmp);
  try {
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    replace(tmp, file, opts);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  } finally {
    opts.temps?.delete(tmp);
  }
  syncDir(path.dirname(file));
}

/** Replaces `file` with `text` in one step, without holding up the event loop while it flushes. */
export async function writeFileAtomicAsync(file: string, text: string, opts: ReplaceOptions = {}): Promise<void> {
  const tmp = tempName(file);
  opts.temps?.add(tmp);
  try {
    const fh = await fsp.open(tmp, 'w');
    try {
      await fh.writeFile(text);
      await fh.sync();
    } finally {
      await fh.close();
    }
    replace(tmp, file, opts);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  } finally {
    opts.temps?.delete(tmp);
  }
  syncDir(path.dirname(file));
}
