// The update record file: read afresh each time, written whole (one-space indent).
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

export interface UpdateRecord {
  checkedAt?: number;
  token?: string | null;
  mandatorySince?: { version: string; at: number };
}

/** A missing, unreadable or malformed file counts as an empty record. */
export function readRecord(file: string): UpdateRecord {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** Rewrites the file with `changes` over the stored fields; a failed write is ignored. */
export function writeRecord(file: string, changes: UpdateRecord): void {
  try {
    const next = { ...readRecord(file), ...changes };
    const tmp = file + '.tmp';
    writeFileSync(tmp, JSON.stringify(next, null, 1));
    renameSync(tmp, file);
  } catch {
    // The next check runs again as if none had run.
  }
}
