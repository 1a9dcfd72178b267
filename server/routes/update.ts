// The update routes forward to the update client; without one they answer as
// "no update available".
import type { FastifyInstance } from 'fastify';
import type { UpdateState } from '../../src/contract';
import { checkFailedMessage } from '../messages';
import type { ServerContext } from '../context';

/** Fixed last segment of the forced-check route. */
export const CHECK_SEGMENT = 'check';

function none(): UpdateState {
  return { available: false };
}

/** An update state as the page gets it: a failed check also as the sentence the update bar shows. */
export function shown<T>(state: T): T {
  if (!state || typeof state !== 'object' || !('checkFailure' in state)) return state;
  const failure = (state as unknown as UpdateState).checkFailure;
  return { ...state, checkError: failure ? checkFailedMessage(failure) : null };
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/update', async () => (ctx.updater ? shown(ctx.updater.status()) : none()));

  app.post(`/api/update/${CHECK_SEGMENT}`, async () => {
    if (!ctx.updater) return none();
    await ctx.updater.check(true);
    return shown(ctx.updater.status());
  });

  app.post('/api/update/download', async () => (ctx.updater ? (shown(await ctx.updater.download()) ?? {}) : {}));

  app.post('/api/update/install', async () => (ctx.updater ? (shown(ctx.updater.install()) ?? {}) : {}));
}
