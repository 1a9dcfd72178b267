// The editor's seek queue: at most one seek in flight and one waiting; a newer
// target replaces the waiting one. A seek counts as done when the video reports
// it, or after 400 ms without a report.

export const SEEK_FALLBACK_MS = 400;

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class SeekQueue {
  private inFlight: number | null = null;
  private waiting: number | null = null;
  private timer: unknown = null;

  constructor(
    private readonly send: (t: number) => void,
    private readonly timers: Timers = realTimers,
  ) {}

  /** Asks for a seek to t (already clamped by the caller). */
  seek(t: number): void {
    this.waiting = t;
    if (this.inFlight === null) this.pump();
  }

  /** The video reported that a seek finished. */
  done(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.inFlight = null;
    if (this.waiting !== null) this.pump();
  }

  /** A seek is on its way. */
  get busy(): boolean {
    return this.inFlight !== null;
  }

  /** The newest target not yet reached: the waiting one, else the one in flight. */
  get target(): number | null {
    return this.waiting ?? this.inFlight;
  }

  /** Forgets everything (a new source was loaded). */
  reset(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.inFlight = null;
    this.waiting = null;
  }

  private pump(): void {
    const t = this.waiting as number;
    this.waiting = null;
    this.inFlight = t;
    this.timer = this.timers.set(() => {
      this.timer = null;
      this.done();
    }, SEEK_FALLBACK_MS);
    this.send(t);
  }
}
