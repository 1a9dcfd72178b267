// The "Edição Manual" panel: frame-by-frame review of one ready video, with
// range marks, exclusions, a timed blur and undo/redo.
// This first version only offers the interface the page calls; the panel is
// filled in by the modules web/scrub-*.ts.

let currentJob: string | null = null;

export const scrub = {
  /** Builds the panel once at page start. */
  init(): void {
    /* filled in below */
  },
  /** Called by every re-render pass. */
  render(): void {
    /* filled in below */
  },
  /** Opens a job in the editor (the card's "Conferir vídeo"). */
  select(jobId: string): void {
    currentJob = jobId;
  },
  /** The job shown, for tests and other panels. */
  jobId(): string | null {
    return currentJob;
  },
};
