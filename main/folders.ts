// Where the data folder and the output folder lie. Pure functions: the caller
// passes the environment, the system and the home folder.
import * as path from 'node:path';

export const APP_NAME = 'Velmora Deviri';

/** The per-user application data area of the system. */
export function appDataArea(os: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  const p = os === 'win32' ? path.win32 : path.posix;
  if (os === 'win32') return env.APPDATA || p.join(home, 'AppData', 'Roaming');
  if (os === 'darwin') return p.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && p.isAbsolute(xdg) ? xdg : p.join(home, '.config');
}

/** The data folder: LOCALAPPDATA's "Velmora Deviri" where it is set, else the same name in the data area. */
export function dataFolder(env: NodeJS.ProcessEnv, appData: string, os: NodeJS.Platform): string {
  const p = os === 'win32' ? path.win32 : path.posix;
  return p.join(env.LOCALAPPDATA ? env.LOCALAPPDATA : appData, APP_NAME);
}

/**
 * The value of XDG_<key>_DIR in the text of ~/.config/user-dirs.dirs, with
 * $HOME put in; null when the file does not name it.
 */
export function xdgUserDir(userDirs: string, key: 'VIDEOS' | 'DOWNLOAD', home: string): string | null {
  const re = new RegExp(`^\\s*XDG_${key}_DIR\\s*=\\s*"(.*)"\\s*$`);
  for (const line of userDirs.split(/\r?\n/)) {
    const m = re.exec(line);
    if (!m) continue;
    const value = m[1].replace(/^\$HOME(?=\/|$)/, home).replace(/^\$\{HOME\}(?=\/|$)/, home);
    // "$HOME/" alone means the feature is switched off; only absolute paths count.
    if (!path.posix.isAbsolute(value) || path.posix.normalize(value) === path.posix.normalize(home + '/')) return null;
    return value;
  }
  return null;
}

/** The user's videos folder: Videos on Windows, Movies on macOS, XDG's choice or ~/Videos elsewhere. */
export function videosFolder(os: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string, userDirs: string | null): string {
  if (os === 'win32') return path.win32.join(env.USERPROFILE || home, 'Videos');
  if (os === 'darwin') return path.posix.join(home, 'Movies');
  return (userDirs && xdgUserDir(userDirs, 'VIDEOS', home)) || path.posix.join(home, 'Videos');
}

/** The output folder: "Velmora Deviri" inside the videos folder. */
export function outputFolder(videos: string, os: NodeJS.Platform): string {
  return (os === 'win32' ? path.win32 : path.posix).join(videos, APP_NAME);
}

/** The update client's folder inside the data folder. */
export function updateFolder(dataDir: string, os: NodeJS.Platform): string {
  return (os === 'win32' ? path.win32 : path.posix).join(dataDir, 'updates');
}

/** The user's downloads folder, where files that the page downloads are kept. */
export function downloadsFolder(os: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string, userDirs: string | null): string {
  if (os === 'win32') return path.win32.join(env.USERPROFILE || home, 'Downloads');
  if (os === 'darwin') return path.posix.join(home, 'Downloads');
  return (userDirs && xdgUserDir(userDirs, 'DOWNLOAD', home)) || path.posix.join(home, 'Downloads');
}
