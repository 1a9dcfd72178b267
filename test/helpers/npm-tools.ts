// The npm packages' ffmpeg and ffprobe builds (the program's last resort, and an ffmpeg
// of 2018 without xfade) are not the project's dependencies. The tests that run them
// fetch this system's pinned package into the release build's cache, where it stays
// for the next run (scripts/release-runtimes.json, scripts/runtimes.ts).
import { chmodSync, mkdirSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import type { Resolve } from '../../src/bins';
import { fetchRuntimes, pinsOf, readPins, runtimeDir } from '../../scripts/runtimes';

export type Tool = 'ffmpeg' | 'ffprobe';

/** The npm package that holds a tool's build for a system, as the wrapper packages name it. */
export const npmToolPackage = (name: Tool, platform: string = process.platform, arch: string = process.arch): string =>
  `@${name}-installer/${platform}-${arch}`;

export const toolFile = (name: Tool, platform: string = process.platform): string => (platform === 'win32' ? `${name}.exe` : name);

/**
 * The folder of this system's npm package of a tool, fetched into the cache if it is not
 * there yet, its executable with its run bit (ffprobe's tarball lacks it); null where the
 * list pins no build for this system.
 */
export function npmToolDir(name: Tool): string | null {
  const pkg = npmToolPackage(name);
  const pins = readPins();
  if (!pins[pkg]) return null;
  fetchRuntimes(pinsOf([pkg], pins), undefined, () => {});
  const dir = runtimeDir(pkg, pins);
  chmodSync(path.join(dir, toolFile(name)), 0o755);
  return dir;
}

/**
 * A resolver that finds packages as a program installed in `root` would, with a
 * node_modules folder there that holds the given packages (name → folder), linked in.
 */
export function installedAt(root: string, packages: Record<string, string>): Resolve {
  for (const [name, dir] of Object.entries(packages)) {
    const at = path.join(root, 'node_modules', ...name.split('/'));
    mkdirSync(path.dirname(at), { recursive: true });
    symlinkSync(dir, at, 'junction');
  }
  return createRequire(path.join(root, 'index.js')).resolve;
}
