// The banner scan, the effect scan and the whole analysis on fixture recordings that
// show the platform's overlay, decoded by ffmpeg.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, existsSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { ffprobePath } from '../src/bins';
import { Cancelled } from '../src/errors';
import { findBanners, loadTemplates, geometry, half, ncc, WORK_W, BANNER_FAIL, EFFECT_FAIL, type FrameRecord } from '../src/detector';
import { analyze, analyzeBanners, effectStream, effectArgs, buildEvents } from './helpers/first-version';
import { makeRecording, slotRow } from './fixtures/recording';
import { bandFrames } from './helpers/detector-media';

/**
 * Made while the module loads, so the paths from file() exist before the hook below writes to
 * them. The random suffix keeps parallel runs out of each other's recordings.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'vd-scan-'));
const file = (n: string) => path.join(dir, n);
const SIZE = { width: 540, height: 960 };
/** Band-frame row of the word's top edge in a slot (the word's ink starts 3 rows lower). */
const wordRow = (slot: number) => slotRow(540, 960, slot) + 4 - geometry(540, 960).bandY;

// The recordings are made once and shared, so tests should write their own output under other
// names, as preview.mp4 does. Changing a time or slot here shifts the numbers asserted further
// down.
before(() => {
  // The words alternate by slot, so an even slot holds "enviado" and an odd one "enviou". The
  // first test using this recording derives the expected kind from that parity.
  makeRecording(file('stack.mp4'), {
    seconds: 6,
    banners: [
      { sender: 'ana_sp32', word: 'enviado', start: 0.5, end: 5.6, slot: 0 },
      { sender: 'igor_bh', word: 'enviou', start: 0.5, end: 5.6, slot: 1 },
      { sender: 'carolmelo2004', word: 'enviado', start: 0.5, end: 5.6, slot: 2 },
      { sender: 'davi77', word: 'enviou', start: 0.5, end: 5.6, slot: 3 },
    ],
  });
  // The two banners overlap in time (0.5 to 6.4 s and 1 to 4.2 s), which is why one event with two
  // senders is expected later. The chat line carries "enviou" throughout without being a banner.
  makeRecording(file('gifts.mp4'), {
    seconds: 9,
    banners: [
      { sender: 'fefreitaszinha', word: 'enviou', start: 0.5, end: 6.4, combo: [1.5, 2.5, 3.4] },
      { sender: 'mariaeduarda_oliveira', word: 'enviado', start: 1, end: 4.2 },
    ],
    effects: [{ start: 1.2, end: 4.2, size: 'big' }],
    comments: [{ text: 'paulinha ela enviou rosa', start: 0, end: 9 }],
  });
  makeRecording(file('compete.mp4'), {
    seconds: 3,
    banners: [
      { sender: 'ana_sp32', word: 'enviado', start: 0.5, end: 3, slot: 0 },
      { sender: 'igor_bh', word: 'enviou', start: 0.5, end: 3, slot: 1 },
    ],
  });
  // At 1.5 s this ends before the first progress report, due at 2 s.
  makeRecording(file('short.mp4'), { seconds: 1.5, banners: [] });
  // Plain text under a video name makes the decoder itself fail.
  writeFileSync(file('broken.mp4'), 'this is not a video');
});

test('band frames of a 1080×1920 recording: 540×431 from rows 384 to 814', () => {
  const g = geometry(1080, 1920);
  // The last row is inclusive: 384 + 431 - 1 = 814. The product ties the band's height to the
  // working width in one number.
  assert.deepEqual([g.bandY, g.bandY + g.bandH - 1, g.bandH * WORK_W], [384, 814, 540 * 431]);
});

test('stacked banners: three found in the slots, the fourth never; kinds follow the words', async () => {
  const frames = await analyzeBanners(file('stack.mp4'), SIZE);
  // Four frames are taken per second, so 6 s give 24, and frame k is at k / 4 s.
  assert.equal(frames.length, 24);
  assert.deepEqual(frames.map((f) => f.t).slice(0, 3), [0, 0.25, 0.5]);
  // Leaves half a second after the banners start at 0.5 s, and stops before they end at 5.6 s.
  const settled = frames.filter((f) => f.t >= 1 && f.t <= 5.5);
  const slots = [0, 1, 2, 3].map(wordRow);
  for (const f of settled) {
    assert.equal(f.banners.length, 3, `t ${f.t}`);
    for (const b of f.banners) {
      const slot = slots.findIndex((r) => Math.abs(r - b.y) <= 1);
      // This has to come before the kind check: a row in no slot gives -1, and -1 % 2 is truthy,
      // so it would pass as an "enviou" slot.
      assert.ok(slot >= 0, `row ${b.y}`);
      assert.equal(b.kind, slot % 2 ? 'enviou' : 'enviado');
      assert.equal(b.name.length, 8);
      assert.equal(b.count.length, 40);
    }
  }
  // 5.75 s is the first frame time after the banners end at 5.6 s. Mapping the same filter to
  // zeros makes a failure show the count of each frame.
  assert.deepEqual(
    frames.filter((f) => f.t < 0.5 || f.t >= 5.75).map((f) => f.banners.length),
    frames.filter((f) => f.t < 0.5 || f.t >= 5.75).map(() => 0),
  );
  // The senders are told apart: one event, four names, each seen in at least 2 frames
  // (which three banners win a frame may change from frame to frame).
  const ev = buildEvents(frames);
  assert.equal(ev.length, 1);
  assert.ok(ev[0].senders >= 3 && ev[0].senders <= 4, `senders ${ev[0].senders}`);
});

test('both templates compete on every word; the better one wins, the other is skipped', async () => {
  const tpl = loadTemplates();
  const frames = bandFrames(file('compete.mp4'), 540, 960);
  // Frames 6, 8 and 10 are at 1.5, 2 and 2.5 s, well inside the time both banners show.
  for (const k of [6, 8, 10]) {
    const h = half(frames[k], 540, 431);
    for (const slot of [0, 1]) {
      // The search runs on the half-size picture, so the row is halved too. The shift rounds down,
      // and the loop below tries one row either side to absorb that.
      const y = wordRow(slot) >> 1;
      for (const t of tpl) {
        let best = -1;
        for (let yy = y - 1; yy <= y + 1; yy++) for (let x = 26; x <= 74; x++) best = Math.max(best, ncc(h.px, 270, t.small, x, yy));
        // Both templates must reach 0.5 on both words, the wrong one included. A score over that
        // bar therefore doesn't settle the word, and findBanners has to compare the two.
        assert.ok(best >= 0.5, `${t.name} on slot ${slot}: ${best}`);
      }
    }
    // Comparing the whole sorted list also fails if one word is reported twice, once per template.
    const got = findBanners(frames[k], 540, 431, tpl);
    assert.deepEqual(got.map((m) => m.kind).sort(), ['enviado', 'enviou']);
    for (const m of got) assert.equal(m.kind, Math.abs(m.y - wordRow(0)) <= 1 ? 'enviado' : 'enviou');
  }
});

test('the scan gives what decoding the whole file and searching frame by frame gives', async () => {
  const tpl = loadTemplates();
  const whole = bandFrames(file('gifts.mp4'), 540, 960);
  const frames = await analyzeBanners(file('gifts.mp4'), SIZE);
  // Checked first because the loop below walks only the scan's frames and would miss extra ones in
  // the full decode.
  assert.equal(frames.length, whole.length);
  assert.equal(frames.length, 36);
  frames.forEach((f, k) =>
    assert.deepEqual(
      f.banners.map((b) => b.y),
      findBanners(whole[k], 540, 431, tpl).map((m) => m.y),
    ),
  );
});

test('progress every 2 s of recording; nothing for a recording under 2 s', async () => {
  const seen: { t: number; n: number; same: boolean }[] = [];
  let list: FrameRecord[] | null = null;
  const frames = await analyzeBanners(file('gifts.mp4'), SIZE, (p) => {
    // The frame count is copied at each call because the reports share one growing array. The last
    // check confirms that the returned list is that same array.
    seen.push({ t: p.t, n: p.frames.length, same: list === null || list === p.frames });
    list = p.frames;
  });
  // The frame at the reported time is already in the list: at 2 s, frames 0 to 8 make 9. The last
  // frame of the 9 s recording is at 8.75 s, so no report follows the one at 8.
  assert.deepEqual(
    seen.map((s) => [s.t, s.n]),
    [
      [2, 9],
      [4, 17],
      [6, 25],
      [8, 33],
    ],
  );
  assert.ok(seen.every((s) => s.same) && list === frames);
  const short: number[] = [];
  const sf = await analyzeBanners(file('short.mp4'), SIZE, (p) => short.push(p.t));
  assert.equal(sf.length, 6);
  assert.deepEqual(short, []);
});

test('the whole analysis: banners, combos, the big gift and the preview', async () => {
  const preview = file('preview.mp4');
  const reports: { t: number; withFx: number }[] = [];
  const frames = await analyze(
    file('gifts.mp4'),
    SIZE,
    (p) => reports.push({ t: p.t, withFx: p.frames.filter((f) => f.fx !== undefined).length }),
    null,
    preview,
  );
  assert.deepEqual(
    reports.map((r) => r.t),
    [2, 4, 6, 8],
  );
  assert.ok(frames.every((f) => typeof f.fx === 'number'));
  // These frames cover 0 to 0.75 s, before the drawn effect starts at 1.2 s.
  assert.deepEqual(
    frames.slice(0, 4).map((f) => f.fx),
    [0, 0, 0, 0],
  );
  const ev = buildEvents(frames);
  assert.equal(ev.length, 1);
  const e = ev[0];
  // 6.25 s is the last frame time before the longer banner ends at 6.4 s.
  assert.ok(e.start <= 1 && e.end >= 6.25, JSON.stringify(e));
  assert.equal(e.senders, 2);
  assert.ok(e.gifts >= 3, `gifts ${e.gifts}`);
  assert.ok(e.effect >= 0.1, `effect ${e.effect}`);
  // The event's effect must equal the score of one of its windows exactly. If none matched, the
  // next line would throw on undefined.
  const w = e.effects.find((x) => x.score === e.effect)!;
  assert.ok(w.start >= 1 && w.end <= 5 && w.peakT >= w.start && w.peakT <= w.end, JSON.stringify(w));
  // The preview: 360×640, no sound, about as long as the recording.
  const probe = JSON.parse(
    execFileSync(ffprobePath, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', preview], { encoding: 'utf8' }),
  );
  const streams = probe.streams as { codec_type: string; width?: number; height?: number }[];
  // Comparing the full stream list also proves there is no sound, since an audio stream would add
  // an entry.
  assert.deepEqual(
    streams.map((s) => [s.codec_type, s.width, s.height]),
    [['video', 360, 640]],
  );
  assert.ok(Math.abs(Number(probe.format.duration) - 9) < 0.3);
});

test('the effect scan without a preview path writes no preview', async () => {
  const values: number[] = [];
  await effectStream(file('gifts.mp4'), SIZE, (k, v) => {
    // Values must arrive in frame order, without gaps or repeats, starting at 0.
    assert.equal(k, values.length);
    values.push(v);
  });
  assert.equal(values.length, 36);
  assert.ok(Math.max(...values) > 0.1);
  // Without a preview path: a plain filter chain and one output, the standard output.
  const args = effectArgs(file('gifts.mp4'), SIZE);
  assert.deepEqual(args.slice(4), ['-vf', 'fps=4,scale=90:160', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  const withPreview = effectArgs(file('gifts.mp4'), SIZE, file('p.mp4'));
  assert.ok(withPreview.includes('-filter_complex') && withPreview[withPreview.length - 1] === file('p.mp4'));
  // Building the arguments must not run anything, so the named preview doesn't exist.
  assert.ok(!existsSync(file('p.mp4')));
});

test('failures: undecodable file, cancellation', async () => {
  // The message must go on after the fixed prefix, so some detail of the failure reaches the
  // caller.
  await assert.rejects(
    analyzeBanners(file('broken.mp4'), SIZE),
    (e: Error) => e.message.startsWith(BANNER_FAIL) && e.message.length > BANNER_FAIL.length,
  );
  await assert.rejects(
    effectStream(file('broken.mp4'), SIZE, () => {}),
    (e: Error) => e.message.startsWith(EFFECT_FAIL),
  );
  // Either scan may be the one whose failure is reported, so both prefixes are accepted.
  await assert.rejects(
    analyze(file('broken.mp4'), SIZE),
    (e: Error) => e.message.startsWith(BANNER_FAIL) || e.message.startsWith(EFFECT_FAIL),
  );
  // Cancelled at the first report: no more frames are scanned, the analysis fails with
  // the cancellation message and the effect scan ends quietly.
  const stop = new AbortController();
  // Counts two kinds of late work: a further report, and frames added to the shared list beyond
  // the 9 present at the first report.
  let after = 0;
  let reported = false;
  await assert.rejects(
    analyze(
      file('gifts.mp4'),
      SIZE,
      (p) => {
        if (reported) after++;
        reported = true;
        stop.abort();
        // Looks again one turn of the event loop later, when output already waiting could have
        // been added.
        setImmediate(() => {
          after += p.frames.length > 9 ? 1 : 0;
        });
      },
      stop.signal,
    ),
    Cancelled,
  );
  assert.equal(after, 0);
  // With a signal aborted beforehand the two scans differ: the effect scan resolves, while the
  // banner scan rejects with Cancelled.
  await effectStream(file('gifts.mp4'), SIZE, () => {}, AbortSignal.abort());
  await assert.rejects(analyzeBanners(file('gifts.mp4'), SIZE, null, AbortSignal.abort()), Cancelled);
});

test('a progress handler that throws ends the scan with its error', async () => {
  const boom = new Error('falha no relatório');
  const t0 = Date.now();
  await assert.rejects(
    analyzeBanners(file('gifts.mp4'), SIZE, () => {
      throw boom;
    }),
    (e) => e === boom,
  );
  // Bounds the time to the rejection, so a scan that lingers after the throw is noticed.
  assert.ok(Date.now() - t0 < 5000);
});
