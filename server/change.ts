// A change of the records that no request waits for (a queue step, a cancelled
// render): the state file is written after the short delay of `save`, and the page
// is sent the new state at once. A route that answers after the disk uses
// `committed` instead.
import { save } from './state-writer';
import { push } from './stream';
import type { ServerContext } from './context';

/** Schedules the write of the state file and pushes the public state now. */
export function stateChanged(ctx: ServerContext): void {
  save(ctx);
  push(ctx);
}
