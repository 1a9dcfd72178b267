// The analysis's decode in lanes: which source frame each sample shows (with and without
// the skipped non-reference frames), lanes against one whole decode, the preview joined
// from the lanes' parts, the lane plan and cancellation.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ffmpegPath, ffprobePath } from '../src/bins';
import {
  alignLanes,
  ALIGN_S,
  bandChain,
  finishRecording,
  geometry,
  storeTaughtWord,
  teachWord,
  UNKNOWN_KIND,
  WORK_W,
  decodeLane,
  laneKeyFrames,
  laneShare,
  noRefSafe,
  planLanes,
  scanRecording,
  SAMPLE_FILTER,
  type BannerRecord,
  type FrameRecord,
  type Lane,
  type LaneJob,
  type LaneRunner,
} from '../src/detector';
import { nameBand } from '../src/detector/name-band';
import { Cancelled } from '../src/errors';
import { FACES, facesMissing } from './fixtures/corpus';
import { makeRecording, slotRow } from './fixtures/recording';
import { bandFrames } from './helpers/detector-media';

const dir = mkdtempSync(path.join(os.tmpdir(), 'vd-lanes-'));
const file = (n: string) => path.join(dir, n);

/** A recording whose every frame is one flat grey level that names its frame number (mod 100). */
function numbered(name: string, rate: string, x264: string, seconds = 5): string {
  const f = file(name);
  execFileSync(ffmpegPath, [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=black:s=540x960:r=${rate}:d=${seconds},geq=lum='16+2*mod(N,100)':cb=128:cr=128`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '10',
    '-x264-params',
    x264,
    '-pix_fmt',
    'yuv420p',
    f,
  ]);
  return f;
}

const lanesOf = (cuts: number[]): Lane[] =>
  cuts.map((from, i) => ({ from, to: i + 1 < cuts.length ? cuts[i + 1] : null, lead: from > 0 ? 1.25 : 0 }));

before(() => {
  // B-frames in a pyramid: the non-reference ones stand alone. Without the pyramid, three
  // non-reference frames follow each other.
  numbered('pyramid-30.mp4', '30', 'bframes=3:b-pyramid=normal:b-adapt=0:keyint=40');
  numbered('pyramid-2997.mp4', '30000/1001', 'bframes=3:b-pyramid=normal:b-adapt=0:keyint=40');
  numbered('flat-b.mp4', '30', 'bframes=3:b-pyramid=none:b-adapt=0:keyint=40');
  // Key frames every 3 s exactly (at 0, 3, 6, … 18).
  numbered('keys-3s.mp4', '30', 'bframes=3:b-pyramid=normal:b-adapt=0:keyint=90:min-keyint=90:scenecut=0', 20);
  makeRecording(file('gifts-1080.mp4'), {
    seconds: 9,
    width: 1080,
    height: 1920,
    fps: 29.97,
    banners: [
      { sender: 'ana_sp32', word: 'enviou', start: 0.4, end: 4.6, combo: [1.5, 2.5] },
      { sender: 'igor_bh', word: 'enviado', start: 2.7, end: 8.2 },
    ],
    effects: [{ start: 3, end: 6, size: 'big' }],
  });
});

/** Decodes a lane of a numbered recording and notes, by sample (t × 4), the frame number
 *  its band shows: the band's grey level (full range) gives the number back. */
async function noteFrames(job: LaneJob, seen: Map<number, number>): Promise<void> {
  const numbers: number[] = [];
  await decodeLane(
    job,
    (frame) => {
      numbers.push(Math.round((frame[0] * 219) / 255 / 2));
      return [];
    },
    () => {},
    (recs) => {
      for (const r of recs) seen.set(Math.round(r.t * 4), numbers.shift()!);
    },
  );
}

test('every sample shows the frame on screen at its time: exactly when all frames are decoded, within one frame when non-reference ones are skipped', async () => {
  const cases: { name: string; fps: number; cuts: number[]; noref: boolean; slack: number }[] = [
    { name: 'pyramid-30.mp4', fps: 30, cuts: [0], noref: false, slack: 0 },
    { name: 'pyramid-30.mp4', fps: 30, cuts: [0], noref: true, slack: 1 },
    { name: 'pyramid-30.mp4', fps: 30, cuts: [0, 2, 3], noref: true, slack: 1 },
    { name: 'pyramid-2997.mp4', fps: 30000 / 1001, cuts: [0, 2], noref: false, slack: 0 },
    { name: 'pyramid-2997.mp4', fps: 30000 / 1001, cuts: [0, 2], noref: true, slack: 1 },
  ];
  for (const c of cases) {
    const seen = new Map<number, number>();
    for (const lane of lanesOf(c.cuts)) {
      const job: LaneJob = {
        file: file(c.name),
        info: { width: 540, height: 960 },
        lane,
        options: { noref: c.noref, threads: 2, preview: null },
      };
      await noteFrames(job, seen);
    }
    const label = `${c.name} lanes ${c.cuts.join(',')} noref ${c.noref}`;
    // As many samples as one whole decode gives (5 s at 29.97 fps last 5.005 s: 21).
    assert.equal(seen.size, bandFrames(file(c.name), 540, 960, undefined, bandChain(540, 960)).length, label);
    assert.ok(seen.size >= 20, label);
    let moved = 0;
    for (const [k, n] of seen) {
      const want = Math.floor((k / 4) * c.fps + 1e-9) % 100;
      const off = Math.abs(n - want);
      assert.ok(off <= c.slack, `${label}: sample ${k} (t ${k / 4}) shows frame ${n}, the frame on screen is ${want}`);
      if (off) moved++;
    }
    if (c.noref) assert.ok(moved > 0, `${label}: some samples fell on skipped frames`);
  }
});

test('skipping non-reference frames is taken only where they stand alone', async () => {
  assert.equal(await noRefSafe(file('pyramid-30.mp4')), true);
  assert.equal(await noRefSafe(file('flat-b.mp4')), false);
  assert.equal(await noRefSafe(file('missing.mp4')), false);
});

test('lanes run the shape-first scan with the taught looks, and the end of the analysis sees every lane', async (t) => {
  const missing = facesMissing();
  if (missing) return t.skip(missing);
  // Banners in a face no shipped template was cut from, crossing the lanes' edges at 3 and 6 s.
  const f = file('liberation.mp4');
  const [width, height] = [540, 960];
  makeRecording(f, {
    seconds: 9,
    width,
    height,
    look: { font: FACES.liberation, counterEm: 15, outline: false },
    banners: [
      { sender: 'ana_sp32', word: 'enviou', start: 0.4, end: 4.6, combo: [1.5, 2.5], slot: 0 },
      { sender: 'igor_bh', word: 'enviado', start: 2.2, end: 8.2, slot: 1 },
    ],
  });
  const info = { width, height, duration: 9 };
  const words = (recs: { banners: { kind: string }[] }[]) => new Set(recs.flatMap((r) => r.banners.map((b) => b.kind)));
  // Without a taught look every pill is found and stays unknown, in lanes as in one decode.
  const before = await scanRecording(f, info, null, null, null, { lanes: lanesOf([0, 3, 6]), noref: false });
  assert.deepEqual([...words(before)], [UNKNOWN_KIND]);
  assert.ok(finishRecording(before).unknown.length > 0);
  // Teach "enviou" from the resting banner at 2 s.
  const g = geometry(width, height);
  const frames = bandFrames(f, width, height, undefined, bandChain(width, height));
  const yb = slotRow(width, height, 0) - g.bandY;
  const taught = teachWord(frames.slice(6, 11), 2, WORK_W, g.bandH, { x0: 126, y0: yb - 3, x1: 212, y1: yb + 29 }, 'enviou');
  const looks = file('looks');
  const name = storeTaughtWord(looks, 'job-1', taught.entry);
  const one = await scanRecording(f, info, null, null, null, { lanes: planLanes(9, 1), noref: false, looks });
  const three = await scanRecording(f, info, null, null, null, { lanes: lanesOf([0, 3, 6]), noref: false, looks });
  assert.deepEqual(three, one);
  assert.deepEqual([...words(three)].sort(), ['enviado', 'enviou']);
  assert.ok(three.some((r) => r.t >= 6 && r.banners.some((b) => b.look === name && b.kind === 'enviado')));
  const done = finishRecording(three, looks);
  assert.deepEqual(done.unknown, []);
  assert.deepEqual(
    done.events.map((e) => e.senders),
    finishRecording(one, looks).events.map((e) => e.senders),
  );
  assert.ok(done.events.length >= 1);
});

test('the lanes start before the skip probe answers, and start again with every frame where it finds the skip unsafe', async () => {
  const info = { width: 1080, height: 1920, duration: 9 };
  // The same recording with three non-reference B-frames in a row.
  const flat = file('gifts-flat-b.mp4');
  execFileSync(ffmpegPath, [
    '-v',
    'error',
    '-y',
    '-i',
    file('gifts-1080.mp4'),
    '-an',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '16',
    '-x264-params',
    'bframes=3:b-pyramid=none:b-adapt=0',
    flat,
  ]);
  const lanes = lanesOf([0, 3, 6]);
  for (const f of [file('gifts-1080.mp4'), flat]) {
    const safe = await noRefSafe(f);
    const handed: number[] = [];
    const preview = file('auto-preview.mp4');
    const auto = await scanRecording(f, info, null, null, preview, { lanes, onRecords: (r) => handed.push(...r.map((x) => x.t)) });
    const label = `${path.basename(f)}, skip ${safe ? 'safe' : 'unsafe'}`;
    assert.deepEqual(auto, await scanRecording(f, info, null, null, null, { lanes, noref: safe }), label);
    // Every record is handed on once, none from lanes that started again.
    assert.deepEqual(
      handed.sort((a, b) => a - b),
      auto.map((r) => r.t),
      label,
    );
    const frames = execFileSync(
      ffprobePath,
      ['-v', 'error', '-count_frames', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', preview],
      { encoding: 'utf8' },
    );
    assert.equal(Number(frames.trim()), 9 * 15, `${label}: the whole preview`);
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.includes('.part')),
      [],
      `${label}: no parts left`,
    );
  }
  assert.equal(await noRefSafe(flat), false);
  // Lanes that find something at once, before the probe's answer: what the lanes that
  // skipped found is never handed on.
  const found: { t: number; skipped: boolean }[] = [];
  const runLane: LaneRunner = (job, onRecords, signal) =>
    new Promise((resolve, reject) => {
      onRecords([{ t: job.lane.from, banners: [], skipped: job.options.noref } as unknown as FrameRecord]);
      if (!job.options.noref) resolve();
      else signal.addEventListener('abort', () => reject(new Cancelled()), { once: true });
    });
  await scanRecording(flat, info, null, null, null, {
    lanes,
    runLane,
    onRecords: (r) => found.push(...(r as unknown as { t: number; skipped: boolean }[])),
  });
  assert.deepEqual(
    found,
    [0, 3, 6].map((t) => ({ t, banners: [], skipped: false })),
  );
  assert.notDeepEqual(
    await scanRecording(flat, info, null, null, null, { lanes, noref: true }),
    await scanRecording(flat, info, null, null, null, { lanes, noref: false }),
    'the skip changes what the unsafe recording shows',
  );
});

test('lanes give the records of one whole decode, and their preview parts join into the whole preview', async () => {
  const f = file('gifts-1080.mp4');
  const info = { width: 1080, height: 1920, duration: 9 };
  const one = await scanRecording(f, info, null, null, file('one.mp4'), { lanes: planLanes(9, 1), noref: false });
  const three = await scanRecording(f, info, null, null, file('three.mp4'), { lanes: lanesOf([0, 3, 6]), noref: false });
  assert.equal(one.length, bandFrames(f, 1080, 1920, undefined, bandChain(1080, 1920)).length);
  assert.deepEqual(three, one);
  assert.ok(one.some((r) => r.banners.length === 2) && one.some((r) => (r.net ?? 0) > 0.1));
  for (const p of ['one.mp4', 'three.mp4']) {
    const probe = JSON.parse(
      execFileSync(
        ffprobePath,
        ['-v', 'error', '-count_frames', '-show_entries', 'stream=width,height,nb_read_frames', '-of', 'json', file(p)],
        {
          encoding: 'utf8',
        },
      ),
    );
    assert.deepEqual(probe.streams[0], { width: 360, height: 640, nb_read_frames: String(Math.round(9 * 15)) }, p);
  }
  assert.deepEqual(
    readdirSync(dir).filter((n) => n.includes('.part')),
    [],
    'no parts left',
  );
  // The band cut out before scaling gives the bytes of the band cut out after it.
  const plain = bandFrames(f, 1080, 1920, undefined, `${SAMPLE_FILTER},scale=540:960,crop=540:431:0:384`);
  const cut = bandFrames(f, 1080, 1920, undefined, bandChain(1080, 1920));
  assert.ok(bandChain(1080, 1920).includes('crop=1080:'));
  assert.equal(cut.length, plain.length);
  cut.forEach((b, k) => assert.ok(b.equals(plain[k]), `band frame ${k}`));
});

test('asked for names, the lanes also cut each crop from the recording at its own resolution, where it shows what the working crop shows; the records stay those of the scan alone', async () => {
  const f = file('gifts-1080.mp4');
  const info = { width: 1080, height: 1920, duration: 9 };
  const plain = await scanRecording(f, info, null, null, null, { lanes: lanesOf([0, 3, 6]), noref: false });
  const crops: NonNullable<BannerRecord['nameCrop']>[] = [];
  const named = await scanRecording(f, info, null, null, null, {
    lanes: lanesOf([0, 3, 6]),
    noref: false,
    names: true,
    onRecords: (recs) => {
      for (const r of recs)
        for (const b of r.banners)
          if (b.nameCrop) {
            crops.push(b.nameCrop);
            delete b.nameCrop;
          }
    },
  });
  assert.deepEqual(named, plain);
  assert.ok(crops.length >= 6, `${crops.length} crops`);
  for (const c of crops) {
    const hi = c.hi;
    assert.ok(hi, 'every crop has its full-resolution copy');
    assert.equal(hi.sx, 2);
    // Each working pixel is the mean of the 2×2 source pixels it covers.
    let diff = 0;
    let ink = 0;
    for (let v = 0; v < c.h; v++)
      for (let u = 0; u < c.w; u++) {
        const x = Math.round(hi.dx + u * hi.sx - 0.5);
        const y = Math.round(hi.dy + v * hi.sy - 0.5);
        const m = (hi.px[y * hi.w + x] + hi.px[y * hi.w + x + 1] + hi.px[(y + 1) * hi.w + x] + hi.px[(y + 1) * hi.w + x + 1]) / 4;
        diff += Math.abs(m - c.px[v * c.w + u]);
        if (c.px[v * c.w + u] > 150) ink++;
      }
    assert.ok(ink > 40, 'the crop holds the name');
    assert.ok(diff / (c.w * c.h) < 4, `mean difference ${(diff / (c.w * c.h)).toFixed(1)}`);
  }
  // A recording no wider than the working scale has no side output to cut from.
  assert.equal(nameBand(540, 960), null);
});

test('lane starts follow the key frames their seeks land on, and the moved lanes still show the frames their times say', async () => {
  // Planned cuts at 8 and 14 s seek to 6.75 and 12.75, which land on the key frames at 6
  // and 12; moved to 11 and 17, the seeks (9.75, 15.75) land just after key frames.
  const planned = lanesOf([0, 8, 14]);
  const keys = await laneKeyFrames(file('keys-3s.mp4'), planned);
  assert.deepEqual(keys, [null, 9, 15]);
  const moved = alignLanes(planned, keys);
  assert.deepEqual(moved, lanesOf([0, 11, 17]));
  const seen = new Map<number, number>();
  for (const lane of moved) {
    await noteFrames(
      { file: file('keys-3s.mp4'), info: { width: 540, height: 960 }, lane, options: { noref: true, threads: 2, preview: null } },
      seen,
    );
  }
  assert.equal(seen.size, 80);
  for (const [k, n] of seen) assert.ok(Math.abs(n - (Math.floor((k / 4) * 30 + 1e-9) % 100)) <= 1, `sample ${k} shows frame ${n}`);
  // A start stays where no key frame is known, where the key frame lies too far back, and
  // where moving would reach past the next lane's start.
  const cases: [keys: (number | null)[], cuts: number[]][] = [
    [
      [null, null, null],
      [0, 8, 14],
    ],
    [
      [null, 8 - ALIGN_S - 1.25 - 2, 15],
      [0, 8, 17],
    ],
    [
      [null, 13, 15],
      [0, 8, 17],
    ],
  ];
  for (const [k, cuts] of cases) assert.deepEqual(alignLanes(planned, k), lanesOf(cuts), JSON.stringify(k));
  assert.deepEqual(await laneKeyFrames(file('missing.mp4'), planned), [null, null, null]);
});

test('lane plan: stretches of whole seconds, at least 60 s each; lanes and threads from the cores and the length', () => {
  assert.deepEqual(planLanes(90, 4), [{ from: 0, to: null, lead: 0 }]);
  assert.deepEqual(planLanes(200, 4), [
    { from: 0, to: 67, lead: 0 },
    { from: 67, to: 133, lead: 1.25 },
    { from: 133, to: null, lead: 1.25 },
  ]);
  assert.equal(planLanes(600, 4).length, 4);
  assert.equal(planLanes(600, 1).length, 1);
  const cases: [cores: number, lanes: number, threads: number][] = [
    [1, 1, 1],
    [4, 1, 4],
    [5, 1, 5],
    [8, 2, 3],
    [15, 4, 3],
    [32, 4, 7],
  ];
  for (const [cores, lanes, threads] of cases) assert.deepEqual(laneShare(cores), { lanes, threads }, `${cores} cores`);
  // A 2-minute recording on 15 cores: two lanes, each with more threads.
  assert.deepEqual(laneShare(15, 120), { lanes: 2, threads: 7 });
  assert.deepEqual(laneShare(15, 59), { lanes: 1, threads: 15 });
});

test('cancelling an analysis in lanes ends every lane and leaves no preview part', async () => {
  const ac = new AbortController();
  const preview = file('cancelled.mp4');
  const run = scanRecording(file('gifts-1080.mp4'), { width: 1080, height: 1920, duration: 9 }, null, ac.signal, preview, {
    lanes: lanesOf([0, 3, 6]),
  });
  setTimeout(() => ac.abort(), 150);
  await assert.rejects(run, Cancelled);
  assert.equal(existsSync(preview), false);
  assert.deepEqual(
    readdirSync(dir).filter((n) => n.startsWith('cancelled.mp4.')),
    [],
  );
});
