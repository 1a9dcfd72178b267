// Shared state and element lookups of the manual editor panel.
import { load } from '../storage';
import { page } from '../state';
import type { UserItem, TimelineMark, CutView } from './scrub-logic';
import { SeekQueue } from './scrub-seek';
import { UndoHistory } from './undo';
import type { JobView } from '../types';

export const JOB_KEY = 'cp.scrubJob';
export const SOUND_KEY = 'cp.scrubSound';

export type Modo = 'presente' | 'excluir';

export const ed = {
  jobId: null as string | null,
  sound: false,
  pendingIn: null as number | null,
  modo: 'presente' as Modo,
  blurFrom: null as number | null,
  blurTo: null as number | null,
  /** First corner of the rectangle being drawn, as fractions of the layer. */
  drawStart: null as { x: number; y: number } | null,
  curCut: null as UserItem | null,
  dragging: false,
  wasPlaying: false,
  /** Render key of the last full repaint. */
  key: '',
  /** Job whose recording the video holds, and which file it plays. */
  srcJob: null as string | null,
  srcKind: 'preview' as 'preview' | 'media',
  marks: [] as TimelineMark[],
  cuts: [] as CutView[],
  seeks: null as unknown as SeekQueue,
  history: new UndoHistory(),
  /** How many times the track's width the track is drawn at. */
  zoom: 1,
};

export function readState(): void {
  ed.jobId = load<string | null>(JOB_KEY, null);
  ed.sound = load<boolean>(SOUND_KEY, false) === true;
}

export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Elemento ${id} não encontrado.`);
  return el;
}

export function video(): HTMLVideoElement {
  return $('scVideo') as HTMLVideoElement;
}

export function findJob(id: string | null): JobView | undefined {
  return id ? page.jobs.find((j) => j.id === id) : undefined;
}

/** The job shown in the editor, when its video is loaded. */
export function shownJob(): JobView | undefined {
  if (!ed.jobId || ed.srcJob !== ed.jobId) return undefined;
  const j = findJob(ed.jobId);
  return j && j.status === 'pronto' ? j : undefined;
}

export function duration(): number {
  const d = shownJob()?.info?.duration;
  if (typeof d === 'number' && Number.isFinite(d) && d > 0) return d;
  const v = video().duration;
  return Number.isFinite(v) ? v : NaN;
}

/** The editor's current time: the newest seek target, else the video's time. */
export function cur(): number {
  return ed.seeks.target ?? video().currentTime;
}
