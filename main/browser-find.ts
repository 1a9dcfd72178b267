// Finds a Chromium-family browser for the window: VELMORA_BROWSER first, then
// Chromium, Chrome and Edge in their usual places, then on the PATH.
import * as path from 'node:path';

export const BROWSER_ENV = 'VELMORA_BROWSER';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'microsoft-edge', 'microsoft-edge-stable', 'msedge'];

/** Every place to look, best first. */
export function browserCandidates(os: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  const own = env[BROWSER_ENV];
  if (own) out.push(own);
  if (os === 'win32') {
    const w = path.win32;
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.ProgramFiles, env['ProgramFiles(x86)']]
      .filter((r): r is string => !!r);
    for (const r of roots) {
      out.push(w.join(r, 'Chromium', 'Application', 'chrome.exe'));
      out.push(w.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'));
      out.push(w.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    }
  } else if (os === 'darwin') {
    const apps = ['/Applications', path.posix.join(env.HOME ?? '', 'Applications')];
    for (const a of apps) {
      out.push(path.posix.join(a, 'Chromium.app', 'Contents', 'MacOS', 'Chromium'));
      out.push(path.posix.join(a, 'Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome'));
      out.push(path.posix.join(a, 'Microsoft Edge.app', 'Contents', 'MacOS', 'Microsoft Edge'));
    }
  } else {
    out.push('/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium',
      '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/opt/google/chrome/chrome',
      '/usr/bin/microsoft-edge', '/usr/bin/microsoft-edge-stable', '/opt/microsoft/msedge/msedge');
  }
  const p = os === 'win32' ? path.win32 : path.posix;
  const delimiter = os === 'win32' ? ';' : ':';
  for (const dir of (env.PATH ?? env.Path ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const n of PATH_NAMES) out.push(p.join(dir, os === 'win32' ? n + '.exe' : n));
  }
  return [...new Set(out)];
}

/** The first candidate that exists, or null. */
export function findBrowser(os: NodeJS.Platform, env: NodeJS.ProcessEnv, exists: (file: string) => boolean): string | null {
  return browserCandidates(os, env).find((c) => exists(c)) ?? null;
}
