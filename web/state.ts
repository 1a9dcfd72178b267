// The page's copies of the server's state and the coalesced re-render pass.
import type { JobView, MusicView, RenderView } from './types';

export const page: { jobs: JobView[]; renders: RenderView[]; musics: MusicView[]; appVersion: number | undefined } = {
  jobs: [],
  renders: [],
  musics: [],
  appVersion: undefined,
};

/** The jobs by ascending `order`. */
export function ordered(jobs: JobView[] = page.jobs): JobView[] {
  return jobs.slice().sort((a, b) => a.order - b.order);
}

type Painter = () => void;
let painters: Painter[] = [];
let pending = false;
let onPainterError: (err: unknown) => void = (err) => console.error(err);

/** The painters of one pass, in painting order (set once by the start-up). */
export function setPainters(list: Painter[], onError?: (err: unknown) => void): void {
  painters = list;
  if (onError) onPainterError = onError;
}

let passCount = 0;
let currentPassNo = 0;

/** Number of the pass being painted, 0 outside a pass (results may be reused within one). */
export function currentPass(): number {
  return currentPassNo;
}

/** Runs every painter now; one painter's failure does not stop the others. */
export function paintNow(): void {
  pending = false;
  currentPassNo = ++passCount;
  try {
    for (const p of painters) {
      try {
        p();
      } catch (err) {
        onPainterError(err);
      }
    }
  } finally {
    currentPassNo = 0;
  }
}

/** Asks for a re-render pass; requests made while one is pending are merged into it. */
export function renderAll(): void {
  if (pending) return;
  pending = true;
  setTimeout(paintNow, 0);
}
