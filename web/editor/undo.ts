// Undo and redo histories of the manual editor. An entry is an action that puts
// one change back, bound to the job it was made on, so it still applies after
// the editor has moved to another video. Kept free of the DOM so it can be tested.

export const UNDO_LIMIT = 60;

export interface UndoEntry {
  jobId: string;
  run: () => Promise<unknown>;
}

export type StepResult = { kind: 'empty' } | { kind: 'done'; jobId: string } | { kind: 'failed'; error: string };

/** Makes the entry that brings a job's edits back to how they are now. */
export type Snapshotter = (jobId: string) => UndoEntry;

export class UndoHistory {
  private undos: UndoEntry[] = [];
  private redos: UndoEntry[] = [];
  /** Steps run one after another, so each snapshot sees the previous step's result. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly limit = UNDO_LIMIT) {}

  get undoCount(): number {
    return this.undos.length;
  }
  get redoCount(): number {
    return this.redos.length;
  }

  /** A new change: on top of the undo history, the oldest beyond the limit dropped, redo emptied. */
  push(entry: UndoEntry): void {
    this.undos.push(entry);
    this.trim();
    this.redos = [];
  }

  undo(snapshot: Snapshotter): Promise<StepResult> {
    return this.queue(() => this.step(this.undos, this.redos, snapshot));
  }

  redo(snapshot: Snapshotter): Promise<StepResult> {
    return this.queue(() => this.step(this.redos, this.undos, snapshot));
  }

  private queue(fn: () => Promise<StepResult>): Promise<StepResult> {
    const next = this.chain.then(fn, fn);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async step(from: UndoEntry[], to: UndoEntry[], snapshot: Snapshotter): Promise<StepResult> {
    const entry = from.pop();
    if (!entry) return { kind: 'empty' };
    const restore = snapshot(entry.jobId);
    try {
      await entry.run();
    } catch (e) {
      return { kind: 'failed', error: e instanceof Error ? e.message : String(e) };
    }
    to.push(restore);
    this.trim();
    return { kind: 'done', jobId: entry.jobId };
  }

  private trim(): void {
    while (this.undos.length > this.limit) this.undos.shift();
    while (this.redos.length > this.limit) this.redos.shift();
  }
}
