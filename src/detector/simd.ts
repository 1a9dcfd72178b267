// Σ v·z of a block against runs of eight neighbouring columns, in WebAssembly with 128-bit
// vectors (two 64-bit lanes). Each lane adds its products row by row, column by column,
// with separate multiplies and adds, so the sums are bit for bit those of a plain loop.
//
// The module is small enough to be written out here byte by byte:
//   (func (export "blk8") (param img W z bw bh y x0 nb out i32)
//     for b in 0..nb: a0..a3 = 0; zp = z
//       for r in 0..bh: p = img + (((y + r)·W + x0 + 8b) << 3)
//         for c in 0..bw: zz = splat(f64[zp]); aK += v128[p + 16K] · zz; p += 8; zp += 8
//       v128[out + 64b + 16K] = aK)

const P = { img: 0, W: 1, z: 2, bw: 3, bh: 4, y: 5, x0: 6, nb: 7, out: 8 } as const;
const L = { a0: 9, zz: 13, r: 14, c: 15, p: 16, zp: 17, b: 18 } as const;

const get = (i: number) => [0x20, i];
const set = (i: number) => [0x21, i];
const tee = (i: number) => [0x22, i];
const i32c = (v: number) => [0x41, v]; // small non-negative constants only
const I32_ADD = 0x6a,
  I32_MUL = 0x6c,
  I32_SHL = 0x74,
  I32_LT_S = 0x48;
const SIMD = 0xfd;
const v128load = (off: number) => [SIMD, 0x00, 0x00, ...uleb(off)];
const v128store = (off: number) => [SIMD, 0x0b, 0x00, ...uleb(off)];
const F64X2_SPLAT = [SIMD, 0x14];
const F64X2_ADD = [SIMD, 0xf0, 0x01];
const F64X2_MUL = [SIMD, 0xf2, 0x01];
const V128_ZERO = [SIMD, 0x0c, ...new Array<number>(16).fill(0)];

function uleb(v: number): number[] {
  const out: number[] = [];
  do {
    let b = v & 0x7f;
    v >>>= 7;
    if (v) b |= 0x80;
    out.push(b);
  } while (v);
  return out;
}

function vec(items: number[][]): number[] {
  return [...uleb(items.length), ...items.flat()];
}

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

const str = (s: string) => [...uleb(s.length), ...Array.from(Buffer.from(s, 'utf8'))];

function body(): number[] {
  const acc = [0, 1, 2, 3];
  const code: number[] = [
    0x03,
    0x40, // loop blocks
    ...acc.flatMap((k) => [...V128_ZERO, ...set(L.a0 + k)]),
    ...get(P.z),
    ...set(L.zp),
    ...i32c(0),
    ...set(L.r),
    0x03,
    0x40, // loop rows
    ...get(P.img),
    ...get(P.y),
    ...get(L.r),
    I32_ADD,
    ...get(P.W),
    I32_MUL,
    ...get(P.x0),
    I32_ADD,
    ...get(L.b),
    ...i32c(3),
    I32_SHL,
    I32_ADD,
    ...i32c(3),
    I32_SHL,
    I32_ADD,
    ...set(L.p),
    ...i32c(0),
    ...set(L.c),
    0x03,
    0x40, // loop columns
    ...get(L.zp),
    0x2b,
    0x03,
    0x00,
    ...F64X2_SPLAT,
    ...set(L.zz),
    ...acc.flatMap((k) => [...get(L.a0 + k), ...get(L.p), ...v128load(16 * k), ...get(L.zz), ...F64X2_MUL, ...F64X2_ADD, ...set(L.a0 + k)]),
    ...get(L.p),
    ...i32c(8),
    I32_ADD,
    ...set(L.p),
    ...get(L.zp),
    ...i32c(8),
    I32_ADD,
    ...set(L.zp),
    ...get(L.c),
    ...i32c(1),
    I32_ADD,
    ...tee(L.c),
    ...get(P.bw),
    I32_LT_S,
    0x0d,
    0x00,
    0x0b,
    ...get(L.r),
    ...i32c(1),
    I32_ADD,
    ...tee(L.r),
    ...get(P.bh),
    I32_LT_S,
    0x0d,
    0x00,
    0x0b,
    // out + 64·b
    ...acc.flatMap((k) => [...get(P.out), ...get(L.b), ...i32c(6), I32_SHL, I32_ADD, ...get(L.a0 + k), ...v128store(16 * k)]),
    ...get(L.b),
    ...i32c(1),
    I32_ADD,
    ...tee(L.b),
    ...get(P.nb),
    I32_LT_S,
    0x0d,
    0x00,
    0x0b,
    0x0b, // end of function
  ];
  const locals = vec([
    [5, 0x7b],
    [5, 0x7f],
  ]);
  const fn = [...locals, ...code];
  return [...uleb(fn.length), ...fn];
}

function moduleBytes(): Uint8Array {
  const bytes = [
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, vec([[0x60, ...uleb(9), ...new Array<number>(9).fill(0x7f), 0x00]])),
    ...section(2, vec([[...str('env'), ...str('mem'), 0x02, 0x00, 0x01]])),
    ...section(3, vec([[0x00]])),
    ...section(7, vec([[...str('blk8'), 0x00, 0x00]])),
    ...section(10, vec([body()])),
  ];
  return Uint8Array.from(bytes);
}

/** The part of the WebAssembly API used here: Node has it, but its types come with the DOM's only. */
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
interface Wasm {
  Memory: new (descriptor: { initial: number }) => WasmMemory;
  Module: new (bytes: Uint8Array<ArrayBuffer>) => object;
  Instance: new (module: object, imports: Record<string, Record<string, unknown>>) => { exports: Record<string, unknown> };
}

type Blk8 = (img: number, W: number, z: number, bw: number, bh: number, y: number, x0: number, nb: number, out: number) => void;

/** A block kernel with its own memory; null where WebAssembly vectors are not available. */
export class SimdDot {
  private constructor(
    private mem: WasmMemory,
    private blk8: Blk8,
  ) {}

  static create(): SimdDot | null {
    try {
      const WebAssembly = (globalThis as unknown as { WebAssembly: Wasm }).WebAssembly;
      const mem = new WebAssembly.Memory({ initial: 1 });
      const inst = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes() as Uint8Array<ArrayBuffer>), { env: { mem } });
      return new SimdDot(mem, inst.exports.blk8 as Blk8);
    } catch {
      return null;
    }
  }

  private f64 = new Float64Array(0);
  private outOff = 0;
  private zOff = 0;
  private imgOff = 0;
  private imgLen = 0;

  /** Lays out the memory for an image of n values, blocks of up to zn values and outputs of up to on values. */
  layout(n: number, zn: number, on: number): void {
    const outBytes = Math.ceil((on + 16) / 8) * 64;
    const zBytes = Math.ceil(zn / 2) * 16;
    const need = outBytes + zBytes + n * 8;
    const have = this.mem.buffer.byteLength;
    if (need > have) this.mem.grow(Math.ceil((need - have) / 65536));
    this.outOff = 0;
    this.zOff = outBytes;
    this.imgOff = outBytes + zBytes;
    this.imgLen = n;
    this.f64 = new Float64Array(this.mem.buffer);
  }

  /** The image area, as a view (valid until the next layout). */
  image(): Float64Array {
    return this.f64.subarray(this.imgOff / 8, this.imgOff / 8 + this.imgLen);
  }

  setBlock(z: ArrayLike<number>): void {
    this.f64.set(z, this.zOff / 8);
  }

  /**
   * out[x - x0] = Σ v·z for x from x0 to x1 (at least 8 columns), with the block of the
   * last setBlock; the image's rows are W values long.
   */
  run(W: number, bw: number, bh: number, y: number, x0: number, x1: number, out: Float64Array): void {
    const n = x1 - x0 + 1;
    const nb = Math.floor(n / 8);
    const f = this.f64;
    this.blk8(this.imgOff, W, this.zOff, bw, bh, y, x0, nb, this.outOff);
    for (let i = 0; i < nb * 8; i++) out[i] = f[i];
    if (n > nb * 8) {
      // The last columns: one more block that ends at x1 and overlaps the ones before.
      const o = (nb + 1) * 8;
      this.blk8(this.imgOff, W, this.zOff, bw, bh, y, x1 - 7, 1, o * 8);
      for (let x = nb * 8; x < n; x++) out[x] = f[o + x - (n - 8)];
    }
  }
}
