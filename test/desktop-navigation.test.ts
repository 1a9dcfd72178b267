// The window's navigation rules in a real browser: the shell (main.ts) on its
// real platform, in front of a page that tries each kind of new window and
// navigation by itself (test/helpers/nav-probe.ts, under xvfb-run).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

test('new windows and navigation in the real window', { skip: missing ?? false, timeout: 90_000 }, () => {
  const root = tempDir('vd-nav-');
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: root, LOCALAPPDATA: path.join(root, 'local'), VELMORA_BROWSER: chromiumExe ?? '' };
    delete env.DISPLAY;
    delete env.XDG_CONFIG_HOME;
    const r = spawnSync(xvfbRun!, ['-n', String(freeDisplayNumber()), '-s', '-screen 0 1600x1000x24 -nolisten tcp', process.execPath, path.join(ROOT, 'dist', 'test', 'helpers', 'nav-probe.js')],
      { cwd: ROOT, env, encoding: 'utf8', timeout: 80_000 });
    assert.equal(r.status, 0, r.stderr);
    const line = r.stdout.split('\n').find((l) => l.startsWith('{'));
    assert.ok(line, r.stdout + r.stderr);
    const got = JSON.parse(line) as { requests: string[]; external: string[]; windows: string[] };
    const pages = got.requests.filter((u) => u !== '/favicon.ico');
    // The application's own window stays in the application; the page lives on
    // after each refused navigation and finally moves to /next.
    // (A link's new window may load once in a tabbed window before it reopens without tabs.)
    assert.deepEqual([...new Set(pages)], ['/', '/popup', '/dl', '/next']);
    // A download lands in the user's downloads folder under the page's name for it.
    assert.equal(readFileSync(path.join(root, 'Downloads', 'vídeo final.mp4'), 'utf8'), 'not really a video');
    // Foreign web addresses go to the default browser, the file address nowhere.
    assert.deepEqual([...got.external].sort(), ['http://foreign.invalid/nav', 'http://foreign.invalid/new', 'https://foreign.invalid/noopener']);
    // The main window and the application's own new window; the foreign one was closed.
    assert.equal(got.windows.length, 2, JSON.stringify(got.windows));
    assert.ok(got.windows.includes('/next'), JSON.stringify(got.windows));
    // Its title is the page's alone: a window without tabs (a tabbed one adds the browser's name).
    assert.ok(got.windows.includes('/popup'), JSON.stringify(got.windows));
  } finally {
    removeDir(root);
  }
});
