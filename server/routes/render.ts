// POST /api/render (a new render in the queue), POST /api/renders/:id/cancel and
// DELETE /api/renders/:id.
import * as path from 'node:path';
import { promises as fsp } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { checkRequest, expectedLength, outputName, uniqueName } from '../render-request';
import { cancelRender, fileTaken, pumpRender, TMP_SUFFIX } from '../render-queue';
import { SCHEMAS, withSchema } from '../schemas';
import { S } from '../state';
import { committed } from '../store';
import { push } from '../stream';
import type { RenderRec } from '../types';
import { newId } from '../ids';

export function register(app: FastifyInstance): void {
  app.post('/api/render', withSchema(SCHEMAS.render), async (req, reply) => {
    const checked = checkRequest(req.body, S.jobs, S.musics);
    if ('error' in checked) return reply.code(400).send({ error: checked.error });
    const name = uniqueName(S.dirs.OUTPUT, outputName(checked.base, checked.speed, new Date()), (f) => fileTaken(f), TMP_SUFFIX);
    const rec: RenderRec = {
      id: newId(S.renders),
      name,
      file: path.join(S.dirs.OUTPUT, name),
      status: 'na fila',
      progress: 0,
      quality: checked.quality,
      speed: checked.speed,
      audio: checked.audio,
      transition: checked.transition,
      clipList: checked.clips,
      clips: checked.clips.length,
      duration: expectedLength(checked.clips, checked.speed, checked.transition),
    };
    S.renders.unshift(rec);
    push();
    pumpRender();
    return committed(reply, { ok: true, id: rec.id });
  });

  // Answers once a running render has stopped, its files are gone and its end is on disk.
  app.post<{ Params: { id: string } }>('/api/renders/:id/cancel', async (req, reply) =>
    committed(reply, { ok: await cancelRender(req.params.id) }));

  app.delete<{ Params: { id: string } }>('/api/renders/:id', async (req, reply) => {
    const rec = S.renders.find((r) => r.id === req.params.id);
    if (!rec || rec.status === 'na fila' || rec.status === 'gerando') return { ok: false };
    S.renders.splice(S.renders.indexOf(rec), 1);
    fsp.rm(rec.file, { force: true }).catch(() => undefined);
    push();
    return committed(reply, { ok: true });
  });
}
