// The desktop platform on a plain Node process: folders from the environment,
// the single-instance endpoint, the system's opener and dialogs, and the window
// as a Chromium app window (chromium-window.ts).
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import * as path from 'node:path';
import { DESKTOP } from './command-line';
import { ROOT } from '../src/paths';
import { findBrowser } from './browser-find';
import { ChromiumWindow, type WindowHost } from './chromium-window';
import { APP_NAME, appDataArea, downloadsFolder, videosFolder } from './folders';
import { consoleLog, safeWrite } from '../src/log';
import type { PathName, Platform, ShellWindow, WindowOptions } from './platform';
import { endpointPath, takeLock, type InstanceLock } from './single-instance';
import { errorBoxCommands, onPath, runAndWait, runOpener } from './system-open';

export interface NodePlatformOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
}

function readUserDirs(home: string, env: NodeJS.ProcessEnv): string | null {
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  try {
    return readFileSync(path.join(base, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
}

function hasDisplay(os: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (os === 'win32' || os === 'darwin') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

type Handler = () => void;

export class NodePlatform implements Platform, WindowHost {
  readonly os: NodeJS.Platform = process.platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly argv: string[];
  private readonly home: string;
  private lock: InstanceLock | null = null;
  private dataDir: string | null = null;
  private browser: string | null | undefined;
  private windows = new Set<ChromiumWindow>();
  private secondCbs: Handler[] = [];
  private quitCbs: Handler[] = [];
  private allClosedCbs: Handler[] = [];
  private quitting = false;

  constructor(opts: NodePlatformOptions = {}) {
    this.env = opts.env ?? process.env;
    this.argv = opts.argv ?? [];
    this.home = homedir();
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => this.quit());
  }

  setName(name: string): void {
    process.title = name;
  }

  setAppUserModelId(_id: string): void {
    // Chromium's app windows take their taskbar identity from the profile.
  }

  getVersion(): string {
    try {
      const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version?: unknown };
      return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    } catch {
      return '0.0.0';
    }
  }

  getPath(name: PathName): string {
    if (name === 'home') return this.home;
    if (name === 'appData') return appDataArea(this.os, this.env, this.home);
    return videosFolder(this.os, this.env, this.home, readUserDirs(this.home, this.env));
  }

  getDownloadsDir(): string {
    return downloadsFolder(this.os, this.env, this.home, readUserDirs(this.home, this.env));
  }

  async requestSingleInstanceLock(dataDir: string): Promise<boolean> {
    this.dataDir = dataDir;
    this.lock = await takeLock(endpointPath(dataDir, this.os), () => void this.secondInstance(), this.os);
    return this.lock !== null;
  }

  private async secondInstance(): Promise<void> {
    await Promise.all([...this.windows].map((w) => w.refresh()));
    for (const cb of this.secondCbs) cb();
  }

  onSecondInstance(cb: () => void): void {
    this.secondCbs.push(cb);
  }
  onBeforeQuit(cb: () => void): void {
    this.quitCbs.push(cb);
  }
  onWindowAllClosed(cb: () => void): void {
    this.allClosedCbs.push(cb);
  }

  async whenReady(): Promise<void> {
    this.browser = findBrowser(this.os, this.env, existsSync);
  }

  setApplicationMenu(_roles: string[] | null): void {
    // App windows have no menu bar; on macOS the browser keeps its own standard menus.
  }

  canShowWindows(): boolean {
    if (DESKTOP.parse(this.argv).values['no-window']) return false;
    if (!hasDisplay(this.os, this.env)) return false;
    if (this.browser === undefined) this.browser = findBrowser(this.os, this.env, existsSync);
    return this.browser !== null;
  }

  missingBrowser(): boolean {
    return !DESKTOP.parse(this.argv).values['no-window'] && hasDisplay(this.os, this.env) && !this.canShowWindows();
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (!this.canShowWindows() || !this.browser) throw new Error('no window can be shown here');
    const data = this.dataDir ?? path.join(this.getPath('appData'), APP_NAME);
    const win = new ChromiumWindow(this, this.browser, options, path.join(data, 'browser-profile'));
    this.windows.add(win);
    const load = win.loadURL.bind(win);
    // A browser that fails to start leaves the job server running: say where to find it.
    win.loadURL = async (url: string) => {
      try {
        await load(url);
      } catch (err) {
        // Closed by the user while it was still opening: as any closed window.
        if (endedNormally(err)) {
          this.windowClosed(win);
          return;
        }
        // Only the first line: the rest is the browser's whole launch log.
        consoleLog.error('a janela não pôde ser aberta', String((err as Error)?.message ?? err).split('\n')[0]);
        consoleLog.info(`Abra ${url} no navegador para usar o ${APP_NAME}.`);
        this.windows.delete(win);
      }
    };
    return win;
  }

  windowClosed(win: ChromiumWindow): void {
    if (!this.windows.delete(win)) return;
    if (this.windows.size === 0) for (const cb of this.allClosedCbs) cb();
  }

  openPath(folder: string): void {
    if (!path.isAbsolute(folder)) return;
    runOpener(this.os, folder);
  }

  openExternal(url: string): void {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
    runOpener(this.os, u.href);
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    safeWrite(process.stderr, `${title}: ${content}\n`);
    if (!hasDisplay(this.os, this.env)) return;
    for (const [exe, args] of errorBoxCommands(this.os, title, content)) {
      const found = onPath(exe, this.env, this.os);
      if (!found && this.os === 'linux') continue;
      await runAndWait(found ?? exe, args);
      return;
    }
  }

  quit(exitCode = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const cb of this.quitCbs) {
      try {
        cb();
      } catch (err) {
        consoleLog.error('falha antes de sair', err);
      }
    }
    void (async () => {
      await Promise.all([...this.windows].map((w) => w.close()));
      this.lock?.release();
      process.exit(exitCode);
    })();
  }
}

/**
 * True when a window's start failed because its browser ended by itself with
 * success: the window was closed (by the user) before the program had taken hold
 * of it. Playwright words this as a closed target, or as a failed launch whose log
 * shows the exit, depending on the moment. A browser that crashed or could not
 * start ends otherwise.
 */
export function endedNormally(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const text = err.message;
  // The browser's own exit, when its launch log caught it: success only.
  const exit = /process did exit: exitCode=([^,\s]+), signal=([^>\s]+)/.exec(text);
  if (exit) return exit[1] === '0' && exit[2] === 'null';
  // Its connection went before its exit was seen: the window was closed under us.
  return err.name === 'TargetClosedError' || /Target page, context or browser has been closed/.test(text);
}

export function createNodePlatform(opts: NodePlatformOptions = {}): Platform {
  return new NodePlatform(opts);
}
