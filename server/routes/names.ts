// The route that fixes (or confirms) a sender's name.
//
//   POST /api/names  { read: string | null, name: string, id?: string, at?: number }
//     A reading's fix applies to every banner read as `read` in every job of the list;
//     an unreadable banner (read null) is named in job `id` at its start `at` only.
//     Answers { ok: true, jobs: <jobs changed> }, or 400 with the refusal.
import type { FastifyInstance } from 'fastify';
import { NAME_MSG } from '../messages';
import { applyFix, checkedName } from '../names';
import { SCHEMAS, withSchema, type NameBody } from '../schemas';
import type { ServerContext } from '../context';
import { committed } from '../state-writer';
import { push } from '../stream';

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: NameBody }>('/api/names', withSchema(SCHEMAS.names), async (req, reply) => {
    const b = req.body;
    const checked = checkedName(b.name);
    if ('error' in checked) return reply.code(400).send({ error: checked.error });
    if (b.read === null && (b.id === undefined || b.at === undefined)) return reply.code(400).send({ error: NAME_MSG.noBanner });
    const only = b.read === null ? { id: b.id!, at: b.at! } : undefined;
    const n = applyFix(ctx.jobs, b.read, checked.name, only);
    if (n === 0) return reply.code(400).send({ error: NAME_MSG.noMatch });
    push(ctx);
    return committed(ctx, reply, { ok: true as const, jobs: n });
  });
}
