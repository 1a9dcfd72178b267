// Builds the job server's HTTP application: body parsers, the request checks,
// the page's static files and every route group, in the order of the route table.
import fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { AddressInfo, Socket } from 'node:net';
import { PUBLIC_DIR } from '../src/paths';
import { accessRefusal, registerGuard, SECURITY_HEADERS } from './guard';
import { CHECK, HTTP } from './messages';
import { AJV_OPTIONS } from './schemas';
import type { ServerContext } from './context';
import { logError } from '../src/log';
import * as updateRoutes from './routes/update';
import * as streamRoutes from './routes/stream';
import * as uploadRoutes from './routes/upload';
import * as jobRoutes from './routes/jobs';
import * as queueRoutes from './routes/queue';
import * as mediaRoutes from './routes/media';
import * as renderRoutes from './routes/render';
import * as musicRoutes from './routes/music';
import * as nameRoutes from './routes/names';
import * as templateRoutes from './routes/templates';

/** Largest JSON body accepted. */
export const JSON_LIMIT = 2 * 1024 * 1024;

function errorSentence(err: FastifyError): string {
  // A refused body: the sentence of the refused field (see schemas).
  if (err.validation) return err.message;
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return HTTP.badJson;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return HTTP.tooLarge;
    default:
      return (err.statusCode ?? 500) < 500 ? HTTP.badRequest : HTTP.internal;
  }
}

/**
 * The answer to a request that HTTP itself could not parse (no route, no hooks ran):
 * the same headers as every other answer and a Portuguese sentence.
 */
function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ error: status === 431 ? HTTP.tooLarge : HTTP.badRequest });
  const headers = {
    ...SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
        Object.entries(headers)
          .map(([k, v]) => `${k}: ${v}\r\n`)
          .join('') +
        '\r\n' +
        body,
    );
  }
  socket.destroy();
}

/**
 * The application of the server whose state is `ctx`; every route group is given it.
 * The Host check expects the port the application listens on, or `answerPort` when
 * given (an application that takes requests without a socket).
 */
export async function buildApp(ctx: ServerContext, answerPort?: number): Promise<FastifyInstance> {
  const port = () => answerPort ?? (app.server.address() as AddressInfo | null)?.port ?? -1;
  const app = fastify({
    ajv: { customOptions: { ...AJV_OPTIONS, allowUnionTypes: true } },
    clientErrorHandler: clientError,
    // A malformed address never reaches the router or the hooks; it gets the same checks here.
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- a reply is thenable; it is sent here
    frameworkErrors: (err, req, rawReply) => {
      const reply = rawReply as unknown as FastifyReply;
      reply.headers(SECURITY_HEADERS).header('Connection', 'close');
      const access = accessRefusal(req.method, '', req.headers, req.raw.rawHeaders, port());
      if (access) return reply.code(access.status).send({ error: access.error });
      return reply.code(400).send({ error: err.code === 'FST_ERR_BAD_URL' ? CHECK.badUrl : HTTP.badRequest });
    },
    logger: false,
    bodyLimit: JSON_LIMIT,
    // Uploads of several gigabytes over the loopback take their time.
    requestTimeout: 0,
    connectionTimeout: 0,
    keepAliveTimeout: 5000,
    // A request without Host is refused by the host check, with its own answer.
    http: { requireHostHeader: false },
  });

  // JSON or nothing: the page always sends JSON; an empty body counts as {}.
  app.removeAllContentTypeParsers();
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    void jsonParser(req, String(body), done);
  });
  await app.register(multipart, { limits: { fileSize: Infinity } });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) logError(ctx.log, `${req.method} ${req.url}`, err);
    if (reply.sent || reply.raw.headersSent) return;
    return reply.code(status).send({ error: errorSentence(err) });
  });

  registerGuard(app, ctx, port);
  // A command sent without a body reads as an empty object, also for the body schemas.
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined || req.body === null) req.body = {};
  });

  // The page; specific routes win over this catch-all in the router.
  await app.register(fastifyStatic, { root: PUBLIC_DIR, prefix: '/', index: ['index.html'], cacheControl: false, etag: true });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send());

  updateRoutes.register(app, ctx);
  streamRoutes.register(app, ctx);
  uploadRoutes.register(app, ctx);
  jobRoutes.register(app, ctx);
  queueRoutes.register(app, ctx);
  mediaRoutes.register(app, ctx);
  renderRoutes.register(app, ctx);
  musicRoutes.register(app, ctx);
  nameRoutes.register(app, ctx);
  templateRoutes.register(app, ctx);
  return app;
}
