// Streams an installer into a partial file and its digest, chunk by chunk,
// respecting the file's back-pressure, and renames it into place only when the
// digest matches.
import { createHash } from 'node:crypto';
import { createWriteStream, renameSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { finished } from 'node:stream/promises';
import type { ReadableStreamReadResult } from 'node:stream/web';
import { DIGEST_ALGORITHM, MAX_PROGRESS, PARTIAL_SUFFIX, TEXT } from './protocol';
import { getAllowed } from './settings';

/** A failure whose message is already the user's sentence fragment. */
export class DownloadError extends Error {}

export interface DownloadJob {
  url: string;
  /** Expected size in bytes; null when the manifest has none. */
  size: number | null;
  /** Expected digest in standard Base64. */
  digest: string;
  dest: string;
  onProgress(progress: number): void;
}

export async function downloadInstaller(job: DownloadJob): Promise<void> {
  const part = job.dest + PARTIAL_SUFFIX;
  let out: ReturnType<typeof createWriteStream> | null = null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    let res: Response | null;
    try {
      res = await getAllowed(job.url);
    } catch {
      throw new DownloadError(TEXT.network);
    }
    if (!res) throw new DownloadError(TEXT.badAddress);
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      throw new DownloadError(TEXT.httpFailure(res.status));
    }
    const body = res.body.getReader();
    reader = body;
    const hash = createHash(DIGEST_ALGORITHM);
    out = createWriteStream(part);
    const file = out;
    // The file may fail (cannot be opened, disk full) while a chunk is awaited: the
    // failure is kept here and ends the download before the next write.
    let fileError: unknown = null;
    file.on('error', (e) => {
      fileError = e;
    });
    let received = 0;
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await body.read();
      } catch {
        throw new DownloadError(TEXT.network);
      }
      if (chunk.done) break;
      received += chunk.value.byteLength;
      if (job.size !== null && received > job.size) throw new DownloadError(TEXT.tooLong);
      if (fileError) diskError(fileError);
      hash.update(chunk.value);
      if (!file.write(chunk.value)) await once(file, 'drain').catch(diskError);
      if (job.size !== null) job.onProgress(Math.min(MAX_PROGRESS, received / job.size));
    }
    reader = null;
    if (fileError) diskError(fileError);
    file.end();
    await finished(file).catch(diskError);
    out = null;
    if (hash.digest('base64') !== job.digest) throw new DownloadError(TEXT.integrity);
    try {
      rmSync(job.dest, { force: true });
      renameSync(part, job.dest);
    } catch (e) {
      diskError(e);
    }
  } catch (e) {
    // Whatever is still on its way is not wanted any more.
    await reader?.cancel().catch(() => undefined);
    if (out) {
      out.destroy();
      await finished(out).catch(() => undefined);
    }
    rmSync(part, { force: true });
    throw e;
  }
}

function diskError(_e: unknown): never {
  throw new DownloadError(TEXT.disk);
}
