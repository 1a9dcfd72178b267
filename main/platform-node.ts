// The desktop platform on a plain Node process: the window is an app window
// (no tabs, no address bar) of a Chromium-family browser installed on the
// machine, driven over the DevTools protocol with its own profile folder inside
// the data folder. The page gets no binding into this process; it only loads
// and talks HTTP.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import * as path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { ROOT } from '../src/paths';
import { findBrowser } from './browser-find';
import { APP_NAME, appDataArea, downloadsFolder, videosFolder } from './folders';
import { consoleLog } from './log';
import type { PathName, Platform, ShellWindow, WindowOpenDecision, WindowOptions } from './platform';
import { endpointPath, takeLock, type InstanceLock } from './single-instance';
import { errorBoxCommands, onPath, runAndWait, runOpener } from './system-open';
import { prepareProfile } from './profile-prefs';
import { uniqueFile } from './unique-file';

/** Flags for a machine that may have no network, and for a window that is ours alone. */
export function browserArgs(url: string, opts: WindowOptions, isRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--window-size=${opts.width},${opts.height}`,
    '--class=VelmoraDeviri',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // Out of sight until the page has painted; `show` brings it in.
  if (!opts.show) args.push('--window-position=-32000,-32000');
  // Chromium's sandbox cannot run as root; --test-type keeps the warning bar away.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

export interface NodePlatformOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
}

const OFF_SCREEN = -10000;
/** How often the window's size is held to its minimum (browsers know no minimum size). */
const MIN_SIZE_EVERY_MS = 1000;
const CLOSE_WAIT_MS = 5000;

function readUserDirs(home: string, env: NodeJS.ProcessEnv): string | null {
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  try { return readFileSync(path.join(base, 'user-dirs.dirs'), 'utf8'); } catch { return null; }
}

function hasDisplay(os: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (os === 'win32' || os === 'darwin') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

type Handler = () => void;

class ChromiumWindow implements ShellWindow {
  private ctx: BrowserContext | null = null;
  private main: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private minimized = false;
  private readyCbs: Handler[] = [];
  private closedCbs: Handler[] = [];
  private openHandler: (url: string) => WindowOpenDecision = () => ({ action: 'deny' });
  private navHandler: (url: string) => boolean = () => false;
  private pages = new Set<Page>();
  private mainGone = false;
  private allGone = false;
  /** Window operations run one after another, in the order they were asked for. */
  private ops: Promise<void> = Promise.resolve();
  private minSizeTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly host: NodePlatform,
    private readonly exe: string,
    private readonly opts: WindowOptions,
    private readonly profileDir: string,
  ) {}

  async loadURL(url: string): Promise<void> {
    if (this.main) {
      await this.main.goto(url);
      return;
    }
    const isRoot = process.getuid?.() === 0;
    prepareProfile(this.profileDir);
    const ctx = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: this.exe,
      headless: false,
      viewport: null,
      chromiumSandbox: !isRoot,
      acceptDownloads: true,
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      args: browserArgs(url, this.opts, isRoot),
    });
    this.ctx = ctx;
    const main = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    this.main = main;
    this.track(main);
    ctx.on('page', (p) => this.track(p));
    await ctx.route(() => true, (route) => this.onRequest(route));
    ctx.on('close', () => {
      this.mainClosed();
      this.allClosed();
    });
    this.cdp = await ctx.newCDPSession(main);
    try {
      const w = await this.cdp.send('Browser.getWindowForTarget');
      this.windowId = w.windowId;
    } catch { /* window operations are then left undone */ }
    this.minSizeTimer = setInterval(() => this.op(() => this.holdMinimumSize()), MIN_SIZE_EVERY_MS);
    this.minSizeTimer.unref();
    await main.waitForLoadState('domcontentloaded').catch(() => {});
    // One frame later the first paint is on screen.
    await main.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r()))).catch(() => {});
    for (const cb of this.readyCbs.splice(0)) cb();
  }

  /** Addresses of the application that are being reopened in a window without tabs. */
  private reopening = new Set<string>();

  /**
   * The browser opens a link's new window as a tabbed window with an address bar;
   * the application's own new windows open instead as plain windows, asked for
   * from the main page. False when that cannot be done (the main page is gone).
   */
  private asPopup(url: string): boolean {
    const main = this.main;
    if (!main || main.isClosed()) return false;
    this.reopening.add(url);
    const { width, height } = this.opts;
    main.evaluate(([u, w, h]) => {
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      const left = (s.availLeft ?? 0) + Math.max(0, Math.round((s.availWidth - w) / 2));
      const top = (s.availTop ?? 0) + Math.max(0, Math.round((s.availHeight - h) / 2));
      window.open(u, '_blank', `popup=yes,width=${w},height=${h},left=${left},top=${top}`);
    }, [url, width, height] as const).catch(() => { this.reopening.delete(url); });
    return true;
  }

  /** Pages whose first navigation has been decided on. */
  private seen = new WeakSet<Page>();
  /** Pages refused as new windows, closing now. */
  private denied = new WeakSet<Page>();

  private track(page: Page): void {
    if (this.pages.has(page)) return;
    this.pages.add(page);
    if (page === this.main) this.seen.add(page);
    else {
      void this.bringOnScreen(page);
      this.watchFirstNavigation(page);
    }
    page.on('download', (d) => {
      const dir = this.host.getDownloadsDir();
      const target = uniqueFile(dir, d.suggestedFilename());
      d.saveAs(target).catch((err) => consoleLog.error('o download não pôde ser salvo', err));
    });
    page.on('close', () => {
      this.pages.delete(page);
      if (page === this.main) this.mainClosed();
      if (this.pages.size === 0) this.allClosed();
    });
  }

  /**
   * Further windows take the main window's start position, which is out of
   * sight; they move to the middle of the screen.
   */
  private async bringOnScreen(page: Page): Promise<void> {
    if (!this.ctx) return;
    let session: CDPSession | null = null;
    try {
      session = await this.ctx.newCDPSession(page);
      const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
      if ((bounds.left ?? 0) > OFF_SCREEN / 2 || bounds.windowState !== 'normal') return;
      const area = await this.screenArea();
      const w = bounds.width ?? this.opts.width;
      const h = bounds.height ?? this.opts.height;
      const left = area ? area.x + Math.max(0, Math.round((area.w - w) / 2)) : 0;
      const top = area ? area.y + Math.max(0, Math.round((area.h - h) / 2)) : 0;
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top } });
    } catch { /* the window closed meanwhile */ } finally {
      await session?.detach().catch(() => {});
    }
  }

  private async onRequest(route: Route): Promise<void> {
    const req = route.request();
    let page: Page | null = null;
    try {
      if (!req.isNavigationRequest() || req.frame().parentFrame()) return await route.continue();
      page = req.frame().page();
    } catch {
      return route.continue().catch(() => {});
    }
    const url = req.url();
    const allowed = this.denied.has(page) ? false
      : !this.seen.has(page) ? this.firstNavigation(page, url)
      : this.navHandler(url);
    if (allowed) return route.continue().catch(() => {});
    await route.abort('aborted').catch(() => {});
  }

  /**
   * The first navigation of a window that the page opened is its new-window
   * request. True: it may load there; false: the window goes away (its address
   * went to the default browser, or reopens as a window without tabs).
   */
  private firstNavigation(page: Page, url: string): boolean {
    this.seen.add(page);
    if (this.reopening.delete(url)) return true;
    const d = this.openHandler(url);
    if (d.action === 'allow' && !this.asPopup(url)) return true;
    this.denied.add(page);
    void page.close().catch(() => {});
    return false;
  }

  /**
   * A new window's first request does not always pass the request routing (a
   * link with rel=noopener opens from the browser itself); its request or its
   * first committed address then stands for the new-window request.
   */
  private watchFirstNavigation(page: Page): void {
    const first = (url: string) => {
      if (!this.seen.has(page) && /^https?:/i.test(url)) this.firstNavigation(page, url);
    };
    page.on('request', (r) => {
      try {
        if (r.isNavigationRequest() && r.frame() === page.mainFrame()) first(r.url());
      } catch { /* a request without a frame */ }
    });
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) first(f.url());
    });
    first(page.url());
  }

  private mainClosed(): void {
    if (this.mainGone) return;
    this.mainGone = true;
    if (this.minSizeTimer) clearInterval(this.minSizeTimer);
    for (const cb of this.closedCbs.splice(0)) cb();
  }

  /** The main window and every window opened from it are gone. */
  private allClosed(): void {
    if (this.allGone) return;
    this.allGone = true;
    this.host.windowClosed(this);
  }

  private op(fn: () => Promise<void>): void {
    this.ops = this.ops.then(fn).catch(() => {});
  }

  private async bounds(): Promise<{ left?: number; top?: number; width?: number; height?: number; windowState?: string } | null> {
    if (!this.cdp || this.windowId === null) return null;
    try {
      return (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
    } catch {
      return null;
    }
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(() => {});
  }

  private async screenArea(): Promise<{ x: number; y: number; w: number; h: number } | null> {
    if (!this.main) return null;
    return this.main.evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      return { x: s.availLeft ?? 0, y: s.availTop ?? 0, w: s.availWidth, h: s.availHeight };
    }).catch(() => null);
  }

  private async holdMinimumSize(): Promise<void> {
    const b = await this.bounds();
    if (!b || b.windowState !== 'normal' || b.width === undefined || b.height === undefined) return;
    if ((b.left ?? 0) < OFF_SCREEN / 2) return;
    if (b.width >= this.opts.minWidth && b.height >= this.opts.minHeight) return;
    await this.setBounds({ width: Math.max(b.width, this.opts.minWidth), height: Math.max(b.height, this.opts.minHeight) });
  }

  /** Reads the window's state afresh (for isMinimized). */
  async refresh(): Promise<void> {
    const b = await this.bounds();
    if (b) this.minimized = b.windowState === 'minimized';
  }

  maximize(): void {
    this.op(async () => {
      await this.setBounds({ windowState: 'maximized' });
      const b = await this.bounds();
      if (!b || b.windowState === 'maximized') return;
      // Without a window manager nobody maximises; fill the screen's free area instead.
      const area = await this.screenArea();
      if (area) await this.setBounds({ left: area.x, top: area.y, width: area.w, height: area.h });
    });
  }

  show(): void {
    this.op(async () => {
      const b = await this.bounds();
      if (!b || b.windowState !== 'normal' || (b.left ?? 0) > OFF_SCREEN / 2) return;
      const area = await this.screenArea();
      const w = b.width ?? this.opts.width;
      const h = b.height ?? this.opts.height;
      const x = area ? area.x + Math.max(0, Math.round((area.w - w) / 2)) : 0;
      const y = area ? area.y + Math.max(0, Math.round((area.h - h) / 2)) : 0;
      await this.setBounds({ left: x, top: y });
    });
  }

  restore(): void {
    this.op(async () => {
      const b = await this.bounds();
      if (b?.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
      this.minimized = false;
    });
  }

  focus(): void {
    this.op(async () => {
      await this.main?.bringToFront();
    });
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  onceReadyToShow(cb: () => void): void {
    this.readyCbs.push(cb);
  }

  onClosed(cb: () => void): void {
    this.closedCbs.push(cb);
  }

  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  onWillNavigate(handler: (url: string) => boolean): void {
    this.navHandler = handler;
  }

  /** Closes the browser; completes when it has gone or after a while. */
  async close(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx) return;
    await Promise.race([ctx.close().catch(() => {}), new Promise((r) => setTimeout(r, CLOSE_WAIT_MS).unref())]);
  }
}

export class NodePlatform implements Platform {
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

  onSecondInstance(cb: () => void): void { this.secondCbs.push(cb); }
  onBeforeQuit(cb: () => void): void { this.quitCbs.push(cb); }
  onWindowAllClosed(cb: () => void): void { this.allClosedCbs.push(cb); }

  async whenReady(): Promise<void> {
    this.browser = findBrowser(this.os, this.env, existsSync);
  }

  setApplicationMenu(_roles: string[] | null): void {
    // App windows have no menu bar; on macOS the browser keeps its own standard menus.
  }

  canShowWindows(): boolean {
    if (this.argv.includes('--no-window')) return false;
    if (!hasDisplay(this.os, this.env)) return false;
    if (this.browser === undefined) this.browser = findBrowser(this.os, this.env, existsSync);
    return this.browser !== null;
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
    try { u = new URL(url); } catch { return; }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
    runOpener(this.os, u.href);
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    process.stderr.write(`${title}: ${content}\n`);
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
      try { cb(); } catch (err) { consoleLog.error('falha antes de sair', err); }
    }
    void (async () => {
      await Promise.all([...this.windows].map((w) => w.close()));
      this.lock?.release();
      process.exit(exitCode);
    })();
  }
}

export function createNodePlatform(opts: NodePlatformOptions = {}): Platform {
  return new NodePlatform(opts);
}
