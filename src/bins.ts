// Locations of the ffmpeg and ffprobe executables, fixed when the module loads:
// an explicit setting first, then the executables that an installed program carries
// in its bin folder, then the programs on the PATH, then the executables of the npm
// packages @ffmpeg-installer/ffmpeg and @ffprobe-installer/ffprobe where they are
// installed (they are not the project's dependencies; their ffmpeg is an old build,
// kept as a last resort).
import { statSync } from 'node:fs';
import * as path from 'node:path';
import { ROOT } from './paths';

/** File name of the packed application archive and of its unpacked companion folder. */
export const ARCHIVE_NAME = 'app.asar';
export const UNPACKED_NAME = 'app.asar.unpacked';

/**
 * Paths reported from inside the packed archive cannot be executed; the packaging keeps
 * the executables in the unpacked companion folder instead. Rewrites the first
 * occurrence of the archive's name that is directly followed by a path separator.
 */
export function unpacked(p: string): string {
  const m = new RegExp(`${ARCHIVE_NAME.replace(/\./g, '\\.')}([\\\\/])`).exec(p);
  if (!m) return p;
  return p.slice(0, m.index) + UNPACKED_NAME + m[1] + p.slice(m.index + m[0].length);
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Finds an executable on the PATH (with the Windows extensions where they apply). */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  const sep = platform === 'win32' ? ';' : ':';
  for (const dir of (env.PATH ?? env.Path ?? '').split(sep)) {
    if (!dir) continue;
    for (const ext of exts) {
      const p = path.join(dir, name + ext.toLowerCase());
      if (isFile(p)) return p;
      if (ext && isFile(path.join(dir, name + ext))) return path.join(dir, name + ext);
    }
  }
  return null;
}

/** Finds a module's file the way `require.resolve` does. */
export type Resolve = (id: string) => string;

/**
 * The executable of the npm package that holds this system's build (such as
 * `@ffmpeg-installer/linux-x64`, which `@ffmpeg-installer/ffmpeg` installs beside
 * itself), where that package is installed; null elsewhere.
 */
export function npmPackaged(
  name: 'ffmpeg' | 'ffprobe',
  resolve: Resolve = require.resolve,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string | null {
  try {
    const dir = path.dirname(resolve(`@${name}-installer/${platform}-${arch}/package.json`));
    const p = unpacked(path.join(dir, platform === 'win32' ? `${name}.exe` : name));
    return isFile(p) ? p : null;
  } catch {
    return null;
  }
}

/** The folder of the program's own executables in an installed copy. */
export const SHIPPED_BIN = path.join(ROOT, 'bin');

export function locate(
  name: 'ffmpeg' | 'ffprobe',
  env: NodeJS.ProcessEnv = process.env,
  shipped: string = SHIPPED_BIN,
  resolve: Resolve = require.resolve,
): string {
  const setting = name === 'ffmpeg' ? env.FFMPEG_PATH : env.FFPROBE_PATH;
  if (setting) return path.resolve(setting);
  const own = path.join(shipped, process.platform === 'win32' ? `${name}.exe` : name);
  if (isFile(own)) return own;
  return onPath(name, env) ?? npmPackaged(name, resolve) ?? name;
}

export const ffmpegPath: string = locate('ffmpeg');
export const ffprobePath: string = locate('ffprobe');
