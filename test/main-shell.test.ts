// The desktop shell's sequence on a recording fake of its platform: folders,
// lock, port fallback, window, navigation rules, second copy, timers and quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import {
  BACKGROUND,
  CHECK_INTERVAL_MS,
  DATA_FAILED,
  PREFERRED_PORT,
  START_FAILED,
  TICK_INTERVAL_MS,
  runShell,
  type ShellDeps,
} from '../main/main';
import { APP_NAME } from '../main/folders';
import { removeDir, tempDir } from './helpers/server';
import {
  FakeLog,
  FakePlatform,
  FakeServer,
  FakeTimers,
  FakeUpdater,
  fakeProcess,
  sysError,
  type FakePlatformOptions,
} from './helpers/fake-platform';

interface Rig {
  platform: FakePlatform;
  server: FakeServer;
  timers: FakeTimers;
  log: FakeLog;
  proc: ReturnType<typeof fakeProcess>;
  updaters: FakeUpdater[];
  root: string;
}

async function launch(
  answers: Array<number | NodeJS.ErrnoException>,
  opts: Partial<FakePlatformOptions> & { env?: NodeJS.ProcessEnv; noUpdater?: boolean } = {},
) {
  const root = tempDir('vd-shell-');
  const rig: Rig = {
    platform: new FakePlatform({ appData: path.join(root, 'appdata'), videos: path.join(root, 'Videos'), ...opts }),
    server: new FakeServer(answers),
    timers: new FakeTimers(),
    log: new FakeLog(),
    proc: fakeProcess(),
    updaters: [],
    root,
  };
  const deps: ShellDeps<FakeUpdater> = {
    server: rig.server,
    env: opts.env ?? { LOCALAPPDATA: path.join(root, 'local') },
    log: rig.log,
    timers: rig.timers,
    processEvents: rig.proc,
    icon: '/icon.png',
    updateSettings: () => ({ server: 'https://updates.example', publicKey: 'KEY' }),
    ...(opts.noUpdater
      ? {}
      : {
          createUpdater: (o) => {
            const u = new FakeUpdater(o);
            rig.updaters.push(u);
            return u;
          },
        }),
  };
  const state = await runShell(rig.platform, deps);
  // With a win32 platform on a POSIX machine, LOCALAPPDATA's Windows-joined data folder
  // is one relative name with backslashes: it lands in the working folder, not under root.
  const strayData = state.dataDir && !path.isAbsolute(state.dataDir) ? state.dataDir : null;
  return {
    ...rig,
    state,
    cleanup: () => {
      removeDir(root);
      if (strayData) removeDir(strayData);
    },
  };
}

test('port fallback and start failures', async (t) => {
  const cases: Array<{
    name: string;
    answers: Array<number | NodeJS.ErrnoException>;
    ports: number[];
    base: string | null;
    box: string | null;
  }> = [
    { name: 'preferred port free', answers: [PREFERRED_PORT], ports: [PREFERRED_PORT], base: 'http://127.0.0.1:47811/', box: null },
    {
      name: 'preferred port taken',
      answers: [sysError('EADDRINUSE', 'listen EADDRINUSE'), 0],
      ports: [PREFERRED_PORT, 0],
      base: 'http://127.0.0.1:50123/',
      box: null,
    },
    {
      name: 'other failure',
      answers: [sysError('EACCES', 'permission denied')],
      ports: [PREFERRED_PORT],
      base: null,
      box: 'permission denied',
    },
    {
      name: 'second start fails too',
      answers: [sysError('EADDRINUSE', 'in use'), sysError('EMFILE', 'too many files')],
      ports: [PREFERRED_PORT, 0],
      base: null,
      box: 'too many files',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const r = await launch(c.answers);
      try {
        assert.deepEqual(
          r.server.starts.map((s) => s.port),
          c.ports,
        );
        assert.equal(r.state.base, c.base);
        if (c.box === null) {
          assert.equal(r.platform.errorBoxes.length, 0);
          assert.deepEqual(r.platform.quits, []);
          assert.equal(r.platform.windows.length, 1);
          assert.deepEqual(r.platform.windows[0].calls, [`load ${c.base}`]);
          const info = r.log.infos.join('\n');
          assert.ok(info.includes(String(new URL(c.base!).port)), info);
          assert.ok(info.includes(r.state.dataDir!), info);
        } else {
          assert.deepEqual(r.platform.errorBoxes, [{ title: APP_NAME, content: `${START_FAILED} ${c.box}` }]);
          assert.deepEqual(r.platform.quits, [1]);
          assert.equal(r.platform.windows.length, 0);
          assert.equal(r.server.stops, 0, 'no server was started, so none is stopped');
          assert.equal(r.timers.intervals.length, 0);
          assert.equal(r.state.server, null);
        }
      } finally {
        r.cleanup();
      }
    });
  }
});

test('start options: folders, update client and the open-folder callback', async (t) => {
  await t.test('with LOCALAPPDATA', async () => {
    const r = await launch([PREFERRED_PORT]);
    try {
      const dataDir = path.join(r.root, 'local', APP_NAME);
      const [opts] = r.server.starts;
      assert.equal(opts.workDir, dataDir);
      assert.equal(opts.outputDir, path.join(r.root, 'Videos', APP_NAME));
      assert.ok(existsSync(dataDir), 'the data folder is created');
      assert.equal(
        r.platform.calls.find((c) => c.startsWith('lock ')),
        `lock ${dataDir}`,
      );
      assert.equal(opts.updater, r.updaters[0]);
      const u = r.updaters[0].options;
      assert.equal(u.server, 'https://updates.example');
      assert.equal(u.publicKey, 'KEY');
      assert.equal(u.currentVersion, '1.13.2');
      assert.equal(u.dir, path.join(dataDir, 'updates'));
      opts.openPath('/videos/out');
      u.openExternal('https://example.com/x.dmg');
      assert.deepEqual(r.platform.opened, ['path /videos/out', 'url https://example.com/x.dmg']);
      assert.equal(u.isIdle(), true);
      r.server.busy = true;
      assert.equal(u.isIdle(), false);
      assert.deepEqual(r.platform.calls.slice(0, 2), [`name ${APP_NAME}`, 'appId com.velmora.deviri']);
      assert.equal(r.platform.menu, null, 'no application menu off macOS');
    } finally {
      r.cleanup();
    }
  });
  await t.test('without LOCALAPPDATA, on macOS, without update client', async () => {
    const r = await launch([PREFERRED_PORT], { env: {}, os: 'darwin', noUpdater: true });
    try {
      assert.equal(r.server.starts[0].workDir, path.join(r.root, 'appdata', APP_NAME));
      assert.equal('updater' in r.server.starts[0], false);
      assert.equal(r.timers.intervals.length, 0);
      assert.deepEqual(r.platform.menu, ['appMenu', 'editMenu', 'windowMenu']);
    } finally {
      r.cleanup();
    }
  });
});

test('a data folder that cannot be made: the error box, then quit', async () => {
  const root = tempDir('vd-shell-file-');
  const blocker = path.join(root, 'not-a-folder');
  writeFileSync(blocker, '');
  const r = await launch([PREFERRED_PORT], { env: { LOCALAPPDATA: blocker } });
  try {
    assert.equal(r.platform.errorBoxes.length, 1);
    assert.ok(r.platform.errorBoxes[0].content.startsWith(DATA_FAILED), r.platform.errorBoxes[0].content);
    assert.deepEqual(r.platform.quits, [1]);
    assert.equal(r.server.starts.length, 0);
    assert.ok(!r.platform.calls.some((c) => c.startsWith('lock ')));
  } finally {
    r.cleanup();
    removeDir(root);
  }
});

test('a second copy quits at once without doing anything else', async () => {
  const r = await launch([PREFERRED_PORT], { lock: false });
  try {
    assert.deepEqual(r.platform.quits, [undefined]);
    assert.ok(!r.platform.calls.includes('ready'));
    assert.equal(r.server.starts.length, 0);
    assert.equal(r.updaters.length, 0);
    assert.equal(r.platform.windows.length, 0);
    assert.equal(r.proc.listenerCount('uncaughtException'), 0);
  } finally {
    r.cleanup();
  }
});

test('the running copy brings its window forward when a second copy starts', async () => {
  const r = await launch([PREFERRED_PORT]);
  try {
    const [win] = r.platform.windows;
    const notice = () => {
      for (const cb of r.platform.second) cb();
    };
    win.calls = [];
    notice();
    assert.deepEqual(win.calls, ['focus']);
    win.calls = [];
    win.minimized = true;
    notice();
    assert.deepEqual(win.calls, ['restore', 'focus']);
    // Once closed, the window is forgotten and a notice does nothing.
    for (const cb of win.closed) cb();
    assert.equal(r.state.window, null);
    win.calls = [];
    notice();
    assert.deepEqual(win.calls, []);
  } finally {
    r.cleanup();
  }
});

test('the main window: options, shown maximised when ready', async () => {
  const r = await launch([PREFERRED_PORT]);
  try {
    const [win] = r.platform.windows;
    assert.deepEqual(win.options, {
      width: 1440,
      height: 920,
      minWidth: 900,
      minHeight: 600,
      title: APP_NAME,
      icon: '/icon.png',
      backgroundColor: BACKGROUND,
      show: false,
    });
    assert.ok(!win.calls.includes('show'), 'not shown before its page is ready');
    for (const cb of win.ready) cb();
    assert.deepEqual(win.calls.slice(-2), ['maximize', 'show']);
  } finally {
    r.cleanup();
  }
});

test('navigation and new-window decisions', async () => {
  const r = await launch([PREFERRED_PORT]);
  try {
    const [win] = r.platform.windows;
    const base = 'http://127.0.0.1:47811/';
    const table: Array<[string, 'allow' | 'external' | 'refuse']> = [
      [base, 'allow'],
      [`${base}download/ab12cd34?ver=3`, 'allow'],
      ['HTTP://127.0.0.1:47811/media/x#t=3', 'allow'],
      ['http://127.0.0.1:4781/', 'external'],
      ['https://127.0.0.1:47811/', 'external'],
      ['http://127.0.0.1:478110/', 'refuse'],
      ['http://127.0.0.1:47811@evil.example/', 'external'],
      ['http://localhost:47811/', 'external'],
      ['https://www.example.com/ajuda', 'external'],
      ['file:///etc/passwd', 'refuse'],
      ['javascript:alert(1)', 'refuse'],
      ['mailto:a@b.example', 'refuse'],
      ['data:text/html,<b>x</b>', 'refuse'],
      ['not an address', 'refuse'],
    ];
    for (const [url, want] of table) {
      r.platform.opened = [];
      const opened = win.openHandler!(url);
      const externalAfterOpen = r.platform.opened.slice();
      r.platform.opened = [];
      const navigates = win.navHandler!(url);
      const externalAfterNav = r.platform.opened.slice();
      const expectExternal = want === 'external' ? [`url ${url}`] : [];
      if (want === 'allow') {
        assert.deepEqual(opened, { action: 'allow', options: { autoHideMenuBar: true, backgroundColor: BACKGROUND } }, url);
      } else {
        assert.deepEqual(opened, { action: 'deny' }, url);
      }
      assert.equal(navigates, want === 'allow', url);
      assert.deepEqual(externalAfterOpen, expectExternal, url);
      assert.deepEqual(externalAfterNav, expectExternal, url);
    }
  } finally {
    r.cleanup();
  }
});

test('quit sequence: stop runs once, whoever asks', async (t) => {
  await t.test('last window closed', async () => {
    const r = await launch([PREFERRED_PORT]);
    try {
      for (const cb of r.platform.allClosed) cb();
      assert.deepEqual(r.platform.quits, [undefined]);
      assert.equal(r.server.stops, 1);
      // A second notice (the browser closing after the quit began) does not stop again.
      for (const cb of r.platform.beforeQuit) cb();
      assert.equal(r.server.stops, 1);
    } finally {
      r.cleanup();
    }
  });
  await t.test("update client's quit while rendering", async () => {
    const r = await launch([PREFERRED_PORT]);
    try {
      r.server.busy = true;
      r.updaters[0].options.quit();
      assert.equal(r.server.stops, 1);
    } finally {
      r.cleanup();
    }
  });
  await t.test('a failing stop is logged, not thrown', async () => {
    const r = await launch([PREFERRED_PORT]);
    try {
      r.server.stopThrows = true;
      assert.doesNotThrow(() => {
        for (const cb of r.platform.beforeQuit) cb();
      });
      assert.equal(r.server.stops, 1);
      assert.match(r.log.errors.join('\n'), /disk gone/);
    } finally {
      r.cleanup();
    }
  });
});

test('update timers: a check at start, every 6 hours, and a tick every 10 minutes', async () => {
  const r = await launch([PREFERRED_PORT]);
  try {
    const [u] = r.updaters;
    assert.deepEqual(u.checks, [[]], 'one check at start, without the force flag');
    assert.deepEqual(
      r.timers.intervals.map((i) => i.ms).sort((a, b) => a - b),
      [TICK_INTERVAL_MS, CHECK_INTERVAL_MS],
    );
    assert.equal(CHECK_INTERVAL_MS, 21_600_000);
    assert.equal(TICK_INTERVAL_MS, 600_000);
    const every = (ms: number) => r.timers.intervals.find((i) => i.ms === ms)!.fn;
    u.failCheck = true;
    every(CHECK_INTERVAL_MS)();
    every(CHECK_INTERVAL_MS)();
    assert.equal(u.checks.length, 3);
    assert.equal(u.ticks, 0);
    every(TICK_INTERVAL_MS)();
    assert.equal(u.ticks, 1);
    // A failed check stays the update client's business: nothing is logged or thrown.
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(r.log.errors, []);
  } finally {
    r.cleanup();
  }
});

test('failures anywhere in the process are logged and the program goes on', async () => {
  const r = await launch([PREFERRED_PORT]);
  try {
    r.proc.emit('uncaughtException', new Error('boom'));
    r.proc.emit('unhandledRejection', new Error('late boom'));
    assert.equal(r.log.errors.length, 2);
    assert.match(r.log.errors[0], /boom/);
    assert.match(r.log.errors[1], /late boom/);
    assert.deepEqual(r.platform.quits, []);
  } finally {
    r.cleanup();
  }
});

test('without a window the server runs alone and the address is printed', async () => {
  const r = await launch([PREFERRED_PORT], { windows: false });
  try {
    assert.equal(r.platform.windows.length, 0);
    assert.equal(r.server.starts.length, 1);
    assert.ok(
      r.log.infos.some((l) => l.includes('Abra http://127.0.0.1:47811/')),
      r.log.infos.join('\n'),
    );
    assert.deepEqual(r.platform.quits, []);
    assert.deepEqual(r.platform.errorBoxes, [], 'asked for no window: no message');
  } finally {
    r.cleanup();
  }
});

test('no browser for the window: a Portuguese message naming the browsers of the system, the server keeps running', async () => {
  for (const [os, names] of [
    ['win32', 'o Microsoft Edge ou o Google Chrome'],
    ['darwin', 'o Google Chrome ou o Chromium'],
    ['linux', 'o Google Chrome ou o Chromium'],
  ] as const) {
    const r = await launch([PREFERRED_PORT], { noBrowser: true, os });
    try {
      assert.equal(r.platform.windows.length, 0);
      assert.equal(r.platform.errorBoxes.length, 1, os);
      const box = r.platform.errorBoxes[0];
      assert.equal(box.title, 'Velmora Deviri');
      assert.ok(box.content.includes(names), box.content);
      assert.ok(box.content.includes('http://127.0.0.1:47811/'), box.content);
      assert.deepEqual(r.platform.quits, [], 'the page stays reachable in any browser');
    } finally {
      r.cleanup();
    }
  }
});
