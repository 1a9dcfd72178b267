// Finds a Chromium-family browser for the window, the one the system already has:
//   1. the VELMORA_BROWSER setting;
//   2. Windows: Microsoft Edge (part of Windows 10 and 11), then Google Chrome, then
//      Chromium, each under the per-user programs folder and both Program Files;
//      macOS: Google Chrome, then Chromium, in /Applications and ~/Applications;
//      Linux: Chromium, then Google Chrome, in their usual install paths;
//   3. the same browsers, in the same order, by name on the PATH.
// Microsoft Edge for macOS and Linux comes last there, after the PATH names of the others.
import * as path from 'node:path';

export const BROWSER_ENV = 'VELMORA_BROWSER';

/** Names looked for on the PATH, best first. */
export function pathNames(os: NodeJS.Platform): string[] {
  if (os === 'win32') return ['msedge', 'chrome', 'chromium'];
  if (os === 'darwin') return ['google-chrome', 'chromium', 'microsoft-edge'];
  return [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'chrome',
    'microsoft-edge',
    'microsoft-edge-stable',
    'msedge',
  ];
}

/** Every place to look, best first. */
export function browserCandidates(os: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  const own = env[BROWSER_ENV];
  if (own) out.push(own);
  const late: string[] = [];
  if (os === 'win32') {
    const w = path.win32;
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    const apps = [
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    for (const a of apps) for (const r of roots) out.push(w.join(r, ...a));
  } else if (os === 'darwin') {
    const dirs = ['/Applications', path.posix.join(env.HOME ?? '', 'Applications')];
    const app = (dir: string, name: string) => path.posix.join(dir, `${name}.app`, 'Contents', 'MacOS', name);
    for (const name of ['Google Chrome', 'Chromium']) for (const d of dirs) out.push(app(d, name));
    for (const d of dirs) late.push(app(d, 'Microsoft Edge'));
  } else {
    out.push(
      '/usr/bin/chromium',
      '/usr/bin/chromium-browser',
      '/snap/bin/chromium',
      '/usr/bin/google-chrome',
      '/usr/bin/google-chrome-stable',
      '/opt/google/chrome/chrome',
    );
    late.push('/usr/bin/microsoft-edge', '/usr/bin/microsoft-edge-stable', '/opt/microsoft/msedge/msedge');
  }
  const p = os === 'win32' ? path.win32 : path.posix;
  const delimiter = os === 'win32' ? ';' : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter((d) => d);
  for (const n of pathNames(os)) {
    const file = os === 'win32' ? n + '.exe' : n;
    // Edge comes after the others' PATH names outside Windows.
    if (os !== 'win32' && /edge|msedge/.test(n)) {
      for (const dir of dirs) late.push(p.join(dir, file));
      continue;
    }
    for (const dir of dirs) out.push(p.join(dir, file));
  }
  return [...new Set([...out, ...late])];
}

/** The first candidate that exists, or null. */
export function findBrowser(os: NodeJS.Platform, env: NodeJS.ProcessEnv, exists: (file: string) => boolean): string | null {
  return browserCandidates(os, env).find((c) => exists(c)) ?? null;
}

/** What the user reads when no browser for the window was found; `base` is the page's address. */
export function noBrowserMessage(os: NodeJS.Platform, base: string): string {
  const names = os === 'win32' ? 'o Microsoft Edge ou o Google Chrome' : 'o Google Chrome ou o Chromium';
  return `Nenhum navegador para abrir a janela foi encontrado: instale ${names}, ou abra ${base} no seu navegador.`;
}
