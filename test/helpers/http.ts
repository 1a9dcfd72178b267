// Plain HTTP for server tests: requests with full control over the headers
// (including Host), hand-built multipart bodies, an event-stream reader and a
// writer of state files for a data folder that a server has not opened yet.
import * as http from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { Readable } from 'node:stream';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json: any;
}

export interface RequestOptions {
  method?: string;
  /** A list of texts sends that header once per text. */
  headers?: Record<string, string | number | string[]>;
  body?: Buffer | string;
  /** Leave the Host header out entirely. */
  noHost?: boolean;
}

export function request(url: string, opts: RequestOptions = {}): Promise<Answer> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: opts.method ?? 'GET',
        headers: opts.headers,
        setHost: !opts.noHost,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

export function postJson(url: string, body: unknown, method = 'POST'): Promise<Answer> {
  const text = body === undefined ? '' : JSON.stringify(body);
  return request(url, { method, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }, body: text });
}

export interface FilePart {
  field: string;
  /** Raw bytes of the file name as they go into the header (UTF-8 unless given as a Buffer). */
  filename: string | Buffer;
  type?: string;
  data: Buffer;
}

export const BOUNDARY = '----vdtestboundary7MA4YWxkTrZu0gW';

/** The head and tail of a multipart body around one file's bytes. */
export function multipartFrame(p: Omit<FilePart, 'data'>): { head: Buffer; tail: Buffer } {
  const name = typeof p.filename === 'string' ? Buffer.from(p.filename, 'utf8') : p.filename;
  const head = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.field}"; filename="`),
    name,
    Buffer.from(`"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`),
  ]);
  return { head, tail: Buffer.from(`\r\n--${BOUNDARY}--\r\n`) };
}

export function multipart(parts: FilePart[]): Buffer {
  const bufs: Buffer[] = [];
  for (const p of parts) {
    const { head } = multipartFrame(p);
    bufs.push(head, p.data, Buffer.from('\r\n'));
  }
  bufs.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(bufs);
}

export const MULTIPART_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/** A multipart body of one file of `bytes` zero bytes, made as it is read (never held whole). */
export function multipartZeros(p: Omit<FilePart, 'data'>, bytes: number): { body: Readable; length: number } {
  const { head, tail } = multipartFrame(p);
  const chunk = Buffer.alloc(1 << 20);
  let left = bytes;
  function* parts(): Generator<Buffer> {
    yield head;
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      left -= n;
      yield n === chunk.length ? chunk : chunk.subarray(0, n);
    }
    yield tail;
  }
  return { body: Readable.from(parts(), { objectMode: false }), length: head.length + bytes + tail.length };
}

export function upload(base: string, part: FilePart, route = 'api/upload'): Promise<Answer> {
  const body = multipart([part]);
  return request(base + route, { method: 'POST', headers: { 'Content-Type': MULTIPART_TYPE, 'Content-Length': body.length }, body });
}

/** An open event stream that collects its data messages and raw text. */
export interface StreamReader {
  messages: any[];
  raw(): string;
  headers: http.IncomingHttpHeaders;
  /** Resolves once `n` data messages have arrived. */
  waitFor(n: number, timeoutMs?: number): Promise<any[]>;
  close(): void;
}

export function openStream(base: string): Promise<StreamReader> {
  const u = new URL(base + 'api/stream');
  return new Promise((resolve, reject) => {
    const req = http.get({ host: u.hostname, port: u.port, path: u.pathname, agent: false }, (res) => {
      let buf = '';
      let all = '';
      const messages: any[] = [];
      const waiters: (() => void)[] = [];
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        all += d;
        buf += d;
        let i: number;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const data = block
            .split('\n')
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6))
            .join('\n');
          if (data) messages.push(JSON.parse(data));
        }
        waiters.splice(0).forEach((w) => w());
      });
      res.on('error', () => undefined);
      resolve({
        messages,
        headers: res.headers,
        raw: () => all,
        waitFor(n, timeoutMs = 10000) {
          return new Promise((ok, fail) => {
            const timer = setTimeout(() => fail(new Error(`stream: ${messages.length} of ${n} messages`)), timeoutMs);
            const check = () => {
              if (messages.length >= n) {
                clearTimeout(timer);
                ok(messages);
              } else waiters.push(check);
            };
            check();
          });
        },
        close() {
          req.destroy();
        },
      });
    });
    req.on('error', reject);
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Waits until `check` holds, polling; fails after `timeoutMs`. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** The server's folders inside a data folder (the names the server uses). */
export function folders(dataDir: string) {
  return {
    uploads: path.join(dataDir, 'uploads'),
    data: path.join(dataDir, 'data'),
    previews: path.join(dataDir, 'previews'),
    music: path.join(dataDir, 'music'),
    stateFile: path.join(dataDir, 'data', 'state.json'),
  };
}

/** Writes a state file (and makes the folders) before a server starts on `dataDir`. */
export function writeState(dataDir: string, state: { jobs?: unknown[]; renders?: unknown[]; musics?: unknown[] } | string): void {
  const f = folders(dataDir);
  for (const d of [f.uploads, f.data, f.previews, f.music]) mkdirSync(d, { recursive: true });
  writeFileSync(f.stateFile, typeof state === 'string' ? state : JSON.stringify({ jobs: [], renders: [], musics: [], ...state }, null, 1));
}

/** A render record as the state file holds it: one plain clip of 1 s, finished. */
export function renderRecord(over: Record<string, unknown> & { id: string; file: string }): Record<string, unknown> {
  return {
    name: over.id + '.mp4',
    status: 'pronto',
    progress: 1,
    quality: 'whatsapp',
    speed: 1,
    audio: { mode: 'original' },
    transition: { on: false },
    clips: 1,
    duration: 1,
    ...over,
  };
}

/** A job record as the state file holds it. */
export function jobRecord(over: Record<string, unknown> & { id: string; file: string }): Record<string, unknown> {
  return {
    name: over.id + '.mp4',
    size: 1000,
    info: { width: 320, height: 240, duration: 60, hasAudio: true },
    status: 'erro',
    progress: 0,
    eta: null,
    error: 'falhou',
    events: [],
    order: 0,
    addedAt: 1,
    ...over,
  };
}
