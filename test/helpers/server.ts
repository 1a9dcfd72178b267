// Starts the real job server as a child process (`dist/server/serve.js`) on port 0
// in a temporary data folder, and talks HTTP to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ROOT } from '../../src/paths';

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  outputDir: string;
  proc: ChildProcess;
  /** Sends SIGTERM and waits for the process to end. */
  stop(): Promise<void>;
  /** Everything the process wrote to standard error so far. */
  stderr(): string;
}

export function tempDir(prefix = 'vd-test-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Port 0 (the default) lets the system choose; a fixed port brings a server back where a page expects it. */
export async function startServer(
  opts: { dataDir?: string; outputDir?: string; port?: number; env?: NodeJS.ProcessEnv; args?: string[] } = {},
): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? tempDir();
  const outputDir = opts.outputDir ?? path.join(dataDir, 'out');
  const proc = spawn(
    process.execPath,
    [
      path.join(ROOT, 'dist', 'server', 'serve.js'),
      '--port',
      String(opts.port ?? 0),
      '--data',
      dataDir,
      '--output',
      outputDir,
      ...(opts.args ?? []),
    ],
    {
      cwd: ROOT,
      env: { ...process.env, ...opts.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let err = '';
  proc.stderr.setEncoding('utf8');
  proc.stderr.on('data', (d: string) => {
    err += d;
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start: ' + err)), 20000);
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (d: string) => {
      out += d;
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[0]);
      }
    });
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${err}`));
    });
  });
  const port = Number(new URL(url).port);
  return {
    url,
    port,
    dataDir,
    outputDir,
    proc,
    stderr: () => err,
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      }),
  };
}
