// The Windows installer under Wine: a silent install for the current user, the
// installed program's job server without a window (analysis and renders with the
// bundled ffmpeg.exe), then a silent update to a newer signed build served by the
// release tool, after which the new version runs with the jobs kept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from '../src/paths';
import { APP_NAME, ENTRY, installerName, UNINSTALL_KEY, WIN_LAUNCHER } from '../scripts/release-names';
import { postJson, request, until } from '../test/helpers/http';
import { streams } from '../test/helpers/media-check';
import { analyseSample, portIn, RELEASE, state, VERSION, WINE, WINESERVER, winPath, wineMissing } from './helpers';

const run = promisify(execFile);
/**
 * Only the last run of digits goes up, as a number: 1.4.9 becomes 1.4.10, not 1.4.91 or 1.5.0. A
 * version that doesn't end in a digit would come out unchanged.
 */
const NEXT = VERSION.replace(/\d+$/, (p) => String(Number(p) + 1));
/**
 * The scripts run from their compiled form in dist, so the project has to be compiled before this
 * test starts.
 */
const node = (script: string) => path.join(ROOT, 'dist', 'scripts', script);

/** A Unix path as Wine's Windows programs see it. */

test(
  'under Wine: silent install, the job server without a window, analysis and renders, then a silent signed update',
  { timeout: 900_000 },
  async (t) => {
    const setup = path.join(RELEASE, installerName(VERSION));
    const why = wineMissing(setup);
    if (why) return t.skip(why);
    const work = mkdtempSync(path.join(tmpdir(), 'vd-wine-'));
    // The prefix, the newer build and the keys all lie under the one work folder, so removing that
    // folder at the end clears everything.
    const prefix = path.join(work, 'prefix');
    const next = path.join(work, 'next');
    const keys = path.join(work, 'keys');
    const env: NodeJS.ProcessEnv = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', NODE_SKIP_PLATFORM_CHECK: '1' };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const children: ChildProcess[] = [];
    const timings: string[] = [];
    let lap = Date.now();
    // Each mark gives the time since the previous one, not since the start. The laps are reported
    // together after the last assertion, so a failed run shows none.
    const mark = (what: string) => {
      timings.push(`${what} ${((Date.now() - lap) / 1000).toFixed(1)} s`);
      lap = Date.now();
    };
    // The newer build takes the longest; it runs while the first version is tried.
    const building = run(process.execPath, [node('package.js'), '--version', NEXT, '--only', 'win', '--out', next], { maxBuffer: 1 << 24 });
    // This promise is awaited only much later. Without a handler now, an early build failure would
    // be an unhandled rejection; the later await still throws it, because catch returns a separate
    // promise.
    building.catch(() => undefined);
    try {
      // The update server of the release tool, on the folder where the newer build lands.
      const serve = spawn(process.execPath, [node('release.js'), 'serve', '--dir', next, '--port', '0'], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.push(serve);
      let served = '';
      // Output comes in chunks that may cut the address in two, so they are joined before the
      // pattern is tried. Port 0 lets the system pick a free port, which is known only from this
      // output.
      serve.stdout.setEncoding('utf8').on('data', (d: string) => {
        served += d;
      });
      execFileSync('mkdir', ['-p', next]);
      await until(() => /http:\/\/127\.0\.0\.1:\d+\//.test(served), 20_000, 'the update server');
      const updates = /http:\/\/127\.0\.0\.1:\d+\//.exec(served)![0];
      execFileSync(process.execPath, [node('release.js'), 'keygen', '--out', keys], { stdio: 'ignore' });
      const settings = path.join(work, 'update-settings.json');
      // The installed program is pointed at the local server and given the public half of the key
      // pair just made; the private half signs the newer build further down.
      writeFileSync(settings, JSON.stringify({ server: updates, publicKey: readFileSync(path.join(keys, 'public.pem'), 'utf8') }));

      // The prefix has to be set up before its Windows version can be changed and before the
      // installer can run in it.
      await run(WINE, ['wineboot', '-i'], { env, timeout: 180_000 });
      // Wine 8 presents itself as Windows 7 unless told otherwise; the installer wants 10.
      await run(WINE, ['winecfg', '-v', 'win10'], { env, timeout: 60_000 });
      mark('prefix');
      await run(WINE, [setup, '/S'], { env, timeout: 180_000 });
      mark('install');
      // The user folder's name is read from the disk, since it depends on who runs the test.
      const user = readdirSync(path.join(prefix, 'drive_c', 'users')).find((u) => u !== 'Public')!;
      const home = path.join(prefix, 'drive_c', 'users', user);
      const dir = path.join(home, 'AppData', 'Local', 'Programs', APP_NAME);
      for (const f of [WIN_LAUNCHER, 'icon.ico', 'Uninstall.exe', path.join('app', ENTRY), path.join('app', 'bin', 'ffmpeg.exe')]) {
        assert.ok(existsSync(path.join(dir, f)), `${f} installed under %LOCALAPPDATA%\\Programs`);
      }
      assert.ok(
        existsSync(path.join(home, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', `${APP_NAME}.lnk`)),
        'Start-menu shortcut',
      );

      const logFile = path.join(home, 'AppData', 'Local', APP_NAME, 'velmora.log');
      // Until the program has created the log this gives an empty text, in which portIn finds
      // nothing, so the wait below goes on instead of failing on a missing file.
      const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
      // The update client's fetch needs a Wine fault worked around (see wine-keepalive.ts);
      // the new version started by the installer inherits the same environment.
      const preload = 'Z:' + path.join(__dirname, 'wine-keepalive.js');
      // The preload path keeps its forward slashes, unlike the others: inside a quoted
      // NODE_OPTIONS value a backslash is an escape character.
      const program = spawn(WINE, [path.join(dir, WIN_LAUNCHER), winPath(path.join(dir, 'app', ENTRY)), '--no-window'], {
        env: { ...env, VELMORA_UPDATE_SETTINGS: winPath(settings), NODE_OPTIONS: `--require "${preload}"` },
        stdio: 'ignore',
      });
      children.push(program);
      // The GUI launcher has no console: the start line is read from the log file.
      await until(() => portIn(log()) !== null, 120_000, 'the start line in the log file');
      mark('start');
      const base = `http://127.0.0.1:${portIn(log())}/`;
      assert.equal((await request(base)).status, 200);
      // The newer build is signed only further down, so no update may be on offer yet.
      const before = await request(base + 'api/update');
      assert.deepEqual([before.json.current, before.json.platform, before.json.available], [VERSION, 'win-x64', false]);

      const job = await analyseSample(base, 240_000);
      mark('analysis');
      assert.equal(job.status, 'pronto', job.error);
      assert.ok(job.events.length >= 2, 'gifts found with ffmpeg.exe');
      // Each clip is cut to 3 s at most: an event from 10 to 18 gives 10 to 13, one from 5 to 6.5
      // stays whole, and expected is then 4.5 s.
      const clips = job.events.slice(0, 2).map((e: any) => ({ jobId: job.id, start: e.start, end: Math.min(e.end, e.start + 3) }));
      const expected = clips.reduce((a: number, c: any) => a + c.end - c.start, 0);
      const renders: Array<[string, any]> = [
        ['plain', { on: false }],
        ['cross-faded', { on: true, dur: 0.5 }],
      ];
      for (const [what, transition] of renders) {
        const r = await postJson(base + 'api/render', { clips, quality: 'whatsapp', transition });
        assert.equal(r.status, 200, r.text);
        let view: any = null;
        await until(
          async () => {
            // The wait also ends on "erro", so a failed render is reported at once with its own
            // error text and not as a timeout.
            view = (await state(base)).renders.find((x: any) => x.id === r.json.id);
            return view && ['pronto', 'erro'].includes(view.status);
          },
          240_000,
          `the ${what} render`,
        );
        assert.equal(view.status, 'pronto', view.error);
        const out = path.join(home, 'Videos', APP_NAME, view.name);
        const s = streams(out);
        // Two clips have one join, where they overlap for the half second of the cross-fade: 4.5 s
        // of clips give 4.5 s plain and 4 s cross-faded.
        const length = expected - (transition.on ? 0.5 : 0);
        assert.ok(Math.abs(s.duration - length) <= 0.1, `${what}: ${s.duration} s, expected ${length}`);
        assert.ok(s.streams.some((x) => x.codec_type === 'video' && x.codec_name === 'h264'));
      }
      mark('renders');
      // Taken before the update, to be compared with what the new version shows after it.
      const kept = await state(base);

      // The newer build, signed with the test key and served.
      await building;
      // This lap is only what was left of the build once the renders were done, not its full
      // length.
      mark('second build');
      const newer = path.join(next, installerName(NEXT));
      execFileSync(
        process.execPath,
        [node('release.js'), 'sign', '--key', path.join(keys, 'private.pem'), '--dir', next, '--version', NEXT, '--url', updates],
        { stdio: 'ignore' },
      );
      assert.ok(existsSync(newer + '.token'));
      const found = await postJson(base + 'api/update/check', {});
      assert.deepEqual([found.json.available, found.json.version, found.json.auto], [true, NEXT, true], found.text);
      // The install is asked for only once the download has reached "ready".
      await until(async () => (await request(base + 'api/update')).json.phase === 'ready', 240_000, 'the verified download');
      mark('download');
      const started = await postJson(base + 'api/update/install', {});
      assert.equal(started.json.installing, true, started.text);
      const startLines = () => [...log().matchAll(/\(porta \d+\)/g)].length;
      // The first start line came from the version started above, so a second one means a new
      // start. portIn takes the last line, which gives the new port.
      await until(() => startLines() >= 2, 300_000, 'the new version to start after the installer');
      const nextBase = `http://127.0.0.1:${portIn(log())}/`;
      await until(
        async () => {
          // A request that fails while the new version is coming up counts as "not yet", and an
          // answer that still names the old version doesn't end the wait either.
          try {
            return (await request(nextBase + 'api/update')).json.current === NEXT;
          } catch {
            return false;
          }
        },
        60_000,
        'the new version to answer',
      );
      mark('update');
      // The version is checked on disk too, as the answer above speaks only for the running
      // process.
      assert.equal(JSON.parse(readFileSync(path.join(dir, 'app', 'package.json'), 'utf8')).version, NEXT);
      const after = await state(nextBase);
      // Only these fields have to match, in the same order; the others are left free to differ
      // between versions.
      assert.deepEqual(
        after.jobs.map((j: any) => [j.id, j.status, j.events]),
        kept.jobs.map((j: any) => [j.id, j.status, j.events]),
        'jobs intact',
      );
      assert.deepEqual(
        after.renders.map((r: any) => [r.id, r.status, r.name]),
        kept.renders.map((r: any) => [r.id, r.status, r.name]),
        'renders intact',
      );
      // Wine writes the registry out when its server ends.
      await run(WINESERVER, ['-k'], { env }).catch(() => undefined);
      // The first call tells Wine's server to end and this one waits until it has, so that
      // user.reg is complete when it is read.
      await run(WINESERVER, ['-w'], { env }).catch(() => undefined);
      const reg = readFileSync(path.join(prefix, 'user.reg'), 'utf8');
      // user.reg writes each backslash of a key name twice.
      const at = reg.indexOf(`\\\\Uninstall\\\\${UNINSTALL_KEY}]`);
      assert.ok(at >= 0, 'the uninstaller entry');
      // A blank line ends a key's section in user.reg. Cutting there keeps the values of another
      // program's entry from satisfying the checks below.
      const entry = reg.slice(at, reg.indexOf('\n\n', at));
      for (const v of [`"DisplayVersion"="${NEXT}"`, `"DisplayName"="${APP_NAME}"`, '"QuietUninstallString"='])
        assert.ok(entry.includes(v), `${v} in ${entry}`);
      t.diagnostic(timings.join(', '));
    } finally {
      // Wine's server goes first, because the version started by the installer is not among the
      // children. The build is waited for before the folder is removed, since it writes into it.
      await run(WINESERVER, ['-k'], { env }).catch(() => undefined);
      for (const c of children) c.kill();
      await building.catch(() => undefined);
      rmSync(work, { recursive: true, force: true });
    }
  },
);
