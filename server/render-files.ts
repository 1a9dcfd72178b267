// Where a render writes before its video is complete: the final name with a
// temporary suffix, and a scratch folder in DATA. A start removes what a render cut
// short by a crash left of them.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Dirs } from './context';

/** The temporary output is the final file with this suffix. */
export const TMP_SUFFIX = '.parcial';
/** Scratch folders of running renders lie in DATA under this prefix and the render's id. */
export const SCRATCH_PREFIX = 'render-';

export function scratchDirOf(dirs: Dirs, id: string): string {
  return path.join(dirs.DATA, SCRATCH_PREFIX + id);
}

function remove(p: string): boolean {
  try {
    fs.rmSync(p, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes, before any render runs, the temporary outputs of the program's renders
 * (`files`: the final names the records hold; only those inside OUTPUT) and every
 * scratch folder in DATA. Returns the paths it removed.
 */
export function removeRenderLeftovers(dirs: Dirs, files: Iterable<string>): string[] {
  const removed: string[] = [];
  const output = path.resolve(dirs.OUTPUT);
  for (const f of new Set(files)) {
    const tmp = path.resolve(f + TMP_SUFFIX);
    if (path.dirname(tmp) !== output || !fs.existsSync(tmp)) continue;
    if (remove(tmp)) removed.push(tmp);
  }
  let names: string[] = [];
  try {
    names = fs.readdirSync(dirs.DATA);
  } catch {
    return removed;
  }
  for (const n of names) {
    if (!n.startsWith(SCRATCH_PREFIX)) continue;
    const p = path.join(dirs.DATA, n);
    try {
      if (!fs.statSync(p).isDirectory()) continue;
    } catch {
      continue;
    }
    if (remove(p)) removed.push(p);
  }
  return removed;
}
