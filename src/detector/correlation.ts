// Normalised cross-correlation of a small grey block against an image.
import { FLAT_VAR } from './constants';

/** A block prepared for correlation: centred pixels and their norm. */
export interface CorrBlock {
  w: number;
  h: number;
  n: number;
  z: Float32Array;
  norm: number;
}

export interface GreyImage {
  px: Float32Array;
  w: number;
  h: number;
}

/** Centres the first `n` values of `px`; `norm` is 1 for a flat block. */
export function zeroMean(px: ArrayLike<number>, n: number): { z: Float32Array; norm: number } {
  let sum = 0;
  for (let k = 0; k < n; k++) sum += px[k];
  const mean = sum / n;
  const z = new Float32Array(n);
  let sq = 0;
  for (let k = 0; k < n; k++) {
    z[k] = px[k] - mean;
    sq += z[k] * z[k];
  }
  return { z, norm: sq === 0 ? 1 : Math.sqrt(sq) };
}

/** Writes the 2×2 mean reduction of `px` into `out` (length ⌊w/2⌋·⌊h/2⌋). */
export function halfInto(px: ArrayLike<number>, w: number, h: number, out: Float32Array | Float64Array): void {
  const hw = w >> 1;
  const hh = h >> 1;
  let o = 0;
  for (let r = 0; r < hh; r++) {
    let a = 2 * r * w;
    let b = a + w;
    for (let c = 0; c < hw; c++) {
      out[o++] = (px[a] + px[a + 1] + px[b] + px[b + 1]) / 4;
      a += 2;
      b += 2;
    }
  }
}

/** Half-size image: an odd last column or row is dropped, each value is a plain 2×2 mean. */
export function half(px: ArrayLike<number>, w: number, h: number): GreyImage {
  const hw = Math.floor(w / 2);
  const hh = Math.floor(h / 2);
  const out = new Float32Array(hw * hh);
  halfInto(px, w, h, out);
  return { px: out, w: hw, h: hh };
}

/** Makes a correlation block of a w×h image. */
export function block(px: ArrayLike<number>, w: number, h: number): CorrBlock {
  const n = w * h;
  const { z, norm } = zeroMean(px, n);
  return { w, h, n, z, norm };
}

/**
 * Pearson correlation of `b` placed with its top-left corner at (x, y) of `img`, whose
 * rows are `W` values long. The caller keeps the block inside the image.
 */
export function ncc(img: ArrayLike<number>, W: number, b: CorrBlock, x: number, y: number): number {
  const z = b.z;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let k = 0;
  for (let r = 0; r < b.h; r++) {
    let p = (y + r) * W + x;
    for (let c = 0; c < b.w; c++) {
      const v = img[p++];
      s1 += v * z[k++];
      s2 += v;
      s3 += v * v;
    }
  }
  const v = s3 - (s2 * s2) / b.n;
  if (v <= FLAT_VAR) return 0;
  return s1 / (Math.sqrt(v) * b.norm);
}
