// Starts the job server on a chosen port over an existing data folder, so a test can
// stop it and bring it back where the page expects it.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { ROOT } from '../../src/paths';
import type { RunningServer } from './server';

export async function serveOn(port: number, dataDir: string, outputDir = path.join(dataDir, 'out')): Promise<RunningServer> {
  const proc = spawn(process.execPath, [path.join(ROOT, 'dist', 'server', 'serve.js'), '--port', String(port), '--data', dataDir, '--output', outputDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  proc.stderr!.setEncoding('utf8');
  proc.stderr!.on('data', (d: string) => { err += d; });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start: ' + err)), 20000);
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (d: string) => {
      out += d;
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) { clearTimeout(timer); resolve(m[0]); }
    });
    proc.once('exit', (code) => { clearTimeout(timer); reject(new Error(`server exited with ${code}: ${err}`)); });
  });
  return {
    url, port: Number(new URL(url).port), dataDir, outputDir, proc,
    stderr: () => err,
    stop: () => new Promise<void>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    }),
  };
}
