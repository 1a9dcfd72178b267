// A grey picture as a binary PGM file (8-bit, "P5"): a short text header and the pixels
// as they are, which the OCR engine's image reader takes as it takes a PNG, without the
// cost of compressing them on the way.
import type { Grey } from './crop';

export function greyPgm(g: Grey): Buffer {
  const head = Buffer.from(`P5\n${g.w} ${g.h}\n255\n`, 'ascii');
  const out = Buffer.allocUnsafe(head.length + g.w * g.h);
  head.copy(out, 0);
  out.set(g.px.subarray(0, g.w * g.h), head.length);
  return out;
}
