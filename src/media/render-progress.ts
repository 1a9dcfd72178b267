// One progress fraction over a whole render. Each ffmpeg step gets a share of the
// bar as large as its expected share of the work, so that the fraction moves evenly
// with the time spent and the estimate made from it holds.

export type StepKind = 'segment' | 'join' | 'concat' | 'music' | 'silent';

export interface RenderStep {
  kind: StepKind;
  /** Seconds of output that the step writes. */
  seconds: number;
}

/** The cross-dissolve join's passes, per second of output: the picture, then the sound. */
export const JOIN_PICTURE_COST = 1.1;
export const JOIN_SOUND_COST = 0.1;

/**
 * Expected work per second of output, measured against encoding one second of a
 * segment. The cross-dissolve join decodes every segment and encodes the whole
 * picture once more, then its sound in a pass of its own; the plain join encodes
 * only sound and copies the picture; the music step also decodes the music (with
 * the machine's other work, measured on the sample recordings at both qualities).
 */
export const STEP_COST: Record<StepKind, number> = {
  segment: 1,
  join: JOIN_PICTURE_COST + JOIN_SOUND_COST,
  concat: 0.15,
  music: 0.6,
  silent: 0.03,
};

/** The part of the cross-dissolve join done after its picture pass reached `picture` (0 to 1) or its sound pass `sound`. */
export function joinPart(picture: number, sound = 0): number {
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return (JOIN_PICTURE_COST * clamp(picture) + JOIN_SOUND_COST * clamp(sound)) / (JOIN_PICTURE_COST + JOIN_SOUND_COST);
}

/** The steps of a render in the order it runs them. */
export function renderSteps(lengths: readonly number[], fade: number, mode: string | undefined): RenderStep[] {
  const total = lengths.reduce((a, b) => a + b, 0) - (fade > 0 ? (lengths.length - 1) * fade : 0);
  const steps: RenderStep[] = lengths.map((seconds) => ({ kind: 'segment', seconds }));
  steps.push({ kind: fade > 0 ? 'join' : 'concat', seconds: total });
  if (mode === 'music' || mode === 'mix') steps.push({ kind: 'music', seconds: total });
  else if (mode === 'none') steps.push({ kind: 'silent', seconds: total });
  return steps;
}

/** Each step's share of the whole render; the shares add up to 1. */
export function stepWeights(steps: readonly RenderStep[]): number[] {
  const work = steps.map((s) => Math.max(0, s.seconds) * STEP_COST[s.kind]);
  const sum = work.reduce((a, b) => a + b, 0);
  if (!(sum > 0)) return steps.map(() => 1 / steps.length);
  return work.map((w) => w / sum);
}

/**
 * The fraction of the whole render done when step `index` is done to `part` (0 to 1):
 * the shares of the steps before it plus that part of its own share.
 */
export function overallFraction(weights: readonly number[], index: number, part: number): number {
  let done = 0;
  for (let i = 0; i < index && i < weights.length; i++) done += weights[i];
  if (index >= weights.length) return Math.min(1, done);
  const p = Number.isFinite(part) ? Math.min(1, Math.max(0, part)) : 0;
  return Math.min(1, done + weights[index] * p);
}

/** Below 1 until the render has finished. */
export const BEFORE_END = 0.99;

/**
 * Progress reports of one render: the fraction for a step's output time, never
 * lower than one reported before and below 1 until `finish`.
 */
export function progressReporter(steps: readonly RenderStep[], report: ((fraction: number) => void) | null | undefined) {
  const weights = stepWeights(steps);
  let last = 0;
  const send = (p: number) => {
    if (!(p > last)) return;
    last = p;
    report?.(p);
  };
  /** Step `index` is done to `part` (0 to 1). */
  const at = (index: number, part: number): void => send(Math.min(BEFORE_END, overallFraction(weights, index, part)));
  /** Step `index` has written `seconds` of its output. */
  const seconds = (index: number, secs: number): void => {
    const s = steps[index]?.seconds ?? 0;
    at(index, s > 0 ? secs / s : 1);
  };
  return { at, seconds, finish: () => send(1) };
}
