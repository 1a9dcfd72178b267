// Shared pieces of the tests of the built releases: where the artifacts lie, the
// sample recording, and the job server's answers over HTTP.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../src/paths';
import { openStream, upload, until } from '../test/helpers/http';

export const RELEASE = process.env.VELMORA_RELEASE_DIR ? path.resolve(process.env.VELMORA_RELEASE_DIR) : path.join(ROOT, 'release');
export const VERSION = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
/** A 30 s recording with gift banners in it. */
export const SAMPLE = path.join(ROOT, '..', 'shared', 'samples', 'sample-c.mp4');

/** Why an artifact test cannot run here, or null; in CI a missing artifact is a failure. */
export function missing(files: string[]): string | null {
  const gone = [...files, SAMPLE].filter((f) => !existsSync(f));
  if (gone.length === 0) return null;
  const why = `not built or not found: ${gone.join(', ')} (npm run package first)`;
  if (process.env.CI) throw new Error(why);
  return why;
}

export const WINE = '/usr/lib/wine/wine64';
export const WINESERVER = '/usr/lib/wine/wineserver';
/** A path of this machine as Wine's programs see it. */
export const winPath = (p: string) => 'Z:' + p.replace(/\//g, '\\');

/** Why a Wine test cannot run here (the installer or Wine missing), or null; under CI a failure instead. */
export function wineMissing(setup: string): string | null {
  const why = missing([setup]);
  if (why) return why;
  if (existsSync(WINE)) return null;
  if (process.env.CI) throw new Error(`${WINE} is missing`);
  return `${WINE} is missing`;
}

/** The latest public state from the event stream. */
export async function state(base: string): Promise<any> {
  const s = await openStream(base);
  try {
    const [msg] = await s.waitFor(1, 20_000);
    return msg;
  } finally {
    s.close();
  }
}

/** Uploads the sample and waits until its analysis has ended; returns the job's view. */
export async function analyseSample(base: string, timeoutMs = 120_000): Promise<any> {
  const r = await upload(base, { field: 'video', filename: path.basename(SAMPLE), type: 'video/mp4', data: readFileSync(SAMPLE) });
  if (r.status !== 200) throw new Error(`upload answered ${r.status}: ${r.text}`);
  const id = r.json.id as string;
  let job: any = null;
  await until(
    async () => {
      job = (await state(base)).jobs.find((j: any) => j.id === id);
      return job && (job.status === 'pronto' || job.status === 'erro');
    },
    timeoutMs,
    'the analysis of the sample',
  );
  return job;
}

/** The port in the shell's start line ("… (porta 47811) …") of `text`, the last one when several. */
export function portIn(text: string): number | null {
  const all = [...text.matchAll(/\(porta (\d+)\)/g)];
  return all.length ? Number(all[all.length - 1][1]) : null;
}

/** An X server of its own (Xvfb at 1366×768), for the window and installer tests. */
export async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let got = '';
    const fd = x.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (d: string) => {
      got += d;
      if (got.includes('\n')) resolve(`:${got.trim()}`);
    });
    x.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it took a display`)));
    x.once('error', reject);
  });
  return { display, stop: () => x.kill() };
}

/** A PNG of the whole X screen. */
export function screenshot(display: string, file: string): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'x11grab', '-video_size', '1366x768', '-i', display, '-frames:v', '1', file]);
}

/** The top-level windows of an X screen: id, name and WM_CLASS as xwininfo lists them. */
export function xWindows(display: string): Array<{ id: string; name: string; line: string }> {
  const tree = execFileSync('xwininfo', ['-root', '-tree', '-display', display], { encoding: 'utf8' });
  return [...tree.matchAll(/^\s+(0x[0-9a-f]+) "([^"]*)":.*$/gm)].map((m) => ({ id: m[1], name: m[2], line: m[0].trim() }));
}
