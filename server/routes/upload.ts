// POST /api/upload: a video streamed into UPLOADS, probed, and made into a job.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { probe } from '../../src/media/probe';
import { pub } from '../../src/contract';
import { pump } from '../analysis-queue';
import { newId } from '../ids';
import { IntakeError, receiveFile, safeExtension, shownName, VIDEO_EXTENSIONS } from '../intake';
import { UPLOAD } from '../messages';
import { MAX_VIDEOS, type ServerContext } from '../context';
import { committed } from '../state-writer';
import { push } from '../stream';
import type { Job } from '../types';

export function acceptVideo(mimetype: string, filename: string): boolean {
  return mimetype.toLowerCase().startsWith('video/') || safeExtension(filename, VIDEO_EXTENSIONS) !== null;
}

/** A random name that keeps the user's extension when it is a video extension, else ".mp4". */
export function storedVideoName(filename: string): string {
  return randomUUID() + (safeExtension(filename, VIDEO_EXTENSIONS) ?? '.mp4');
}

const collator = new Intl.Collator('pt-BR', { numeric: true, sensitivity: 'base' });

/** Sorts the jobs by name (digit runs by value) and numbers `order` from 0. */
export function sortByName(jobs: Job[]): void {
  jobs.sort((a, b) => collator.compare(a.name, b.name));
  jobs.forEach((j, i) => {
    j.order = i;
  });
}

/**
 * The list after an upload: while the user has moved no video, all of it by name; once a move
 * has placed the jobs (`placed`), those keep their order and the others follow, by name.
 */
export function sortAfterUpload(jobs: Job[]): void {
  const placed = jobs
    .map((job, i) => ({ job, i }))
    .filter((x) => x.job.placed)
    .sort((a, b) => a.job.order - b.job.order || a.i - b.i)
    .map((x) => x.job);
  if (!placed.length) {
    sortByName(jobs);
    return;
  }
  const fresh = jobs.filter((j) => !j.placed).sort((a, b) => collator.compare(a.name, b.name));
  jobs.splice(0, jobs.length, ...placed, ...fresh);
  jobs.forEach((j, i) => {
    j.order = i;
  });
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/upload', async (req, reply) => {
    // Uploads still arriving count too: each holds a place from its first byte until it is
    // a job in the list (or refused), so no upload is counted twice while its job is written.
    if (ctx.jobs.length + ctx.uploading >= MAX_VIDEOS) {
      return reply
        .code(400)
        .header('Connection', 'close')
        .send({ error: UPLOAD.limit(MAX_VIDEOS) });
    }
    ctx.uploading++;
    let held = true;
    const release = () => {
      if (held) ctx.uploading--;
      held = false;
    };
    try {
      return await receiveVideo(ctx, req, reply, release);
    } finally {
      release();
    }
  });
}

/** Steps 2 to 11 of an upload: intake, name, duplicate check, probe, the new job. */
async function receiveVideo(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, release: () => void) {
  let got;
  try {
    got = await receiveFile(req, { field: 'video', dir: ctx.dirs.UPLOADS, accept: acceptVideo, storedName: storedVideoName });
  } catch (err) {
    return reply.code(400).send({ error: err instanceof IntakeError ? err.message : UPLOAD.none });
  }
  if (!got) return reply.code(400).send({ error: UPLOAD.none });
  const name = shownName(got.filename) || 'video';
  const duplicate = () => ctx.jobs.some((j) => j.name === name && j.size === got.size);
  if (duplicate()) {
    await fsp.rm(got.path, { force: true }).catch(() => undefined);
    return reply.code(400).send({ error: `"${name}" ${UPLOAD.duplicate}` });
  }
  const job: Job = {
    id: newId(ctx.jobs),
    name,
    size: got.size,
    file: got.path,
    info: null,
    status: 'aguardando',
    progress: 0,
    eta: null,
    error: null,
    events: [],
    order: 0,
    addedAt: Date.now(),
  };
  try {
    job.info = await probe(got.path);
  } catch (err) {
    await fsp.rm(got.path, { force: true }).catch(() => undefined);
    return reply.code(400).send({ error: `${name}: ${err instanceof Error ? err.message : String(err)}` });
  }
  // Another upload of the same file may have finished while this one was probed.
  if (duplicate()) {
    await fsp.rm(got.path, { force: true }).catch(() => undefined);
    return reply.code(400).send({ error: `"${name}" ${UPLOAD.duplicate}` });
  }
  if (ctx.shuttingDown) {
    await fsp.rm(got.path, { force: true }).catch(() => undefined);
    return reply.code(503).send({ error: UPLOAD.closing });
  }
  release();
  ctx.jobs.push(job);
  sortAfterUpload(ctx.jobs);
  push(ctx);
  pump(ctx);
  return committed(ctx, reply, pub(job));
}
