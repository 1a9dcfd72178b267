// The update routes forward to the update client; without one they answer as
// "no update available".
import type { FastifyInstance } from 'fastify';
import type { UpdateState } from '../../src/contract';
import { S } from '../state';

/** Fixed last segment of the forced-check route. */
export const CHECK_SEGMENT = 'check';

function none(): UpdateState {
  return { available: false };
}

export function register(app: FastifyInstance): void {
  app.get('/api/update', async () => (S.updater ? S.updater.status() : none()));

  app.post(`/api/update/${CHECK_SEGMENT}`, async () => {
    if (!S.updater) return none();
    await S.updater.check(true);
    return S.updater.status();
  });

  app.post('/api/update/download', async () => (S.updater ? ((await S.updater.download()) ?? {}) : {}));

  app.post('/api/update/install', async () => (S.updater ? (S.updater.install() ?? {}) : {}));
}
