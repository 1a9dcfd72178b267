// Sender names read off the banners, on recordings drawn in other faces and sizes than
// the samples (test/fixtures/names-corpus.ts; made once into .bench-cache/names): the
// share of banners whose name is read right as the banner shows it, the share marked
// unsure, the wrong readings not marked unsure, and the analysis time that the reader
// adds on a 1080×1920 recording of six minutes (the scan alone against the scan with the reader,
// its lanes in threads as in the analysis worker, the median of several rounds).
// The figures come for the recordings the reader was tuned on, for those kept apart
// (faces and sizes of their own), and for all; every banner that is not read right is
// listed with its frames' readings (the time of each frame read and what it gave).
//
//   npm run bench -- names
import { execFileSync } from 'node:child_process';
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { ffmpegPath } from '../src/bins';
import { ROOT } from '../src/paths';
import { finishRecording, scanRecording, type FrameRecord, type GiftEvent, type SenderPart } from '../src/detector';
import { startNameReader } from '../src/names';
import { laneThreads } from '../src/analyze-worker';
import { median } from './stats';
import {
  FONT_PACKAGES,
  makeNamesEntry,
  missingFonts,
  NAMES_CORPUS,
  NAMES_CORPUS_VERSION,
  type NameTruth,
} from '../test/fixtures/names-corpus';
import { probe } from '../src/media/probe';
import { slotRow } from '../test/fixtures/recording';

const CACHE = path.join(ROOT, '.bench-cache', 'names');
const TARGETS = { right: 0.97, unsure: 0.02, wrong: 0, time: 1.15 };
/** Rounds of the time measurement (each the scan alone and with the reader). */
const TIME_ROUNDS = 5;

/**
 * One analysis of `video`, with or without the name reader. `threads`: its lanes run in
 * threads of their own, started at once (as the analysis worker runs them), instead of
 * in this thread; the time counts from the start of the threads and the engines.
 */
async function analyse(
  video: string,
  withNames: boolean,
  threads = false,
): Promise<{ events: GiftEvent[]; frames: FrameRecord[]; ms: number; reads: number; reused: number }> {
  const info = await probe(video);
  const t0 = performance.now();
  const names = withNames ? startNameReader() : null;
  const lanes = threads ? laneThreads({ info }) : null;
  let frames: FrameRecord[];
  try {
    frames = await scanRecording(video, info, null, null, null, {
      runLane: lanes?.runLane,
      names: withNames,
      onRecords: names ? (recs) => names.take(recs) : undefined,
    });
  } finally {
    lanes?.end();
  }
  await names?.done();
  const ms = performance.now() - t0;
  return { events: finishRecording(frames).events, frames, ms, reads: names?.counts.reads ?? 0, reused: names?.counts.reused ?? 0 };
}

/**
 * The sender part of the events that stands for each truth banner: pairs of a banner and a
 * part whose starts and ends lie near (the part starts at the first frame that shows the
 * banner, on its slide-in or at rest, and ends a frame after the last), taken nearest
 * first, each part for one banner only (banners of a slot follow each other closely, and
 * stacked ones start close together).
 */
function matchParts(events: GiftEvent[], truth: NameTruth[]): (SenderPart | null)[] {
  const parts = events.flatMap((e) => e.from ?? []);
  const pairs: { g: number; p: number; d: number }[] = [];
  truth.forEach((g, gi) =>
    parts.forEach((p, pi) => {
      const d = Math.abs(p.start - (g.start - 0.15)) + Math.abs(p.end - (g.end + 0.125));
      if (d < 1.5) pairs.push({ g: gi, p: pi, d });
    }),
  );
  pairs.sort((a, b) => a.d - b.d);
  const out: (SenderPart | null)[] = truth.map(() => null);
  const used = new Set<number>();
  for (const { g, p } of pairs) {
    if (out[g] || used.has(p)) continue;
    out[g] = parts[p];
    used.add(p);
  }
  return out;
}

/** The frames' readings of a truth banner: those of the banner records in its slot's
 *  row while it rests, as "time text" ("?" after an unsure one). */
function frameReads(frames: FrameRecord[], g: NameTruth, width: number, height: number): string {
  const yb = slotRow(width, height, g.slot);
  // The band's rows start at 40 % of the height; the word's top lies 7 below the pill's.
  const row = yb + 7 - Math.floor((height > width ? 960 : 304) * 0.4);
  const out: string[] = [];
  for (const f of frames) {
    if (f.t < g.start || f.t > g.end) continue;
    for (const b of f.banners)
      if (b.who !== undefined && Math.abs(b.y - row) <= 4)
        out.push(`${f.t.toFixed(2)} ${b.who === null ? 'null' : JSON.stringify(b.who.text) + (b.who.sure ? '' : '?')}`);
  }
  return out.length ? out.join(', ') : 'no frame read';
}

interface Tally {
  banners: number;
  found: number;
  right: number;
  unsure: number;
  wrong: number;
}

async function main() {
  const miss = missingFonts();
  if (miss.length) {
    console.log(`faces missing (${miss.join(', ')}): apt-get install ${FONT_PACKAGES}`);
    process.exitCode = 1;
    return;
  }
  const tallies = { tuned: tally(), held: tally() };
  const wrongs: string[] = [];
  const unsures: string[] = [];
  for (const e of NAMES_CORPUS) {
    const { video, truth } = await makeNamesEntry(CACHE, e);
    const { events, frames } = await analyse(video, true);
    const t = e.held ? tallies.held : tallies.tuned;
    let r = 0;
    let u = 0;
    let w = 0;
    const matched = matchParts(events, truth);
    for (const [i, g] of truth.entries()) {
      t.banners++;
      const p = matched[i];
      if (!p) continue;
      t.found++;
      const line = () =>
        `${e.name} ${g.start}s "${g.shown}" → ${JSON.stringify(p.name)}; frames: ${frameReads(frames, g, e.width, e.height)}`;
      if (!p.sure || p.name === null) {
        u++;
        unsures.push(line());
      } else if (p.name === g.shown) r++;
      else {
        w++;
        wrongs.push(line());
      }
    }
    t.right += r;
    t.unsure += u;
    t.wrong += w;
    console.log(
      `${e.name.padEnd(15)} ${e.held ? 'kept apart' : 'tuned on  '} ${e.width}×${e.height} em ${e.em} crf ${e.crf}: ${truth.length} banners, ${r} right, ${u} unsure, ${w} wrong`,
    );
  }
  for (const l of unsures) console.log(`  unsure: ${l}`);
  for (const l of wrongs) console.log(`  WRONG:  ${l}`);

  // Time: the 1080×1920 recordings joined twice into one of six minutes (so that the engines'
  // start, about a second, weighs as in a real recording), the scan alone and with the
  // reader, each with its lanes in threads of their own as the analysis worker runs them
  // (in this one thread, the four lanes' searches alone would keep it busy all the time,
  // and every millisecond of the reader's work here would hold them up, which the worker's
  // lanes never wait for).
  const tall = await Promise.all(NAMES_CORPUS.filter((c) => c.width === 1080).map((e) => makeNamesEntry(CACHE, e)));
  const long = path.join(CACHE, `names${NAMES_CORPUS_VERSION}-timing-1080x1920.mp4`);
  const minutes = (2 * tall.length * NAMES_CORPUS[0].seconds) / 60;
  if (!existsSync(long)) {
    const list = long + '.txt';
    writeFileSync(list, [...tall, ...tall].map((t) => `file '${t.video}'`).join('\n') + '\n');
    execFileSync(ffmpegPath, ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', long + '.part.mp4']);
    renameSync(long + '.part.mp4', long);
  }
  // One pair first, not counted (the recording into the file cache); then pairs in turn
  // order (bare first, then with names first), the median of each side counting.
  await analyse(long, false, true);
  const { reads, reused } = await analyse(long, true, true);
  const bareMs: number[] = [];
  const namesMs: number[] = [];
  for (let k = 0; k < TIME_ROUNDS; k++) {
    for (const withNames of k % 2 ? [true, false] : [false, true])
      (withNames ? namesMs : bareMs).push((await analyse(long, withNames, true)).ms);
  }
  const bare = median(bareMs);
  const withNames = median(namesMs);
  const pairs = bareMs.map((b, k) => namesMs[k] / b).sort((a, b) => a - b);
  const all = tally();
  for (const t of [tallies.tuned, tallies.held]) for (const k of Object.keys(all) as (keyof Tally)[]) all[k] += t[k];
  const ratio = withNames / bare;
  const meets = (t: Tally) =>
    t.found > 0 && t.right / t.found >= TARGETS.right && t.unsure / t.found <= TARGETS.unsure && t.wrong <= TARGETS.wrong;
  const share = (t: Tally, n: number) => (t.found ? ((100 * n) / t.found).toFixed(1) + ' %' : '-');
  console.log('');
  for (const [label, t] of [
    ['tuned on', tallies.tuned],
    ['kept apart', tallies.held],
    ['all', all],
  ] as const) {
    console.log(
      `${label.padEnd(11)} banners ${t.banners}, found ${t.found}: read right (as shown) ${share(t, t.right)}, marked unsure ${share(t, t.unsure)}, wrong not marked unsure ${t.wrong}`,
    );
  }
  console.log(
    `targets: right ≥ ${TARGETS.right * 100} %, unsure ≤ ${TARGETS.unsure * 100} %, wrong not marked unsure ${TARGETS.wrong}, in each set`,
  );
  console.log(
    `analysis time 1080×1920, ${minutes} min, lanes in threads, median of ${TIME_ROUNDS} rounds: ${(bare / 1000).toFixed(1)} s bare, ${(withNames / 1000).toFixed(1)} s with names: ${ratio.toFixed(3)}×   target ≤ ${TARGETS.time}×` +
      ` (the rounds' own ratios ${pairs[0].toFixed(3)}–${pairs[pairs.length - 1].toFixed(3)})`,
  );
  console.log(
    `OCR engine reads on it: ${reads}, and ${reused} pictures alike to the pixel to one of their banner's read before, taken from memory`,
  );
  const ok = meets(tallies.tuned) && meets(tallies.held) && ratio <= TARGETS.time;
  console.log(ok ? 'names: every target met' : 'names: NOT every target met');
  if (!ok) process.exitCode = 1;
}

function tally(): Tally {
  return { banners: 0, found: 0, right: 0, unsure: 0, wrong: 0 };
}

void main();
