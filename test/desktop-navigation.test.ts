// The window's navigation rules in a real browser: the shell (main.ts) on its
// real platform, in front of a page that tries each kind of new window and
// navigation by itself (test/helpers/nav-probe.ts, under xvfb-run); once as the
// machine is, once in a network namespace of its own with nothing but loopback,
// as on a machine without network (where a failed request is not asked again).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { onPath } from '../main/system-open';
import { ROOT } from '../src/paths';
import { findChromium } from './helpers/browser';
import { removeDir, tempDir } from './helpers/server';
import { freeDisplayNumber } from './helpers/xvfb';

const xvfbRun = onPath('xvfb-run');
const chromiumExe = findChromium();
const missing = !xvfbRun ? 'xvfb-run is not installed' : !chromiumExe ? 'chromium is not installed' : null;
if (missing && process.env.CI) throw new Error(missing);

/** The command prefix that runs a program without network, or null where that cannot be done here. */
function offlinePrefix(): string[] | null {
  const unshare = onPath('unshare');
  const ip = onPath('ip');
  if (!unshare || !ip) return null;
  const prefix = [unshare, process.getuid?.() === 0 ? '-n' : '-rn', 'sh', '-c', `${ip} link set lo up && exec "$0" "$@"`];
  const probe = spawnSync(prefix[0], [...prefix.slice(1), 'true']);
  return probe.status === 0 ? prefix : null;
}

interface ProbeResult {
  requests: string[];
  external: string[];
  windows: string[];
  downloaded: string;
  /** What the probe wrote to stderr, for a failure's message. */
  log: string;
}

/** The virtual display did not come up: the machine's trouble, not the program's. */
class DisplayFailed extends Error {}

/** One run of the probe; a display that fails to start is tried once more, on another number. */
function runProbe(prefix: string[]): Promise<ProbeResult> {
  return probeOnce(prefix).catch((err: unknown) => (err instanceof DisplayFailed ? probeOnce(prefix) : Promise.reject(err)));
}

function probeOnce(prefix: string[]): Promise<ProbeResult> {
  const root = tempDir('vd-nav-');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: root, LOCALAPPDATA: path.join(root, 'local'), VELMORA_BROWSER: chromiumExe ?? '' };
  delete env.DISPLAY;
  delete env.XDG_CONFIG_HOME;
  const cmd = [
    ...prefix,
    xvfbRun!,
    '-n',
    String(freeDisplayNumber()),
    '-e',
    path.join(root, 'xvfb.log'),
    '-s',
    '-screen 0 1600x1000x24 -nolisten tcp',
    process.execPath,
    path.join(ROOT, 'dist', 'test', 'helpers', 'nav-probe.js'),
  ];
  return new Promise<ProbeResult>((resolve, reject) => {
    const child = spawn(cmd[0], cmd.slice(1), { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '',
      err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      err += d;
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 80_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      try {
        const xvfbLog = existsSync(path.join(root, 'xvfb.log')) ? readFileSync(path.join(root, 'xvfb.log'), 'utf8').slice(-2000) : '';
        const why = `${err}\nXvfb and xauth: ${xvfbLog}`;
        if (code !== 0 && /Xvfb failed to start/.test(err)) throw new DisplayFailed(why);
        assert.equal(code, 0, why);
        const line = out.split('\n').find((l) => l.startsWith('{'));
        assert.ok(line, out + err);
        const file = path.join(root, 'Downloads', 'vídeo final.mp4');
        const downloaded = existsSync(file) ? readFileSync(file, 'utf8') : '(no file downloaded)';
        resolve({ ...(JSON.parse(line) as Omit<ProbeResult, 'downloaded' | 'log'>), downloaded, log: err.slice(-4000) });
      } catch (e) {
        reject(e);
      } finally {
        removeDir(root);
      }
    });
  });
}

test('new windows and navigation in the real window, with and without network', { skip: missing ?? false, timeout: 90_000 }, async (t) => {
  const offline = offlinePrefix();
  const cases: { name: string; prefix: string[] | null }[] = [
    { name: "with the machine's network", prefix: [] },
    { name: 'without network', prefix: offline },
  ];
  // Both runs at once: each has its own display, profile and server. Each run's failure
  // is held for its own subtest, so that the other's still reports.
  const runs = cases.map((c) =>
    c.prefix
      ? runProbe(c.prefix).then(
          (got) => ({ got }),
          (error: unknown) => ({ error }),
        )
      : null,
  );
  for (const [i, c] of cases.entries()) {
    await t.test(c.name, { skip: c.prefix ? false : 'no network namespace can be made here' }, async () => {
      const run = await runs[i]!;
      if ('error' in run) throw run.error;
      const got = run.got;
      const pages = got.requests.filter((u) => u !== '/favicon.ico');
      // The application's own window stays in the application; the page lives on
      // after each refused navigation and finally moves to /next. A new window's
      // first request is not loaded before it has been decided on.
      const why = `stderr of the probe: ${got.log}`;
      assert.deepEqual(pages, ['/', '/popup', '/dl', '/next'], why);
      // A download lands in the user's downloads folder under the page's name for it.
      assert.equal(got.downloaded, 'not really a video', why);
      // Foreign web addresses go to the default browser, the file address nowhere.
      assert.deepEqual(
        [...got.external].sort(),
        ['http://foreign.invalid/nav', 'http://foreign.invalid/new', 'https://foreign.invalid/noopener'],
        why,
      );
      // The main window and the application's own new window; the foreign ones were closed.
      assert.equal(got.windows.length, 2, JSON.stringify(got.windows) + why);
      assert.ok(got.windows.includes('/next'), JSON.stringify(got.windows) + why);
      // Its title is the page's alone: a window without tabs (a tabbed one adds the browser's name).
      assert.ok(got.windows.includes('/popup'), JSON.stringify(got.windows) + why);
    });
  }
});
