// The analysis queue: one analysis at a time in the worker thread.

/** Starts the next waiting analysis when none runs. */
export function pump(): void {
  // filled in with the analysis worker
}
