// The main window as an app window (no tabs, no address bar) of a Chromium-family
// browser, driven over the DevTools protocol with its own profile folder. The
// page gets no binding into this process; it only loads and talks HTTP. Every
// navigation request passes the window's hooks; windows that the page opens
// follow the same hooks.
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import { consoleLog } from '../src/log';
import type { ShellWindow, WindowOpenDecision, WindowOptions } from './platform';
import { prepareProfile } from './profile-prefs';
import { uniqueFile } from './unique-file';
import { WM_CLASS } from './wm-class';

/** Flags for a machine that may have no network, and for a window that is ours alone. */
export function browserArgs(url: string, opts: WindowOptions, isRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--window-size=${opts.width},${opts.height}`,
    `--class=${WM_CLASS}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // Wayland sessions without X11 get a Wayland window.
  if (process.platform === 'linux') args.push('--ozone-platform-hint=auto');
  // Out of sight until the page has painted; `show` brings it in.
  if (!opts.show) args.push('--window-position=-32000,-32000');
  // Chromium's sandbox cannot run as root; --test-type keeps the warning bar away.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

/** What the window needs from the platform that made it. */
export interface WindowHost {
  getDownloadsDir(): string;
  /** The window and every window opened from it are gone. */
  windowClosed(win: ChromiumWindow): void;
}

/** A window whose left edge lies left of half of this is still out of sight (browserArgs puts it at -32000). */
const OFF_SCREEN = -10000;
/** How often the window's size is held to its minimum (browsers know no minimum size). */
const MIN_SIZE_EVERY_MS = 1000;
const CLOSE_WAIT_MS = 5000;

type Handler = () => void;

/**
 * What the callbacks given to `evaluate` use of the browser: they run in the page,
 * and this module, compiled for Node, does not see the DOM's types.
 */
interface BrowserGlobals {
  screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
  requestAnimationFrame(cb: () => void): number;
  open(url: string, target: string, features: string): unknown;
}

export class ChromiumWindow implements ShellWindow {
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
    private readonly host: WindowHost,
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
    // Registered first: the browser may end while the rest is being set up.
    ctx.on('close', () => {
      this.mainClosed();
      this.allClosed();
    });
    const main = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    this.main = main;
    this.track(main);
    ctx.on('page', (p) => this.track(p));
    await ctx.route(
      () => true,
      (route) => this.onRequest(route),
    );
    this.cdp = await ctx.newCDPSession(main);
    try {
      const w = await this.cdp.send('Browser.getWindowForTarget');
      this.windowId = w.windowId;
    } catch {
      /* window operations are then left undone */
    }
    this.minSizeTimer = setInterval(() => this.op(() => this.holdMinimumSize()), MIN_SIZE_EVERY_MS);
    this.minSizeTimer.unref();
    await main.waitForLoadState('domcontentloaded').catch(() => {});
    // One frame later the first paint is on screen.
    await main
      .evaluate(() => new Promise<void>((r) => (globalThis as unknown as BrowserGlobals).requestAnimationFrame(() => r())))
      .catch(() => {});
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
    main
      .evaluate(
        ([u, w, h]) => {
          const page = globalThis as unknown as BrowserGlobals;
          const s = page.screen;
          const left = (s.availLeft ?? 0) + Math.max(0, Math.round((s.availWidth - w) / 2));
          const top = (s.availTop ?? 0) + Math.max(0, Math.round((s.availHeight - h) / 2));
          page.open(u, '_blank', `popup=yes,width=${w},height=${h},left=${left},top=${top}`);
        },
        [url, width, height] as const,
      )
      .catch(() => {
        this.reopening.delete(url);
      });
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
      // A window refused meanwhile stays out of sight until it has closed.
      if (this.denied.has(page) || page.isClosed()) return;
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top } });
    } catch {
      /* the window closed meanwhile */
    } finally {
      await session?.detach().catch(() => {});
    }
  }

  private async onRequest(route: Route): Promise<void> {
    const req = route.request();
    if (!req.isNavigationRequest()) return route.continue().catch(() => {});
    let frame: Frame | null;
    try {
      frame = req.frame();
    } catch {
      frame = null;
    }
    if (!frame) {
      // A new window's first request comes before its page exists. The window's own
      // reopened windows load; any other gets an empty page at its address, and is
      // decided on once its page appears, so nothing leaves for a foreign address
      // and no window depends on the browser asking again after a failed request.
      if (this.reopening.has(req.url())) return route.continue().catch(() => {});
      return route.fulfill({ status: 200, contentType: 'text/html', body: '' }).catch(() => {});
    }
    if (frame.parentFrame()) return route.continue().catch(() => {});
    const page = frame.page();
    const url = req.url();
    const allowed = this.denied.has(page) ? false : !this.seen.has(page) ? this.firstNavigation(page, url) : this.navHandler(url);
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
      } catch {
        /* a request without a frame */
      }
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
    return this.main
      .evaluate(() => {
        const s = (globalThis as unknown as BrowserGlobals).screen;
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, w: s.availWidth, h: s.availHeight };
      })
      .catch(() => null);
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
