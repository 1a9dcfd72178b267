// Taking unfinished or all videos out of the list.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { removeJob } from '../jobs';
import { committed } from '../state-writer';
import { push } from '../stream';

function removeWhere(ctx: ServerContext, keep: (status: string) => boolean): number {
  // filter builds a separate array, so removing jobs from the list cannot make the loop below skip
  // one.
  const gone = ctx.jobs.filter((j) => !keep(j.status));
  for (const job of gone) removeJob(ctx, job);
  push(ctx);
  return gone.length;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // removeWhere runs while the arguments are evaluated, so the jobs are gone and pushed before
  // committed is called.
  app.post('/api/jobs/stop', async (_req, reply) =>
    committed(ctx, reply, {
      ok: true,
      removed: removeWhere(ctx, (s) => s !== 'aguardando' && s !== 'analisando'),
    }),
  );
  app.post('/api/jobs/clear', async (_req, reply) => committed(ctx, reply, { ok: true, removed: removeWhere(ctx, () => false) }));
}
