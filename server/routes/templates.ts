// The looks of the platform's banners that the program knows: listing them, teaching a
// new one from a banner that the user boxed in a paused recording, and removing a
// taught one. After teaching, the recordings whose analysis found no banner are analysed
// again, by themselves.
import type { FastifyInstance } from 'fastify';
import {
  bandFramesAt,
  deleteLook,
  geometry,
  lookSummaries,
  shippedLook,
  storeTaughtWord,
  teachWord,
  TeachError,
  WORK_W,
  WORDS,
  FPS,
} from '../../src/detector';
import { logError } from '../../src/log';
import { pump } from '../analysis-queue';
import { TEACH } from '../messages';
import { withSchema } from '../schemas';
import type { BodyOf } from '../schema-types';
import type { ServerContext } from '../context';
import { looksDir, requeue } from '../jobs';
import { committed } from '../state-writer';
import { push } from '../stream';
import type { Job } from '../types';

const fraction = { type: 'number', minimum: -1, maximum: 2 } as const;
const TEACH_SCHEMA = {
  schema: {
    body: {
      type: 'object',
      additionalProperties: false,
      required: ['job', 't', 'box', 'word'],
      properties: {
        job: { type: 'string', maxLength: 40 },
        t: { type: 'number', minimum: 0, maximum: 1e6 },
        box: {
          type: 'object',
          additionalProperties: false,
          required: ['x', 'y', 'w', 'h'],
          properties: { x: fraction, y: fraction, w: fraction, h: fraction },
        },
        word: { type: 'string', maxLength: 20 },
      },
    },
  },
  sentences: { '': TEACH.badBody, job: TEACH.badBody, t: TEACH.badTime, box: TEACH.outside, word: TEACH.badWord },
} as const;

type TeachBody = BodyOf<typeof TEACH_SCHEMA>;

/** A job's analysis found no banner it could count. */
export function gaveNoBanner(job: Job): boolean {
  return job.status === 'pronto' && !job.events.some((e) => (e.senders ?? 1) > 0);
}

/** Frames taken around the moment: this many before it and after it. */
const AROUND = 2;

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/templates', async () => ({
    looks: lookSummaries(
      looksDir(ctx),
      shippedLook().words.map((w) => w.name),
    ),
  }));

  app.post<{ Body: TeachBody }>('/api/templates', withSchema(TEACH_SCHEMA), async (req, reply) => {
    const b = req.body;
    const job = ctx.jobs.find((j) => j.id === b.job);
    if (!job) return { ok: false as const };
    if (!job.info) return reply.code(400).send({ error: TEACH.noInfo });
    if (!(WORDS as readonly string[]).includes(b.word)) return reply.code(400).send({ error: TEACH.badWord });
    const { x, y, w, h } = b.box;
    const E = 0.005;
    if (!(w > 0 && h > 0) || x < -E || y < -E || x + w > 1 + E || y + h > 1 + E) return reply.code(400).send({ error: TEACH.outside });
    if (b.t > job.info.duration + 0.01) return reply.code(400).send({ error: TEACH.badTime });
    // The box in band-frame pixels: columns of the 540-wide working picture, rows from the band's top.
    const g = geometry(job.info.width, job.info.height);
    const band = {
      x0: Math.floor(x * WORK_W),
      x1: Math.ceil((x + w) * WORK_W),
      y0: Math.floor(y * g.scaledH) - g.bandY,
      y1: Math.ceil((y + h) * g.scaledH) - g.bandY,
    };
    const k = Math.round(b.t * FPS);
    const first = Math.max(0, k - AROUND);
    let frames: Buffer[];
    try {
      frames = await bandFramesAt(job.file, job.info, first / FPS, k - first + AROUND + 1);
    } catch (e) {
      logError(ctx.log, `quadro de ${job.id} para ensinar`, e);
      frames = [];
    }
    let taught;
    try {
      taught = teachWord(frames, k - first, WORK_W, g.bandH, band, b.word);
    } catch (e) {
      if (e instanceof TeachError) return reply.code(400).send({ error: e.message });
      throw e;
    }
    let name: string;
    try {
      name = storeTaughtWord(looksDir(ctx), job.id, taught.entry);
    } catch (e) {
      logError(ctx.log, 'gravar o visual aprendido', e);
      return reply.code(500).send({ error: TEACH.notStored });
    }
    // The recordings that found no banner try again with the new look.
    for (const j of ctx.jobs) if (gaveNoBanner(j)) requeue(j);
    push(ctx);
    const answer = committed(ctx, reply, { ok: true as const, name, score: taught.score });
    pump(ctx);
    return answer;
  });

  app.delete<{ Params: { name: string } }>('/api/templates/:name', async (req) => {
    let ok = false;
    try {
      ok = deleteLook(looksDir(ctx), req.params.name);
    } catch (e) {
      logError(ctx.log, 'apagar um visual aprendido', e);
    }
    return { ok };
  });
}
