// Shared pieces of the tests of the built releases: where the artifacts lie, the
// sample recording, and the job server's answers over HTTP.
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
