// The job server built in this process without a socket: requests go through
// `app.inject` (multipart uploads with the bodies of ./http), the stream's messages
// are caught by a stand-in connection, and the context can be read directly. For
// tests that need no real socket or process; a log that keeps its lines and a
// catcher of the logged command lines stand in for the server's standard error.
import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { prepare, stop } from '../../server/index';
import { pump } from '../../server/analysis-queue';
import type { ServerContext } from '../../server/context';
import { addClient } from '../../server/stream';
import type { StartOptions } from '../../server/types';
import type { Log } from '../../src/log';
import { LOG_TAG } from '../../src/log';
import { multipart, MULTIPART_TYPE, type Answer, type FilePart } from './http';

/** The port the in-process application answers for; the default Host names it. */
export const APP_PORT = 4321;

export interface StreamWatch {
  /** The data messages sent since the watch began (the first is the state at that moment). */
  messages: any[];
  close(): void;
}

export interface TestApp {
  app: FastifyInstance;
  ctx: ServerContext;
  /** A request with Host `127.0.0.1:APP_PORT` unless the headers name another. */
  request(opts: InjectOptions): Promise<Answer>;
  /** A JSON command to `url`; an empty body when `body` is undefined. */
  post(url: string, body?: unknown, method?: string): Promise<Answer>;
  /** One file as a multipart upload to `route`. */
  upload(part: FilePart, route?: string): Promise<Answer>;
  /** Catches what the event stream sends from now on. */
  watch(): StreamWatch;
  /** The public state as one stream message carries it. */
  state(): Promise<any>;
  close(): Promise<void>;
}

export async function buildTestApp(options: StartOptions): Promise<TestApp> {
  const { ctx, app } = await prepare(options, APP_PORT);
  await app.ready();
  pump(ctx);
  const request = async (opts: InjectOptions): Promise<Answer> => {
    const res = await app.inject({ ...opts, headers: { host: `127.0.0.1:${APP_PORT}`, ...opts.headers } });
    let json: unknown;
    try {
      json = JSON.parse(res.body);
    } catch {
      json = undefined;
    }
    return { status: res.statusCode, headers: res.headers as IncomingHttpHeaders, body: res.rawPayload, text: res.body, json };
  };
  const watch = (): StreamWatch => {
    const messages: any[] = [];
    const res = Object.assign(new EventEmitter(), {
      destroyed: false,
      writableEnded: false,
      write: (text: string) => {
        for (const line of text.split('\n')) if (line.startsWith('data: ')) messages.push(JSON.parse(line.slice(6)));
        return true;
      },
    });
    addClient(ctx, res as unknown as ServerResponse);
    return {
      messages,
      close: () => {
        res.destroyed = true;
        res.emit('close');
      },
    };
  };
  return {
    app,
    ctx,
    request,
    post: (url, body, method = 'POST') => {
      const payload = body === undefined ? '' : JSON.stringify(body);
      return request({ method, url, payload, headers: { 'content-type': 'application/json' } });
    },
    upload: (part, route = '/api/upload') =>
      request({ method: 'POST', url: route, payload: multipart([part]), headers: { 'content-type': MULTIPART_TYPE } }),
    watch,
    async state() {
      const w = watch();
      w.close();
      return w.messages[0];
    },
    async close() {
      stop(ctx);
      await app.close();
    },
  };
}

/** A log that keeps its lines as the console log would write them. */
export function collectLog(): Log & { text(): string } {
  const lines: string[] = [];
  return {
    info: (line) => lines.push(line),
    error: (what, err) =>
      lines.push(
        `${LOG_TAG} ${what}${err === undefined ? '' : ': ' + (err instanceof Error ? err.message : typeof err === 'string' ? err : JSON.stringify(err))}`,
      ),
    text: () => lines.join('\n'),
  };
}

/**
 * Logs the command line of every child process started from now on (as
 * VD_LOG_COMMANDS does) and keeps those lines instead of writing them to standard
 * error; `stop` puts both back.
 */
export function catchCommands(): { lines(): string[]; stop(): void } {
  const had = process.env.VD_LOG_COMMANDS;
  const write = process.stderr.write.bind(process.stderr);
  const lines: string[] = [];
  process.env.VD_LOG_COMMANDS = '1';
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: any[]) => {
    const text = String(chunk);
    if (text.startsWith(`${LOG_TAG} $ `)) {
      lines.push(text.slice(LOG_TAG.length + 3).trimEnd());
      return true;
    }
    return write(chunk, ...rest);
  }) as typeof process.stderr.write;
  return {
    lines: () => lines.slice(),
    stop() {
      process.stderr.write = write;
      if (had === undefined) delete process.env.VD_LOG_COMMANDS;
      else process.env.VD_LOG_COMMANDS = had;
    },
  };
}
