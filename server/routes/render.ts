// POST /api/render (a new render in the queue), POST /api/renders/:id/cancel and
// DELETE /api/renders/:id.
import * as path from 'node:path';
import { promises as fsp } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { checkRequest, estimatedSize, expectedLength, outputName, partNames, uniqueName, type CheckedRender } from '../render-request';
import { measuredSize } from '../../src/media/size-sample';
import { randomUUID } from 'node:crypto';
import { cancelRender, fileTaken, pumpRender, TMP_SUFFIX } from '../render-queue';
import { SCHEMAS, withSchema, type RenderBody } from '../schemas';
import type { ServerContext } from '../context';
import { committed } from '../state-writer';
import { push } from '../stream';
import type { RenderRec } from '../types';
import { newId } from '../ids';

/** Longest wait for the measured size estimate; past it the estimate from the recordings' rates is used. */
const ESTIMATE_WAIT_MS = 90_000;

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Rates of measured stretches, kept while this server runs: the page asks again at every change.
  const samples = new Map<string, number>();

  /** The expected size of a checked request: measured, or from the recordings' rates when measuring fails. */
  const sizeOf = async (checked: CheckedRender, cachedOnly = false): Promise<{ size: number; measured: boolean }> => {
    const tmp = path.join(ctx.dirs.DATA, 'estimate-' + randomUUID().slice(0, 8));
    try {
      const o = {
        quality: checked.quality,
        speed: checked.speed,
        transition: checked.transition,
        audioMode: checked.audio.mode,
        maxSize: checked.maxSize,
        card: checked.card,
      };
      return await measuredSize(checked.clips, o, tmp, samples, AbortSignal.timeout(ESTIMATE_WAIT_MS), cachedOnly);
    } catch {
      return { size: estimatedSize(checked, ctx.jobs), measured: false };
    }
  };

  // The size the video of this request will have, before it is made.
  app.post<{ Body: RenderBody }>('/api/render/estimate', withSchema(SCHEMAS.render), async (req, reply) => {
    const checked = checkRequest(req.body, ctx.jobs, ctx.musics);
    if ('error' in checked) return reply.code(400).send({ error: checked.error });
    const { size, measured } = await sizeOf(checked);
    return { ok: true, size, measured, length: expectedLength(checked.clips, checked.speed, checked.transition, checked.card) };
  });

  app.post<{ Body: RenderBody }>('/api/render', withSchema(SCHEMAS.render), async (req, reply) => {
    const checked = checkRequest(req.body, ctx.jobs, ctx.musics);
    if ('error' in checked) return reply.code(400).send({ error: checked.error });
    // the page has had the size measured already; a render is never held up to measure it
    const expected = (await sizeOf(checked, true)).size;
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
      duration: expectedLength(checked.clips, checked.speed, checked.transition, checked.card),
      estimatedSize: expected,
      ...(checked.maxSize ? { maxSize: checked.maxSize } : {}),
      ...(parts.length ? { parts } : {}),
      ...(checked.card ? { card: checked.card } : {}),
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
