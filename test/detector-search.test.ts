// The fast banner search against the plain one, and the search rules on made-up frames.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { readdirSync } from 'node:fs';
import { findBanners, loadTemplates, prepareTemplate, half, ncc, WORK_W, type Template } from '../src/detector';
import { findBannersRef } from './helpers/detector-reference';
import { SimdDot } from '../src/detector/simd';
import { dotRun } from '../src/detector/kernels';
import { bandFrames, SAMPLES, samplesMissing } from './helpers/detector-media';

/**
 * Frame size shared by the made-up frames and the sample recordings. The recordings test passes
 * the same H for decoded band frames, so it has to equal the row count that bandFrames delivers
 * for 720×1280 input.
 */
const W = WORK_W,
  H = 431;

/**
 * Compares the two result lists position by position, so both searches must also return their
 * banners in the same order. Place and kind have to match exactly, while scores may differ by less
 * than 1e-9.
 */
function same(a: ReturnType<typeof findBanners>, b: ReturnType<typeof findBannersRef>, what: string): void {
  assert.equal(a.length, b.length, what);
  a.forEach((m, i) => {
    assert.deepEqual([m.x, m.y, m.kind], [b[i].x, b[i].y, b[i].kind], what);
    assert.ok(Math.abs(m.score - b[i].score) < 1e-9, what);
  });
}

/** A dark frame with light noise and the template pixels pasted at the given places. */
function frameWith(tpl: Template[], at: { t: number; x: number; y: number; gain?: number }[], seed = 1): Uint8Array {
  // The noise comes from a seeded generator, so a given seed and list of places yields the same
  // frame on every run and a failure can be repeated.
  let s = seed;
  const f = new Uint8Array(W * H);
  for (let i = 0; i < f.length; i++) {
    // The product can pass 2^53 and be rounded, but the rounding is the same each time. Seed 1
    // gives s = 1103527590, and its remainder by 9 is 6, so the first pixel becomes 34.
    s = (s * 1103515245 + 12345) % 2147483648;
    f[i] = 28 + (s % 9);
  }
  for (const p of at) {
    const b = tpl[p.t].full;
    // Middle of the noise range 28 to 36, so a pasted template sits at the level of its
    // surroundings.
    const mean = 32;
    for (let r = 0; r < b.h; r++)
      for (let c = 0; c < b.w; c++) {
        // z·norm-free reconstruction: centred pixels plus a background level
        const v = mean + (p.gain ?? 1) * b.z[r * b.w + c];
        // Clamping comes first because a Uint8Array wraps: 260 would be stored as 4 and turn a
        // bright pixel dark. Places are not checked against the frame, so a template past the
        // right edge would run into the next row. Where two pastes overlap, the later one wins.
        f[(p.y + r) * W + p.x + c] = Math.max(0, Math.min(255, Math.round(v)));
      }
  }
  return f;
}

test('stacked banners: three found when 18 rows apart, a fourth never', () => {
  const tpl = loadTemplates();
  // Expected rows are listed in ascending order, and an empty list means that no banner may come
  // out. The case with four banners is the exception: its rows are not read, because only the
  // number found is checked.
  const cases: { name: string; at: { t: number; x: number; y: number }[]; rows: number[] }[] = [
    { name: 'one', at: [{ t: 0, x: 142, y: 220 }], rows: [220] },
    {
      name: 'two, 18 apart',
      at: [
        { t: 0, x: 142, y: 220 },
        { t: 1, x: 142, y: 202 },
      ],
      rows: [202, 220],
    },
    {
      name: 'three in the slots',
      at: [
        { t: 0, x: 142, y: 220 },
        { t: 1, x: 142, y: 190 },
        { t: 0, x: 142, y: 160 },
      ],
      rows: [160, 190, 220],
    },
    {
      name: 'four: only three',
      at: [
        { t: 0, x: 142, y: 220 },
        { t: 1, x: 142, y: 190 },
        { t: 0, x: 142, y: 160 },
        { t: 1, x: 142, y: 130 },
      ],
      rows: [],
    },
    {
      name: 'outside the column range',
      at: [
        { t: 0, x: 20, y: 220 },
        { t: 1, x: 160, y: 100 },
      ],
      rows: [],
    },
    { name: 'at the left end of the range', at: [{ t: 1, x: 52, y: 300 }], rows: [300] },
  ];
  for (const c of cases) {
    const f = frameWith(tpl, c.at);
    const got = findBanners(f, W, H, tpl);
    same(got, findBannersRef(f, W, H, tpl), c.name);
    // Just the count is fixed here. Which three of the four win is left to the comparison with the
    // plain search above.
    if (c.name.startsWith('four')) {
      assert.equal(got.length, 3, c.name);
      continue;
    }
    // Sorting by number makes the check independent of the order in which banners are returned.
    // The default sort would compare the rows as text.
    assert.deepEqual(
      got.map((m) => m.y).sort((a, b) => a - b),
      c.rows,
      c.name,
    );
    // Each banner is traced back to its paste by row. The lookup cannot come up empty, since the
    // check above has already shown that the found rows are the pasted ones.
    for (const m of got) assert.equal(m.kind, tpl[c.at.find((p) => p.y === m.y)!.t].name, c.name);
  }
});

test('of the two templates on one word only the better one becomes a banner', () => {
  const tpl = loadTemplates();
  for (const t of [0, 1]) {
    const f = frameWith(tpl, [{ t, x: 142, y: 220 }]);
    // Both templates give a coarse candidate on this word …
    const h = half(f, W, H);
    // The half-size frame halves the coordinates too: 142 and 220 become 71 and 110. Reaching 0.5
    // for both templates shows that there really are two candidates to choose between, without
    // which the next check would prove little.
    for (const other of tpl) assert.ok(ncc(h.px, h.w, other.small, 71, 110) >= 0.5, `${other.name} on ${tpl[t].name}`);
    // … but one banner comes out, of the word's own kind.
    const got = findBanners(f, W, H, tpl);
    assert.deepEqual(
      got.map((m) => [m.kind, m.x, m.y]),
      [[tpl[t].name, 142, 220]],
    );
  }
});

test('no coarse candidate, or a refinement below 0.7, gives no banner', () => {
  // Pixels are stored row by row. At width 12, k = 13 lands one row down and one column in.
  const paste = (f: Uint8Array, px: number[], w: number, x: number, y: number) => {
    for (let k = 0; k < px.length; k++) f[(y + Math.floor(k / w)) * W + x + (k % w)] = px[k];
  };
  const entry = (px: number[], w: number, h: number) =>
    prepareTemplate({ name: 'test', w, h, x: 100, data: Buffer.from(px).toString('base64') });
  // A checkerboard is flat at half size: no row ever reaches 0.5, although the full-size
  // pattern is in the frame exactly.
  const cw = 12,
    ch = 8;
  // Each 2×2 block holds two pixels of 200 and two of 40, so its mean is 120 wherever it lies in
  // the pattern.
  const checker = Array.from({ length: cw * ch }, (_, k) => (((k % cw) + Math.floor(k / cw)) % 2 ? 200 : 40));
  const f1 = new Uint8Array(W * H).fill(30);
  // Even coordinates keep the pattern's 2×2 blocks lined up with those of the halved frame.
  paste(f1, checker, cw, 100, 50);
  const t1 = [entry(checker, cw, ch)];
  // Shows that the full-size match is perfect, so the empty result on the next line can't be
  // blamed on a poor paste. It is the half-size stage that yields no candidate.
  assert.equal(ncc(f1, W, t1[0].full, 100, 50), 1);
  assert.deepEqual(findBanners(f1, W, H, t1), []);
  // A template of flat 2×2 blocks, and in the frame the same block means with strong
  // zero-sum detail inside each block: the half-size frames agree exactly, the full-size
  // ones do not; the next candidate (a true copy) is tried and taken.
  const bw = 16,
    bh = 8;
  // One level for each 2×2 block: pixel rows 0 and 1 are 100, rows 2 and 3 are 140, rows 4 and 5
  // are 120, rows 6 and 7 are 100 again.
  const means = (c: number, r: number) => 120 + 20 * ((((c >> 1) * 3 + (r >> 1) * 5) % 3) - 1);
  // All six ways to put two plus and two minus signs on four pixels. Each row sums to zero, which
  // is what leaves a block's mean untouched.
  const signs = [
    [1, 1, -1, -1],
    [1, -1, 1, -1],
    [1, -1, -1, 1],
    [-1, 1, 1, -1],
    [-1, 1, -1, 1],
    [-1, -1, 1, 1],
  ];
  // The block picks the sign row and the place inside the block picks the entry. Block (0,0) has
  // mean 100 and signs + + − −, so its pixels are 160, 160, 40, 40 and still average 100. Levels
  // stay within 40 to 200, so nothing wraps in a byte.
  const detail = (c: number, r: number) => 60 * signs[((c >> 1) * 7 + (r >> 1) * 11) % 6][(r % 2) * 2 + (c % 2)];
  const tplPx = Array.from({ length: bw * bh }, (_, k) => means(k % bw, Math.floor(k / bw)));
  const mirror = Array.from({ length: bw * bh }, (_, k) => means(k % bw, Math.floor(k / bw)) + detail(k % bw, Math.floor(k / bw)));
  const t2 = [entry(tplPx, bw, bh)];
  const f2 = new Uint8Array(W * H).fill(30);
  paste(f2, mirror, bw, 60, 40);
  assert.ok(ncc(f2, W, t2[0].full, 60, 40) < 0.7);
  assert.deepEqual(findBanners(f2, W, H, t2), []);
  // Adding 3 to every seventh pixel makes this copy slightly inexact. At half size it scores a
  // little under the mirrored patch, which agrees there exactly, so the search has to get past a
  // better-looking candidate first.
  paste(
    f2,
    tplPx.map((v, k) => v + (k % 7 === 0 ? 3 : 0)),
    bw,
    80,
    200,
  );
  assert.ok(ncc(half(f2, W, H).px, W >> 1, t2[0].small, 30, 20) > 0.999); // the mirrored copy at half size
  const got = findBanners(f2, W, H, t2);
  assert.deepEqual(
    got.map((m) => [m.x, m.y]),
    [[80, 200]],
  );
  same(got, findBannersRef(f2, W, H, t2), 'mirrored');
});

test('the fast search gives what the plain search gives, on random and odd-sized frames', () => {
  const tpl = loadTemplates();
  // The generator state runs on through all sizes and repeats, so the twelve frames are different
  // from one another.
  let s = 3;
  // 541×37 is odd in both directions, which leaves a column and a row without a partner when the
  // frame is halved.
  for (const [w, h] of [
    [540, 431],
    [540, 136],
    [541, 37],
    [300, 60],
  ]) {
    for (let k = 0; k < 3; k++) {
      const f = new Uint8Array(w * h);
      for (let i = 0; i < f.length; i++) {
        s = (s * 1103515245 + 12345) % 2147483648;
        f[i] = s % 256;
      }
      // Smooth it a little so that correlations spread out.
      for (let i = w; i < f.length; i++) f[i] = (f[i] + f[i - 1] + f[i - w]) / 3;
      same(findBanners(f, w, h, tpl), findBannersRef(f, w, h, tpl), `${w}x${h} #${k}`);
    }
  }
});

test('the fast search gives what the plain search gives on the sample recordings', (t) => {
  const why = samplesMissing();
  if (why) return t.skip(why);
  const tpl = loadTemplates();
  let banners = 0;
  for (const name of readdirSync(SAMPLES)
    .filter((n) => n.endsWith('.mp4'))
    .sort()) {
    const frames = bandFrames(path.join(SAMPLES, name), 720, 1280); // all samples are 9:16
    // Every third frame is enough for the comparison and keeps the slow plain search affordable.
    for (let k = 0; k < frames.length; k += 3) {
      const got = findBanners(frames[k], W, H, tpl);
      same(got, findBannersRef(frames[k], W, H, tpl), `${name} frame ${k}`);
      banners += got.length;
    }
  }
  // Without this floor the test would also pass if both searches found nothing at all.
  assert.ok(banners > 50);
});

test('the column kernels add in the plain order: vector and plain kernels agree to the bit', () => {
  const simd = SimdDot.create();
  assert.ok(simd, 'WebAssembly vectors are available in Node 20');
  const iw = 120,
    ih = 30,
    bw = 25,
    bh = 9;
  // The layout comes first, because the image view and the block below are placed according to it:
  // 3600 pixels, 225 weights and rows of 120.
  simd.layout(iw * ih, bw * bh, iw);
  const img = simd.image();
  let s = 11;
  for (let i = 0; i < img.length; i++) {
    s = (s * 1103515245 + 12345) % 2147483648;
    // Quarter steps from 0 to 255, which floating point holds exactly, so differences can only
    // arise in the products and their sum.
    img[i] = (s % 1021) / 4;
  }
  // Weights are rounded to single precision but kept in doubles, so a kernel that stores them as
  // 32-bit floats works with the same values as the plain loop.
  const z = new Float64Array(bw * bh).map((_, k) => Math.fround(Math.sin(k * 1.7) * 40));
  simd.setBlock(z);
  // Reference sum, row by row and left to right. Floating-point addition depends on its order, so
  // the kernels can match it to the bit only by adding in this order for each column.
  const plain = (y: number, x: number) => {
    let a = 0;
    let k = 0;
    for (let r = 0; r < bh; r++) for (let c = 0; c < bw; c++) a += img[(y + r) * iw + x + c] * z[k++];
    return a;
  };
  // Both ends are included, so the ranges hold 1, 3, 4, 5, 8, 9, 49 and 95 columns, covering whole
  // groups and leftovers. Column 95 is the last one where a block of 25 fits into a row of 120.
  for (const [x0, x1] of [
    [0, 0],
    [3, 5],
    [10, 13],
    [10, 14],
    [0, 7],
    [4, 12],
    [26, 74],
    [1, 95],
  ]) {
    const want = Array.from({ length: x1 - x0 + 1 }, (_, i) => plain(7, x0 + i));
    const js = new Float64Array(want.length);
    dotRun(img, iw, z, bw, bh, 7, x0, x1, js);
    assert.deepEqual(Array.from(js), want, `plain kernels ${x0}-${x1}`);
    // The vector kernel is exercised from 8 columns up; 0 to 7 is the shortest such range.
    // Narrower ranges go through the plain kernels alone.
    if (want.length >= 8) {
      const v = new Float64Array(want.length);
      // No image or weights are passed: the kernel reads what was written through the image view
      // and setBlock above.
      simd.run(iw, bw, bh, 7, x0, x1, v);
      assert.deepEqual(Array.from(v), want, `vector kernel ${x0}-${x1}`);
    }
  }
});
