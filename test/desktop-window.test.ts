// The desktop program as a user starts it (node dist/main/main.js, what npm start
// runs after building), on a virtual X display with Debian's Chromium: a real
// window on the page, one copy at a time, the port fallback, and quitting by
// closing the window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { APP_NAME } from '../main/folders';
import { LOG_FILE } from '../src/log';
import { onPath } from '../main/system-open';
import { dirsFor } from '../server/index';
import { ROOT } from '../src/paths';
import { artifactDir, findChromium, launchBrowser } from './helpers/browser';
import { removeDir, tempDir } from './helpers/server';
import { freeDisplayNumber } from './helpers/xvfb';
import {
  closeWindow,
  listWindows,
  resizeWindow,
  meanDiff,
  rawCrop,
  readAuthFile,
  screenshot,
  xEnv,
  type XAuth,
  type XWindow,
} from './helpers/x11';

const SCREEN = { w: 1600, h: 1000 };
const MAIN_JS = path.join(ROOT, 'dist', 'main', 'main.js');
const xvfbRun = onPath('xvfb-run');
const chromiumExe = findChromium();
const missing = !xvfbRun ? 'xvfb-run is not installed' : !chromiumExe ? 'chromium is not installed' : null;
if (missing && process.env.CI) throw new Error(missing);
const skip = missing ? `${missing}; the desktop window cannot be tried here` : false;

interface Desktop {
  proc: ChildProcess;
  root: string;
  dataDir: string;
  authFile: string;
  out(): string;
  err(): string;
  exited: Promise<number | null>;
  /** The app's address, once the information line has been printed. */
  url: Promise<string>;
  env(): NodeJS.ProcessEnv;
  auth(): XAuth;
}

function userEnv(root: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: path.join(root, 'home'),
    LOCALAPPDATA: path.join(root, 'local'),
    VELMORA_BROWSER: chromiumExe ?? '',
  };
  delete env.XDG_CONFIG_HOME;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

function startDesktop(): Desktop {
  const root = tempDir('vd-desktop-');
  const authFile = path.join(root, 'xauth');
  const proc = spawn(
    xvfbRun!,
    [
      '-n',
      String(freeDisplayNumber()),
      '-f',
      authFile,
      '-s',
      `-screen 0 ${SCREEN.w}x${SCREEN.h}x24 -nolisten tcp`,
      process.execPath,
      MAIN_JS,
    ],
    {
      cwd: ROOT,
      env: userEnv(root),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let out = '';
  let err = '';
  proc.stdout.setEncoding('utf8').on('data', (d: string) => {
    out += d;
  });
  proc.stderr.setEncoding('utf8').on('data', (d: string) => {
    err += d;
  });
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const url = waitFor(
    () => /http:\/\/127\.0\.0\.1:\d+\//.exec(out)?.[0] ?? null,
    30000,
    () => `no address printed; stderr: ${err}`,
  );
  let auth: XAuth | null = null;
  return {
    proc,
    root,
    authFile,
    dataDir: path.join(root, 'local', APP_NAME),
    exited,
    url,
    out: () => out,
    err: () => err,
    auth: () => (auth ??= readAuthFile(authFile) ?? assert.fail('xvfb-run wrote no authority file')),
    env() {
      return xEnv(this.auth().display, authFile);
    },
  };
}

/** The virtual display did not come up: the machine's trouble, not the program's. */
const displayFailed = (d: Desktop) => /Xvfb failed to start/.test(d.err());

/**
 * The program under a fresh virtual display. A display that fails to start is tried once
 * more on another number; whatever the program itself does is the test's to judge.
 */
async function startOnDisplay(): Promise<Desktop> {
  const d = startDesktop();
  const first = await Promise.race([
    d.url.then(
      () => 'up' as const,
      () => 'no address' as const,
    ),
    d.exited.then(() => 'ended' as const),
  ]);
  if (first === 'up' || !displayFailed(d)) return d;
  await stopDesktop(d);
  removeDir(d.root);
  return startDesktop();
}

function running(d: Desktop): boolean {
  return d.proc.exitCode === null && d.proc.signalCode === null;
}

function signalGroup(d: Desktop, sig: NodeJS.Signals): void {
  try {
    process.kill(-d.proc.pid!, sig);
  } catch {
    /* already gone */
  }
}

/** The program's exit code, or 'still running' after `ms`. */
function exitWithin(d: Desktop, ms: number): Promise<number | null | 'still running'> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    d.exited,
    new Promise<'still running'>((r) => {
      timer = setTimeout(() => r('still running'), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** What the program wrote, for a failure's message. */
function diagnostics(d: Desktop): string {
  let log = '';
  try {
    log = readFileSync(path.join(d.dataDir, LOG_FILE), 'utf8').slice(-4000);
  } catch {
    log = '(no log file)';
  }
  return `stderr: ${d.err().slice(-4000)}\nlog: ${log}`;
}

/**
 * Ends the program and its display whatever state it is in: a polite SIGTERM to the
 * whole group, then SIGKILL; the pipes are let go so that nothing keeps the test alive.
 */
async function stopDesktop(d: Desktop): Promise<void> {
  if (running(d)) {
    signalGroup(d, 'SIGTERM');
    if ((await exitWithin(d, 10000)) === 'still running') {
      signalGroup(d, 'SIGKILL');
      await exitWithin(d, 5000);
    }
  }
  // Chromium's helpers may outlive the group leader: the group goes in any case.
  signalGroup(d, 'SIGKILL');
  d.proc.stdout?.destroy();
  d.proc.stderr?.destroy();
}

async function waitFor<T>(probe: () => T | null | undefined | false, ms: number, why: () => string): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    let v: T | null | undefined | false = null;
    try {
      v = probe();
    } catch {
      v = null;
    }
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out: ${why()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The program's windows with a page in them (the browser also keeps a tiny leader window). */
function appWindows(d: Desktop): XWindow[] {
  return listWindows(d.env()).filter((w) => w.className === 'VelmoraDeviri' && w.width > 100 && w.height > 100);
}

/** Established TCP connections to a local port, as the kernel lists them. */
function connectionsTo(port: number): number {
  let n = 0;
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 3 && f[3] === '01' && parseInt(f[2].split(':')[1], 16) === port) n++;
    }
  }
  return n;
}

function processExit(p: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => p.once('exit', (code) => resolve(code)));
}

test('the desktop window', { skip, timeout: 180_000 }, async (t) => {
  await t.test('opens on the page, stays the only copy, and quits with everything saved when closed', async () => {
    const d = await startOnDisplay();
    try {
      const url = await d.url;
      const win = await waitFor(
        () => appWindows(d).find((w) => w.name === APP_NAME && w.x >= 0 && w.width >= SCREEN.w - 50),
        30000,
        () => `no maximised window; windows: ${JSON.stringify(appWindows(d))}; stderr: ${d.err()}`,
      );
      assert.ok(win.height >= SCREEN.h - 50, 'maximised');

      // What the window shows, next to what the same page looks like in a plain browser.
      const shot = path.join(artifactDir(), 'desktop-window.png');
      const refShot = path.join(artifactDir(), 'desktop-window-reference.png');
      await new Promise((r) => setTimeout(r, 1500));
      screenshot(d.env(), `${SCREEN.w}x${SCREEN.h}`, shot);
      const browser = await launchBrowser();
      assert.ok(browser);
      let box: { x: number; y: number; width: number; height: number };
      try {
        const page = await browser.newPage({ viewport: { width: win.width, height: win.height } });
        await page.goto(url);
        const h1 = page.locator('header h1, h1').first();
        assert.match((await h1.textContent()) ?? '', /Velmora Deviri/);
        box = (await h1.boundingBox()) ?? assert.fail('no header on the page');
        await new Promise((r) => setTimeout(r, 1500));
        await page.screenshot({ path: refShot });
      } finally {
        await browser.close();
      }
      const crop = { w: Math.ceil(box.width), h: Math.ceil(box.height), x: Math.floor(box.x), y: Math.floor(box.y) };
      const inWindow = rawCrop(shot, { ...crop, x: crop.x + win.x, y: crop.y + win.y });
      const inBrowser = rawCrop(refShot, crop);
      const flat = Buffer.alloc(inWindow.length);
      for (let i = 0; i < flat.length; i += 3) inWindow.copy(flat, i, 0, 3);
      assert.ok(meanDiff(inWindow, flat) > 3, 'the header area is not empty');
      assert.ok(
        meanDiff(inWindow, inBrowser) < 6,
        `the window shows the page's header (difference ${meanDiff(inWindow, inBrowser).toFixed(2)})`,
      );

      // A second start notifies the first copy and ends at once.
      const second = spawn(process.execPath, [MAIN_JS], {
        cwd: ROOT,
        env: { ...userEnv(d.root), ...d.env() },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let secondOut = '';
      second.stdout.setEncoding('utf8').on('data', (s: string) => {
        secondOut += s;
      });
      const code = await Promise.race([processExit(second), new Promise<string>((r) => setTimeout(() => r('still running'), 15000))]);
      if (code === 'still running') second.kill('SIGKILL');
      assert.equal(code, 0, 'the second copy ends by itself');
      assert.doesNotMatch(secondOut, /127\.0\.0\.1/, 'the second copy starts no server');
      await new Promise((r) => setTimeout(r, 1500));
      assert.deepEqual(
        appWindows(d).map((w) => w.id),
        [win.id],
        'the first window stays the only one',
      );
      assert.equal(d.proc.exitCode, null, 'the first copy keeps running');

      // Made smaller than its minimum, the window grows back to it.
      // (From its maximised size, exactly 900 x 600 can only come from both steps.)
      await resizeWindow(d.auth(), win.id, 500, 400);
      await waitFor(
        () => appWindows(d).find((w) => w.id === win.id && w.width === 900 && w.height === 600),
        10000,
        () => `the window did not come back to its minimum size: ${JSON.stringify(appWindows(d))}`,
      );

      // Closing the window ends the program and leaves the state file.
      await closeWindow(d.auth(), win.id);
      const exit = await exitWithin(d, 30000);
      assert.equal(exit, 0, `the program ends when its window closes; ${diagnostics(d)}`);
      const stateFile = dirsFor(d.dataDir).STATE_FILE;
      assert.ok(existsSync(stateFile), stateFile);
      const saved = JSON.parse(readFileSync(stateFile, 'utf8')) as { jobs?: unknown };
      assert.ok(Array.isArray(saved.jobs));
    } finally {
      await stopDesktop(d);
      removeDir(d.root);
    }
  });

  await t.test('with port 47811 held by another program, the window loads the port the system chose', async () => {
    const other = http.createServer((_q, r) => {
      r.setHeader('content-type', 'text/html');
      r.end('<title>Outro programa</title>');
    });
    const held = await new Promise<boolean>((resolve) => {
      other.once('error', () => resolve(false));
      other.listen(47811, '127.0.0.1', () => resolve(true));
    });
    const d = await startOnDisplay();
    try {
      const port = Number(new URL(await d.url).port);
      assert.notEqual(port, 47811);
      assert.ok(port > 0);
      const win = await waitFor(
        () => appWindows(d).find((w) => w.name === APP_NAME),
        30000,
        () => `no window on the page; windows: ${JSON.stringify(appWindows(d))}; stderr: ${d.err()}`,
      );
      // The page keeps its event stream open: the window is connected to the chosen port.
      await waitFor(
        () => connectionsTo(port) > 0,
        10000,
        () => `nothing connected to port ${port}; ${diagnostics(d)}`,
      );
      if (held) assert.equal(connectionsTo(47811), 0, 'nothing went to the other program');
      await closeWindow(d.auth(), win.id);
      assert.equal(await exitWithin(d, 30000), 0, `the program ends when its window closes; ${diagnostics(d)}`);
    } finally {
      await stopDesktop(d);
      other.close();
      removeDir(d.root);
    }
  });
});
