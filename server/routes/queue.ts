// Taking unfinished or all videos out of the list.
import type { FastifyInstance } from 'fastify';
import { S } from '../state';
import { committed, removeJob } from '../store';
import { push } from '../stream';

function removeWhere(keep: (status: string) => boolean): number {
  const gone = S.jobs.filter((j) => !keep(j.status));
  for (const job of gone) removeJob(job);
  push();
  return gone.length;
}

export function register(app: FastifyInstance): void {
  app.post('/api/jobs/stop', async (_req, reply) => committed(reply, {
    ok: true,
    removed: removeWhere((s) => s !== 'aguardando' && s !== 'analisando'),
  }));
  app.post('/api/jobs/clear', async (_req, reply) => committed(reply, { ok: true, removed: removeWhere(() => false) }));
}
