// A window closed while it is still opening: the browser ends with success before
// the program has taken hold of it. The program must learn that its last window is
// gone (and so quit), as for a window closed later; a browser that crashes or cannot
// start leaves the job server running instead, with its address printed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { endedNormally, NodePlatform } from '../main/platform-node';
import { findChromium } from './helpers/browser';
import { removeDir, tempDir } from './helpers/server';

const chromiumExe = findChromium();
if (!chromiumExe && process.env.CI) throw new Error('chromium is not installed');

test('how a browser that ended during start is told apart', () => {
  const launchLog = (tail: string) =>
    `browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n\n<launching> /usr/bin/chromium --no-first-run\n  - [pid=14575] ${tail}`;
  const cases: [string, unknown, boolean][] = [
    ['closed by the user', new Error(launchLog('<process did exit: exitCode=0, signal=null>')), true],
    ['killed', new Error(launchLog('<process did exit: exitCode=137, signal=null>')), false],
    ['ended by a signal', new Error(launchLog('<process did exit: exitCode=null, signal=SIGSEGV>')), false],
    [
      'not there',
      new Error("browserType.launchPersistentContext: Failed to launch chromium because executable doesn't exist at /x"),
      false,
    ],
    [
      'closed, its exit not seen yet',
      new Error('browserType.launchPersistentContext: Target page, context or browser has been closed'),
      true,
    ],
    [
      'closed before it was ready',
      new Error(
        'browserType.launchPersistentContext: Failed to launch the browser process.\nBrowser logs:\n[pid=9] <process did exit: exitCode=0, signal=null>',
      ),
      true,
    ],
    [
      'crashed before it was ready',
      new Error(
        'browserType.launchPersistentContext: Failed to launch the browser process.\nBrowser logs:\n[pid=9] <process did exit: exitCode=1, signal=null>',
      ),
      false,
    ],
    ['not an error', 'exitCode=0, signal=null', false],
  ];
  for (const [what, err, want] of cases) assert.equal(endedNormally(err), want, what);
});

test('a window closed while opening ends like any closed window', { skip: !chromiumExe || process.platform !== 'linux' }, async (t) => {
  // Stand-ins for the browser: one that ends with success before the program holds
  // it (what a real browser closed in its first moments does, seen in its launch
  // log), one that fails, and the real browser (headless, so no display is needed)
  // ended politely once it is up, as closing its only window does.
  const cases: { what: string; script: string; closes: boolean }[] = [
    { what: 'closed while opening', script: 'exit 0', closes: true },
    { what: 'failed to start', script: 'exit 3', closes: false },
    { what: 'closed once open', script: `"${chromiumExe}" --headless=new "$@" &\np=$!\nsleep 4; kill -TERM $p; wait $p`, closes: true },
  ];
  for (const c of cases) {
    await t.test(c.what, async () => {
      const dir = tempDir('vd-winstart-');
      try {
        const exe = path.join(dir, 'browser');
        writeFileSync(exe, `#!/bin/sh\n${c.script}\n`);
        chmodSync(exe, 0o755);
        const p = new NodePlatform({ env: { ...process.env, DISPLAY: ':0', VELMORA_BROWSER: exe, HOME: dir } });
        await p.whenReady();
        let allClosed = 0;
        p.onWindowAllClosed(() => allClosed++);
        const win = p.createWindow({
          width: 900,
          height: 600,
          minWidth: 900,
          minHeight: 600,
          title: 'x',
          icon: '',
          backgroundColor: '#000000',
          show: false,
        });
        await win.loadURL('data:text/html,<title>x</title>');
        // Wait for the browser to be gone whichever way it went (a crash is over by now).
        for (let i = 0; i < (c.closes ? 150 : 10) && allClosed === 0; i++) await new Promise((r) => setTimeout(r, 100));
        assert.equal(allClosed, c.closes ? 1 : 0);
      } finally {
        removeDir(dir);
      }
    });
  }
});
