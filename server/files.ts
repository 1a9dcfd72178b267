// Sends a file from disk with its media type, byte ranges (one range per
// request, as media players ask) and conditional requests (ETag, Last-Modified).
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/x-m4v',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.avi': 'video/x-msvideo',
  '.ts': 'video/mp2t',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.wma': 'audio/x-ms-wma',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

/**
 * Only the last extension counts, without letter case: "a.MP4" gives video/mp4, and an unlisted or
 * absent one gives the generic binary type.
 */
export function mediaTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** A Content-Disposition value that carries any file name (RFC 6266 / RFC 5987). */
export function attachmentHeader(name: string): string {
  // Quotes and backslashes would end or escape the quoted string, so they become "_" like
  // everything outside printable ASCII; "é.mp4" falls back to "_.mp4".
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  // encodeURIComponent leaves ' ( ) * as they are, but the extended form does not allow them, and
  // ' separates its charset and language; "'" becomes %27.
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** Parses "bytes=a-b" against `size`; null for none or a form we do not serve, 'bad' when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit also end here, and the caller then sends the whole file.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number, end: number;
  // No start means the last n bytes: "bytes=-500" of 2000 gives 1500 to 1999, and an n above the
  // size gives the whole file.
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // An empty file has no satisfiable range, since even start 0 reaches its size.
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

/**
 * Weak tag from the size and the whole milliseconds of the change time, both in hex, so no content
 * is read; 2000 bytes start it with "7d0".
 */
function etagOf(st: fs.Stats): string {
  return `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
}

function notModified(req: FastifyRequest, etag: string, mtime: Date): boolean {
  const inm = req.headers['if-none-match'];
  // When this header is sent it decides alone; the date below is not consulted.
  if (inm !== undefined) return inm.split(',').some((t) => t.trim() === etag || t.trim() === '*');
  const ims = req.headers['if-modified-since'];
  if (ims) {
    const since = Date.parse(ims);
    // HTTP dates carry whole seconds: without the rounding, a file changed at 10.7 s would look
    // newer than the 10 s sent as its Last-Modified. An unreadable date counts as modified.
    return Number.isFinite(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
  }
  return false;
}

/**
 * Answers `req` with the file at `file`, or an empty 404 when it is not there.
 * `disposition` adds a Content-Disposition header.
 */
export async function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, disposition?: string): Promise<FastifyReply> {
  let st: fs.Stats;
  try {
    st = await fs.promises.stat(file);
    // A folder takes the same path as a missing file: 404.
    if (!st.isFile()) throw new Error('not a file');
  } catch {
    return reply.code(404).send();
  }
  const etag = etagOf(st);
  reply
    .header('Content-Type', mediaTypeOf(file))
    .header('Accept-Ranges', 'bytes')
    .header('ETag', etag)
    .header('Last-Modified', st.mtime.toUTCString());
  if (disposition) reply.header('Content-Disposition', disposition);
  if (notModified(req, etag, st.mtime)) return reply.code(304).send();

  let range = parseRange(req.headers.range, st.size);
  const ifRange = req.headers['if-range'];
  // The client's partial copy is of another state of the file, so the range, even a 'bad' one, is
  // dropped and the full file goes out.
  if (range && ifRange && ifRange !== etag && ifRange !== st.mtime.toUTCString()) range = null;
  if (range === 'bad') {
    return reply.code(416).header('Content-Range', `bytes */${st.size}`).send();
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : st.size - 1;
  const length = st.size === 0 ? 0 : end - start + 1;
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${st.size}`);
  reply.header('Content-Length', String(length));
  // An empty file must end here, as its `end` of -1 is no valid stream position.
  if (req.method === 'HEAD' || length === 0) return reply.send();
  return reply.send(fs.createReadStream(file, { start, end }));
}
