// The Windows installer and uninstaller under Wine while the program runs: silent, they
// end with an exit code and change nothing; with questions (under Xvfb), the installer
// asks the user to close the program and goes on only once it has been closed. And on
// Windows 7 (Wine set to it) the installer refuses before it installs anything.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from '../src/paths';
import { APP_NAME, ENTRY, installerName, UNINSTALL_KEY, WIN_LAUNCHER } from '../scripts/release-names';
import { EXIT_PROGRAM_RUNNING, EXIT_WINDOWS_TOO_OLD } from '../scripts/package-windows';
import { request, until } from '../test/helpers/http';
import { portIn, RELEASE, screenshot, startXvfb, VERSION, WINE, WINESERVER, winPath, wineMissing, xWindows } from './helpers';

const run = promisify(execFile);
const ARTIFACTS_DIR = path.join(ROOT, 'test-artifacts');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The exit code of a Windows program run to its end under Wine. */
async function exitCode(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  try {
    await run(WINE, args, { env, timeout: 180_000 });
    return 0;
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (typeof code !== 'number') throw e;
    return code;
  }
}

test(
  'under Wine: the installer and the uninstaller find the running program and change nothing; Windows 7 is refused',
  { timeout: 900_000 },
  async (t) => {
    const setup = path.join(RELEASE, installerName(VERSION));
    const why = wineMissing(setup);
    if (why) return t.skip(why);
    const work = mkdtempSync(path.join(tmpdir(), 'vd-wine-run-'));
    const prefix = path.join(work, 'prefix');
    const env: NodeJS.ProcessEnv = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', NODE_SKIP_PLATFORM_CHECK: '1' };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const x = await startXvfb();
    // Every Wine process of the prefix sees the one screen: the first one starts Wine's desktop
    // process, on whose display the windows of all later ones appear.
    env.DISPLAY = x.display;
    const withScreen = env;
    const children: ChildProcess[] = [];
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    /** The installer's (or a message box's) window, once it shows. */
    const windowOf = async (what: string) => {
      let win: { id: string; name: string } | undefined;
      await until(
        () => {
          win = xWindows(x.display).find((w) => w.name.includes(APP_NAME));
          return win !== undefined;
        },
        60_000,
        what,
      ).catch((e: Error) => {
        screenshot(x.display, path.join(ARTIFACTS_DIR, 'wine-no-window.png'));
        throw new Error(
          `${e.message}; the screen's windows: ${xWindows(x.display)
            .map((w) => w.line)
            .join(' | ')}`,
        );
      });
      // Painted a moment after it is mapped.
      await sleep(1500);
      return win!;
    };
    const press = async (id: string, key: string) => {
      await run('xdotool', ['windowfocus', '--sync', id, 'key', key], { env: withScreen });
    };
    const exited = (c: ChildProcess) =>
      new Promise<number | null>((r) => (c.exitCode !== null ? r(c.exitCode) : c.once('exit', (code) => r(code))));
    try {
      await run(WINE, ['wineboot', '-i'], { env, timeout: 180_000 });
      const user = readdirSync(path.join(prefix, 'drive_c', 'users')).find((u) => u !== 'Public')!;
      const home = path.join(prefix, 'drive_c', 'users', user);
      const dir = path.join(home, 'AppData', 'Local', 'Programs', APP_NAME);

      // Windows 7: silent, an exit code; with questions, a message in Portuguese. Nothing installed.
      await run(WINE, ['winecfg', '-v', 'win7'], { env, timeout: 60_000 });
      assert.equal(await exitCode([setup, '/S'], env), EXIT_WINDOWS_TOO_OLD, 'the silent install on Windows 7');
      const old = spawn(WINE, [setup], { env: withScreen, stdio: 'ignore' });
      children.push(old);
      const box = await windowOf('the message about Windows 7');
      screenshot(x.display, path.join(ARTIFACTS_DIR, 'wine-installer-windows7.png'));
      await press(box.id, 'Return');
      assert.equal(await exited(old), EXIT_WINDOWS_TOO_OLD);
      assert.ok(!existsSync(dir), 'nothing installed on Windows 7');
      await run(WINE, ['winecfg', '-v', 'win10'], { env, timeout: 60_000 });

      assert.equal(await exitCode([setup, '/S'], env), 0, 'the install on Windows 10');
      const launcher = path.join(dir, WIN_LAUNCHER);
      const logFile = path.join(home, 'AppData', 'Local', APP_NAME, 'velmora.log');
      const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
      const starts = () => [...log().matchAll(/\(porta \d+\)/g)].length;
      const startProgram = async () => {
        const before = starts();
        const p = spawn(WINE, [launcher, winPath(path.join(dir, 'app', ENTRY)), '--no-window'], { env, stdio: 'ignore' });
        children.push(p);
        await until(() => starts() > before, 120_000, 'the start line in the log file');
        const base = `http://127.0.0.1:${portIn(log())}/`;
        assert.equal((await request(base)).status, 200);
        return { p, base };
      };
      // A file of our own in app\ shows whether an installer replaced the folder.
      const marker = path.join(dir, 'app', 'marker.txt');
      writeFileSync(marker, 'still here');
      // NSIS gives an installed file its build time, so a rewrite shows in the change time only.
      const stamp = () => statSync(launcher).ctimeMs;
      const launcherAt = stamp();

      let running = await startProgram();
      // Silent, without --updated: an exit code, and the program goes on untouched.
      assert.equal(await exitCode([setup, '/S'], env), EXIT_PROGRAM_RUNNING, 'the silent install while the program runs');
      assert.ok(existsSync(marker), 'app\\ left as it was');
      assert.equal(stamp(), launcherAt, 'the launcher left as it was');
      assert.equal((await request(running.base)).status, 200, 'the running program still serves its page');

      // With questions: the page asks to close the program; "Tentar de novo" keeps asking while it runs.
      const asking = spawn(WINE, [setup], { env: withScreen, stdio: 'ignore' });
      children.push(asking);
      const page = await windowOf('the installer window');
      screenshot(x.display, path.join(ARTIFACTS_DIR, 'wine-installer-program-running.png'));
      await press(page.id, 'Return');
      await sleep(3000);
      assert.equal(asking.exitCode, null, 'the installer still waits');
      assert.ok(existsSync(marker), 'nothing replaced while the program runs');
      assert.equal((await request(running.base)).status, 200);
      // Closed: "Tentar de novo" now installs, and the program starts again at the end.
      running.p.kill();
      await exited(running.p);
      await sleep(1000);
      const before = starts();
      await press(page.id, 'Return');
      await until(() => !existsSync(marker), 120_000, 'the install after the program was closed');
      await until(() => starts() > before, 120_000, 'the program started by the install');
      assert.ok(stamp() > launcherAt, 'a new launcher');
      asking.kill();
      await run(WINESERVER, ['-k'], { env }).catch(() => undefined);
      await sleep(1000);

      // The uninstaller while the program runs: an exit code, the program and its entry stay.
      running = await startProgram();
      // _?= runs the uninstaller in place, so that its own exit code comes back (else it runs a
      // copy of itself from %TEMP%). It takes the folder unquoted, spaces and all, which only a
      // command line written out in full passes: a batch file's.
      const uninstall = (...args: string[]) => {
        const bat = path.join(work, `uninstall-${args.join('')}.bat`.replace(/[^\w.-]/g, ''));
        const cmdline = `"${winPath(path.join(dir, 'Uninstall.exe'))}" ${args.join(' ')} _?=${winPath(dir)}`;
        writeFileSync(bat, `@echo off\r\n${cmdline}\r\nexit /b %ERRORLEVEL%\r\n`);
        return ['cmd', '/c', winPath(bat)];
      };
      assert.equal(await exitCode(uninstall('/S'), env), EXIT_PROGRAM_RUNNING);
      for (const f of [WIN_LAUNCHER, 'Uninstall.exe', path.join('app', ENTRY)]) assert.ok(existsSync(path.join(dir, f)), `${f} kept`);
      const entry = ['reg', 'query', `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${UNINSTALL_KEY}`];
      assert.equal(await exitCode(entry, env), 0, 'the uninstall entry kept');
      assert.equal((await request(running.base)).status, 200);
      // With questions: the same request to close it.
      // (Without _?=, as from the Apps list: it runs its copy from %TEMP%, whose window is watched.)
      const unasking = spawn(WINE, [path.join(dir, 'Uninstall.exe')], { env: withScreen, stdio: 'ignore' });
      children.push(unasking);
      const unpage = await windowOf('the uninstaller window');
      screenshot(x.display, path.join(ARTIFACTS_DIR, 'wine-uninstaller-program-running.png'));
      await press(unpage.id, 'Escape');
      await until(() => !xWindows(x.display).some((w) => w.id === unpage.id), 30_000, 'the uninstaller to close');
      await sleep(1000);
      assert.ok(existsSync(launcher), 'cancelled: nothing removed');
      // Closed: the uninstall removes the program and its entry.
      running.p.kill();
      await exited(running.p);
      await sleep(1000);
      assert.equal(await exitCode(uninstall('/S'), env), 0);
      assert.ok(!existsSync(launcher) && !existsSync(path.join(dir, 'app')), 'the program removed');
      assert.notEqual(await exitCode(entry, env), 0, 'the uninstall entry removed');
    } finally {
      await run(WINESERVER, ['-k'], { env }).catch(() => undefined);
      for (const c of children) c.kill();
      x.stop();
      rmSync(work, { recursive: true, force: true });
    }
  },
);
