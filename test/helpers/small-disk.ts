// A small tmpfs that a test can fill up or make read-only (needs root; otherwise
// the reason why not, for the test's skip message).
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { removeDir, tempDir } from './server';

export interface SmallDisk {
  dir: string;
  /** Writes a filler file until the disk is full. */
  fill(): void;
  /** Deletes the filler file. */
  free(): void;
  readOnly(on: boolean): void;
  unmount(): void;
}

export function smallDisk(sizeKiB = 2048): SmallDisk | string {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'a full disk is made with a small tmpfs, which needs root on Linux';
  const dir = tempDir('vd-disk-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKiB}k`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    removeDir(dir);
    return `a small tmpfs could not be mounted here (${(err as Error).message.split('\n')[0]})`;
  }
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill() {
      try {
        writeFileSync(filler, Buffer.alloc(sizeKiB * 1024 * 2));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    readOnly(on: boolean) {
      execFileSync('mount', ['-o', `remount,${on ? 'ro' : 'rw'}`, dir], { stdio: 'pipe' });
    },
    unmount() {
      try {
        execFileSync('umount', [dir], { stdio: 'pipe' });
      } catch {
        // Still busy (a file open in it): detached now, freed when the last file closes.
        try {
          execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
        } catch {
          /* not mounted any more */
        }
      }
      removeDir(dir);
    },
  };
}
