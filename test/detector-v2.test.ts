// The second analysis version: the one decode, the counter reader, the combo rule, the
// sender split and the flash discount, on fixture recordings and on tables of cases.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ffmpegPath, ffprobePath } from '../src/bins';
import {
  decodeStreams,
  effectValue,
  findBanners,
  fxGeometry,
  geometry,
  giftEvents,
  loadGlyphs,
  loadTemplates,
  netEffectValue,
  readCounter,
  scanArgs,
  scanRecording,
  WORK_W,
  ANALYSIS_VERSION,
  FX_W,
  type BannerRecord,
  type FrameRecord,
} from '../src/detector';
import { analyze, buildEvents, effectArgs } from './helpers/first-version';
import { Worker } from 'node:worker_threads';
import { WORKER_FILE } from '../server/analysis-queue';
import { PROGRESS_TAG, type WorkerMessage, type WorkerStart } from '../src/analyze-protocol';
import { makeRecording, type FixtureBanner } from './fixtures/recording';
import { bandFrames } from './helpers/detector-media';

/**
 * Fresh directory for each run, shared by the fixture recordings and the previews the tests write.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'vd-v2-'));
const file = (n: string) => path.join(dir, n);

/** Counters at rest with every digit, 1 to 3 digits, and a combo that pops twice. */
const DIGITS: FixtureBanner[] = [
  { sender: 'ana_sp32', word: 'enviou', start: 0.2, end: 3.9, from: 7, slot: 0 },
  { sender: 'igor_bh', word: 'enviado', start: 0.2, end: 3.9, from: 23, slot: 1 },
  { sender: 'carolmelo2004', word: 'enviou', start: 0.2, end: 3.9, from: 456, slot: 2 },
  { sender: 'davi77', word: 'enviou', start: 4.1, end: 7.9, from: 10, slot: 0 },
  { sender: 'paty_', word: 'enviado', start: 4.1, end: 7.9, from: 89, slot: 1 },
  { sender: 'vini_48', word: 'enviou', start: 4.1, end: 7.9, from: 100, combo: [5, 6], slot: 2 },
];

// Encoding is slow, so the recordings are made once and the tests only read them. A change to a
// time or a combo here moves expected numbers in several tests below.
before(() => {
  // The same scene at two sizes. The counter test expects equal readings from both, since the band
  // is scaled to one working width before anything is searched.
  for (const [w, h] of [
    [540, 960],
    [1080, 1920],
  ]) {
    makeRecording(file(`digits-${w}.mp4`), {
      seconds: 8,
      width: w,
      height: h,
      banners: DIGITS,
      effects: [{ start: 4.5, end: 7.5, size: 'big' }],
    });
  }
  // Two look-alike names side by side, a combo, a stage light far from the big gift.
  makeRecording(file('lookalike.mp4'), {
    seconds: 12,
    banners: [
      { sender: 'ana_sp32', word: 'enviou', start: 0.5, end: 5.5, combo: [1.5, 2.3], avatar: '0x40d040' },
      { sender: 'ana_sp33', word: 'enviou', start: 0.7, end: 4.4, avatar: '0xe040a0' },
      { sender: 'igor_bh', word: 'enviado', start: 7, end: 11, avatar: '0x40e0e0' },
    ],
    effects: [{ start: 7.5, end: 10.5, size: 'big' }],
    flashes: [
      { start: 2.5, end: 3.2, strength: 0.75 },
      { start: 4.2, end: 4.6, colour: '0xffd070', strength: 0.7 },
    ],
  });
});

test('one decode gives byte for byte the band and effect frames of the two decoders, and a 15 fps preview', async () => {
  const f = file('lookalike.mp4');
  const info = { width: 540, height: 960 };
  const g = geometry(540, 960);
  const fg = fxGeometry(540, 960);
  const band: Buffer[] = [];
  const fx: Buffer[] = [];
  const preview = file('lookalike-preview.mp4');
  // One run feeds both frame streams and writes the preview. The sizes tell where a frame ends:
  // one byte per pixel for the band, three for the effect picture. Each callback copies its
  // buffer, so the test does not depend on what happens to it after the call.
  const res = await decodeStreams(ffmpegPath, scanArgs(f, info, preview), [
    { frameBytes: WORK_W * g.bandH, onFrame: (b) => band.push(Buffer.from(b)) },
    { frameBytes: FX_W * fg.fxH * 3, onFrame: (b) => fx.push(Buffer.from(b)) },
  ]);
  assert.equal(res.code, 0);
  const bandRef = bandFrames(f, 540, 960);
  // All effect frames arrive at once on standard output. The limit of 2^28 bytes is needed because
  // execFileSync throws when the output exceeds its much smaller default.
  const fxRef = execFileSync(ffmpegPath, effectArgs(f, info), { maxBuffer: 1 << 28 });
  assert.equal(band.length, bandRef.length);
  // 12 seconds at 4 frames a second. The comparison with the reference alone would not notice if
  // both decoders dropped the same frames.
  assert.equal(band.length, 48);
  // Compared one by one so that a failure names the frame.
  band.forEach((b, k) => assert.ok(b.equals(bandRef[k]), `band frame ${k}`));
  assert.ok(Buffer.concat(fx).equals(fxRef), 'effect frames');
  const probe = JSON.parse(
    execFileSync(
      ffprobePath,
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,r_frame_rate', '-of', 'json', preview],
      { encoding: 'utf8' },
    ),
  );
  // Two thirds of 540×960, so the shape is kept. ffprobe writes the rate as a fraction in text,
  // hence the string.
  assert.deepEqual(probe.streams[0], { width: 360, height: 640, r_frame_rate: '15/1' });
});

test('reports of the one decode carry only whole frame records, effect values included', async () => {
  const reports: { t: number; n: number; complete: boolean }[] = [];
  const frames = await scanRecording(file('lookalike.mp4'), { width: 540, height: 960 }, (p) => {
    // Length and completeness are noted at the moment of the report, since the array may go on
    // growing afterwards. A record without its effect values would show that the band stream had
    // run ahead of the effect stream.
    reports.push({ t: p.t, n: p.frames.length, complete: p.frames.every((r) => r.fx !== undefined && r.net !== undefined) });
  });
  // One report every 2 seconds. The last frame is at 11.75 s, so there is no report at 12.
  assert.deepEqual(
    reports.map((r) => r.t),
    [2, 4, 6, 8, 10],
  );
  // Frames from 0 up to and including the report time: 2 s gives 2 · 4 + 1 = 9, and 10 s gives 41.
  assert.deepEqual(
    reports.map((r) => r.n),
    [9, 17, 25, 33, 41],
  );
  assert.ok(reports.every((r) => r.complete));
  // The result has all 48 frames, including the seven that came after the last report.
  assert.equal(frames.length, 48);
});

test('counter reader: every digit, 1 to 3 digits, refused mid-pop and never wrong under sparkles', () => {
  const glyphs = loadGlyphs();
  const tpl = loadTemplates();
  // [time, slot (0 lowest), value or null for a refused read, or 'safe' for "null or right"]
  const cases: [number, number, number | null | 'safe'][] = [
    [1, 0, 7],
    [2.5, 0, 7],
    [1, 1, 23],
    [3.5, 1, 23],
    [1, 2, 456],
    [3, 2, 456],
    [4.5, 2, 100],
    [5.5, 2, 101],
    [6.75, 2, 102],
    // The steps at 5 and 6 pop for 0.45 s: the frames at the step and 0.25 s into it.
    [5, 2, null],
    [5.25, 2, null],
    [6, 2, null],
    [6.25, 2, null],
    // A big gift's sparkles pass behind the counters from 4.5 to 7.5 s.
    ...[4.5, 5.5, 6, 6.5, 7, 7.25].flatMap((t): [number, number, 'safe'][] => [
      [t, 0, 'safe'],
      [t, 1, 'safe'],
    ]),
  ];
  // What the fixture shows at a given time. Slots 0 and 1 change senders at 4 s, and the top slot
  // goes on from 100 to 101 at 5 s and 102 at 6 s.
  const truth = (t: number, slot: number) => (t < 4 ? [7, 23, 456] : [10, 89, t < 5 ? 100 : t < 6 ? 101 : 102])[slot];
  for (const [w, h] of [
    [540, 960],
    [1080, 1920],
  ]) {
    const g = geometry(w, h);
    // Decoded once for each size and shared by all cases, which merely pick frames from it.
    const frames = bandFrames(file(`digits-${w}.mp4`), w, h);
    for (const [t, slot, want] of cases) {
      // Four frames a second, so 6.75 s is frame 27. Case times have to be multiples of 0.25 to
      // hit a frame exactly.
      const f = frames[Math.round(t * 4)];
      // Slots are stacked upwards 30 rows apart, in picture rows at working width. Subtracting the
      // band's top row turns that into a row of the band frame.
      const slotTop = 600 - 30 * slot - g.bandY;
      // The word is expected 7 rows below the top of its slot, give or take 3. With slots 30 rows
      // apart, one banner can't satisfy two of them.
      const m = findBanners(f, WORK_W, g.bandH, tpl).find((b) => Math.abs(b.y - (slotTop + 7)) <= 3);
      assert.ok(m, `${w}: banner in slot ${slot} at ${t}`);
      const got = readCounter(f, WORK_W, g.bandH, m.x, m.y, glyphs);
      // Behind moving sparkles a refused read is acceptable, a wrong number is not: slot 1 at 5.5
      // s may give null or 89, nothing else.
      if (want === 'safe') assert.ok(got === null || got === truth(t, slot), `${w}: slot ${slot} at ${t} read ${got}`);
      else assert.equal(got, want, `${w}: slot ${slot} at ${t}`);
    }
  }
});

/** A banner record at rest in a slot (rows 223, 193, 163), with a read counter. */
function banner(slot: number, o: Partial<BannerRecord> & { n?: number | null } = {}): BannerRecord {
  // Every call yields the same name signature, so two banners look like one sender unless a case
  // overrides something. The overrides are spread last for that reason, and a counter left out
  // counts as not read.
  return {
    y: 223 - 30 * slot,
    kind: 'enviou',
    name: [200, 120, 60, 40, 180, 110, 50, 40],
    count: new Array(40).fill(90),
    x: 142,
    avatar: [60, 200, 60],
    n: null,
    ...o,
  };
}

test('sender split: slot, slide-in, avatar colour and counter restart tell look-alike senders apart', () => {
  // Both ends are included: 1 to 4 s gives 13 frames. Effect values are zero throughout, so the
  // grouping rests on the banners alone.
  const seq = (from: number, to: number, make: (t: number) => BannerRecord[]): FrameRecord[] => {
    const out: FrameRecord[] = [];
    for (let t = from; t <= to + 1e-9; t += 0.25) out.push({ t, banners: make(t), fx: 0, net: 0 });
    return out;
  };
  // Gifts are the sum of each sender's highest counter: a counter that reaches 4 and then restarts
  // at 1 is two senders with 4 + 1 = 5 gifts. In the slide-in case, a single frame at x = 70
  // instead of 142 marks the newcomer.
  const cases: [string, FrameRecord[], { senders: number; gifts: number; read: boolean }][] = [
    [
      'the same name signature in two slots at once',
      seq(1, 4, () => [banner(0, { n: 1 }), banner(1, { n: 1 })]),
      { senders: 2, gifts: 2, read: true },
    ],
    [
      'one banner whose counter climbs to x3',
      seq(1, 5, (t) => [banner(0, { n: t < 2 ? 1 : t < 3 ? 2 : 3 })]),
      { senders: 1, gifts: 3, read: true },
    ],
    [
      'a new banner slides into the slot the last one left',
      seq(1, 6, (t) => [banner(0, { n: t < 3.25 ? 2 : 1, x: t === 3.5 ? 70 : 142 })]),
      { senders: 2, gifts: 3, read: true },
    ],
    [
      'another avatar colour in the same slot',
      seq(1, 6, (t) => [banner(0, { n: 1, avatar: t < 3.5 ? [60, 200, 60] : [220, 60, 160] })]),
      { senders: 2, gifts: 2, read: true },
    ],
    ['the counter starts again at x1', seq(1, 6, (t) => [banner(0, { n: t < 3.5 ? 4 : 1 })]), { senders: 2, gifts: 5, read: true }],
    ['a counter never read is estimated', seq(1, 4, () => [banner(0)]), { senders: 1, gifts: 1, read: false }],
  ];
  for (const [name, frames, want] of cases) {
    const ev = giftEvents(frames);
    // A change of sender must not split the event: the split counts senders inside one event.
    assert.equal(ev.length, 1, name);
    assert.deepEqual({ senders: ev[0].senders, gifts: ev[0].gifts, read: ev[0].read }, want, name);
    assert.equal(ev[0].version, ANALYSIS_VERSION, name);
  }
  // The first version merges the two look-alike senders of the first case.
  assert.equal(buildEvents(cases[0][1])[0].senders, 1);
});

test('flash discount: a change that the reference area shares gives nothing, a gift keeps its value', () => {
  const fg = fxGeometry(540, 960);
  const size = FX_W * fg.fxH * 3;
  // Paints an effect frame of three bytes per pixel, row by row, from a function of the position.
  const frame = (paint: (x: number, y: number) => [number, number, number]) => {
    const b = Buffer.alloc(size);
    for (let y = 0; y < fg.fxH; y++) for (let x = 0; x < FX_W; x++) b.set(paint(x, y), (y * FX_W + x) * 3);
    return b;
  };
  // The still picture that each case is compared against, a uniform dark grey.
  const room = frame(() => [30, 30, 30]);
  // Upper bounds are exclusive, here and in the reference test below, so neighbouring regions
  // share no row or column.
  const inArea = (x: number, y: number) => x >= fg.x0 && x < fg.x1 && y >= fg.y0 && y < fg.y1;
  const inRef = (x: number, y: number) => y >= fg.r0 && y < fg.r1;
  const refRows = fg.r1 - fg.r0;
  // Marks the first given number of reference rows across the full width, so the changed share is
  // simply that number divided by refRows.
  const refShare = (x: number, y: number, rows: number) => inRef(x, y) && y - fg.r0 < rows;
  // A quarter of the reference rows changed: the value keeps 1 − (share − 0.1) / 0.3.
  const quarter = Math.round(refRows / 4);
  // For an exact quarter this is 1 − 0.15 / 0.3 = 0.5, so the emblem's 3 drops to about 1.5. It is
  // computed from the rounded row count, because refRows need not divide by four.
  const keepQuarter = 1 - (quarter / refRows - 0.1) / 0.3;
  const gold: [number, number, number] = [255, 200, 0];
  // A twentieth of the reference rows stays under the 0.1 where the discount begins, so the value
  // remains 3. A flash over the whole picture has a share of 1, which puts the formula below zero,
  // and the expected value is 0.
  const cases: [string, Buffer, number, number][] = [
    // [name, current frame, plain value, discounted value]
    ['a white flash over the whole picture', frame(() => [220, 220, 210]), 1, 0],
    ['a warm flash over the whole picture', frame(() => [240, 190, 90]), 3, 0],
    ['a gold emblem over the lower region', frame((x, y) => (inArea(x, y) ? gold : [30, 30, 30])), 3, 3],
    [
      'the emblem while a twentieth of the reference area moves',
      frame((x, y) => (inArea(x, y) ? gold : refShare(x, y, Math.floor(refRows / 20)) ? [200, 200, 200] : [30, 30, 30])),
      3,
      3,
    ],
    [
      'the emblem while a quarter of the reference area moves',
      frame((x, y) => (inArea(x, y) ? gold : refShare(x, y, quarter) ? [200, 200, 200] : [30, 30, 30])),
      3,
      3 * keepQuarter,
    ],
    ['a soft change everywhere', frame(() => [60, 60, 60]), 0, 0],
  ];
  for (const [name, cur, plain, net] of cases) {
    assert.equal(effectValue(cur, room, fg), plain, `${name}: plain`);
    // The small tolerance leaves room for rounding in the share; the plain value above has to be
    // exact.
    assert.ok(Math.abs(netEffectValue(cur, room, fg) - net) <= 0.02, `${name}: discounted ${netEffectValue(cur, room, fg)}`);
  }
});

test('look-alike senders, a combo, stage lights and a big gift: the second version against the first', async () => {
  const f = file('lookalike.mp4');
  const v2 = giftEvents(await scanRecording(f, { width: 540, height: 960 }));
  const v1 = buildEvents(await analyze(f, { width: 540, height: 960 }));
  // Printed for reading side by side when a number moves; nothing is checked from this output.
  console.log('v1', JSON.stringify(v1.map((e) => [e.start, e.end, e.senders, e.gifts, e.effect])));
  console.log('v2', JSON.stringify(v2.map((e) => [e.start, e.end, e.senders, e.gifts, e.read, e.effect])));
  // The pause between the banners that end by 5.5 s and the one that starts at 7 s separates the
  // two events.
  assert.equal(v2.length, 2);
  // ana_sp32 with x3 and ana_sp33 with x1, told apart and read off their counters.
  assert.deepEqual([v2[0].senders, v2[0].gifts, v2[0].read], [2, 4, true]);
  // The stage lights at 2.5 and 4.2 s give no effect window; the big gift keeps one.
  assert.deepEqual(v2[0].effects, []);
  // The big gift has to survive the discount that removes the stage lights, otherwise the empty
  // effect list above would be easy to reach.
  assert.ok(v2[1].effect >= 0.1, `big gift ${v2[1].effect}`);
  assert.deepEqual([v2[1].senders, v2[1].gifts, v2[1].read], [1, 1, true]);
  // The first version scores the lights as big gifts.
  assert.ok(v1[0].effect >= 0.1, `first version's light ${v1[0].effect}`);
});

test("the worker's reports show big gifts as their frames arrive, not only at the end", async () => {
  // Collects messages until the first one that is not a progress report, then stops the worker and
  // hands over the whole list. Whether that last message means success is checked afterwards.
  const msgs: WorkerMessage[] = await new Promise((resolve, reject) => {
    const seen: WorkerMessage[] = [];
    const start: WorkerStart = {
      file: file('lookalike.mp4'),
      info: { width: 540, height: 960, duration: 12, hasAudio: false },
      preview: file('worker-preview.mp4'),
    };
    const w = new Worker(WORKER_FILE, { workerData: start });
    w.on('message', (m: WorkerMessage) => {
      seen.push(m);
      if (m.type !== PROGRESS_TAG) void w.terminate().then(() => resolve(seen));
    });
    w.on('error', reject);
  });
  const last = msgs[msgs.length - 1];
  assert.equal(last.type, 'done');
  // The report at 10 s comes while the 12 s recording is still being worked on, so what it
  // contains can't come from the final result.
  const report10 = msgs.find((m) => m.type === PROGRESS_TAG && m.t === 10) as Extract<WorkerMessage, { type: typeof PROGRESS_TAG }>;
  assert.ok(report10, 'a report at 10 s');
  // The big gift plays from 7.5 s: by 10 s its window is in the report already.
  const big = report10.events.find((e) => e.start >= 6.5);
  // The first event starts well before 6.5 s, so this can only be the later one with the big gift.
  // On failure the message shows all reported events.
  assert.ok(big && big.effect >= 0.1, JSON.stringify(report10.events));
  assert.ok(report10.events.every((e) => e.version === ANALYSIS_VERSION));
});
