// The cheap test that decides which band frames go to the banner search. The platform
// draws its words on an opaque pill, so every template has flat rows above and below
// the letters (the pill itself) and busy rows between them (the letters). Where a word
// could lie (the columns the search reaches, any row), a banner shows the same: flat
// rows with busy ones between. A frame in which no such place exists holds no banner,
// and skips the search. Both are measured as the steps between neighbouring pixels of a
// row, on the half-size frame, so they hold whatever the pill's grey level or the
// picture's light. Templates without such rows (another look) give no test: their
// frames always go to the search.
import { X_LEFT, X_RIGHT } from './constants';
import { halfInto } from './correlation';
import type { Template } from './templates';

/** Rows of a template whose values vary by at most this count as flat. */
const FLAT_ROW_RANGE = 12;
/** Largest mean step between neighbouring pixels of a frame row that counts as flat. */
export const FLAT_STEP = 6;
/** Rows of a template whose values span at least this hold the letters' ink. */
const INK_ROW_RANGE = 100;
/** The letters' rows of a frame must step at least this share of the template's own. */
export const INK_SHARE = 0.35;

interface RowTest {
  /** Offsets of the template's flat rows from its top. */
  rows: number[];
  /** The span of its letters' rows (first, last), and the least sum of their steps a frame needs. */
  inkFrom: number;
  inkTo: number;
  inkSteps: number;
  w: number;
  h: number;
  /** Full-size columns where the template's left edge may be matched. */
  x0: number;
  x1: number;
}

export interface BandGate {
  /** Whether the frame may hold a banner (false: the search would find none). */
  pass(frame: ArrayLike<number>, W: number, H: number): boolean;
  /** Whether the gate can refuse frames at all (every template has flat and inked rows). */
  readonly active: boolean;
}

function rowTest(t: Template): RowTest | null {
  const { w, h, z } = t.small;
  const rows: number[] = [];
  const steps: number[] = [];
  let inkFrom = -1;
  let inkTo = -1;
  for (let r = 0; r < h; r++) {
    let lo = Infinity;
    let hi = -Infinity;
    let st = 0;
    for (let c = 0; c < w; c++) {
      const v = z[r * w + c];
      if (v < lo) lo = v;
      if (v > hi) hi = v;
      if (c > 0) st += Math.abs(v - z[r * w + c - 1]);
    }
    steps.push(st);
    if (hi - lo <= FLAT_ROW_RANGE) rows.push(r);
    if (hi - lo >= INK_ROW_RANGE) {
      if (inkFrom < 0) inkFrom = r;
      inkTo = r;
    }
  }
  if (rows.length === 0 || inkFrom < 0) return null;
  let inkSum = 0;
  for (let r = inkFrom; r <= inkTo; r++) inkSum += steps[r];
  // The half-size columns that the coarse pass reaches, and one more on each side for
  // the refinement around them.
  const x0 = Math.max(0, Math.floor((t.x - X_LEFT) / 2) - 1);
  const x1 = Math.floor((t.x + X_RIGHT) / 2) + 1;
  return { rows, inkFrom, inkTo, inkSteps: INK_SHARE * inkSum, w, h, x0, x1 };
}

/** The gate of a set of templates. */
export function bandGate(templates: Template[]): BandGate {
  const all = templates.map(rowTest);
  const tests = all.filter((t): t is RowTest => t !== null);
  const active = all.length > 0 && tests.length === all.length;
  let line = new Float64Array(0);
  let runs = new Float64Array(0);
  let cum = new Float64Array(0);
  let img = new Float64Array(0);
  return {
    active,
    pass(full, FW, FH) {
      if (!active) return true;
      // The test runs on the half-size frame, against the half-size templates.
      const W = FW >> 1;
      const H = FH >> 1;
      if (img.length < W * H) img = new Float64Array(W * H);
      halfInto(full, FW, FH, img);
      const frame = img;
      for (const t of tests) {
        const x1 = Math.min(W - t.w, t.x1);
        const nx = x1 - t.x0 + 1;
        if (nx <= 0 || H < t.h) continue;
        if (line.length < W + 1) line = new Float64Array(W + 1);
        if (runs.length < nx * H) runs = new Float64Array(nx * H);
        if (cum.length < nx * (H + 1)) cum = new Float64Array(nx * (H + 1));
        // runs[y][i]: the steps between neighbouring pixels of row y inside the template's
        // width at column x0 + i; cum: their sums down the rows.
        const c1 = x1 + t.w;
        for (let i = 0; i < nx; i++) cum[i] = 0;
        for (let y = 0; y < H; y++) {
          const p = y * W;
          let acc = 0;
          line[t.x0 + 1] = 0;
          for (let x = t.x0 + 1; x < c1; x++) {
            acc += Math.abs(frame[p + x] - frame[p + x - 1]);
            line[x + 1] = acc;
          }
          const o = y * nx;
          const q = (y + 1) * nx;
          for (let i = 0; i < nx; i++) {
            const x = t.x0 + i;
            const v = line[x + t.w] - line[x + 1];
            runs[o + i] = v;
            cum[q + i] = cum[o + i] + v;
          }
        }
        const lim = FLAT_STEP * (t.w - 1);
        for (let y = 0; y + t.h <= H; y++) {
          for (let i = 0; i < nx; i++) {
            let flat = true;
            for (const r of t.rows) {
              if (runs[(y + r) * nx + i] > lim) {
                flat = false;
                break;
              }
            }
            if (flat && cum[(y + t.inkTo + 1) * nx + i] - cum[(y + t.inkFrom) * nx + i] >= t.inkSteps) return true;
          }
        }
      }
      return false;
    },
  };
}
