// The desktop program (node dist/main/main.js, what npm start runs) on a machine
// without a display: it runs the job server alone and prints the address, a
// second copy ends at once, and a stop signal quits with the state saved.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { APP_NAME } from '../main/folders';
import { LOG_FILE } from '../src/log';
import { dirsFor } from '../server/index';
import { ROOT } from '../src/paths';
import { removeDir, tempDir } from './helpers/server';

/**
 * The tests start the compiled program, so a change in the sources shows here only after a build.
 */
const MAIN_JS = path.join(ROOT, 'dist', 'main', 'main.js');

/**
 * A started copy of the program. `out` and `err` return all the text received so far, so a later
 * call can return more.
 */
interface Run {
  proc: ChildProcess;
  out(): string;
  err(): string;
  /** Exit code, or 'still running' when `ms` pass first. */
  exit(ms: number): Promise<number | null | 'still running'>;
}

/**
 * Starts one copy and gathers its output as it arrives. The exit listener is attached at once, so
 * `exit` still gets the code of a copy that ended before it was called.
 */
function run(env: NodeJS.ProcessEnv): Run {
  const proc = spawn(process.execPath, [MAIN_JS], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  proc.stdout.setEncoding('utf8').on('data', (d: string) => {
    out += d;
  });
  proc.stderr.setEncoding('utf8').on('data', (d: string) => {
    err += d;
  });
  // Node gives a null code when a signal ended the process, so a comparison with 0 also fails for
  // a copy that was killed.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return {
    proc,
    out: () => out,
    err: () => err,
    // The exit promise is shared, so asking again after 'still running' works. The timer is not
    // cancelled when the exit wins.
    exit: (ms) => Promise.race([exited, new Promise<'still running'>((r) => setTimeout(() => r('still running'), ms))]),
  };
}

/**
 * Polls the gathered output every 100 ms until an address appears, the copy exits with a code or
 * `ms` runs out; the last two throw with both streams in the message.
 */
async function addressOf(r: Run, ms: number): Promise<string> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    // The closing slash is part of the match: output cut off inside the port number, such as
    // `:478` of `:47811/`, does not pass for a shorter port. Callers can append a path directly.
    const m = /http:\/\/127\.0\.0\.1:\d+\//.exec(r.out());
    if (m) return m[0];
    if (r.proc.exitCode !== null) break;
    await new Promise((res) => setTimeout(res, 100));
  }
  throw new Error(`no address printed; stdout: ${r.out()} stderr: ${r.err()}`);
}

test('without a display the program serves the page alone; a second copy ends at once', { timeout: 60_000 }, async () => {
  const root = tempDir('vd-headless-');
  // Both copies get this same environment, so the second meets the data folders of the first, and
  // the user's own stay out of the test.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: path.join(root, 'home'), LOCALAPPDATA: path.join(root, 'local') };
  // With a display variable inherited from a desktop session, this would not be the case without a
  // display. The deletions touch the copy, not `process.env`.
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_CONFIG_HOME', 'VELMORA_UPDATE_SETTINGS']) delete env[k];
  const first = run(env);
  let second: Run | null = null;
  try {
    const base = await addressOf(first, 30_000);
    // The line that tells where to open the page follows the server's own line.
    const openHint = new RegExp(`Abra ${base.replace(/[.]/g, '\\.')} no navegador`);
    // Running out of time is not an error here; the assertion that follows fails and shows the
    // output.
    for (const end = Date.now() + 10_000; !openHint.test(first.out()) && Date.now() < end;) await new Promise((res) => setTimeout(res, 50));
    assert.match(first.out(), openHint);
    const page = await fetch(base);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<h1>Velmora Deviri/);

    second = run(env);
    assert.equal(await second.exit(10_000), 0, `the second copy ends by itself; stderr: ${second.err()}`);
    assert.doesNotMatch(second.out(), /127\.0\.0\.1/, 'the second copy starts no server');
    assert.equal((await fetch(base)).status, 200, 'the first copy still serves');

    first.proc.kill('SIGTERM');
    // Code 0 means the program handled SIGTERM and quit by itself; dying from the signal would
    // give null.
    assert.equal(await first.exit(10_000), 0, first.err());
    const stateFile = dirsFor(path.join(root, 'local', APP_NAME)).STATE_FILE;
    assert.ok(existsSync(stateFile), stateFile);
    assert.ok(Array.isArray((JSON.parse(readFileSync(stateFile, 'utf8')) as { jobs?: unknown }).jobs));
  } finally {
    // `second` is still null if an earlier step failed. Both codes null means the process has not
    // ended, and it is killed before its folder is removed.
    for (const r of [first, second]) if (r && r.proc.exitCode === null && r.proc.signalCode === null) r.proc.kill('SIGKILL');
    removeDir(root);
  }
});

test(
  "with its standard output and error gone, the program still serves and writes its lines, the server's failures too, to the log file",
  { timeout: 60_000 },
  async () => {
    const root = tempDir('vd-nostdout-');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: path.join(root, 'home'), LOCALAPPDATA: path.join(root, 'local') };
    for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_CONFIG_HOME', 'VELMORA_UPDATE_SETTINGS']) delete env[k];
    // Pipes are needed here: with 'ignore' the output would go to the null device, where writes
    // succeed.
    const proc = spawn(process.execPath, [MAIN_JS], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Nobody reads either stream: every write to them fails (EPIPE), as on a launcher without a console.
    proc.stdout.destroy();
    proc.stderr.destroy();
    const logFile = path.join(root, 'local', APP_NAME, LOG_FILE);
    // A job whose file is not a video: asking for a still of it makes the server log a failure.
    const dirs = dirsFor(path.join(root, 'local', APP_NAME));
    mkdirSync(dirs.DATA, { recursive: true });
    mkdirSync(dirs.UPLOADS, { recursive: true });
    const file = path.join(dirs.UPLOADS, 'feed1234.mp4');
    writeFileSync(file, 'isto não é um vídeo');
    const job = { id: 'feed1234', name: 'quebrado.mp4', file, size: 19, addedAt: 1, order: 0, status: 'pronto', progress: 1, eta: 0 };
    writeFileSync(dirs.STATE_FILE, JSON.stringify({ jobs: [{ ...job, error: null, events: [], info: null }], renders: [], musics: [] }));
    try {
      let base = '';
      for (const end = Date.now() + 30_000; !base && Date.now() < end;) {
        // The log file may not exist yet; that counts as empty text and the loop tries again.
        base = /http:\/\/127\.0\.0\.1:\d+\//.exec(existsSync(logFile) ? readFileSync(logFile, 'utf8') : '')?.[0] ?? '';
        if (proc.exitCode !== null) break;
        await new Promise((res) => setTimeout(res, 100));
      }
      assert.ok(base, `the start line in the log file; exit ${proc.exitCode}`);
      const log = readFileSync(logFile, 'utf8');
      assert.match(log, /^\d{4}-\d\d-\d\dT[\d:.]+Z Velmora Deviri: servidor em http/m);
      assert.match(log, /Abra http:\/\/127\.0\.0\.1:\d+\/ no navegador/);
      // A failed pipe write is reported asynchronously, so the program gets a second in which it
      // could still end because of it.
      await new Promise((res) => setTimeout(res, 1000));
      assert.equal(proc.exitCode, null, 'still running after the failed writes');
      assert.equal((await fetch(base)).status, 200);
      assert.equal((await fetch(base + 'api/thumb/feed1234?t=1.00')).status, 500);
      // The file is read again because `log` was taken before the request. The `t=1.00` asked for
      // appears in the line as 1.
      assert.match(readFileSync(logFile, 'utf8'), /Z \[velmora\] miniatura de feed1234 em 1: /, "the server's failure line");
    } finally {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      removeDir(root);
    }
  },
);
