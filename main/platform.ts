// The desktop facilities the shell needs, kept small so that main.ts can run on
// any implementation of them (the real one in platform-node.ts, a recording fake
// in the tests).

/** Folders the platform names: its per-user application data area and the user's videos folder. */
export type PathName = 'appData' | 'videos' | 'home';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Path of the application's icon image. */
  icon: string;
  /** Colour shown until the page has painted, as #rrggbb. */
  backgroundColor: string;
  /** False: the window stays out of sight until `show` is called. */
  show: boolean;
}

/** Options of a further window that the page is allowed to open. */
export interface ChildWindowOptions {
  autoHideMenuBar: boolean;
  backgroundColor: string;
}

export type WindowOpenDecision = { action: 'allow'; options: ChildWindowOptions } | { action: 'deny' };

export interface ShellWindow {
  /** Loads an address into the window's web view. */
  loadURL(url: string): Promise<void>;
  show(): void;
  maximize(): void;
  restore(): void;
  focus(): void;
  isMinimized(): boolean;
  /** Called once, when the page has painted for the first time. */
  onceReadyToShow(cb: () => void): void;
  /** Called once the window has been closed. */
  onClosed(cb: () => void): void;
  /** Decides on the page's requests to open a new window; windows it allows follow the same hooks. */
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void;
  /** Decides on navigations of the window's page: false cancels the navigation. */
  onWillNavigate(handler: (url: string) => boolean): void;
}

export interface Platform {
  /** The operating system, as Node names it ('win32', 'darwin', 'linux', ...). */
  readonly os: NodeJS.Platform;
  setName(name: string): void;
  /** The taskbar identity (only Windows uses it). */
  setAppUserModelId(id: string): void;
  /** The dotted version of the application's package. */
  getVersion(): string;
  getPath(name: PathName): string;
  /**
   * Takes the single-instance lock for the given data folder. False when another
   * copy holds it; that copy has then been told that a second copy started.
   */
  requestSingleInstanceLock(dataDir: string): Promise<boolean>;
  onSecondInstance(cb: () => void): void;
  /** Called once, before the application quits, whatever asked for the quit. */
  onBeforeQuit(cb: () => void): void;
  onWindowAllClosed(cb: () => void): void;
  whenReady(): Promise<void>;
  /** The application menu made of standard menus by role; null: no menu at all. */
  setApplicationMenu(roles: string[] | null): void;
  /** False where no window can be shown (no display, no browser, or asked not to). */
  canShowWindows(): boolean;
  /** True when a window was wanted and could be shown but no browser for it was found. */
  missingBrowser?(): boolean;
  createWindow(options: WindowOptions): ShellWindow;
  /** Opens a folder in the system's file manager. */
  openPath(folder: string): void;
  /** Opens an address in the system's default browser. */
  openExternal(url: string): void;
  /** Shows an error box and completes when the user has dismissed it. */
  showErrorBox(title: string, content: string): Promise<void>;
  /** Asks the application to quit: the before-quit notice runs, then the process ends (with `exitCode`, 0 when absent). */
  quit(exitCode?: number): void;
}
