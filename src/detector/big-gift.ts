// The big-gift value of an effect frame: how much of the lower region turned gold or
// bright in a way that the picture's own light cannot explain. A lamp over the lower part
// or a stage flash changes every pixel of a row alike (each colour channel follows
// cur = a·prev + b), so that map is fitted per strip of rows and taken off; what stays
// changed is the animation's sparkles and emblem, which cover a large share of the
// region for a big gift and under a tenth of it for a middle one. Where the banners rest
// is left out: their arrivals and counter steps are bright changes of their own.
import { FX_CHANGE, FX_W, REF_FREE, REF_FULL } from './constants';
import type { FxGeometry } from './geometry';

/** Strips of rows over which the light's map is fitted. */
const STRIPS = 6;
/** Limits of the fitted gain. */
const GAIN = { lo: 0.25, hi: 4 } as const;

interface Map1 {
  a: number;
  b: number;
}

/** Least-squares fit of cur ≈ a·prev + b over the pixels whose `keep` is set. */
function fit(cur: ArrayLike<number>, prev: ArrayLike<number>, idx: Int32Array, n: number, ch: number, keep: Uint8Array | null): Map1 {
  let sx = 0,
    sy = 0,
    sxx = 0,
    sxy = 0,
    m = 0;
  for (let i = 0; i < n; i++) {
    if (keep && !keep[i]) continue;
    const p = idx[i] + ch;
    const x = prev[p],
      y = cur[p];
    sx += x;
    sy += y;
    sxx += x * x;
    sxy += x * y;
    m++;
  }
  if (m < 4) return { a: 1, b: 0 };
  const vx = sxx - (sx * sx) / m;
  let a = vx > m * 4 ? (sxy - (sx * sy) / m) / vx : 1;
  a = Math.min(GAIN.hi, Math.max(GAIN.lo, a));
  return { a, b: (sy - a * sx) / m };
}

/** Share of the reference area above the band that changed: the discount of a cut or a flash. */
function refKeep(cur: ArrayLike<number>, prev: ArrayLike<number>, g: FxGeometry): number {
  let rn = 0,
    rc = 0;
  for (let y = g.r0; y < g.r1; y++) {
    let p = (y * FX_W + g.x0) * 3;
    for (let x = g.x0; x < g.x1; x++, p += 3) {
      rn++;
      if (Math.abs(cur[p] - prev[p]) + Math.abs(cur[p + 1] - prev[p + 1]) + Math.abs(cur[p + 2] - prev[p + 2]) > FX_CHANGE) rc++;
    }
  }
  return rn ? 1 - Math.min(1, Math.max(0, (rc / rn - REF_FREE) / (REF_FULL - REF_FREE))) : 1;
}

/** The big-gift value of frame `cur` against `prev` (one second earlier), 3 decimals. */
export function bigGiftValue(cur: ArrayLike<number>, prev: ArrayLike<number>, g: FxGeometry): number {
  const keepRef = refKeep(cur, prev, g);
  if (keepRef === 0) return 0;
  const rows = g.y1 - g.y0;
  const cols = g.x1 - g.x0;
  if (rows <= 0 || cols <= 0) return 0;
  let n = 0;
  let score = 0;
  const idx = new Int32Array(cols * Math.ceil(rows / STRIPS) + cols);
  const keep = new Uint8Array(idx.length);
  for (let s = 0; s < STRIPS; s++) {
    const ya = g.y0 + Math.floor((s * rows) / STRIPS);
    const yb = g.y0 + Math.floor(((s + 1) * rows) / STRIPS);
    let m = 0;
    for (let y = ya; y < yb; y++) {
      const masked = y >= g.m0 && y < g.m1;
      for (let x = masked ? Math.max(g.x0, g.mx1) : g.x0; x < g.x1; x++) idx[m++] = (y * FX_W + x) * 3;
    }
    if (m === 0) continue;
    // Fit, then fit again without the pixels that the first map leaves far off (the
    // animation itself), so a large emblem does not pass for a light.
    let maps = [0, 1, 2].map((c) => fit(cur, prev, idx, m, c, null));
    for (let i = 0; i < m; i++) {
      const p = idx[i];
      let r = 0;
      for (let c = 0; c < 3; c++) r += Math.abs(cur[p + c] - (maps[c].a * prev[p + c] + maps[c].b));
      keep[i] = r <= FX_CHANGE ? 1 : 0;
    }
    maps = [0, 1, 2].map((c) => fit(cur, prev, idx, m, c, keep));
    for (let i = 0; i < m; i++) {
      const p = idx[i];
      n++;
      let r = 0;
      for (let c = 0; c < 3; c++) r += Math.abs(cur[p + c] - (maps[c].a * prev[p + c] + maps[c].b));
      if (r <= FX_CHANGE) continue;
      const R = cur[p],
        G = cur[p + 1],
        B = cur[p + 2];
      if (R > 150 && G > 110 && B < 120) score += 2;
      else if (0.3 * R + 0.59 * G + 0.11 * B > 170) score += 1;
    }
  }
  return n ? Math.round((score / n) * keepRef * 1000) / 1000 : 0;
}
