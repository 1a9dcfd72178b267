// The program's entry point: one copy at a time, the data and output folders,
// the job server inside this process, the update timers, the window on the page
// and the orderly quit. Everything desktop-specific goes through `Platform`.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { APP_NAME, dataFolder, outputFolder, updateFolder } from './folders';
import { consoleLog, fileLog, LOG_FILE, type Log } from '../src/log';
import { noBrowserMessage } from './browser-find';
import { DESKTOP } from './command-line';
import { appBase, decide } from './navigation';
import type { Platform, ShellWindow, WindowOpenDecision } from './platform';

export const APP_ID = 'com.velmora.deviri';
export const PREFERRED_PORT = 47811;
export const BACKGROUND = '#0f0b1d';
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const TICK_INTERVAL_MS = 10 * 60 * 1000;
/** macOS menus by role; no other system gets a menu. */
export const MAC_MENU_ROLES = ['appMenu', 'editMenu', 'windowMenu'];
export const START_FAILED = 'Não foi possível iniciar o servidor do Velmora Deviri:';
export const DATA_FAILED = 'Não foi possível criar a pasta de dados do Velmora Deviri:';

export interface ServerHandle {
  port: number;
  stop(): void;
  /** True while an analysis or a render runs. */
  isBusy(): boolean;
}

export interface StartOptions<U extends UpdateClient = UpdateClient> {
  workDir: string;
  outputDir: string;
  updater?: U;
  openPath: (folder: string) => void;
  port: number;
  /** The shell's log: the server's failure lines reach the log file too. */
  log: Log;
}

export interface JobServer<U extends UpdateClient = UpdateClient> {
  start(options: StartOptions<U>): Promise<ServerHandle>;
}

/** What the shell itself calls on the update client. */
export interface UpdateClient {
  check(force?: boolean): Promise<unknown>;
  tick(): void;
}

export interface UpdaterFactoryOptions {
  server: string;
  publicKey: string;
  currentVersion: string;
  dir: string;
  openExternal: (url: string) => void;
  quit: () => void;
  isIdle: () => boolean;
  /** The shell's log, where a failed update check writes its reason. */
  log: Log;
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
}

export interface ShellDeps<U extends UpdateClient = UpdateClient> {
  server: JobServer<U>;
  /** Absent when the program has no update client. */
  createUpdater?: (options: UpdaterFactoryOptions) => U;
  updateSettings?: () => { server: string; publicKey: string };
  env?: NodeJS.ProcessEnv;
  log?: Log;
  timers?: Timers;
  /** Where the process-wide failure handlers go. */
  processEvents?: Pick<NodeJS.EventEmitter, 'on'>;
  icon?: string;
}

/** What the shell holds; tests read it. */
export interface ShellState<U extends UpdateClient = UpdateClient> {
  window: ShellWindow | null;
  server: ServerHandle | null;
  updater: U | null;
  dataDir: string | null;
  base: string | null;
}

function isPortTaken(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === 'EADDRINUSE';
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function runShell<U extends UpdateClient>(platform: Platform, deps: ShellDeps<U>): Promise<ShellState<U>> {
  const env = deps.env ?? process.env;
  let log = deps.log ?? consoleLog;
  const timers: Timers = deps.timers ?? {
    setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  };
  const state: ShellState<U> = { window: null, server: null, updater: null, dataDir: null, base: null };
  const os = platform.os;

  // Starting: name, lock, handlers, reactions.
  platform.setName(APP_NAME);
  platform.setAppUserModelId(APP_ID);
  const dataDir = dataFolder(env, platform.getPath('appData'), os);
  state.dataDir = dataDir;
  // The lock's endpoint lives in the data folder, so it has to exist first.
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (err) {
    log.error('a pasta de dados não pôde ser criada', err);
    await platform.showErrorBox(APP_NAME, `${DATA_FAILED} ${errorText(err)}`);
    platform.quit(1);
    return state;
  }
  if (!deps.log) log = fileLog(path.join(dataDir, LOG_FILE));
  if (!(await platform.requestSingleInstanceLock(dataDir))) {
    platform.quit();
    return state;
  }

  const events = deps.processEvents ?? process;
  events.on('uncaughtException', (err: unknown) => log.error('falha não tratada', err));
  events.on('unhandledRejection', (err: unknown) => log.error('promessa rejeitada sem tratamento', err));

  platform.onSecondInstance(() => {
    const win = state.window;
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });
  let stopped = false;
  platform.onBeforeQuit(() => {
    if (!state.server || stopped) return;
    stopped = true;
    try {
      state.server.stop();
    } catch (err) {
      log.error('falha ao parar o servidor', err);
    }
  });
  platform.onWindowAllClosed(() => platform.quit());

  await platform.whenReady();

  // Ready sequence.
  platform.setApplicationMenu(os === 'darwin' ? MAC_MENU_ROLES : null);
  const outputDir = outputFolder(platform.getPath('videos'), os);
  if (deps.createUpdater) {
    try {
      const settings = deps.updateSettings ? deps.updateSettings() : { server: '', publicKey: '' };
      state.updater = deps.createUpdater({
        server: settings.server,
        publicKey: settings.publicKey,
        currentVersion: platform.getVersion(),
        dir: updateFolder(dataDir, os),
        openExternal: (url) => platform.openExternal(url),
        quit: () => platform.quit(),
        isIdle: () => !(state.server?.isBusy() ?? false),
        log,
      });
    } catch (err) {
      log.error('o cliente de atualização não pôde ser criado', err);
    }
  }

  const options = (port: number): StartOptions<U> => ({
    workDir: dataDir,
    outputDir,
    ...(state.updater ? { updater: state.updater } : {}),
    openPath: (folder) => platform.openPath(folder),
    port,
    log,
  });
  try {
    try {
      state.server = await deps.server.start(options(PREFERRED_PORT));
    } catch (err) {
      if (!isPortTaken(err)) throw err;
      state.server = await deps.server.start(options(0));
    }
  } catch (err) {
    state.server = null;
    log.error('o servidor não iniciou', err);
    await platform.showErrorBox(APP_NAME, `${START_FAILED} ${errorText(err)}`);
    platform.quit(1);
    return state;
  }

  const base = appBase(state.server.port);
  state.base = base;
  log.info(`${APP_NAME}: servidor em ${base} (porta ${state.server.port}), pasta de dados: ${dataDir}`);

  const updater = state.updater;
  if (updater) {
    const check = () => {
      try {
        updater.check().catch(() => {});
      } catch {
        /* a failed check is the update client's own business */
      }
    };
    check();
    timers.setInterval(check, CHECK_INTERVAL_MS);
    timers.setInterval(() => {
      try {
        updater.tick();
      } catch (err) {
        log.error('falha na instalação automática', err);
      }
    }, TICK_INTERVAL_MS);
  }

  if (!platform.canShowWindows()) {
    if (platform.missingBrowser?.()) {
      const text = noBrowserMessage(os, base);
      log.error(text);
      void platform.showErrorBox(APP_NAME, text).catch(() => undefined);
    }
    log.info(`Abra ${base} no navegador para usar o ${APP_NAME}.`);
    return state;
  }
  state.window = createMainWindow(platform, base, deps.icon ?? '');
  state.window.onClosed(() => {
    state.window = null;
  });
  return state;
}

/** What the page's request to open `url` in a new window leads to. */
export function windowOpenDecision(platform: Platform, url: string, base: string): WindowOpenDecision {
  const d = decide(url, base);
  if (d === 'allow') return { action: 'allow', options: { autoHideMenuBar: true, backgroundColor: BACKGROUND } };
  if (d === 'external') platform.openExternal(url);
  return { action: 'deny' };
}

/** Whether the page may navigate to `url`; a foreign web address goes to the default browser. */
export function navigationDecision(platform: Platform, url: string, base: string): boolean {
  const d = decide(url, base);
  if (d === 'external') platform.openExternal(url);
  return d === 'allow';
}

function createMainWindow(platform: Platform, base: string, icon: string): ShellWindow {
  const win = platform.createWindow({
    width: 1440,
    height: 920,
    minWidth: 900,
    minHeight: 600,
    title: APP_NAME,
    icon,
    backgroundColor: BACKGROUND,
    show: false,
  });
  win.onceReadyToShow(() => {
    win.maximize();
    win.show();
  });
  win.setWindowOpenHandler((url) => windowOpenDecision(platform, url, base));
  win.onWillNavigate((url) => navigationDecision(platform, url, base));
  void win.loadURL(base).catch(() => {
    /* the window reports its own load failures */
  });
  return win;
}

// Run as the program.
if (require.main === module) {
  // Without a console (the Windows launcher) writes to the standard streams fail later, as events.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  if (DESKTOP.parse(process.argv.slice(2)).help) {
    process.stdout.write(DESKTOP.help());
    process.exit(0);
  }
  void (async () => {
    const { createNodePlatform } = await import('./platform-node');
    const server = await import('../server/index');
    type Client = import('../src/updater/index').Updater;
    let createUpdater: ShellDeps<Client>['createUpdater'];
    let updateSettings: ShellDeps<Client>['updateSettings'];
    try {
      const updates = await import('../src/updater/index');
      // The settings file is read once, here.
      const settings = updates.loadUpdateSettings();
      createUpdater = (o) => updates.createUpdater({ ...o, channelPlatform: settings.platform });
      updateSettings = () => settings;
    } catch (err) {
      consoleLog.error('sem cliente de atualização', err);
    }
    const { ROOT } = await import('../src/paths');
    const platform = createNodePlatform({ argv: process.argv.slice(2) });
    await runShell<Client>(platform, {
      server,
      createUpdater,
      updateSettings,
      icon: path.join(ROOT, 'build', 'icon.png'),
    });
  })().catch((err) => {
    consoleLog.error('falha ao iniciar', err);
    process.exit(1);
  });
}
