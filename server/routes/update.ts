// The update routes forward to the update client; without one they answer as
// "no update available".
import type { FastifyInstance } from 'fastify';
import type { UpdateState } from '../../src/contract';
import type { ServerContext } from '../state';

/** Fixed last segment of the forced-check route. */
export const CHECK_SEGMENT = 'check';

function none(): UpdateState {
  return { available: false };
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/update', async () => (ctx.updater ? ctx.updater.status() : none()));

  app.post(`/api/update/${CHECK_SEGMENT}`, async () => {
    if (!ctx.updater) return none();
    await ctx.updater.check(true);
    return ctx.updater.status();
  });

  app.post('/api/update/download', async () => (ctx.updater ? ((await ctx.updater.download()) ?? {}) : {}));

  app.post('/api/update/install', async () => (ctx.updater ? (ctx.updater.install() ?? {}) : {}));
}
