// The release tool end to end: keygen, sign and serve, with the update client
// downloading from the tool's loopback server; a tampered token is never offered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../src/paths';
import { createUpdater, loadUpdateSettings } from '../src/updater';
import { fromBase64Url, readPublicKey, toBase64Url } from '../src/updater/token';
import { digest, until } from './helpers/update-fixtures';
import { signDefaults } from '../scripts/release';
import { removeDir, tempDir } from './helpers/server';

/**
 * The compiled tool is run, so the project has to be built before this test.
 */
const TOOL = path.join(ROOT, 'dist', 'scripts', 'release.js');
/**
 * Returns the tool's standard output. A non-zero exit throws, and because stderr is piped its text
 * is available on the error, which the tests match against.
 */
const tool = (...args: string[]) =>
  execFileSync(process.execPath, [TOOL, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

test('keygen, sign and serve make a release that the client finds, downloads and verifies', async () => {
  const keysDir = tempDir('vd-keys-');
  const site = tempDir('vd-site-');
  const data = tempDir('vd-upd-');
  // Runs as a separate process because serve keeps going while the other commands run and finish.
  // Port 0 means the address must be read from its output.
  const server = spawn(process.execPath, [TOOL, 'serve', '--dir', site, '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    // Keys may not be written inside the project folder; the command has to fail with this
    // message.
    assert.throws(() => tool('keygen', '--out', path.join(ROOT, 'keys')), /dentro da pasta do projeto/);
    tool('keygen', '--out', keysDir);
    // The mask keeps the permission bits and drops the file type. 0o600 lets only the owner read
    // and write the private key.
    assert.equal(statSync(path.join(keysDir, 'private.pem')).mode & 0o777, 0o600);
    const publicKey = readFileSync(path.join(keysDir, 'public.pem'), 'utf8');
    // The PEM text of an Ed25519 key has a fixed length: 44 bytes of DER give 60 base64
    // characters, and with the 26 and 24 characters of the frame lines and three line ends that
    // makes 113.
    assert.equal(publicKey.length, 113);
    assert.ok(readPublicKey(publicKey));

    let out = '';
    // Output can arrive in pieces, so it is collected and the whole text is searched each time.
    server.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
    });
    // The pattern ends in a slash, so an address cut off in the middle of the port number does not
    // match yet.
    await until(() => /http:\/\/127\.0\.0\.1:\d+\//.test(out), 10_000, 'the update server');
    const base = /http:\/\/127\.0\.0\.1:\d+\//.exec(out)![0];

    // 18 characters repeated 5000 times make 90,000 bytes, the size that the tool prints and the
    // client reports.
    const installer = Buffer.from('MZ fake installer '.repeat(5000));
    writeFileSync(path.join(site, 'setup-99.0.0.exe'), installer);
    const printed = tool(
      'sign',
      '--key',
      path.join(keysDir, 'private.pem'),
      '--version',
      '99.0.0',
      '--installer',
      path.join(site, 'setup-99.0.0.exe'),
      '--url',
      `${base}setup-99.0.0.exe`,
      '--notes',
      'Mais rápido.',
      '--out',
      path.join(site, '99.0.0.token'),
    );
    assert.match(printed, new RegExp(`${installer.length} bytes`));
    assert.ok(printed.includes(digest(installer)));
    // The first line printed is the token itself. The saved file may end in a line break, hence
    // the trim.
    const tok = printed.split('\n')[0];
    assert.equal(readFileSync(path.join(site, '99.0.0.token'), 'utf8').trim(), tok);

    // The settings file that a test channel points the program at.
    const settingsFile = path.join(data, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify({ server: base, publicKey }));
    // The variable is passed in as an argument, so process.env stays untouched. The strict
    // comparison below also demands that no platform key appears when the file has none.
    const settings = loadUpdateSettings({ VELMORA_UPDATE_SETTINGS: settingsFile });
    assert.deepEqual(settings, { server: base, publicKey });

    // The settings name no platform, so it follows from os; fixing that to win32 gives the same
    // result on any host.
    const u = createUpdater({ ...settings, currentVersion: '1.13.2', dir: path.join(data, 'upd'), os: 'win32' });
    await u.check(true);
    assert.equal(u.status().version, '99.0.0');
    assert.equal(u.status().notes, 'Mais rápido.');
    assert.equal(u.status().size, installer.length);
    await until(() => u.status().phase === 'ready', 10_000, 'the download');
    // The client saves the installer under a name of its own built from the version, not under the
    // name in the url, which was setup-99.0.0.exe.
    assert.deepEqual(readFileSync(path.join(data, 'upd', 'velmora-deviri-setup-99.0.0.exe')), installer);

    // A tampered token in the folder (version raised without a new signature) is never offered.
    const [p, s] = tok.split('.');
    const raised = Buffer.from(fromBase64Url(p)!.toString('utf8').replace('99.0.0', '99.0.1'));
    writeFileSync(path.join(site, '99.0.1.token'), `${toBase64Url(raised)}.${s}\n`);
    // A new client with an empty folder: neither the stored record nor the finished download of
    // the first one can influence the result.
    const fresh = createUpdater({ ...settings, currentVersion: '1.13.2', dir: path.join(data, 'upd2'), os: 'win32' });
    await fresh.check(true);
    assert.equal(fresh.status().available, false);
    assert.equal(fresh.status().version, null);
  } finally {
    // The server is stopped before the folder it serves is removed, also when an assertion has
    // failed.
    server.kill();
    for (const d of [keysDir, site, data]) removeDir(d);
  }
});

test('the shipped settings hold an https server and a 113-character Ed25519 key', () => {
  // An empty environment selects the shipped settings, whatever is set on the machine running the
  // test.
  const s = loadUpdateSettings({});
  assert.match(s.server, /^https:\/\//);
  assert.equal(s.publicKey.length, 113);
  assert.ok(readPublicKey(s.publicKey));
  assert.deepEqual(loadUpdateSettings({ VELMORA_UPDATE_SETTINGS: '/nonexistent/settings.json' }), { server: '', publicKey: '' });
});

test('sign takes the installer that the package step built for the version from the release folder', () => {
  const dir = tempDir('vd-release-dir-');
  try {
    const setup = path.join(dir, 'Velmora Deviri Setup 2.0.1.exe');
    writeFileSync(setup, 'MZ');
    // Each expected object lists only the keys to compare. A url ending in a slash gets the
    // installer's name appended, with spaces as %20; a url naming a file stays as it is. An
    // explicit out wins, and otherwise out is the installer path plus .token.
    const cases: Array<[Record<string, string>, Partial<ReturnType<typeof signDefaults>>]> = [
      [
        { dir, url: 'https://cdn.example/v/' },
        {
          version: '2.0.1',
          installer: setup,
          url: 'https://cdn.example/v/Velmora%20Deviri%20Setup%202.0.1.exe',
          out: setup + '.token',
        },
      ],
      [
        { dir, url: 'https://cdn.example/setup.exe', out: path.join(dir, 'x.token') },
        { url: 'https://cdn.example/setup.exe', out: path.join(dir, 'x.token') },
      ],
      [
        { installer: setup, version: '2.0.1', url: 'https://cdn.example/' },
        { installer: setup, out: setup + '.token' },
      ],
    ];
    for (const [flags, want] of cases) {
      // The second argument supplies the version when the flags have none, as in the first two
      // cases, and the installer's name is built from it.
      const got = signDefaults(flags, '2.0.1');
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${JSON.stringify(flags)}: ${k}`);
    }
    // The folder holds only the 2.0.1 installer, so asking for 2.0.2 must fail here, with the hint
    // to run the package step.
    assert.throws(
      () => signDefaults({ dir, url: 'https://cdn.example/' }, '2.0.2'),
      /Velmora Deviri Setup 2\.0\.2\.exe não existe; rode npm run package antes/,
    );
    // The url has no default, since nothing in the release folder tells where the installer will
    // be hosted.
    assert.throws(() => signDefaults({ dir }, '2.0.1'), /falta a opção --url/);
    // The command line takes the same options: it gets past them to the missing key.
    assert.throws(
      () => tool('sign', '--dir', dir, '--version', '2.0.1', '--url', 'https://cdn.example/'),
      (e: { stderr?: string }) => /falta a opção --key/.test(String(e.stderr)),
    );
  } finally {
    removeDir(dir);
  }
});
