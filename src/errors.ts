// The failures that the program tells apart: a cancelled piece of work, a tool that
// failed at one of the program's steps, a file that is no usable media, and a failure
// that the program words itself. Their messages are for the log; the job server picks
// the sentence the user sees from the kind (server/messages.ts). A failure crosses a
// worker thread's port as `FailureData` and is made again on the other side. Pure and
// free of Node.

export const CANCELLED = 'A operação foi cancelada.';

/** The work stopped because its cancellation signal fired. */
export class Cancelled extends Error {
  readonly kind = 'cancelled';
  constructor() {
    super(CANCELLED);
    this.name = 'Cancelled';
  }
}

/**
 * The steps at which a tool runs: the parts of a render, the size measurement, a
 * decoder of the analysis (`decode`), and the start of the tool itself (`start`).
 */
export type ToolStep =
  'ffmpeg' | 'segment' | 'join' | 'sound' | 'music' | 'parts' | 'measure' | 'thumbnail' | 'thanks' | 'decode' | 'start';

/** A tool failed at a step; `detail` is what it said (its last line of errors) or how it ended. */
export class ToolFailure extends Error {
  readonly kind = 'tool';
  constructor(
    readonly step: ToolStep,
    readonly detail: string,
  ) {
    super(`[${step}] ${detail}`);
    this.name = 'ToolFailure';
  }
}

/** Why a file is of no use as media. */
export type MediaProblem = 'unreadable' | 'noVideo';

/** The file cannot be read as media, or has no picture; the message is the reason in words. */
export class BadMedia extends Error {
  readonly kind = 'media';
  constructor(
    readonly problem: MediaProblem,
    message: string,
  ) {
    super(message);
    this.name = 'BadMedia';
  }
}

/** A failure that the program words itself: its message is the user's sentence. */
export class UserFailure extends Error {
  readonly kind = 'user';
  constructor(message: string) {
    super(message);
    this.name = 'UserFailure';
  }
}

/** A failure as it crosses a worker thread's port. */
export type FailureData =
  | { kind: 'cancelled' }
  | { kind: 'tool'; step: ToolStep; detail: string }
  | { kind: 'media'; problem: MediaProblem; message: string }
  | { kind: 'user'; message: string }
  /** Anything else: the message of an unexpected error, for the log. */
  | { kind: 'other'; message: string };

export function failureData(err: unknown): FailureData {
  if (err instanceof Cancelled) return { kind: 'cancelled' };
  if (err instanceof ToolFailure) return { kind: 'tool', step: err.step, detail: err.detail };
  if (err instanceof BadMedia) return { kind: 'media', problem: err.problem, message: err.message };
  if (err instanceof UserFailure) return { kind: 'user', message: err.message };
  return { kind: 'other', message: err instanceof Error ? err.message : String(err) };
}

/** The error that `failureData` was made from (of the same kind and contents). */
export function failureError(d: FailureData): Error {
  switch (d.kind) {
    case 'cancelled':
      return new Cancelled();
    case 'tool':
      return new ToolFailure(d.step, d.detail);
    case 'media':
      return new BadMedia(d.problem, d.message);
    case 'user':
      return new UserFailure(d.message);
    case 'other':
      return new Error(d.message);
  }
}
