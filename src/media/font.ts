// What the burned-in texts need to know of the shipped TrueType font: which characters it
// has, and how wide a line of them is drawn at a pixel size (the advances as FreeType
// hints them, whole pixels, with the font's pair kerning), so that a text can be fitted
// and an icon placed right after it. Pure: it reads the font file's bytes only.

export interface FontMetrics {
  unitsPerEm: number;
  /** The glyph of a character (by code point), 0 when the font lacks it. */
  glyph(cp: number): number;
  /** Advance width of a glyph, font units. */
  advance(g: number): number;
  /** Kerning between two glyphs, font units (0 when none). */
  kern(left: number, right: number): number;
}

interface Table {
  offset: number;
  length: number;
}

function tables(b: Buffer): Map<string, Table> {
  const n = b.readUInt16BE(4);
  const out = new Map<string, Table>();
  for (let i = 0; i < n; i++) {
    const at = 12 + 16 * i;
    out.set(b.toString('latin1', at, at + 4), { offset: b.readUInt32BE(at + 8), length: b.readUInt32BE(at + 12) });
  }
  return out;
}

/** A character map of format 12 (every plane) or 4 (the basic plane). */
function charMap(b: Buffer, cmap: Table): (cp: number) => number {
  const n = b.readUInt16BE(cmap.offset + 2);
  let f4 = -1,
    f12 = -1;
  for (let i = 0; i < n; i++) {
    const at = cmap.offset + 4 + 8 * i;
    const platform = b.readUInt16BE(at),
      encoding = b.readUInt16BE(at + 2);
    const sub = cmap.offset + b.readUInt32BE(at + 4);
    const format = b.readUInt16BE(sub);
    if (platform === 3 && encoding === 10 && format === 12) f12 = sub;
    if (platform === 3 && encoding === 1 && format === 4) f4 = sub;
  }
  if (f12 >= 0) {
    const groups = b.readUInt32BE(f12 + 12);
    return (cp) => {
      let lo = 0,
        hi = groups - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        const g = f12 + 16 + 12 * mid;
        const start = b.readUInt32BE(g),
          end = b.readUInt32BE(g + 4);
        if (cp < start) hi = mid - 1;
        else if (cp > end) lo = mid + 1;
        else return b.readUInt32BE(g + 8) + (cp - start);
      }
      return 0;
    };
  }
  if (f4 < 0) return () => 0;
  const segs = b.readUInt16BE(f4 + 6) / 2;
  const ends = f4 + 14;
  const starts = ends + 2 * segs + 2;
  const deltas = starts + 2 * segs;
  const ranges = deltas + 2 * segs;
  return (cp) => {
    if (cp > 0xffff) return 0;
    for (let i = 0; i < segs; i++) {
      if (cp > b.readUInt16BE(ends + 2 * i)) continue;
      const start = b.readUInt16BE(starts + 2 * i);
      if (cp < start) return 0;
      const delta = b.readInt16BE(deltas + 2 * i);
      const range = b.readUInt16BE(ranges + 2 * i);
      if (range === 0) return (cp + delta) & 0xffff;
      const g = b.readUInt16BE(ranges + 2 * i + range + 2 * (cp - start));
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
    return 0;
  };
}

/** The pairs of the first horizontal format-0 subtable of the 'kern' table. */
function kernPairs(b: Buffer, kern: Table | undefined): Map<number, number> {
  const pairs = new Map<number, number>();
  if (!kern || b.readUInt16BE(kern.offset) !== 0) return pairs;
  let at = kern.offset + 4;
  const n = b.readUInt16BE(kern.offset + 2);
  for (let t = 0; t < n; t++) {
    const length = b.readUInt16BE(at + 2);
    const coverage = b.readUInt16BE(at + 4);
    if (coverage >> 8 === 0 && (coverage & 1) === 1) {
      const count = b.readUInt16BE(at + 6);
      for (let i = 0; i < count; i++) {
        const p = at + 14 + 6 * i;
        pairs.set(b.readUInt16BE(p) * 65536 + b.readUInt16BE(p + 2), b.readInt16BE(p + 4));
      }
      break;
    }
    at += length;
  }
  return pairs;
}

export function fontMetrics(b: Buffer): FontMetrics {
  const t = tables(b);
  const head = t.get('head'),
    hhea = t.get('hhea'),
    hmtx = t.get('hmtx'),
    cmap = t.get('cmap');
  if (!head || !hhea || !hmtx || !cmap) throw new Error('A fonte não é um arquivo TrueType que o programa saiba ler.');
  const unitsPerEm = b.readUInt16BE(head.offset + 18);
  const metrics = b.readUInt16BE(hhea.offset + 34);
  const glyph = charMap(b, cmap);
  const pairs = kernPairs(b, t.get('kern'));
  return {
    unitsPerEm,
    glyph,
    advance: (g) => b.readUInt16BE(hmtx.offset + 4 * Math.min(g, metrics - 1)),
    kern: (l, r) => pairs.get(l * 65536 + r) ?? 0,
  };
}

/** The text with only the characters the font can draw (spaces stay). */
export function drawable(m: FontMetrics, text: string): string {
  return Array.from(text)
    .filter((c) => c === ' ' || m.glyph(c.codePointAt(0)!) !== 0)
    .join('');
}

/** Width in pixels of one line drawn at `size` pixels per em. */
export function textWidth(m: FontMetrics, text: string, size: number): number {
  const scale = size / m.unitsPerEm;
  let w = 0,
    prev = -1;
  for (const c of Array.from(text)) {
    const g = m.glyph(c.codePointAt(0)!);
    if (prev >= 0) w += Math.round(m.kern(prev, g) * scale);
    w += Math.round(m.advance(g) * scale);
    prev = g;
  }
  return w;
}

/**
 * The longest start of `text` that, with "…" after it, is at most `max` pixels wide at
 * `size`; the text itself when it fits.
 */
export function fitText(m: FontMetrics, text: string, size: number, max: number): string {
  if (textWidth(m, text, size) <= max) return text;
  const chars = Array.from(text);
  for (let n = chars.length - 1; n > 0; n--) {
    const cut = chars.slice(0, n).join('').trimEnd() + '…';
    if (textWidth(m, cut, size) <= max) return cut;
  }
  return '…';
}
