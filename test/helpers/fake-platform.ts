// A recording stand-in for the shell's platform, its window, the job server and
// the update client, for unit tests of main/main.ts.
import { EventEmitter } from 'node:events';
import type { Platform, PathName, ShellWindow, WindowOpenDecision, WindowOptions } from '../../main/platform';
import type { JobServer, ServerHandle, StartOptions, UpdateClient, UpdaterFactoryOptions } from '../../main/main';

/**
 * Notes each action as text in call order and stores the callbacks it is given. It runs none of
 * them itself, so a test decides when the window becomes ready or closes.
 */
export class FakeWindow implements ShellWindow {
  calls: string[] = [];
  /**
   * Set by the test; restore() clears it.
   */
  minimized = false;
  ready: Array<() => void> = [];
  closed: Array<() => void> = [];
  openHandler: ((url: string) => WindowOpenDecision) | null = null;
  navHandler: ((url: string) => boolean) | null = null;
  constructor(readonly options: WindowOptions) {}
  async loadURL(url: string): Promise<void> {
    this.calls.push(`load ${url}`);
  }
  show(): void {
    this.calls.push('show');
  }
  maximize(): void {
    this.calls.push('maximize');
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  focus(): void {
    this.calls.push('focus');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  onceReadyToShow(cb: () => void): void {
    this.ready.push(cb);
  }
  onClosed(cb: () => void): void {
    this.closed.push(cb);
  }
  setWindowOpenHandler(h: (url: string) => WindowOpenDecision): void {
    // A later handler replaces the earlier one, unlike the callback lists above.
    this.openHandler = h;
  }
  onWillNavigate(h: (url: string) => boolean): void {
    this.navHandler = h;
  }
}

/**
 * Left-out options describe a plain success: Linux, the lock granted, windows possible and a
 * browser found.
 */
export interface FakePlatformOptions {
  os?: NodeJS.Platform;
  lock?: boolean;
  windows?: boolean;
  /** A window was wanted but no browser for it was found. */
  noBrowser?: boolean;
  appData: string;
  videos: string;
}

/**
 * Puts the start-up steps into one ordered list, so a test can check their sequence, and keeps
 * windows, opened items, error boxes and quits in lists of their own.
 */
export class FakePlatform implements Platform {
  readonly os: NodeJS.Platform;
  calls: string[] = [];
  windows: FakeWindow[] = [];
  opened: string[] = [];
  errorBoxes: Array<{ title: string; content: string }> = [];
  quits: Array<number | undefined> = [];
  /**
   * Undefined means no menu call was made, while null means the menu was set to null.
   */
  menu: string[] | null | undefined = undefined;
  second: Array<() => void> = [];
  beforeQuit: Array<() => void> = [];
  allClosed: Array<() => void> = [];
  private quitting = false;

  constructor(private readonly o: FakePlatformOptions) {
    this.os = o.os ?? 'linux';
  }
  setName(name: string): void {
    this.calls.push(`name ${name}`);
  }
  setAppUserModelId(id: string): void {
    this.calls.push(`appId ${id}`);
  }
  getVersion(): string {
    return '1.13.2';
  }
  getPath(name: PathName): string {
    // Names other than these two share one fixed folder.
    return name === 'appData' ? this.o.appData : name === 'videos' ? this.o.videos : '/home/u';
  }
  async requestSingleInstanceLock(dataDir: string): Promise<boolean> {
    // The request is noted even when the lock is refused.
    this.calls.push(`lock ${dataDir}`);
    return this.o.lock ?? true;
  }
  onSecondInstance(cb: () => void): void {
    this.second.push(cb);
  }
  onBeforeQuit(cb: () => void): void {
    this.beforeQuit.push(cb);
  }
  onWindowAllClosed(cb: () => void): void {
    this.allClosed.push(cb);
  }
  async whenReady(): Promise<void> {
    this.calls.push('ready');
  }
  setApplicationMenu(roles: string[] | null): void {
    this.menu = roles;
  }
  canShowWindows(): boolean {
    // A missing browser wins over windows: true. With windows: false alone this is also false, but
    // missingBrowser() stays false, so the two cases can be told apart.
    return !this.o.noBrowser && (this.o.windows ?? true);
  }
  missingBrowser(): boolean {
    return this.o.noBrowser ?? false;
  }
  createWindow(options: WindowOptions): ShellWindow {
    const w = new FakeWindow(options);
    this.windows.push(w);
    this.calls.push('createWindow');
    return w;
  }
  openPath(folder: string): void {
    // Folders and addresses share one list; the prefix tells them apart.
    this.opened.push(`path ${folder}`);
  }
  openExternal(url: string): void {
    this.opened.push(`url ${url}`);
  }
  async showErrorBox(title: string, content: string): Promise<void> {
    // Resolves at once, as if the box had been dismissed immediately.
    this.errorBoxes.push({ title, content });
  }
  /** Like the real platform: the before-quit notice runs once, whoever asks. */
  quit(exitCode?: number): void {
    // Repeated requests are recorded too, with their exit codes, though the callbacks run only for
    // the first.
    this.quits.push(exitCode);
    if (this.quitting) return;
    // Set before the callbacks run, so one that calls quit() again does not start the loop anew.
    this.quitting = true;
    for (const cb of this.beforeQuit) cb();
  }
}

/** A job server whose start answers come from a list: an Error (with `code`) or a port. */
export class FakeServer implements JobServer<FakeUpdater> {
  starts: Array<StartOptions<FakeUpdater>> = [];
  stops = 0;
  busy = false;
  stopThrows = false;
  constructor(private readonly answers: Array<number | NodeJS.ErrnoException>) {}
  async start(options: StartOptions<FakeUpdater>): Promise<ServerHandle> {
    // Recorded first, because the list's length then picks this call's answer.
    this.starts.push(options);
    // Once the answers run out, 0 is used, which becomes port 50123. Answers of [error, 8080] make
    // the first start reject, the second give 8080 and the third 50123.
    const a = this.answers[this.starts.length - 1] ?? 0;
    if (typeof a !== 'number') throw a;
    return {
      port: a === 0 ? 50123 : a,
      stop: () => {
        // Counted before the possible throw, so a failing stop still shows up in stops.
        this.stops++;
        if (this.stopThrows) throw new Error('disk gone');
      },
      // Read at call time, so a test can change busy after the server has started.
      isBusy: () => this.busy,
    };
  }
}

/**
 * Builds an error that carries a code, as Node's system errors do, for use among FakeServer's
 * answers.
 */
export function sysError(code: string, message: string): NodeJS.ErrnoException {
  const e = new Error(message) as NodeJS.ErrnoException;
  e.code = code;
  return e;
}

export class FakeUpdater implements UpdateClient {
  checks: unknown[][] = [];
  ticks = 0;
  failCheck = false;
  constructor(readonly options: UpdaterFactoryOptions) {}
  check(...args: unknown[]): Promise<void> {
    // The arguments are kept even when the check is set to fail; failure comes as a rejected
    // promise, not a throw.
    this.checks.push(args);
    return this.failCheck ? Promise.reject(new Error('offline')) : Promise.resolve();
  }
  tick(): void {
    this.ticks++;
  }
}

/**
 * Stores the interval functions without running them, so tests call fn themselves and no time has
 * to pass.
 */
export class FakeTimers {
  intervals: Array<{ fn: () => void; ms: number }> = [];
  setInterval(fn: () => void, ms: number): unknown {
    this.intervals.push({ fn, ms });
    // The handle is the new length of the list: 1 for the first interval, 2 for the second.
    return this.intervals.length;
  }
}

export class FakeLog {
  infos: string[] = [];
  errors: string[] = [];
  info(line: string): void {
    this.infos.push(line);
  }
  error(what: string, err?: unknown): void {
    // Errors are reduced to their message; a call without err ends in "undefined".
    this.errors.push(`${what}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * A bare emitter in place of the process: events a test emits reach its listeners synchronously
 * and leave the test runner's own process alone.
 */
export function fakeProcess(): EventEmitter {
  return new EventEmitter();
}
