// What the job server and the page say to each other: the public views of the
// jobs, renders and music entries, the whole state that the event stream sends,
// the body of a render request, the update state, the numbers both sides hold
// to, and the functions that make the views out of the server's records. Pure and
// free of Node: the page bundles it for its types, the shared numbers and the
// default output name.
import type { EffectWindow, GiftEvent } from './detector/types';
import type { AudioMode, BlurRect, CaptionLine, CardLine, ProbeInfo, Quality } from './media/types';
import type { NameFix } from './names/senders';

export type { AudioMode, BlurRect, CaptionLine, CardLine, EffectWindow, GiftEvent, NameFix, ProbeInfo, Quality };
export { ANALYSIS_VERSION } from './detector/version';

export type JobStatus = 'aguardando' | 'analisando' | 'pronto' | 'erro';
export type RenderStatus = 'na fila' | 'gerando' | 'pronto' | 'erro';

/** The base of the output video's name when the user gives none. */
export const DEFAULT_BASE = 'Presentes da Live';

/** Most videos in the list, uploads in progress included. */
export const MAX_VIDEOS = 30;

/** The speed-up factors an output video may have. */
export const SPEEDS: readonly number[] = [1, 1.25, 1.5, 2, 2.5, 3.5, 4.5, 5];

/**
 * The version of what the server and the page say to each other, sent as `appVersion` in
 * every stream message: a page that receives another asks to be reloaded (a newer server)
 * or the program to be opened again (an older one). It is not the release's version
 * (package.json's), which only the updater compares.
 */
export const WIRE_VERSION = 5;

/** A moment the user marked by hand; `exact` marks keep their own bounds. */
export interface ManualMark {
  start: number;
  end: number;
  exact?: boolean;
}

export interface TimeRange {
  start: number;
  end: number;
}

/**
 * A gift event as the page receives it. Events of analyses made before big gifts
 * were scored lack `senders`, `effect` and `effects`.
 */
export type EventView = Omit<GiftEvent, 'senders' | 'effect' | 'effects'> & Partial<Pick<GiftEvent, 'senders' | 'effect' | 'effects'>>;

/** The fields of a stored job that its public view shows. */
export interface JobFields {
  id: string;
  name: string;
  size: number;
  info: ProbeInfo | null;
  status: JobStatus;
  progress: number;
  eta: number | null;
  error: string | null;
  events: GiftEvent[];
  order: number;
  analysisTime?: number;
  manual?: ManualMark[];
  excluir?: TimeRange[];
  blur?: BlurRect | null;
  /** The user's fixes of the senders' names. */
  names?: NameFix[];
  /** Times (s) at which the analysis saw a banner whose word no known look holds. */
  unknownAt?: number[];
}

/** The fields of a render record that its public view shows. */
export interface RenderFields {
  id: string;
  name: string;
  status: RenderStatus;
  progress: number;
  eta?: number | null;
  error?: string;
  speed: number;
  audio: { mode: AudioMode; musicName?: string };
  clips: number;
  duration: number;
  size?: number;
  /** The size expected before the render, bytes (records made before it was kept lack it). */
  estimatedSize?: number;
  /** Set when the user cancelled the render (its status is then "erro"). */
  cancelled?: boolean;
  /** The largest size asked for, bytes. */
  maxSize?: number | null;
  /** The parts for WhatsApp's status, when they were asked for. */
  parts?: RenderPart[];
}

/** One part of a finished video cut for WhatsApp's status. */
export interface RenderPart {
  name: string;
  file: string;
  /** Seconds. */
  duration: number;
  size?: number;
}

/** The fields of a music library entry that its public view shows. */
export interface MusicFields {
  id: string;
  name: string;
  duration: number;
  size: number;
}

export interface JobView {
  id: string;
  name: string;
  size: number;
  info?: ProbeInfo | null;
  status: JobStatus;
  progress: number;
  eta?: number | null;
  error?: string | null;
  events: EventView[];
  order: number;
  analysisTime?: number;
  manual?: ManualMark[];
  blur?: BlurRect | null;
  excluir?: TimeRange[];
  names?: NameFix[];
  unknownAt?: number[];
}

export interface RenderView {
  id: string;
  name: string;
  status: RenderStatus;
  progress: number;
  error?: string;
  duration?: number;
  clips?: number;
  size?: number;
  eta?: number | null;
  speed?: number;
  audioMode?: AudioMode;
  musicName?: string | null;
  estimatedSize?: number;
  cancelled?: boolean;
  maxSize?: number | null;
  /** The status parts, in order; `index` is the number the download route takes. */
  parts?: { name: string; duration: number; size?: number }[];
}

export interface MusicView {
  id: string;
  name: string;
  duration: number;
  size: number;
}

/** What the server's start tells the user once about the list it began with. */
export interface Notice {
  id: string;
  text: string;
}

/** One message of the event stream. */
export interface PublicState {
  appVersion?: number;
  jobs: JobView[];
  renders: RenderView[];
  musics?: MusicView[];
  /** The lasting warning while the server cannot write its changes to disk. */
  saveError?: string;
  notice?: Notice;
}

/** Body of POST /api/render. */
export interface RenderRequest {
  clips: { jobId: string; start: number; end: number }[];
  name: string;
  quality: Quality;
  speed: number;
  audio: { mode: AudioMode; musicId: string | null; musicVolume: number; origVolume: number };
  transition: { on: boolean; dur: number };
  /** Largest size of the file, bytes; null or absent for none. */
  maxSize?: number | null;
  /** Also cut the video into parts of at most 60 s for WhatsApp's status. */
  statusParts?: boolean;
  /** The thanks burned into the video; absent or null for none. */
  thanks?: ThanksRequest | null;
}

/**
 * What the video says to the senders: `captions[i]` is the caption of clip i (its senders,
 * in the order named; empty for none), `card` the closing card's rows (the top gifters).
 * Either may be left out.
 */
export interface ThanksRequest {
  captions?: CaptionLine[][] | null;
  card?: CardLine[] | null;
}

export type UpdatePhase = 'idle' | 'downloading' | 'ready' | 'error';

/**
 * The update state: what the update client's `status` yields, what the update
 * routes answer (only `available: false` when the program has no update client)
 * and what the update bar shows.
 */
export interface UpdateState {
  available: boolean;
  current?: string;
  platform?: string | null;
  mandatory?: boolean;
  version?: string | null;
  notes?: string | null;
  size?: number | null;
  phase?: UpdatePhase;
  progress?: number;
  error?: string | null;
  /** Why the last check failed, or null when it succeeded (or none has run). */
  checkFailure?: CheckFailure | null;
  /** The sentence for `checkFailure`, which the job server adds for the update bar. */
  checkError?: string | null;
  /** True where the client downloads and starts the installer itself. */
  auto?: boolean;
  /** Set in the answer to an install that has started. */
  installing?: boolean;
}

/** Why an update check failed: no connection, no answer in time, an HTTP failure status, an answer that is not one, an address that is not allowed. */
export interface CheckFailure {
  reason: 'network' | 'timeout' | 'status' | 'answer' | 'address';
  /** The HTTP status, for 'status'. */
  status?: number;
}

/** The update state as the update client makes it: every field there, `installing` only once an install began. */
export type FullUpdateState = Required<Omit<UpdateState, 'installing' | 'checkError'>> & Pick<UpdateState, 'installing'>;

// ---------- the views ----------

export function pub<J extends JobFields>(j: J) {
  return {
    id: j.id,
    name: j.name,
    size: j.size,
    info: j.info,
    status: j.status,
    progress: j.progress,
    eta: j.eta,
    error: j.error,
    events: j.events,
    order: j.order,
    analysisTime: j.analysisTime,
    manual: j.manual ?? [],
    blur: j.blur ?? null,
    excluir: j.excluir ?? [],
    names: j.names ?? [],
    unknownAt: j.unknownAt,
  } satisfies JobView;
}

export function pubRender<R extends RenderFields>(r: R) {
  return {
    id: r.id,
    name: r.name,
    status: r.status,
    progress: r.progress,
    error: r.error,
    duration: r.duration,
    clips: r.clips,
    size: r.size,
    eta: r.eta,
    speed: r.speed || 1,
    audioMode: r.audio?.mode ?? 'original',
    musicName: r.audio?.musicName ?? null,
    estimatedSize: r.estimatedSize,
    cancelled: r.cancelled || undefined,
    maxSize: r.maxSize,
    parts: r.parts?.map((p) => ({ name: p.name, duration: p.duration, size: p.size })),
  } satisfies RenderView;
}

export function pubMusic<M extends MusicFields>(m: M) {
  return { id: m.id, name: m.name, duration: m.duration, size: m.size } satisfies MusicView;
}

/** The lists and flags that one stream message is made of. */
export interface StateParts {
  appVersion: number;
  jobs: readonly JobFields[];
  renders: readonly RenderFields[];
  musics: readonly MusicFields[];
  saveError: string | null;
  notice: Notice | null;
}

/**
 * One stream message's content. `saveError` and `notice` are there only while
 * they are set.
 */
export function publicState(s: StateParts): PublicState {
  return {
    appVersion: s.appVersion,
    jobs: s.jobs.map((j) => pub(j)),
    renders: s.renders.map((r) => pubRender(r)),
    musics: s.musics.map((m) => pubMusic(m)),
    ...(s.saveError ? { saveError: s.saveError } : {}),
    ...(s.notice ? { notice: s.notice } : {}),
  };
}
