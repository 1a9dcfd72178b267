// File routes: source videos, analysis previews, still images, finished videos,
// music files; and the route that opens the output folder.
import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { THUMB_TYPE, thumbnail } from '../../src/media/thumbnail';
import { attachmentHeader, sendFile } from '../files';
import { CHECK } from '../messages';
import type { ServerContext } from '../context';
import { logError } from '../../src/log';
import { previewPath } from '../jobs';

export const THUMB_WIDTH = 270;
/** The cache holds at most this many images. */
export const THUMB_CACHE_MAX = 601;

export function thumbKey(id: string, t: number): string {
  return `${id}:${t.toFixed(2)}`;
}

/** Puts an image into `cache` (by "<job id>:<t with two decimals>", oldest first), dropping the oldest one when the cache is full. */
export function cacheThumb(cache: Map<string, Buffer>, key: string, bytes: Buffer): void {
  cache.delete(key);
  if (cache.size >= THUMB_CACHE_MAX) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  cache.set(key, bytes);
}

type IdParams = { id: string };

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const jobOf = (id: string) => ctx.jobs.find((j) => j.id === id);

  app.get<{ Params: IdParams }>('/media/:id', async (req, reply) => {
    const job = jobOf(req.params.id);
    if (!job) return reply.code(404).send();
    return sendFile(req, reply, job.file);
  });

  app.get<{ Params: IdParams }>('/preview/:id', async (req, reply) => {
    const job = jobOf(req.params.id);
    if (!job) return reply.code(404).send();
    const preview = previewPath(ctx, job.id);
    return sendFile(req, reply, job.status === 'pronto' && existsSync(preview) ? preview : job.file);
  });

  app.get<{ Params: IdParams; Querystring: { t?: string } }>('/api/thumb/:id', async (req, reply) => {
    const job = jobOf(req.params.id);
    const raw = req.query.t;
    const t = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    if (!job || !Number.isFinite(t)) return reply.code(404).send();
    // A time outside the video gives no image; no ffmpeg is started for it.
    if (t < 0 || (job.info && t > job.info.duration)) return reply.code(400).send({ error: CHECK.thumbTime });
    const key = thumbKey(job.id, t);
    let bytes = ctx.thumbs.get(key);
    if (!bytes) {
      try {
        bytes = await thumbnail(job.file, t, THUMB_WIDTH);
      } catch (err) {
        logError(ctx.log, `miniatura de ${job.id} em ${t}`, err);
        return reply.code(500).send();
      }
      cacheThumb(ctx.thumbs, key, bytes);
    }
    return reply.header('Content-Type', THUMB_TYPE).header('Cache-Control', 'private, max-age=86400').send(bytes);
  });

  app.get<{ Params: IdParams; Querystring: { ver?: string; parte?: string } }>('/download/:id', async (req, reply) => {
    const r = ctx.renders.find((x) => x.id === req.params.id);
    if (!r || r.status !== 'pronto') return reply.code(404).send();
    const show = typeof req.query.ver === 'string' && req.query.ver !== '';
    // ?parte=N (from 1): one of the parts for WhatsApp's status
    if (typeof req.query.parte === 'string') {
      const part = /^\d{1,4}$/.test(req.query.parte) ? r.parts?.[Number(req.query.parte) - 1] : undefined;
      if (!part) return reply.code(404).send();
      return sendFile(req, reply, part.file, show ? 'inline' : attachmentHeader(part.name));
    }
    return sendFile(req, reply, r.file, show ? 'inline' : attachmentHeader(r.name));
  });

  app.get<{ Params: IdParams }>('/music/:id', async (req, reply) => {
    const m = ctx.musics.find((x) => x.id === req.params.id);
    if (!m) return reply.code(404).send();
    return sendFile(req, reply, m.file);
  });

  app.post('/api/open-folder', async () => {
    try {
      ctx.openPath?.(ctx.dirs.OUTPUT);
    } catch (err) {
      logError(ctx.log, 'não foi possível abrir a pasta de saída', err);
    }
    return { ok: true };
  });
}
