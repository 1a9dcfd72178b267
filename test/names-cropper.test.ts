// Which frames of a banner the name reader is given: a few resting frames some time
// apart per banner, and again for a banner of another sender that takes the slot from
// one frame to the next, at rest already, whose name looks much like the one before: a
// counter that starts again tells it apart, as the event tracks do. Side frames at the
// recording's own resolution that come well ahead of their band frames (the decoder
// queues each output) still give the crops their full-resolution copy. A banner's crops
// that are alike to the pixel are read once per picture, and only within the banner.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NameCropper, NameReader, READS_PER_BANNER, type OcrEngine } from '../src/names';
import { NAME_AREA } from '../src/names/crop';
import { OCR_MARGIN } from '../src/names/read';
import type { BannerRecord } from '../src/detector';
import { nameBand } from '../src/detector/name-band';
import { RAW_QUEUE } from '../src/detector/lanes';

const W = 540;
const H = 240;
const frame = new Uint8Array(W * H);

type Shown = Partial<BannerRecord>;
const banner = (o: Shown): BannerRecord =>
  ({ x: 142, y: 160, kind: 'enviou', name: Array(16).fill(100), n: 3, ch: 10, ...o }) as BannerRecord;

/** Times of the frames whose name was cut, for one slot showing `first` up to `switchAt` s
 *  and `second` from then on, a frame every STEP, 8 s in all. */
function readTimes(first: Shown, second: Shown, switchAt = 4): number[] {
  const c = new NameCropper(W, H);
  const out: number[] = [];
  for (let k = 0; k < 32; k++) {
    const t = k / 4;
    const b = banner(t < switchAt ? first : second);
    c.look(frame, t, [b]);
    if (b.nameCrop) out.push(t);
  }
  return out;
}

test('one banner is read a few times; a new sender in its slot is read again', () => {
  const cases: { what: string; second: Shown; again: boolean }[] = [
    { what: 'the same banner, its counter going on', second: { n: 4 }, again: false },
    { what: 'a counter that starts again at 1', second: { n: 1 }, again: true },
    { what: 'another name', second: { name: Array(16).fill(160) }, again: true },
    { what: 'a banner sliding in', second: { x: 120 }, again: true },
  ];
  for (const c of cases) {
    const times = readTimes({}, c.second);
    const before = times.filter((t) => t < 4);
    const after = times.filter((t) => t >= 4);
    assert.equal(before.length, READS_PER_BANNER, c.what);
    for (let i = 1; i < before.length; i++) assert.ok(before[i] - before[i - 1] >= 0.5, `${c.what}: frames apart`);
    if (c.again) assert.ok(after.length >= 1, `${c.what}: read again`);
    else assert.deepEqual(after, [], `${c.what}: not read again`);
  }
});

test('side frames that come well ahead of their band frames still give the crops their copy', () => {
  const band = nameBand(1080, 1920);
  assert.ok(band);
  const c = new NameCropper(W, H, band);
  const side = new Uint8Array(band.w * band.h);
  const ahead = 2 * RAW_QUEUE;
  // The band frames' search lags: every side frame of the first seconds comes first.
  for (let k = 0; k < ahead; k++) c.side(side.fill(k), k / 4);
  const crops: BannerRecord[] = [];
  for (let k = 0; k < ahead; k++) {
    // Frames without banners reach the cropper too.
    const b = k >= 2 ? [banner({})] : [];
    c.look(frame, k / 4, b);
    crops.push(...b.filter((x) => x.nameCrop));
  }
  assert.equal(crops.length, READS_PER_BANNER);
  for (const b of crops) assert.ok(b.nameCrop?.hi, 'full-resolution copy');
});

test("a banner's crops alike to the pixel are read once per picture, never another banner's", async () => {
  // Pictures read, by their size; every reading is doubtful, so each crop is read at
  // every size of the picture.
  const seen: string[] = [];
  const engine: OcrEngine = {
    async read(img) {
      seen.push(`${img.w}x${img.h}`);
      const symbol = { text: 'a', confidence: 50, x0: OCR_MARGIN, x1: img.w - OCR_MARGIN, y0: OCR_MARGIN, y1: img.h - OCR_MARGIN };
      return { words: [{ symbols: [symbol], x0: symbol.x0, x1: symbol.x1 }] };
    },
    async close() {},
  };
  const { w, h } = NAME_AREA;
  // Letters of ink, and one more pixel of it in the last letter's top row when `more`.
  const drawn = (more: boolean) => {
    const px = new Uint8Array(w * h).fill(32);
    for (let r = 9; r < 18; r++) for (let c = 4; c < 30; c++) if (c % 5 < 3) px[r * w + c] = 245;
    if (more) px[8 * w + 25] = 245;
    return px;
  };
  const crop = (banner: string, read: number, more = false): BannerRecord =>
    ({ x: 142, y: 160, nameCrop: { w, h, px: drawn(more), read, banner } }) as BannerRecord;
  const records = [crop('8:160', 0), crop('8:160', 1), crop('8:160', 2, true), crop('40:160', 0)];
  const reader = new NameReader(Promise.resolve(engine));
  reader.take([{ banners: records }]);
  await reader.done();
  // The first crop reads three sizes, the second the same three pictures (from memory),
  // the third is another picture, and so is another banner's, though alike.
  assert.equal(seen.length, 9);
  assert.deepEqual(reader.counts, { reads: 9, reused: 3 });
  for (const b of records) assert.deepEqual(b.who, { text: 'a', sure: false });
});
