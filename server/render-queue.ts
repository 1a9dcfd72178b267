// The render queue: one render at a time.

/** Starts the next queued render when none runs. */
export function pumpRender(): void {
  // filled in with the render
}
