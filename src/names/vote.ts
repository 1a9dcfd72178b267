// One name per banner from the readings of several of its frames.

export interface FrameName {
  text: string;
  sure: boolean;
}

export interface VotedName {
  /** The name as the banner shows it; null when no frame could be read. */
  name: string | null;
  /** True only when at least two frames were read, all alike and all sure. */
  sure: boolean;
}

/**
 * The banner's name from its frames' readings (undefined: not read, null: unreadable).
 * Readings that disagree, or a single one, leave the name unsure: the most frequent
 * reading is kept as a proposal (the first one on equal counts), never as a sure name.
 */
export function voteName(reads: readonly (FrameName | null | undefined)[]): VotedName {
  const valid = reads.filter((r): r is FrameName => r != null);
  if (valid.length === 0) return { name: null, sure: false };
  const counts = new Map<string, number>();
  for (const r of valid) counts.set(r.text, (counts.get(r.text) ?? 0) + 1);
  let name = valid[0].text;
  for (const [t, c] of counts) if (c > (counts.get(name) ?? 0)) name = t;
  const sure = valid.length >= 2 && counts.size === 1 && valid.every((r) => r.sure);
  return { name, sure };
}
