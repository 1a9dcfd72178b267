// A grey picture as a PNG file (8-bit greyscale, no filter), for the OCR engine's reader.
import { crc32, deflateSync } from 'node:zlib';
import type { Grey } from './crop';

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function greyPng(g: Grey): Buffer {
  const raw = Buffer.alloc((g.w + 1) * g.h);
  for (let r = 0; r < g.h; r++) {
    raw[r * (g.w + 1)] = 0;
    raw.set(g.px.subarray(r * g.w, (r + 1) * g.w), r * (g.w + 1) + 1);
  }
  const head = Buffer.alloc(13);
  head.writeUInt32BE(g.w, 0);
  head.writeUInt32BE(g.h, 4);
  head[8] = 8;
  head[9] = 0;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
