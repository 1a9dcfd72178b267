// The job server's routes as typed calls. Each one goes through `api()` (JSON in and
// out; a refusal of the server becomes the error, with the server's own sentence).
// Uploads, the event stream and the update bar use the addresses in routes.ts directly.
import { api as request } from './api';
import type { RenderRequest } from './render/render-request';
import { routes } from './routes';
import type { BlurRect } from './types';

/** A stretch of a job's video, in seconds. */
export interface SpanBody {
  start: number;
  end: number;
}
/** The blur rectangle (fractions of the picture) and its period, or none at all. */
export type BlurBody = { x: number; y: number; w: number; h: number; start: number | null; end: number | null } | { clear: true };
/** The user's edits of one job, put back as a whole. */
export interface EditsBody {
  excluir: SpanBody[];
  manual: SpanBody[];
  blur: BlurRect | null;
}
/** Body of a teaching request: the box is in fractions of the picture. */
export interface TeachBody {
  job: string;
  t: number;
  box: { x: number; y: number; w: number; h: number };
  word: 'enviou' | 'enviado';
}

/** One look that the program knows, as GET /api/templates lists it. */
export interface LookView {
  name: string;
  words: string[];
  created: number | null;
  shipped: boolean;
  digits: boolean;
}

/** The two kinds of ranges a user marks in the editor, as the routes name them. */
export type RangeKind = 'excluir' | 'manual';

const post = (path: string, body?: unknown) => request(path, { method: 'POST', body });
const remove = (path: string) => request(path, { method: 'DELETE' });

export const api = {
  /** Moves a job one place up (-1) or down (1) in the list. */
  moveJob: (id: string, dir: number) => post(routes.job(id) + '/move', { dir }),
  removeJob: (id: string) => remove(routes.job(id)),
  reanalyze: (id: string) => post(routes.job(id) + '/reanalyze'),
  /** Adds a range of the given kind to a job. */
  addRange: (id: string, kind: RangeKind, range: SpanBody) => post(routes.job(id) + '/' + kind, range),
  /** Removes the range of the given kind that starts at `start`, written as the page writes times. */
  removeRange: (id: string, kind: RangeKind, start: string) => remove(`${routes.job(id)}/${kind}/${start}`),
  setEdits: (id: string, edits: EditsBody) => post(routes.job(id) + '/estado', edits),
  setBlur: (id: string, blur: BlurBody) => post(routes.job(id) + '/blur', blur),
  /** Stops every upload and analysis; answers how many jobs left the list. */
  stopJobs: () => request<{ removed?: number }>(routes.stopJobs, { method: 'POST' }),
  clearJobs: () => post(routes.clearJobs),
  startRender: (body: RenderRequest) => post(routes.render, body),
  /** The size the video of this request will have (measured by the server), bytes. */
  estimateRender: (body: RenderRequest) => request<{ size?: number; measured?: boolean }>(routes.renderEstimate, { method: 'POST', body }),
  cancelRender: (id: string) => post(routes.renderItem(id) + '/cancel'),
  deleteRender: (id: string) => remove(routes.renderItem(id)),
  deleteMusic: (id: string) => remove(routes.musicItem(id)),
  openFolder: () => post(routes.openFolder),
  /** Fixes (or confirms) a sender's name: every banner read as `read` in the list, or one unread banner of job `id` at `at`. */
  fixName: (body: { read: string | null; name: string; id?: string; at?: number }) =>
    request<{ ok: boolean; jobs?: number }>(routes.names, { method: 'POST', body }),
  /** Teaches the program a banner's look; answers the look's name and the template's score. */
  teach: (body: TeachBody) => request<{ ok: boolean; name?: string; score?: number }>(routes.templates, { method: 'POST', body }),
  looks: () => request<{ looks: LookView[] }>(routes.templates),
  deleteLook: (name: string) => remove(routes.template(name)),
};
