// The one place where the program starts child processes: every ffmpeg and ffprobe
// run goes through spawnTool, which can log the command line and ends the process
// at once when its cancellation signal fires or its time limit passes; a program that
// must outlive this one (the update's installer) through spawnDetached.
import { spawn, type ChildProcess } from 'node:child_process';
import { ffmpegPath } from '../bins';
import { Cancelled, ToolFailure, type ToolStep } from '../errors';
import { commandLog } from '../log';

export interface SpawnOptions {
  signal?: AbortSignal | null;
  /** Kill the process after this many milliseconds. */
  timeoutMs?: number;
  /** Standard input: ignored unless 'pipe' is asked for. */
  stdin?: 'ignore' | 'pipe';
  /** Further output pipes after the error output (descriptors 3, 4, …), for commands
   *  that write several streams at once ("pipe:3" …); read them from `child.stdio`. */
  extraPipes?: number;
  /** Working folder of the process (this one's when absent). */
  cwd?: string;
}

function quote(a: string): string {
  return /^[\w@%+=:,./-]+$/.test(a) ? a : `'${a.replace(/'/g, `'\\''`)}'`;
}

export function spawnTool(exe: string, args: string[], opts: SpawnOptions = {}): ChildProcess {
  commandLog([exe, ...args].map(quote).join(' '));
  const extra = new Array<'pipe'>(opts.extraPipes ?? 0).fill('pipe');
  const child = spawn(exe, args, { stdio: [opts.stdin ?? 'ignore', 'pipe', 'pipe', ...extra], windowsHide: true, cwd: opts.cwd });
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  let timer: NodeJS.Timeout | undefined;
  if (opts.timeoutMs) timer = setTimeout(kill, opts.timeoutMs);
  const signal = opts.signal;
  if (signal) {
    if (signal.aborted) kill();
    else signal.addEventListener('abort', kill, { once: true });
  }
  child.once('close', () => {
    if (timer) clearTimeout(timer);
    signal?.removeEventListener('abort', kill);
  });
  // A process that cannot start reports 'error'; callers listen for it, and this
  // keeps an unhandled one from ending the program.
  child.on('error', () => {});
  return child;
}

/**
 * Starts a program that must outlive this process (the update's installer): detached,
 * without pipes, with no signal or time limit, and not waited for; its command line is
 * logged as spawnTool's. `start` is Node's spawn unless a test hands in another.
 */
export function spawnDetached(exe: string, args: readonly string[], start: typeof spawn = spawn): ChildProcess {
  commandLog([exe, ...args].map(quote).join(' '));
  const child = start(exe, [...args], { detached: true, stdio: 'ignore' });
  // A program that cannot start reports 'error'; nobody waits for this one.
  child.on('error', () => undefined);
  child.unref();
  return child;
}

/** Keeps the last `max` characters of a text stream. */
export class Tail {
  text = '';
  constructor(private max = 2000) {}
  push(s: string): void {
    this.text = (this.text + s).slice(-this.max);
  }
  lastLine(): string {
    const lines = this.text
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean);
    return lines[lines.length - 1] ?? '';
  }
}

/** Seconds of output from one block of ffmpeg's `-progress` output, or null. */
export function progressSeconds(block: string): number | null {
  let secs: number | null = null;
  for (const line of block.split(/\r?\n/)) {
    const m = /^out_time_(?:us|ms)=(\d+)/.exec(line.trim());
    if (m) secs = Number(m[1]) / 1e6;
    const t = /^out_time=(\d+):(\d+):([\d.]+)/.exec(line.trim());
    if (secs === null && t) secs = Number(t[1]) * 3600 + Number(t[2]) * 60 + Number(t[3]);
  }
  return secs;
}

export interface CollectResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/** Runs a tool to its end, collecting its output (for short queries such as ffprobe). */
export function collect(exe: string, args: string[], opts: SpawnOptions = {}): Promise<CollectResult> {
  return new Promise((resolve, reject) => {
    const child = spawnTool(exe, args, opts);
    const out: Buffer[] = [];
    const err = new Tail(4000);
    child.stdout!.on('data', (d: Buffer) => out.push(d));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => err.push(d));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout: Buffer.concat(out), stderr: err.text }));
  });
}

/**
 * Runs one ffmpeg command. Completes once ffmpeg has exited with status 0; fails with a
 * ToolFailure of the step (with ffmpeg's last error line), or with Cancelled when the
 * signal fires.
 * onProgress receives the output time reached so far, in seconds. With `cwd`, the
 * command's relative file names are taken from that folder.
 */
export function run(
  args: string[],
  onProgress: ((seconds: number) => void) | null,
  signal?: AbortSignal | null,
  step: ToolStep = 'ffmpeg',
  cwd?: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Cancelled());
    const full = ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-progress', 'pipe:1', '-nostats', ...args];
    const child = spawnTool(ffmpegPath, full, { signal, cwd });
    const err = new Tail(2000);
    let pending = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      pending += d;
      let i: number;
      while ((i = pending.indexOf('progress=')) >= 0) {
        const end = pending.indexOf('\n', i);
        if (end < 0) break;
        const block = pending.slice(0, end + 1);
        pending = pending.slice(end + 1);
        const s = progressSeconds(block);
        if (s !== null && onProgress) onProgress(s);
      }
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => err.push(d));
    let startError: Error | null = null;
    child.once('error', (e) => {
      startError = e;
    });
    child.once('close', (code) => {
      if (signal?.aborted) return reject(new Cancelled());
      if (startError) return reject(new ToolFailure(step, startError.message));
      if (code === 0) return resolve();
      reject(new ToolFailure(step, err.lastLine() || `o ffmpeg terminou com o código ${code}`));
    });
  });
}
