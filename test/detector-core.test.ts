// The numeric core of the gift detection: reduction, centring, correlation, geometry,
// signatures and effect values.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, unlinkSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  half,
  zeroMean,
  ncc,
  block,
  geometry,
  fxGeometry,
  signature,
  effectValue,
  EffectScorer,
  loadTemplates,
  TEMPLATES_FILE,
  FrameCutter,
  failText,
  BANNER_FAIL,
} from '../src/detector';

/**
 * The bound is inclusive, and a NaN on either side fails because any comparison with NaN is false.
 */
const close = (a: number, b: number, eps = 1e-6) => assert.ok(Math.abs(a - b) <= eps, `${a} != ${b}`);

// In the 3×3 case the dropped row and column hold only nines, so any leak would lift the mean
// above (0+1+2+3)/4 = 1.5. A width of 1 halves to 0, which leaves no pixels although the height
// still halves to 2. The expected means are exact in 32-bit floats, so they can be compared
// without a tolerance.
test('half drops an odd last row and column and takes plain 2×2 means', () => {
  const cases: { w: number; h: number; px: number[]; out: number[]; ow: number; oh: number }[] = [
    { w: 2, h: 2, px: [1, 2, 3, 4], out: [2.5], ow: 1, oh: 1 },
    { w: 3, h: 3, px: [0, 1, 9, 2, 3, 9, 9, 9, 9], out: [1.5], ow: 1, oh: 1 },
    { w: 4, h: 2, px: [0, 0, 1, 1, 0, 1, 1, 2], out: [0.25, 1.25], ow: 2, oh: 1 },
    { w: 1, h: 5, px: [1, 2, 3, 4, 5], out: [], ow: 0, oh: 2 },
  ];
  for (const c of cases) {
    const r = half(c.px, c.w, c.h);
    assert.equal(r.w, c.ow);
    assert.equal(r.h, c.oh);
    assert.ok(r.px instanceof Float32Array);
    assert.deepEqual(Array.from(r.px), c.out);
  }
});

// The norm is the root of the summed squares after centring: 0, 0, 6 has mean 2, giving -2, -2, 4
// and √(4+4+16) = √24. A flat block would come to 0; the norm of 1 keeps a division by it defined.
// The 100 beyond n = 3 must affect neither the mean nor the norm.
test('zeroMean centres the first n values; a flat block has norm 1', () => {
  const cases: { px: number[]; n: number; z: number[]; norm: number }[] = [
    { px: [1, 3], n: 2, z: [-1, 1], norm: Math.SQRT2 },
    { px: [5, 5, 5, 100], n: 3, z: [0, 0, 0], norm: 1 },
    { px: [0, 0, 6], n: 3, z: [-2, -2, 4], norm: Math.sqrt(24) },
  ];
  for (const c of cases) {
    const r = zeroMean(c.px, c.n);
    assert.deepEqual(Array.from(r.z), c.z);
    close(r.norm, c.norm);
  }
});

test('ncc is 1 up to brightness and contrast, -1 for the negative, 0 for a flat window', () => {
  const w = 7,
    h = 5,
    W = 20,
    H = 12,
    x = 6,
    y = 4;
  // The values are fixed, all different and lie between 20 and 120, so 2v + 10 stays at or below
  // 250 and 255 - v at or above 135. None of the variants would clip in an 8-bit picture.
  const tpl = Array.from({ length: w * h }, (_, k) => ((k * 37) % 101) + 20);
  const b = block(tpl, w, h);
  // Draws the template, passed through f, at column x and row y of an otherwise even picture. A
  // correlation taken at a wrong offset would take in some of the fill and miss the expected
  // value.
  const place = (f: (v: number) => number, fill = 50) => {
    const img = new Float32Array(W * H).fill(fill);
    for (let r = 0; r < h; r++) for (let c = 0; c < w; c++) img[(y + r) * W + x + c] = f(tpl[r * w + c]);
    return img;
  };
  const cases: { name: string; img: Float32Array; want: number }[] = [
    { name: 'same', img: place((v) => v), want: 1 },
    { name: 'doubled and raised by 10', img: place((v) => 2 * v + 10), want: 1 },
    { name: 'negative', img: place((v) => 255 - v), want: -1 },
    { name: 'uniform window', img: place(() => 77), want: 0 },
  ];
  // The tolerance is wider than the default because the pictures hold 32-bit floats. The flat
  // cases further down must give exactly 0.
  for (const c of cases) close(ncc(c.img, W, b, x, y), c.want, 1e-5);
  assert.equal(
    ncc(
      place(() => 77),
      W,
      b,
      x,
      y,
    ),
    0,
  );
  // A flat template correlates 0 everywhere.
  assert.equal(
    ncc(
      place((v) => v),
      W,
      block(new Array(w * h).fill(9), w, h),
      x,
      y,
    ),
    0,
  );
  // Unrelated content stays well below a match.
  const noise = new Float32Array(W * H).map((_, k) => (k * 7919) % 256);
  assert.ok(Math.abs(ncc(noise, W, b, x, y)) < 0.5);
});

test('geometry of 9:16 and 16:9 recordings', () => {
  // Recordings with the same aspect ratio expect the same numbers, whatever their resolution. For
  // 1920×1080, a width of 540 gives 303.75 rows, expected as 304. The 4000×10 case covers the
  // extreme: the scaled heights stay at 2, while the band and the scored rows (1 to 1) are empty.
  const cases = [
    { w: 1080, h: 1920, g: { scaledH: 960, bandY: 384, bandH: 431 }, fxH: 160, fx: [7, 82, 92, 152], pvH: 640 },
    { w: 720, h: 1280, g: { scaledH: 960, bandY: 384, bandH: 431 }, fxH: 160, fx: [7, 82, 92, 152], pvH: 640 },
    { w: 1920, h: 1080, g: { scaledH: 304, bandY: 121, bandH: 136 }, fxH: 50, fx: [7, 82, 28, 47], pvH: 202 },
    { w: 1280, h: 720, g: { scaledH: 304, bandY: 121, bandH: 136 }, fxH: 50, fx: [7, 82, 28, 47], pvH: 202 },
    { w: 4000, h: 10, g: { scaledH: 2, bandY: 0, bandH: 0 }, fxH: 2, fx: [7, 82, 1, 1], pvH: 0 },
  ];
  for (const c of cases) {
    assert.deepEqual(geometry(c.w, c.h), c.g, `${c.w}x${c.h}`);
    const f = fxGeometry(c.w, c.h);
    assert.equal(f.fxH, c.fxH);
    assert.deepEqual([f.x0, f.x1, f.y0, f.y1], c.fx);
    assert.equal(f.pvH, c.pvH);
  }
  // 9:16 scored area: 75 × 60 pixels.
  const f = fxGeometry(1080, 1920);
  assert.equal((f.x1 - f.x0) * (f.y1 - f.y0), 4500);
});

test('signature takes rounded cell means and clips cells to the frame', () => {
  const W = 10,
    H = 6;
  // No pixel is 0, so a 0 in a signature can only come from a cell that lies wholly outside the
  // frame.
  const px = Array.from({ length: W * H }, (_, k) => (k % W) + 1); // value = column + 1
  // The arguments are x0, y0, width, height, columns and rows. Halves round up: in the clipped
  // case the second cell covers columns 1-2, whose mean 2.5 becomes 3. In the last case the cells
  // hold 1, 2 and 3, 4, 5, so their means are 1.5 and 4.
  const cases: { args: [number, number, number, number, number, number]; want: number[] }[] = [
    // 4×2 grid of 8×4: columns 0-1, 2-3, 4-5, 6-7 -> means 1.5, 3.5, 5.5, 7.5, rounded
    { args: [0, 0, 8, 4, 4, 2], want: [2, 4, 6, 8, 2, 4, 6, 8] },
    // starts 4 left of the frame: two cells wholly outside
    { args: [-4, 0, 8, 2, 4, 1], want: [0, 0, 2, 4] },
    // a cell half outside is clipped to its inside part
    { args: [-1, 0, 4, 1, 2, 1], want: [1, 3] },
    // reaches below and right of the frame
    { args: [8, 4, 4, 4, 2, 2], want: [10, 0, 0, 0] },
    // uneven split: 5 columns into 2 cells -> 0-1 and 2-4
    { args: [0, 0, 5, 1, 2, 1], want: [2, 4] },
  ];
  for (const c of cases) {
    const [x0, y0, w, h, cols, rows] = c.args;
    assert.deepEqual(signature(px, W, H, x0, y0, w, h, cols, rows), c.want, JSON.stringify(c.args));
  }
  // With the grid left out, the signature still has eight cells.
  assert.equal(signature(px, W, H, 0, 0, 8, 4).length, 8);
});

test('effect values: static, white, dark gold, yellow; the first four frames give 0', () => {
  const g = fxGeometry(1080, 1920);
  // Builds a 90-pixel-wide picture with three bytes per pixel, coloured inside the scored area and
  // black around it. The right and bottom limits are exclusive.
  const frame = (fill: [number, number, number], region = true) => {
    const b = Buffer.alloc(90 * g.fxH * 3);
    for (let y = 0; y < g.fxH; y++)
      for (let x = 0; x < 90; x++) {
        const inside = y >= g.y0 && y < g.y1 && x >= g.x0 && x < g.x1;
        const c = inside || !region ? fill : [0, 0, 0];
        b.set(c, (y * 90 + x) * 3);
      }
    return b;
  };
  const black = frame([0, 0, 0]);
  // These are the values when the whole scored area changes to one colour. The small change moves
  // each channel by 30, a sum of exactly 90, which is still not counted.
  const cases: { name: string; to: [number, number, number]; want: number }[] = [
    { name: 'static', to: [0, 0, 0], want: 0 },
    { name: 'small change', to: [30, 30, 30], want: 0 },
    { name: 'white', to: [255, 255, 255], want: 1 },
    { name: 'dark gold', to: [200, 120, 0], want: 2 },
    { name: 'yellow', to: [255, 200, 0], want: 3 },
  ];
  for (const c of cases) assert.equal(effectValue(frame(c.to), black, g), c.want, c.name);
  // A pixel counts as changed only when its three channels moved by more than 90 together.
  const boundary: { name: string; from: [number, number, number]; to: [number, number, number]; want: number }[] = [
    { name: 'grey to white by exactly 90', from: [225, 225, 225], to: [255, 255, 255], want: 0 },
    { name: 'grey to white by 91', from: [225, 225, 224], to: [255, 255, 255], want: 1 },
    { name: 'blue channel alone by exactly 90', from: [255, 255, 165], to: [255, 255, 255], want: 0 },
    { name: 'gold by exactly 90', from: [140, 100, 0], to: [200, 130, 0], want: 0 },
    { name: 'gold by 91', from: [139, 100, 0], to: [200, 130, 0], want: 2 },
  ];
  // It is the sum over the channels that counts, not the largest of them: 30+30+30 and 0+0+90 both
  // score 0, while 30+30+31 scores.
  for (const c of boundary) assert.equal(effectValue(frame(c.to), frame(c.from), g), c.want, c.name);
  // Half the area white: 0.5; rounded to three decimals otherwise.
  const part = Buffer.from(black);
  // 30 rows of 75 pixels are 2250 of the 4500 scored pixels. The drawing goes into a copy, so the
  // black reference stays black for the later comparisons.
  for (let y = g.y0; y < g.y0 + 30; y++) for (let x = g.x0; x < g.x1; x++) part.set([255, 255, 255], (y * 90 + x) * 3);
  assert.equal(effectValue(part, black, g), 0.5);
  const one = Buffer.from(black);
  one.set([255, 255, 255], (g.y0 * 90 + g.x0) * 3);
  assert.equal(effectValue(one, black, g), 0); // 1/4500 rounds to 0.000
  // Frames 0-3 give 0; frame 4 is compared with frame 0.
  const sc = new EffectScorer(g);
  // Frame 1 already differs from frame 0 over the whole area, so its expected 0 comes from having
  // no frame four places back, not from a still picture.
  const seq = [black, frame([255, 255, 255]), frame([255, 255, 255]), frame([255, 255, 255]), frame([255, 255, 255]), frame([255, 200, 0])];
  // frame 4 (white) against frame 0 (black); frame 5 (yellow) against frame 1 (white)
  assert.deepEqual(
    seq.map((f, k) => sc.next(f, k)),
    [0, 0, 0, 0, 1, 3],
  );
});

// The small sizes follow the halving rule that drops an odd column: 111×18 becomes 55×9 = 495
// pixels, and 51×18 becomes 25×9 = 225.
test('loadTemplates reads the file once and prepares full and half-size blocks', () => {
  const list = loadTemplates();
  assert.deepEqual(
    list.map((t) => [t.name, t.x, t.full.w, t.full.h, t.small.w, t.small.h, t.small.n]),
    [
      ['enviado', 142, 111, 18, 55, 9, 495],
      ['enviou', 142, 51, 18, 25, 9, 225],
    ],
  );
  // The same array comes back, not an equal one, so callers share it and a change made by one
  // would be seen by the others. The default path and the same path given explicitly share one
  // cache entry.
  assert.equal(loadTemplates(TEMPLATES_FILE), list);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vd-tpl-'));
  const file = path.join(dir, 'templates.json');
  // The data is base64 of one byte per pixel, so 4×2 needs eight bytes. Equal bytes make the block
  // flat, hence the norm of 1 below.
  writeFileSync(file, JSON.stringify([{ name: 'flat', w: 4, h: 2, x: 10, data: Buffer.alloc(8, 7).toString('base64') }]));
  const a = loadTemplates(file);
  unlinkSync(file);
  assert.equal(loadTemplates(file), a); // not read again
  assert.equal(a[0].full.norm, 1);
  assert.deepEqual([a[0].small.w, a[0].small.h], [2, 1]);
  // Failures name the file and keep the reading or parsing error as the reason.
  const missing = path.join(dir, 'missing.json');
  assert.throws(
    () => loadTemplates(missing),
    (e: Error) => e.message.startsWith('Não foi possível ler os modelos de banner em ' + missing) && /ENOENT/.test(e.message),
  );
  const bad = path.join(dir, 'bad.json');
  // The same path is used for the three writes that follow: broken JSON, valid JSON that is no
  // list, then a good list. The last load can succeed only if the earlier failures left nothing
  // behind for that path.
  writeFileSync(bad, '{not json');
  assert.throws(
    () => loadTemplates(bad),
    (e: Error) => e.message.includes(bad) && e.cause instanceof SyntaxError,
  );
  writeFileSync(bad, '{"name": "enviou"}');
  assert.throws(() => loadTemplates(bad), /não contém uma lista/);
  writeFileSync(bad, JSON.stringify([{ name: 'ok', w: 2, h: 2, x: 0, data: Buffer.alloc(4, 1).toString('base64') }]));
  assert.equal(loadTemplates(bad)[0].name, 'ok'); // a failed read cached nothing
});

test('frames are cut from pieces of any size; a short tail is dropped', () => {
  const size = 10;
  const data = Buffer.from(Array.from({ length: 47 }, (_, k) => k));
  // Each list adds up to 47 bytes, so the result must be four frames and 7 bytes left over. With
  // 25 and 22, the first piece gives two frames and keeps 5 bytes; the second completes the third
  // frame with 5 more, gives the fourth and leaves 7.
  for (const pieces of [[47], [10, 10, 10, 10, 7], [3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 2], [25, 22], [1, 30, 16]]) {
    const got: number[][] = [];
    const cut = new FrameCutter(size, (f, k) => {
      // Checked before the frame is stored, so the index must start at 0 and rise by one without
      // gaps, including across piece borders.
      assert.equal(k, got.length);
      got.push(Array.from(f));
    });
    let off = 0;
    for (const n of pieces) {
      cut.push(data.subarray(off, off + n));
      off += n;
    }
    assert.deepEqual(
      got,
      [0, 1, 2, 3].map((k) => Array.from(data.subarray(k * 10, k * 10 + 10))),
      pieces.join(','),
    );
    assert.equal(cut.leftover, 7);
  }
  // Whole frames inside one piece are handed on as views of it, not copies.
  const piece = Buffer.alloc(30);
  const seen: Buffer[] = [];
  new FrameCutter(size, (f) => seen.push(f)).push(piece);
  // Comparing the underlying memory shows that nothing was copied. A consumer that keeps such a
  // frame keeps the whole piece alive, and sees later writes to it.
  assert.ok(seen.every((f) => f.buffer === piece.buffer));
});

test("a decoder failure names the step and ffmpeg's last error line, or how ffmpeg ended", () => {
  // The error line wins over the exit code when there is one. The code matters only when the line
  // is empty, and null is what Node reports for a process ended by a signal.
  const cases: [lastLine: string, code: number | null, want: string][] = [
    ['moov atom not found', 1, 'ffmpeg (banners) falhou: moov atom not found'],
    ['', 1, 'ffmpeg (banners) falhou: o ffmpeg terminou com o código 1.'],
    ['', null, 'ffmpeg (banners) falhou: o ffmpeg foi interrompido.'],
  ];
  for (const [line, code, want] of cases) assert.equal(failText(BANNER_FAIL, line, code), want);
});
