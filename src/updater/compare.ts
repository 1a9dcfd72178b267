// Version comparison over the first three dotted numbers; only the sign counts.
export function compare(a: unknown, b: unknown): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < 3; i++) {
    const d = piece(pa[i]) - piece(pb[i]);
    if (d !== 0) return d;
  }
  return 0;
}

function piece(p: string | undefined): number {
  if (p === undefined || !/^\s*\d+\s*$/.test(p)) return 0;
  return Number(p);
}
