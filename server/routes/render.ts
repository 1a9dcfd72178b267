// POST /api/render (a new render in the queue), POST /api/renders/:id/cancel and
// DELETE /api/renders/:id.
import * as path from 'node:path';
import { promises as fsp } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { checkRequest, estimatedSize, expectedLength, outputName, partNames, uniqueName } from '../render-request';
import { cancelRender, fileTaken, pumpRender, TMP_SUFFIX } from '../render-queue';
import { SCHEMAS, withSchema } from '../schemas';
import type { ServerContext } from '../state';
import { committed } from '../store';
import { push } from '../stream';
import type { RenderRec } from '../types';
import { newId } from '../ids';

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/render', withSchema(SCHEMAS.render), async (req, reply) => {
    const checked = checkRequest(req.body, ctx.jobs, ctx.musics);
    if ('error' in checked) return reply.code(400).send({ error: checked.error });
    const name = uniqueName(ctx.dirs.OUTPUT, outputName(checked.base, checked.speed, new Date()), (f) => fileTaken(ctx, f), TMP_SUFFIX);
    const parts = partNames(checked, name).map((p) => {
      const partName = uniqueName(ctx.dirs.OUTPUT, p.name, (f) => fileTaken(ctx, f));
      return { name: partName, file: path.join(ctx.dirs.OUTPUT, partName), duration: p.duration };
    });
    const rec: RenderRec = {
      id: newId(ctx.renders),
      name,
      file: path.join(ctx.dirs.OUTPUT, name),
      status: 'na fila',
      progress: 0,
      quality: checked.quality,
      speed: checked.speed,
      audio: checked.audio,
      transition: checked.transition,
      clipList: checked.clips,
      clips: checked.clips.length,
      duration: expectedLength(checked.clips, checked.speed, checked.transition),
      estimatedSize: estimatedSize(checked, ctx.jobs),
      ...(checked.maxSize ? { maxSize: checked.maxSize } : {}),
      ...(parts.length ? { parts } : {}),
    };
    ctx.renders.unshift(rec);
    push(ctx);
    pumpRender(ctx);
    return committed(ctx, reply, { ok: true, id: rec.id });
  });

  // Answers once a running render has stopped, its files are gone and its end is on disk.
  app.post<{ Params: { id: string } }>('/api/renders/:id/cancel', async (req, reply) =>
    committed(ctx, reply, { ok: await cancelRender(ctx, req.params.id) }),
  );

  app.delete<{ Params: { id: string } }>('/api/renders/:id', async (req, reply) => {
    const rec = ctx.renders.find((r) => r.id === req.params.id);
    if (!rec || rec.status === 'na fila' || rec.status === 'gerando') return { ok: false };
    ctx.renders.splice(ctx.renders.indexOf(rec), 1);
    fsp.rm(rec.file, { force: true }).catch(() => undefined);
    for (const p of rec.parts ?? []) fsp.rm(p.file, { force: true }).catch(() => undefined);
    push(ctx);
    return committed(ctx, reply, { ok: true });
  });
}
