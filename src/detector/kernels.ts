// Σ v·z of a block against runs of neighbouring image columns. Each kernel computes n
// neighbouring columns at once, loading each image value and each block value once per
// n multiply-adds; every output still adds its products row by row, column by column,
// in the order of a plain loop, so the sums are the same to the last bit.

type Img = Float64Array;

function k6(img: Img, W: number, z: Float64Array, bw: number, bh: number, y: number, x: number, out: Float64Array, o: number): void {
  let a0 = 0,
    a1 = 0,
    a2 = 0,
    a3 = 0,
    a4 = 0,
    a5 = 0;
  let k = 0;
  for (let r = 0; r < bh; r++) {
    const p = (y + r) * W + x;
    let v0 = img[p],
      v1 = img[p + 1],
      v2 = img[p + 2],
      v3 = img[p + 3],
      v4 = img[p + 4];
    const e = p + bw + 5;
    for (let q = p + 5; q < e; q++) {
      const zz = z[k++];
      const v5 = img[q];
      a0 += v0 * zz;
      a1 += v1 * zz;
      a2 += v2 * zz;
      a3 += v3 * zz;
      a4 += v4 * zz;
      a5 += v5 * zz;
      v0 = v1;
      v1 = v2;
      v2 = v3;
      v3 = v4;
      v4 = v5;
    }
  }
  out[o] = a0;
  out[o + 1] = a1;
  out[o + 2] = a2;
  out[o + 3] = a3;
  out[o + 4] = a4;
  out[o + 5] = a5;
}

function k5(img: Img, W: number, z: Float64Array, bw: number, bh: number, y: number, x: number, out: Float64Array, o: number): void {
  let a0 = 0,
    a1 = 0,
    a2 = 0,
    a3 = 0,
    a4 = 0;
  let k = 0;
  for (let r = 0; r < bh; r++) {
    const p = (y + r) * W + x;
    let v0 = img[p],
      v1 = img[p + 1],
      v2 = img[p + 2],
      v3 = img[p + 3];
    const e = p + bw + 4;
    for (let q = p + 4; q < e; q++) {
      const zz = z[k++];
      const v4 = img[q];
      a0 += v0 * zz;
      a1 += v1 * zz;
      a2 += v2 * zz;
      a3 += v3 * zz;
      a4 += v4 * zz;
      v0 = v1;
      v1 = v2;
      v2 = v3;
      v3 = v4;
    }
  }
  out[o] = a0;
  out[o + 1] = a1;
  out[o + 2] = a2;
  out[o + 3] = a3;
  out[o + 4] = a4;
}

function k4(img: Img, W: number, z: Float64Array, bw: number, bh: number, y: number, x: number, out: Float64Array, o: number): void {
  let a0 = 0,
    a1 = 0,
    a2 = 0,
    a3 = 0;
  let k = 0;
  for (let r = 0; r < bh; r++) {
    const p = (y + r) * W + x;
    let v0 = img[p],
      v1 = img[p + 1],
      v2 = img[p + 2];
    const e = p + bw + 3;
    for (let q = p + 3; q < e; q++) {
      const zz = z[k++];
      const v3 = img[q];
      a0 += v0 * zz;
      a1 += v1 * zz;
      a2 += v2 * zz;
      a3 += v3 * zz;
      v0 = v1;
      v1 = v2;
      v2 = v3;
    }
  }
  out[o] = a0;
  out[o + 1] = a1;
  out[o + 2] = a2;
  out[o + 3] = a3;
}

function k1(img: Img, W: number, z: Float64Array, bw: number, bh: number, y: number, x: number, out: Float64Array, o: number): void {
  let a = 0;
  let k = 0;
  for (let r = 0; r < bh; r++) {
    const p = (y + r) * W + x;
    for (let c = 0; c < bw; c++) a += img[p + c] * z[k++];
  }
  out[o] = a;
}

/**
 * out[x - x0] = Σ v·z of the bw×bh block with its corner at (x, y), for x from x0 to x1.
 * Reads only pixels that the blocks cover.
 */
export function dotRun(
  img: Img,
  W: number,
  z: Float64Array,
  bw: number,
  bh: number,
  y: number,
  x0: number,
  x1: number,
  out: Float64Array,
): void {
  const n = x1 - x0 + 1;
  let x = x0;
  while (x1 - x + 1 >= 6) {
    k6(img, W, z, bw, bh, y, x, out, x - x0);
    x += 6;
  }
  const rem = x1 - x + 1;
  if (rem === 5) k5(img, W, z, bw, bh, y, x, out, x - x0);
  else if (rem === 4) k4(img, W, z, bw, bh, y, x, out, x - x0);
  else if (rem > 0 && n >= 4) k4(img, W, z, bw, bh, y, x1 - 3, out, x1 - 3 - x0);
  else for (; x <= x1; x++) k1(img, W, z, bw, bh, y, x, out, x - x0);
}
