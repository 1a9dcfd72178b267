// A file name in a folder that does not exist yet: "name.ext", then "name (1).ext", ...
import { existsSync } from 'node:fs';
import * as path from 'node:path';

export function uniqueFile(dir: string, suggested: string, exists: (file: string) => boolean = existsSync): string {
  // Only the last part of the suggested name counts, so it cannot point elsewhere.
  const name = path.basename(suggested.replace(/\\/g, '/')) || 'download';
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = path.join(dir, name);
  for (let i = 1; exists(candidate); i++) candidate = path.join(dir, `${stem} (${i})${ext}`);
  return candidate;
}
