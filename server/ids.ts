// Short ids of the records (jobs, renders, music).
import { randomUUID } from 'node:crypto';

/** The first 8 characters of a random UUID, not yet used by any record of `list`. */
export function newId(list: { id: string }[]): string {
  for (;;) {
    const id = randomUUID().slice(0, 8);
    if (!list.some((r) => r.id === id)) return id;
  }
}
