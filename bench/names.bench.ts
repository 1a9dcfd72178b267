// Sender names read off the banners, on recordings drawn in other faces and sizes than
// the samples (test/fixtures/names-corpus.ts; made once into .bench-cache/names): the
// share of banners whose name is read right as the banner shows it, the share marked
// unsure, the wrong readings not marked unsure, and the analysis time that the reader
// adds on a four-minute 1080×1920 recording (the scan alone against the scan with the reader).
//
//   npm run bench -- names
import { execFileSync } from 'node:child_process';
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { ffmpegPath } from '../src/bins';
import { ROOT } from '../src/paths';
import { finishRecording, scanRecording, type GiftEvent, type SenderPart } from '../src/detector';
import { startNameReader } from '../src/names';
import {
  FONT_PACKAGES,
  makeNamesEntry,
  missingFonts,
  NAMES_CORPUS,
  NAMES_CORPUS_VERSION,
  type NameTruth,
} from '../test/fixtures/names-corpus';
import { probe } from '../src/media/probe';

const CACHE = path.join(ROOT, '.bench-cache', 'names');
const TARGETS = { right: 0.97, unsure: 0.02, wrong: 0, time: 1.15 };

async function analyse(video: string, withNames: boolean): Promise<{ events: GiftEvent[]; ms: number }> {
  const info = await probe(video);
  const t0 = performance.now();
  if (!withNames) {
    const frames = await scanRecording(video, info);
    return { events: finishRecording(frames).events, ms: performance.now() - t0 };
  }
  const names = startNameReader();
  const frames = await scanRecording(video, info, null, null, null, { names: true, onRecords: (recs) => names.take(recs) });
  await names.done();
  return { events: finishRecording(frames).events, ms: performance.now() - t0 };
}

/** The sender part of the events that stands for a truth banner: the one whose start
 *  and end lie nearest to the banner's (within a second each). */
function partFor(events: GiftEvent[], g: NameTruth): SenderPart | null {
  let best: SenderPart | null = null;
  let bestD = 2;
  for (const e of events)
    for (const p of e.from ?? []) {
      const d = Math.abs(p.start - (g.start - 0.3)) + Math.abs(p.end - g.end);
      if (d < bestD) {
        bestD = d;
        best = p;
      }
    }
  return best;
}

async function main() {
  const miss = missingFonts();
  if (miss.length) {
    console.log(`faces missing (${miss.join(', ')}): apt-get install ${FONT_PACKAGES}`);
    process.exitCode = 1;
    return;
  }
  let banners = 0;
  let found = 0;
  let right = 0;
  let unsure = 0;
  let wrong = 0;
  const wrongs: string[] = [];
  const unsures: string[] = [];
  for (const e of NAMES_CORPUS) {
    const { video, truth } = await makeNamesEntry(CACHE, e);
    const { events } = await analyse(video, true);
    let r = 0;
    let u = 0;
    let w = 0;
    for (const g of truth) {
      banners++;
      const p = partFor(events, g);
      if (!p) continue;
      found++;
      if (!p.sure || p.name === null) {
        u++;
        unsures.push(`${e.name} ${g.start}s "${g.shown}" → ${JSON.stringify(p.name)}`);
      } else if (p.name === g.shown) r++;
      else {
        w++;
        wrongs.push(`${e.name} ${g.start}s "${g.shown}" → "${p.name}"`);
      }
    }
    right += r;
    unsure += u;
    wrong += w;
    console.log(`${e.name.padEnd(15)} ${e.width}×${e.height} crf ${e.crf}: ${truth.length} banners, ${r} right, ${u} unsure, ${w} wrong`);
  }
  for (const l of unsures) console.log(`  unsure: ${l}`);
  for (const l of wrongs) console.log(`  WRONG:  ${l}`);

  // Time: the 1080×1920 recordings joined into one of four minutes (so that the engine's
  // start, about a second, weighs as in a real recording), the scan alone and with the
  // reader, one after the other, twice; the better of the two runs of each counts.
  const tall = await Promise.all(NAMES_CORPUS.filter((c) => c.width === 1080).map((e) => makeNamesEntry(CACHE, e)));
  const long = path.join(CACHE, `names${NAMES_CORPUS_VERSION}-timing-1080x1920.mp4`);
  if (!existsSync(long)) {
    const list = long + '.txt';
    writeFileSync(list, [...tall, ...tall].map((t) => `file '${t.video}'`).join('\n') + '\n');
    execFileSync(ffmpegPath, ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', long + '.part.mp4']);
    renameSync(long + '.part.mp4', long);
  }
  let bare = Infinity;
  let withNames = Infinity;
  for (let k = 0; k < 2; k++) {
    bare = Math.min(bare, (await analyse(long, false)).ms);
    withNames = Math.min(withNames, (await analyse(long, true)).ms);
  }
  const share = (n: number) => (found ? ((100 * n) / found).toFixed(1) + ' %' : '-');
  const ratio = withNames / bare;
  console.log(`\nbanners ${banners}, found by the detector ${found}`);
  console.log(`read right (as shown)      ${share(right)}   target ≥ ${TARGETS.right * 100} %`);
  console.log(`marked unsure              ${share(unsure)}   target ≤ ${TARGETS.unsure * 100} %`);
  console.log(`wrong, not marked unsure   ${wrong}        target ${TARGETS.wrong}`);
  console.log(
    `analysis time 1080×1920, 4 min: ${(bare / 1000).toFixed(1)} s bare, ${(withNames / 1000).toFixed(1)} s with names: ${ratio.toFixed(3)}×   target ≤ ${TARGETS.time}×`,
  );
  const ok =
    found > 0 && right / found >= TARGETS.right && unsure / found <= TARGETS.unsure && wrong <= TARGETS.wrong && ratio <= TARGETS.time;
  console.log(ok ? 'names: every target met' : 'names: NOT every target met');
  if (!ok) process.exitCode = 1;
}

void main();
