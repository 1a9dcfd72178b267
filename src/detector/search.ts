// Banner search in one band frame: a coarse pass at half size over every row, then a
// full-size refinement around the best candidates.
//
// The coarse pass is the hot loop of the whole analysis. It gives exactly what a plain
// loop of `ncc` calls gives (see test/detector-search.test.ts), but works faster:
// - the window sums Σv and Σv² come from summed-area tables of the half-size frame
//   (every value is a multiple of 1/16, so these sums are exact);
// - Σv·z is computed for eight neighbouring columns at once with WebAssembly vectors
//   (./simd), or for several at once in plain code (./kernels) where those are missing,
//   in the same order of addition as the plain loop;
// - the refinement does the same in its 5×5 neighbourhood, with exact integer window
//   sums from column sums.
import { COARSE_THR, FLAT_VAR, MATCH_THR, MAX_BANNERS, REFINE_R, X_LEFT, X_RIGHT } from './constants';
import type { CorrBlock } from './correlation';
import { dotRun } from './kernels';
import { SimdDot } from './simd';
import type { Template } from './templates';

export interface Match {
  score: number;
  x: number;
  y: number;
  kind: string;
}

interface Candidate {
  score: number;
  x: number;
  y: number;
  t: number;
}

/** Scratch memory for one frame size, reused from frame to frame. */
class Scratch {
  readonly hw: number;
  readonly hh: number;
  img: Float64Array;
  private simd: SimdDot | null = SimdDot.create();
  private zCap = -1;
  /** Summed-area tables of v and v², (hw+1)·(hh+1), first row and column 0. */
  readonly s1: Float64Array;
  readonly s2: Float64Array;
  readonly row: Float64Array;
  /** Column sums of v and v² for the refinement, and its row of Σv·z. */
  readonly cs: Float64Array;
  readonly cq: Float64Array;
  readonly dots: Float64Array;
  constructor(
    readonly W: number,
    readonly H: number,
  ) {
    this.hw = Math.floor(W / 2);
    this.hh = Math.floor(H / 2);
    this.img = new Float64Array(this.hw * this.hh);
    this.s1 = new Float64Array((this.hw + 1) * (this.hh + 1));
    this.s2 = new Float64Array((this.hw + 1) * (this.hh + 1));
    this.row = new Float64Array(this.hw);
    this.cs = new Float64Array(W);
    this.cq = new Float64Array(W);
    this.dots = new Float64Array(W);
  }
  /** Makes room for blocks of up to zn values; call before the half-size frame is made. */
  prepare(zn: number): void {
    if (!this.simd || zn <= this.zCap) return;
    this.simd.layout(this.hw * this.hh, zn, this.hw);
    this.img = this.simd.image();
    this.zCap = zn;
  }

  /** Σv·z of a half-size block along one row, columns lo..hi. */
  rowDots(s: CorrBlock, z: Float64Array, y: number, lo: number, hi: number, out: Float64Array): void {
    if (this.simd && hi - lo + 1 >= 8) this.simd.run(this.hw, s.w, s.h, y, lo, hi, out);
    else dotRun(this.img, this.hw, z, s.w, s.h, y, lo, hi, out);
  }

  useBlock(z: Float64Array): void {
    this.simd?.setBlock(z);
  }

  private reg = new Float64Array(0);
  region(n: number): Float64Array {
    if (this.reg.length < n) this.reg = new Float64Array(n);
    return this.reg;
  }
}

let scratch: Scratch | null = null;
const z64 = new WeakMap<CorrBlock, Float64Array>();

function scratchFor(W: number, H: number): Scratch {
  if (!scratch || scratch.W !== W || scratch.H !== H) scratch = new Scratch(W, H);
  return scratch;
}

function zOf(b: CorrBlock): Float64Array {
  let z = z64.get(b);
  if (!z) {
    z = Float64Array.from(b.z);
    z64.set(b, z);
  }
  return z;
}

/** Makes the half-size frame and its summed-area tables in one pass over the frame. */
function halfAndTables(frame: ArrayLike<number>, W: number, sc: Scratch): void {
  const { hw, hh, img, s1, s2 } = sc;
  const sw = hw + 1;
  for (let r = 0; r < hh; r++) {
    let a = 0;
    let q = 0;
    let i0 = 2 * r * W;
    let i1 = i0 + W;
    const p = r * hw;
    const o = (r + 1) * sw + 1;
    const u = r * sw + 1;
    for (let c = 0; c < hw; c++) {
      const v = (frame[i0] + frame[i0 + 1] + frame[i1] + frame[i1 + 1]) / 4;
      i0 += 2;
      i1 += 2;
      img[p + c] = v;
      a += v;
      q += v * v;
      s1[o + c] = s1[u + c] + a;
      s2[o + c] = s2[u + c] + q;
    }
  }
}

/** Column range of the coarse pass for a template: [lo, hi] in half-size columns. */
export function coarseColumns(t: Template, halfW: number): [number, number] {
  return [Math.max(0, Math.floor((t.x - X_LEFT) / 2)), Math.min(halfW - t.small.w, Math.floor((t.x + X_RIGHT) / 2))];
}

function coarse(sc: Scratch, templates: Template[]): Candidate[] {
  const { hw, hh, s1, s2, row } = sc;
  const sw = hw + 1;
  const out: Candidate[] = [];
  for (let t = 0; t < templates.length; t++) {
    const s = templates[t].small;
    const [lo, hi] = coarseColumns(templates[t], hw);
    if (hi < lo) continue;
    const z = zOf(s);
    sc.useBlock(z);
    const n = s.n;
    const norm = s.norm;
    for (let y = 0; y + s.h <= hh; y++) {
      sc.rowDots(s, z, y, lo, hi, row);
      const top = y * sw;
      const bot = (y + s.h) * sw;
      let best = -Infinity;
      let bx = -1;
      for (let x = lo; x <= hi; x++) {
        const a = bot + x + s.w,
          b = bot + x,
          c = top + x + s.w,
          d = top + x;
        const sum = s1[a] - s1[b] - s1[c] + s1[d];
        const sq = s2[a] - s2[b] - s2[c] + s2[d];
        const v = sq - (sum * sum) / n;
        const score = v <= FLAT_VAR ? 0 : row[x - lo] / (Math.sqrt(v) * norm);
        if (score > best) {
          best = score;
          bx = x;
        }
      }
      if (best >= COARSE_THR) out.push({ score: best, x: bx, y, t });
    }
  }
  return out;
}

function near(acc: Match[], y: number, h: number): boolean {
  for (const m of acc) if (Math.abs(m.y - y) < h) return true;
  return false;
}

/** Best full-size position around one candidate: [score, x, y]; score -Infinity if none. */
function refineOne(frame: ArrayLike<number>, W: number, H: number, f: CorrBlock, c: Candidate, sc: Scratch): [number, number, number] {
  const { cs, cq, dots } = sc;
  const z = zOf(f);
  const ya = Math.max(0, 2 * c.y - REFINE_R);
  const yb = Math.min(H - f.h, 2 * c.y + REFINE_R);
  const xa = Math.max(0, 2 * c.x - REFINE_R);
  const xb = Math.min(W - f.w, 2 * c.x + REFINE_R);
  let best = -Infinity;
  let bx = -1;
  let by = -1;
  if (yb < ya || xb < xa) return [best, bx, by];
  // The neighbourhood's pixels, copied so that the kernels always read Float64Arrays.
  const rw = xb - xa + f.w;
  const rh = yb - ya + f.h;
  const reg = sc.region(rw * rh);
  for (let r = 0; r < rh; r++) {
    const p = (ya + r) * W + xa;
    for (let x = 0; x < rw; x++) reg[r * rw + x] = frame[p + x];
  }
  for (let x = 0; x < rw; x++) {
    let a = 0;
    let q = 0;
    for (let r = 0; r < f.h; r++) {
      const v = reg[r * rw + x];
      a += v;
      q += v * v;
    }
    cs[x] = a;
    cq[x] = q;
  }
  const nx = xb - xa;
  for (let y = 0; y <= yb - ya; y++) {
    if (y > 0) {
      const out = (y - 1) * rw;
      const inn = (y + f.h - 1) * rw;
      for (let x = 0; x < rw; x++) {
        const vo = reg[out + x];
        const vi = reg[inn + x];
        cs[x] += vi - vo;
        cq[x] += vi * vi - vo * vo;
      }
    }
    dotRun(reg, rw, z, f.w, f.h, y, 0, nx, dots);
    let sum = 0;
    let sq = 0;
    for (let x = 0; x < f.w; x++) {
      sum += cs[x];
      sq += cq[x];
    }
    for (let x = 0; x <= nx; x++) {
      if (x > 0) {
        sum += cs[x + f.w - 1] - cs[x - 1];
        sq += cq[x + f.w - 1] - cq[x - 1];
      }
      const v = sq - (sum * sum) / f.n;
      const score = v <= FLAT_VAR ? 0 : dots[x] / (Math.sqrt(v) * f.norm);
      if (score > best) {
        best = score;
        bx = xa + x;
        by = ya + y;
      }
    }
  }
  return [best, bx, by];
}

/** Full-size refinement of the sorted candidates; at most MAX_BANNERS are accepted. */
function refine(frame: ArrayLike<number>, W: number, H: number, templates: Template[], cands: Candidate[], sc: Scratch): Match[] {
  const acc: Match[] = [];
  for (const c of cands) {
    const tpl = templates[c.t];
    const f = tpl.full;
    if (near(acc, 2 * c.y, f.h)) continue;
    const [best, bx, by] = refineOne(frame, W, H, f, c, sc);
    if (best >= MATCH_THR && !near(acc, by, f.h)) {
      acc.push({ score: best, x: bx, y: by, kind: tpl.name });
      if (acc.length >= MAX_BANNERS) break;
    }
  }
  return acc;
}

/** Searches one band frame of W×H grey pixels; gives the accepted matches in order. */
export function findBanners(frame: ArrayLike<number>, W: number, H: number, templates: Template[]): Match[] {
  const sc = scratchFor(W, H);
  let zn = 0;
  for (const t of templates) zn = Math.max(zn, t.small.n);
  sc.prepare(zn);
  halfAndTables(frame, W, sc);
  const cands = coarse(sc, templates);
  cands.sort((a, b) => b.score - a.score);
  return refine(frame, W, H, templates, cands, sc);
}

/**
 * Mean grey level of each cell of a cols×rows grid over the w×h rectangle at (x0, y0),
 * clipped to the frame; 0 for a cell wholly outside. Grid row by grid row.
 */
export function signature(
  px: ArrayLike<number>,
  W: number,
  H: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  cols = 4,
  rows = 2,
): number[] {
  const out: number[] = [];
  for (let i = 0; i < rows; i++) {
    const ya = Math.max(0, y0 + Math.floor((i * h) / rows));
    const yb = Math.min(H, y0 + Math.floor(((i + 1) * h) / rows));
    for (let j = 0; j < cols; j++) {
      const xa = Math.max(0, x0 + Math.floor((j * w) / cols));
      const xb = Math.min(W, x0 + Math.floor(((j + 1) * w) / cols));
      let sum = 0;
      let n = 0;
      for (let y = ya; y < yb; y++) {
        const p = y * W;
        for (let x = xa; x < xb; x++) sum += px[p + x];
        n += xb > xa ? xb - xa : 0;
      }
      out.push(n > 0 ? Math.round(sum / n) : 0);
    }
  }
  return out;
}
