// The pure parts under the shell's platform: folders, browser search, endpoint
// address, browser flags, opener and dialog commands; and the single-instance
// lock over a real Unix socket.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { browserCandidates, findBrowser } from '../main/browser-find';
import { appDataArea, dataFolder, downloadsFolder, outputFolder, videosFolder, xdgUserDir } from '../main/folders';
import { browserArgs } from '../main/chromium-window';
import { withShellPrefs } from '../main/profile-prefs';
import { endpointPath, takeLock } from '../main/single-instance';
import { errorBoxCommands, openerCommand, psQuote } from '../main/system-open';
import { uniqueFile } from '../main/unique-file';
import { removeDir, tempDir } from './helpers/server';

test('data and output folders per system', () => {
  const cases: Array<{ os: NodeJS.Platform; env: NodeJS.ProcessEnv; home: string; userDirs: string | null; data: string; output: string }> =
    [
      {
        os: 'win32',
        env: { LOCALAPPDATA: 'C:\\Users\\Ana\\AppData\\Local', USERPROFILE: 'C:\\Users\\Ana' },
        home: 'C:\\Users\\Ana',
        userDirs: null,
        data: 'C:\\Users\\Ana\\AppData\\Local\\Velmora Deviri',
        output: 'C:\\Users\\Ana\\Videos\\Velmora Deviri',
      },
      {
        os: 'darwin',
        env: {},
        home: '/Users/ana',
        userDirs: null,
        data: '/Users/ana/Library/Application Support/Velmora Deviri',
        output: '/Users/ana/Movies/Velmora Deviri',
      },
      {
        os: 'darwin',
        env: { LOCALAPPDATA: '/tmp/lad' },
        home: '/Users/ana',
        userDirs: null,
        data: '/tmp/lad/Velmora Deviri',
        output: '/Users/ana/Movies/Velmora Deviri',
      },
      {
        os: 'linux',
        env: {},
        home: '/home/ana',
        userDirs: null,
        data: '/home/ana/.config/Velmora Deviri',
        output: '/home/ana/Videos/Velmora Deviri',
      },
      {
        os: 'linux',
        env: { XDG_CONFIG_HOME: '/cfg' },
        home: '/home/ana',
        userDirs: '# made by xdg-user-dirs\nXDG_VIDEOS_DIR="$HOME/Vídeos"\n',
        data: '/cfg/Velmora Deviri',
        output: '/home/ana/Vídeos/Velmora Deviri',
      },
      {
        os: 'linux',
        env: { XDG_CONFIG_HOME: 'relative' },
        home: '/home/ana',
        userDirs: 'XDG_VIDEOS_DIR="$HOME/"\n',
        data: '/home/ana/.config/Velmora Deviri',
        output: '/home/ana/Videos/Velmora Deviri',
      },
    ];
  for (const c of cases) {
    const label = `${c.os} ${JSON.stringify(c.env)}`;
    assert.equal(dataFolder(c.env, appDataArea(c.os, c.env, c.home), c.os), c.data, label);
    assert.equal(outputFolder(videosFolder(c.os, c.env, c.home, c.userDirs), c.os), c.output, label);
  }
});

test('user-dirs.dirs entries', () => {
  const text = 'XDG_DESKTOP_DIR="$HOME/Área de trabalho"\nXDG_DOWNLOAD_DIR="/data/baixados"\n  XDG_VIDEOS_DIR = "${HOME}/Filmes"\n';
  assert.equal(xdgUserDir(text, 'VIDEOS', '/home/ana'), '/home/ana/Filmes');
  assert.equal(xdgUserDir(text, 'DOWNLOAD', '/home/ana'), '/data/baixados');
  assert.equal(xdgUserDir('XDG_VIDEOS_DIR="relative/path"', 'VIDEOS', '/home/ana'), null);
  assert.equal(downloadsFolder('linux', {}, '/home/ana', null), '/home/ana/Downloads');
  assert.equal(downloadsFolder('linux', {}, '/home/ana', text), '/data/baixados');
});

test('browser search: the setting first, then the browsers of the system in their order, then the PATH', () => {
  const env = { VELMORA_BROWSER: '/opt/my/chrome', PATH: '/usr/local/bin:/bin' };
  const list = browserCandidates('linux', env);
  assert.equal(list[0], '/opt/my/chrome');
  const before = (l: string[], a: string, b: string) =>
    assert.ok(l.includes(a) && l.includes(b) && l.indexOf(a) < l.indexOf(b), `${a} before ${b}`);
  before(list, '/usr/bin/chromium', '/usr/bin/google-chrome');
  before(list, '/usr/bin/google-chrome', '/usr/local/bin/chromium');
  before(list, '/bin/google-chrome', '/usr/bin/microsoft-edge');
  const win = browserCandidates('win32', {
    PROGRAMFILES: 'C:\\Program Files',
    'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
    LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
    PATH: 'C:\\bin',
  });
  assert.deepEqual(win.slice(0, 4), [
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Users\\ana\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  ]);
  before(
    win,
    'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files\\Chromium\\Application\\chrome.exe',
  );
  before(win, 'C:\\bin\\msedge.exe', 'C:\\bin\\chrome.exe');
  const mac = browserCandidates('darwin', { HOME: '/Users/ana' });
  assert.equal(mac[0], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
  before(
    mac,
    '/Users/ana/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
  );
  before(
    mac,
    '/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  );
  // A setting that names a missing file falls through to the next place.
  assert.equal(
    findBrowser('linux', env, (f) => f === '/usr/bin/google-chrome' || f === '/bin/chromium'),
    '/usr/bin/google-chrome',
  );
  assert.equal(
    findBrowser('win32', { PROGRAMFILES: 'C:\\P' }, (f) => f.endsWith('chrome.exe') || f.endsWith('msedge.exe')),
    'C:\\P\\Microsoft\\Edge\\Application\\msedge.exe',
  );
  assert.equal(
    findBrowser('linux', env, () => false),
    null,
  );
});

test('browser flags: app window, quiet network, sandbox off only as root', () => {
  const opts = { width: 1440, height: 920, minWidth: 900, minHeight: 600, title: 'x', icon: '', backgroundColor: '#0f0b1d', show: false };
  const user = browserArgs('http://127.0.0.1:5000/', opts, false);
  for (const flag of [
    '--app=http://127.0.0.1:5000/',
    '--window-size=1440,920',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ])
    assert.ok(user.includes(flag), flag);
  assert.ok(!user.includes('--no-sandbox'));
  assert.ok(
    user.some((a) => a.startsWith('--window-position=-')),
    'kept out of sight until shown',
  );
  assert.ok(browserArgs('http://127.0.0.1:5000/', opts, true).includes('--no-sandbox'));
  assert.ok(!browserArgs('http://127.0.0.1:5000/', { ...opts, show: true }, false).some((a) => a.startsWith('--window-position')));
});

test('openers and error boxes take their text as arguments, never through a shell', () => {
  assert.deepEqual(openerCommand('win32', 'C:\\V\\Velmora Deviri'), ['explorer.exe', ['C:\\V\\Velmora Deviri']]);
  assert.deepEqual(openerCommand('darwin', '/Users/a/Movies'), ['open', ['/Users/a/Movies']]);
  assert.deepEqual(openerCommand('linux', 'https://x.example/?a=1&b=2'), ['xdg-open', ['https://x.example/?a=1&b=2']]);
  const text = `Falhou: porta "47811" $(rm -rf ~) <b>'x'</b>`;
  const [[zenity, zargs]] = errorBoxCommands('linux', 'Velmora Deviri', text);
  assert.equal(zenity, 'zenity');
  assert.ok(zargs.includes('--no-markup') && zargs.includes(text));
  const [[osa, oargs]] = errorBoxCommands('darwin', 'Velmora Deviri', text);
  assert.equal(osa, 'osascript');
  assert.deepEqual(oargs.slice(-2), ['Velmora Deviri', text]);
  const [[ps, pargs]] = errorBoxCommands('win32', 'Velmora Deviri', text);
  assert.equal(ps, 'powershell.exe');
  const script = Buffer.from(pargs[pargs.length - 1], 'base64').toString('utf16le');
  assert.ok(script.includes(psQuote(text)));
  assert.equal(psQuote("d'água ‘x’"), "'d''água ‘‘x’’'");
});

test('profile settings: no translation or restore offers, the rest kept', () => {
  const clean = { exit_type: 'Normal', exited_cleanly: true };
  assert.deepEqual(withShellPrefs({ translate: { blocked_languages: ['pt'] }, profile: { name: 'x', exit_type: 'Crashed' }, other: 1 }), {
    translate: { blocked_languages: ['pt'], enabled: false },
    profile: { name: 'x', ...clean },
    other: 1,
  });
  assert.deepEqual(withShellPrefs({ translate: 'odd', profile: [1] }), { translate: { enabled: false }, profile: clean });
});

test('unique download names stay inside their folder', () => {
  const taken = new Set(['/d/video.mp4', '/d/video (1).mp4']);
  const exists = (f: string) => taken.has(f);
  assert.equal(uniqueFile('/d', 'video.mp4', exists), '/d/video (2).mp4');
  assert.equal(uniqueFile('/d', '../../etc/passwd', exists), '/d/passwd');
  assert.equal(uniqueFile('/d', '..\\..\\x.mp4', exists), '/d/x.mp4');
  assert.equal(uniqueFile('/d', '', exists), '/d/download');
});

test('endpoint address', () => {
  assert.match(endpointPath('C:\\Users\\Ana\\AppData\\Local\\Velmora Deviri', 'win32'), /^\\\\\.\\pipe\\velmora-deviri-[0-9a-f]{16}$/);
  assert.equal(endpointPath('/home/ana/.config/Velmora Deviri', 'linux'), '/home/ana/.config/Velmora Deviri/instance.sock');
  const long = '/home/ana/' + 'x'.repeat(120);
  const p = endpointPath(long, 'linux', '/tmp');
  assert.match(p, /^\/tmp\/velmora-deviri-[0-9a-f]{16}\.sock$/);
  assert.equal(p, endpointPath(long, 'linux', '/tmp'), 'the same folder always gives the same address');
});

test('single-instance lock over a Unix socket', { skip: process.platform === 'win32' }, async () => {
  const dir = tempDir('vd-lock-');
  const address = endpointPath(dir, process.platform);
  let notices = 0;
  const first = await takeLock(address, () => {
    notices++;
  });
  try {
    assert.ok(first, 'the first copy gets the lock');
    const second = await takeLock(address, () => assert.fail('the second copy never hears notices'));
    assert.equal(second, null, 'the second copy does not');
    for (let i = 0; i < 50 && notices === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(notices, 1, 'the first copy heard of the second');
  } finally {
    first?.release();
  }
  // A socket file left by a copy that ended without cleaning up is replaced.
  writeFileSync(address, '');
  const again = await takeLock(address, () => {});
  try {
    assert.ok(again, 'a stale endpoint does not block the next start');
  } finally {
    again?.release();
    removeDir(dir);
  }
});
