// The job editing routes (order, new analysis, manual marks, exclusions, blur,
// whole-edit replacement) and the removal of one job.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { pump } from '../analysis-queue';
import { CHECK, EDIT, NOT_FOUND } from '../messages';
import {
  MAX_SECONDS,
  SCHEMAS,
  withSchema,
  type BlurBody,
  type EditsBody,
  type ExclusionBody,
  type MarkBody,
  type MoveBody,
  type RouteSchema,
} from '../schemas';
import type { BodyOf } from '../schema-types';
import type { ServerContext } from '../context';
import { removeJob, requeue } from '../jobs';
import { committed } from '../state-writer';
import { push } from '../stream';
import type { BlurRect, Job, ManualMark, Range } from '../types';
import { BLUR_EDGE, blurInside, rangeInside } from '../values';

/** Length in seconds of a mark made at one instant. */
export const MANUAL_LEN = 2;
/** Shortest range mark or exclusion. */
const MIN_RANGE = 0.2;
/** Tolerance for decimal fractions such as 5.2 - 5. */
const EPS = 1e-9;

type IdParams = { id: string };

/** A number from JSON: a number, or numeric text; NaN for anything else. */
export function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

export function round(x: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(x * f + (x >= 0 ? EPS : -EPS)) / f;
}

function findJob(ctx: ServerContext, id: string): Job | undefined {
  return ctx.jobs.find((j) => j.id === id);
}

/** Pushes the change at once and answers once it is on disk. */
function changed(ctx: ServerContext, reply: FastifyReply) {
  push(ctx);
  return committed(ctx, reply, { ok: true as const });
}

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error });
}

/** Moves the job one place up (dir < 0) or down; false at either end. */
export function moveJob(jobs: Job[], id: string, dir: unknown): boolean {
  const sorted = jobs
    .map((job, i) => ({ job, i }))
    .sort((a, b) => a.job.order - b.job.order || a.i - b.i)
    .map((x) => x.job);
  const i = sorted.findIndex((j) => j.id === id);
  if (i < 0) return false;
  const j = num(dir) < 0 ? i - 1 : i + 1;
  if (j < 0 || j >= sorted.length) return false;
  [sorted[i], sorted[j]] = [sorted[j], sorted[i]];
  // From now on the whole list is in the user's order; later uploads go after it.
  sorted.forEach((job, k) => {
    job.order = k;
    job.placed = true;
  });
  return true;
}

/** Adds a manual mark; returns the refusal sentence, or null when added. */
export function addMark(job: Job, body: MarkBody): string | null {
  const duration = job.info!.duration;
  const marks = job.manual ?? [];
  const start = num(body.start),
    end = num(body.end);
  if (Number.isFinite(start) && Number.isFinite(end)) {
    if (start < 0 || end > duration + EPS || end - start < MIN_RANGE - EPS) return EDIT.badRange;
    const kept = marks.filter((m) => !(m.start < end && m.end > start));
    kept.push({ start: round(start, 3), end: round(end, 3), exact: true });
    job.manual = kept.sort((a, b) => a.start - b.start);
    return null;
  }
  const t = num(body.t);
  if (!Number.isFinite(t) || t < 0 || t > duration + EPS) return EDIT.badInstant;
  if (marks.some((m) => Math.abs(m.start - t) < 1)) return EDIT.markThere;
  marks.push({ start: round(t, 2), end: round(Math.min(duration, t + MANUAL_LEN), 2) });
  job.manual = marks.sort((a, b) => a.start - b.start);
  return null;
}

/** Adds an exclusion; returns the refusal sentence, or null when added. */
export function addExclusion(job: Job, body: ExclusionBody): string | null {
  const duration = job.info!.duration;
  const start = num(body.start),
    end = num(body.end);
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end > duration + EPS || end - start < MIN_RANGE - EPS) {
    return EDIT.badExclusion;
  }
  (job.excluir ??= []).push({ start: round(start, 3), end: round(end, 3) });
  return null;
}

/** The blur rectangle from a request body, or null when it is not acceptable. */
export function blurOf(body: BlurBody, duration: number): BlurRect | null {
  const x = num(body.x),
    y = num(body.y),
    w = num(body.w),
    h = num(body.h);
  if (![x, y, w, h].every(Number.isFinite)) return null;
  if (x < 0 || y < 0 || w < 0.01 || h < 0.01 || x + w > BLUR_EDGE || y + h > BLUR_EDGE) return null;
  const blur: BlurRect = { x, y, w: Math.min(w, 1 - x), h: Math.min(h, 1 - y) };
  const start = num(body.start),
    end = num(body.end);
  if (Number.isFinite(start) && Number.isFinite(end) && end > start) {
    blur.start = Math.max(0, start);
    blur.end = Math.min(duration, end);
    // A stretch that lies wholly outside the video is no stretch of it.
    if (!(blur.end > blur.start)) return null;
  }
  return blur;
}

/** A stored range: only its own fields, as it came. */
function rangeOf(r: ManualMark, exact: boolean): ManualMark {
  const out: ManualMark = { start: r.start, end: r.end };
  if (exact && r.exact !== undefined) out.exact = r.exact;
  return out;
}

/**
 * The three edits of an estado body, already checked for their types by the
 * route's schema, now checked against the video; or the refusal sentence.
 */
export function editsOf(
  body: EditsBody,
  duration: number,
): { manual: ManualMark[]; excluir: Range[]; blur: BlurRect | null } | { error: string } {
  const manual = body.manual ?? [];
  const excluir = body.excluir ?? [];
  const blur = body.blur ?? null;
  if (!manual.every((m) => rangeInside(m.start, m.end, duration, m.exact !== true))) return { error: CHECK.manual };
  if (!excluir.every((r) => rangeInside(r.start, r.end, duration))) return { error: CHECK.excluir };
  if (blur && !blurInside(blur, duration)) return { error: CHECK.blur };
  return {
    manual: manual.map((m) => rangeOf(m, true)),
    excluir: excluir.map((r) => rangeOf(r, false)),
    blur: blur ? { ...blur } : null,
  };
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  /** A route that adds a mark or an exclusion to a job that has a probe record. */
  const addRoute = <R extends RouteSchema>(url: string, route: R, add: (job: Job, body: BodyOf<R>) => string | null) =>
    app.post<{ Params: IdParams }>(url, withSchema(route), async (req, reply) => {
      const job = findJob(ctx, req.params.id);
      if (!job || !job.info) return refuse(reply, 400, NOT_FOUND);
      // the body has passed the route's schema
      const refusal = add(job, req.body as BodyOf<R>);
      return refusal ? refuse(reply, 400, refusal) : changed(ctx, reply);
    });

  /** A route that deletes the entries of a list whose start equals the path's number. */
  const deleteRoute = (url: string, list: 'manual' | 'excluir') =>
    app.delete<{ Params: IdParams & { start: string } }>(url, async (req, reply) => {
      const job = findJob(ctx, req.params.id);
      if (!job) return { ok: false };
      const start = num(req.params.start);
      job[list] = (job[list] ?? []).filter((r: Range) => r.start !== start);
      return changed(ctx, reply);
    });

  app.post<{ Params: IdParams; Body: MoveBody }>('/api/jobs/:id/move', withSchema(SCHEMAS.move), async (req, reply) => {
    if (!moveJob(ctx.jobs, req.params.id, req.body.dir)) return { ok: false };
    return changed(ctx, reply);
  });

  app.post<{ Params: IdParams }>('/api/jobs/:id/reanalyze', async (req, reply) => {
    const job = findJob(ctx, req.params.id);
    if (!job || job.status === 'analisando') return { ok: false };
    requeue(job);
    const answer = changed(ctx, reply);
    pump(ctx);
    return answer;
  });

  addRoute('/api/jobs/:id/manual', SCHEMAS.manual, addMark);
  deleteRoute('/api/jobs/:id/manual/:start', 'manual');

  app.delete<{ Params: IdParams }>('/api/jobs/:id', async (req, reply) => {
    const job = findJob(ctx, req.params.id);
    if (!job) return { ok: false };
    removeJob(ctx, job);
    return changed(ctx, reply);
  });

  app.post<{ Params: IdParams; Body: BlurBody }>('/api/jobs/:id/blur', withSchema(SCHEMAS.blur), async (req, reply) => {
    const job = findJob(ctx, req.params.id);
    if (!job) return refuse(reply, 404, NOT_FOUND);
    const body = req.body;
    if (body.clear) {
      job.blur = null;
      return changed(ctx, reply);
    }
    const blur = blurOf(body, job.info?.duration ?? Infinity);
    if (!blur) return refuse(reply, 400, EDIT.badBlur);
    job.blur = blur;
    return changed(ctx, reply);
  });

  addRoute('/api/jobs/:id/excluir', SCHEMAS.excluir, addExclusion);
  deleteRoute('/api/jobs/:id/excluir/:start', 'excluir');

  app.post<{ Params: IdParams; Body: EditsBody }>('/api/jobs/:id/estado', withSchema(SCHEMAS.estado), async (req, reply) => {
    const job = findJob(ctx, req.params.id);
    if (!job) return refuse(reply, 404, NOT_FOUND);
    const edits = editsOf(req.body, job.info?.duration ?? MAX_SECONDS);
    if ('error' in edits) return refuse(reply, 400, edits.error);
    job.excluir = edits.excluir;
    job.manual = edits.manual;
    job.blur = edits.blur;
    return changed(ctx, reply);
  });
}
