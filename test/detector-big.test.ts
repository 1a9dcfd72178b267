// Big gifts by what they are: the animation's gold and white over a large share of the
// lower region, with the picture's own light (a lamp over the lower part, a stage flash)
// and the banners' own changes left out; and a big animation without a banner is a
// moment of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bigGiftValue, fxGeometry, giftEvents, FX_W, type FrameRecord } from '../src/detector';

type RGB = [number, number, number];

test('big-gift value: animations count by their extent, light changes and banners do not', () => {
  for (const [w, h] of [
    [720, 1280],
    [1920, 1080],
  ]) {
    const g = fxGeometry(w, h);
    const frame = (paint: (x: number, y: number) => RGB) => {
      const b = Buffer.alloc(FX_W * g.fxH * 3);
      for (let y = 0; y < g.fxH; y++) for (let x = 0; x < FX_W; x++) b.set(paint(x, y), (y * FX_W + x) * 3);
      return b;
    };
    // A dim room with some texture, so that a light's map has something to fit.
    const roomAt = (x: number, y: number): RGB => [28 + ((x * 7 + y * 3) % 23), 30 + ((x * 5 + y) % 19), 22 + ((x + y * 11) % 17)];
    const room = frame(roomAt);
    const lit = (c: RGB, colour: RGB, s: number): RGB => [0, 1, 2].map((i) => Math.round(c[i] * (1 - s) + colour[i] * s)) as RGB;
    const cx = (g.x0 + g.x1) / 2;
    const cy = (g.y0 + g.y1) / 2;
    const inRegion = (x: number, y: number) => x >= g.x0 && x < g.x1 && y >= g.y0 && y < g.y1;
    /** A gold disc centred in the region covering `share` of it. */
    const disc = (share: number) => {
      const r = Math.sqrt((share * (g.x1 - g.x0) * (g.y1 - g.y0)) / Math.PI);
      return (x: number, y: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
    };
    const big = disc(0.35);
    const burst = disc(0.03);
    const gold: RGB = [255, 200, 60];
    const lamp = (x: number, y: number): RGB => (y >= g.fxH * 0.55 ? lit(roomAt(x, y), [255, 224, 160], 0.55) : roomAt(x, y));
    const cases: [string, Buffer, Buffer, (v: number) => boolean][] = [
      ['nothing changes', room, room, (v) => v === 0],
      ['a lamp lights the lower part', frame(lamp), room, (v) => v < 0.02],
      ['a white flash over the whole picture', frame((x, y) => lit(roomAt(x, y), [255, 255, 255], 0.7)), room, (v) => v < 0.02],
      ['a big emblem', frame((x, y) => (big(x, y) ? gold : roomAt(x, y))), room, (v) => v >= 0.3],
      ['a big emblem while the lamp goes on', frame((x, y) => (big(x, y) ? gold : lamp(x, y))), room, (v) => v >= 0.3],
      ["a middle gift's small burst", frame((x, y) => (burst(x, y) ? [255, 240, 170] : roomAt(x, y))), room, (v) => v < 0.1],
      [
        'banners arriving in their slots',
        frame((x, y) => (inRegion(x, y) && y >= g.m0 && y < g.m1 && x < g.mx1 ? [245, 245, 245] : roomAt(x, y))),
        room,
        (v) => v === 0,
      ],
    ];
    for (const [name, cur, prev, ok] of cases) {
      const v = bigGiftValue(cur, prev, g);
      assert.ok(ok(v), `${w}×${h} ${name}: ${v}`);
    }
  }
});

test('a big animation without a banner is an event of its own; a short or faint one is not', () => {
  const frames = (values: [number, number, number][]): FrameRecord[] => {
    const out: FrameRecord[] = [];
    for (let k = 0; k < 80; k++) {
      const t = k / 4;
      const v = values.find(([a, b]) => t >= a && t <= b)?.[2] ?? 0;
      out.push({ t, banners: [], fx: v, net: v });
    }
    return out;
  };
  const cases: [string, [number, number, number][], number][] = [
    ['3 s of a big animation', [[4, 7, 0.4]], 1],
    ['a faint burst', [[4, 5.5, 0.06]], 0],
    ['a flicker of one second', [[4, 4.75, 0.4]], 0],
    [
      'two animations far apart',
      [
        [2, 4.5, 0.3],
        [12, 15, 0.5],
      ],
      2,
    ],
  ];
  for (const [name, values, want] of cases) {
    const ev = giftEvents(frames(values));
    assert.equal(ev.length, want, name);
    for (const e of ev) assert.deepEqual([e.senders, e.gifts, e.read, e.effect >= 0.1], [0, 1, false, true], name);
  }
});
