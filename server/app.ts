// Builds the job server's HTTP application: body parsers, the request checks,
// the page's static files and every route group, in the order of the route table.
import fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { AddressInfo } from 'node:net';
import { PUBLIC_DIR } from '../src/paths';
import { registerGuard } from './guard';
import { HTTP } from './messages';
import { logError } from './store';
import * as updateRoutes from './routes/update';
import * as streamRoutes from './routes/stream';
import * as uploadRoutes from './routes/upload';
import * as jobRoutes from './routes/jobs';
import * as queueRoutes from './routes/queue';
import * as mediaRoutes from './routes/media';
import * as renderRoutes from './routes/render';
import * as musicRoutes from './routes/music';

/** Largest JSON body accepted. */
export const JSON_LIMIT = 2 * 1024 * 1024;

function errorSentence(err: FastifyError): string {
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

export async function buildApp(): Promise<FastifyInstance> {
  const app = fastify({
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
    jsonParser(req, String(body), done);
  });
  await app.register(multipart, { limits: { fileSize: Infinity } });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) logError(`${req.method} ${req.url}`, err);
    if (reply.sent || reply.raw.headersSent) return;
    return reply.code(status).send({ error: errorSentence(err) });
  });

  const port = () => (app.server.address() as AddressInfo | null)?.port ?? -1;
  registerGuard(app, port);

  // The page; specific routes win over this catch-all in the router.
  await app.register(fastifyStatic, { root: PUBLIC_DIR, prefix: '/', index: ['index.html'], cacheControl: false, etag: true });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send());

  updateRoutes.register(app);
  streamRoutes.register(app);
  uploadRoutes.register(app);
  jobRoutes.register(app);
  queueRoutes.register(app);
  mediaRoutes.register(app);
  renderRoutes.register(app);
  musicRoutes.register(app);
  return app;
}
