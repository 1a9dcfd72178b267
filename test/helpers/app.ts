// The job server built in this process without a socket: requests go through
// `app.inject`, the stream's messages are caught by a stand-in connection, and the
// context can be read directly. For tests that need no real socket or process.
import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { prepare, stop } from '../../server/index';
import { pump } from '../../server/analysis-queue';
import type { ServerContext } from '../../server/state';
import { addClient } from '../../server/stream';
import type { StartOptions } from '../../server/types';
import type { Answer } from './http';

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
