// GET /api/stream: the event stream of the public state.
import type { FastifyInstance } from 'fastify';
import { SECURITY_HEADERS } from '../guard';
import { addClient } from '../stream';
import type { ServerContext } from '../context';

/**
 * Takes the response away from Fastify, sends the event-stream headers at once and hands the open
 * response to `addClient`.
 */
export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/stream', (req, reply) => {
    reply.hijack();
    const res = reply.raw;
    // Zero turns the idle timeout off, so a quiet stream is not cut.
    req.raw.socket.setTimeout(0);
    req.raw.socket.setNoDelay(true);
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-store',
      Connection: 'keep-alive',
    });
    res.flushHeaders();
    addClient(ctx, res);
  });
}
