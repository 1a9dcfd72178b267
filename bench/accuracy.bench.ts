// Accuracy of the analysis on a corpus drawn unlike the data its shipped templates were
// cut from: four looks (the shipped face and three other bold sans faces of Debian's font
// packages), counters of em 15 to 22 with and without their outline, 9:16 and 16:9,
// lamps over the lower picture and stage lights. Each look is measured apart, before
// teaching (big-gift recall, whether the "no banner" notice shows) and after teaching one
// banner per look through the same code the page's route uses (banner recall and
// precision, counts exact and within ±1, counts marked read that are wrong, big-gift
// precision and recall). The samples are scored too, against the first version. Two more
// looks are held out: faces, counter sizes and picture sizes that nothing was developed
// against, reported apart. Targets hold for each look's recordings together; the lines
// of single recordings show where a look's figures come from. A look's verdict also
// weighs what its recordings cost: one whose banners no look knows must cost what it
// costs once the look is taught.
//
//   npm run bench -- accuracy
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../src/paths';
import {
  bandFramesAt,
  finishRecording,
  FPS,
  geometry,
  giftEvents,
  scanRecording,
  storeTaughtWord,
  teachWord,
  WORK_W,
  type GiftEvent,
} from '../src/detector';
import { analyze, buildEvents } from '../test/helpers/first-version';
import { LOOK_CORPUS, makeCorpusEntry, type CorpusEntry, type Truth, type TruthGift } from '../test/fixtures/corpus';
import { slotRow } from '../test/fixtures/recording';
import { SAMPLES } from '../test/helpers/detector-media';

const CACHE = path.join(ROOT, '.bench-cache', 'corpus');
const LOOKS = path.join(ROOT, '.bench-cache', 'looks');
const SLACK = 0.5;
const BIG = 0.1;
const TARGETS = {
  recall: 0.98,
  precision: 0.99,
  within1: 0.95,
  exact: 0.9,
  wrongRead: 0,
  bigPrecision: 0.95,
  bigRecall: 0.95,
  bigBefore: 0.9,
  /** Most that a look's recordings may cost before teaching, as a share of what they cost
   *  after: the CPU time of this process (the search; the decoders' work is the same). */
  costBefore: 1.5,
};

const overlaps = (a: { start: number; end: number }, b: { start: number; end: number }, slack = SLACK) =>
  a.start <= b.end + slack && b.start <= a.end + slack;

interface Tally {
  banners: number;
  found: number;
  events: number;
  onBanner: number;
  clusters: number;
  within1: number;
  exact: number;
  wrongRead: number;
  /** Counts marked read (right or wrong). */
  marked: number;
  big: number;
  bigFound: number;
  windows: number;
  windowsOnBig: number;
}
const empty = (): Tally => ({
  banners: 0,
  found: 0,
  events: 0,
  onBanner: 0,
  clusters: 0,
  within1: 0,
  exact: 0,
  wrongRead: 0,
  marked: 0,
  big: 0,
  bigFound: 0,
  windows: 0,
  windowsOnBig: 0,
});
const add = (into: Tally, t: Tally) => {
  for (const k of Object.keys(t) as (keyof Tally)[]) into[k] += t[k];
};

/** Scores events against one truth into `t`. Banner events are those with a sender. */
export function score(all: GiftEvent[], gifts: TruthGift[], t: Tally): void {
  const events = all.filter((e) => e.senders > 0);
  for (const g of gifts) {
    t.banners++;
    if (events.some((e) => e.start <= g.start + SLACK && e.end >= g.end - SLACK)) t.found++;
  }
  for (const e of events) {
    t.events++;
    if (gifts.some((g) => overlaps(e, g))) t.onBanner++;
  }
  // A cluster: the truth banners whose middle lies in an event, against its count.
  for (const e of events) {
    const mine = gifts.filter((g) => (g.start + g.end) / 2 >= e.start - SLACK && (g.start + g.end) / 2 <= e.end + SLACK);
    if (!mine.length) continue;
    const want = mine.reduce((s, g) => s + g.count, 0);
    t.clusters++;
    if (Math.abs(e.gifts - want) <= 1) t.within1++;
    if (e.read) t.marked++;
    if (e.gifts === want) t.exact++;
    else if (e.read) t.wrongRead++;
  }
  const bigs = gifts.filter((g) => g.size === 'big');
  const windows = all.flatMap((e) => e.effects).filter((w) => w.score >= BIG);
  for (const g of bigs) {
    t.big++;
    if (windows.some((w) => overlaps(w, g))) t.bigFound++;
  }
  for (const w of windows) {
    t.windows++;
    if (bigs.some((g) => overlaps(w, g))) t.windowsOnBig++;
  }
}

/** A share, 1 of nothing (no banner, no event: nothing missed, nothing wrong). */
const share = (a: number, b: number) => (b ? a / b : 1);
/** CPU seconds of this process so far. */
const cpu = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};
/** Shown as "–" where there was nothing to count. */
const pct = (a: number, b: number) => (b ? `${((a / b) * 100).toFixed(1)} %` : '–');
const ratio = (a: number, b: number) => (b ? (a / b).toFixed(3) : '–');

function line(t: Tally): string {
  return (
    `banner recall ${pct(t.found, t.banners)} of ${t.banners}, precision ${pct(t.onBanner, t.events)} of ${t.events}; ` +
    `counts ±1 ${pct(t.within1, t.clusters)}, exact ${pct(t.exact, t.clusters)} of ${t.clusters}, marked read ${t.marked}, wrong but marked read ${t.wrongRead}; ` +
    bigLine(t)
  );
}

const bigLine = (t: Tally) =>
  `big-gift recall ${ratio(t.bigFound, t.big)} of ${t.big}, precision ${ratio(t.windowsOnBig, t.windows)} of ${t.windows} windows`;

/** What misses its target (after teaching, or on the shipped look); empty when every target is met. */
function missesAfter(t: Tally): string[] {
  const m: string[] = [];
  if (share(t.found, t.banners) < TARGETS.recall) m.push(`banner recall < ${TARGETS.recall}`);
  if (share(t.onBanner, t.events) < TARGETS.precision) m.push(`banner precision < ${TARGETS.precision}`);
  if (share(t.within1, t.clusters) < TARGETS.within1) m.push(`counts ±1 < ${TARGETS.within1}`);
  if (share(t.exact, t.clusters) < TARGETS.exact) m.push(`exact counts < ${TARGETS.exact}`);
  if (t.wrongRead > TARGETS.wrongRead) m.push('wrong counts marked read');
  if (share(t.windowsOnBig, t.windows) < TARGETS.bigPrecision) m.push(`big-gift precision < ${TARGETS.bigPrecision}`);
  if (share(t.bigFound, t.big) < TARGETS.bigRecall) m.push(`big-gift recall < ${TARGETS.bigRecall}`);
  return m;
}

interface Rec {
  entry: CorpusEntry;
  video: string;
  truth: Truth;
}

/** Teaches the look one banner of `r`: the first that rests for 1.5 s, boxed loosely around its word. */
async function teachOne(r: Rec, dir: string): Promise<string> {
  const { width, height } = r.truth;
  const info = { width, height };
  const g = geometry(width, height);
  for (const gift of r.truth.gifts) {
    if (gift.end - gift.start < 1.5 || gift.slot === undefined) continue;
    const t = Math.round((gift.start + 0.75) * FPS) / FPS;
    const yb = slotRow(width, height, gift.slot) - g.bandY;
    // A loose box: from the name's end to beyond the word, a few rows over the pill.
    const box = { x0: 128, x1: gift.word === 'enviou' ? 205 : 222, y0: yb - 2, y1: yb + 28 };
    const k = Math.round(t * FPS);
    const frames = await bandFramesAt(r.video, info, (k - 2) / FPS, 5);
    try {
      const taught = teachWord(frames, 2, WORK_W, g.bandH, box, gift.word);
      const name = storeTaughtWord(dir, r.entry.name, taught.entry);
      return `taught "${gift.word}" of ${gift.sender} at ${t} s into look ${name} (score ${taught.score.toFixed(3)})`;
    } catch (e) {
      console.log(`  could not teach at ${t} s: ${(e as Error).message}`);
    }
  }
  return 'nothing could be taught';
}

async function main(): Promise<void> {
  console.log(`corpus in ${CACHE} (made on first use)`);
  rmSync(LOOKS, { recursive: true, force: true });
  const verdicts: string[] = [];
  const heldOut: string[] = [];
  // VD_LOOKS=name,name measures those looks only (and skips the samples).
  const only = process.env.VD_LOOKS?.split(',').filter(Boolean) ?? [];
  for (const look of LOOK_CORPUS.filter((l) => !only.length || only.includes(l.name))) {
    const missing = look.entries.map((e) => e.look?.font).find((f) => f !== undefined && !existsSync(f));
    if (missing) {
      (look.heldOut ? heldOut : verdicts).push(`${look.name}: not measured (the font ${missing} is not installed)`);
      continue;
    }
    const recs: Rec[] = [];
    for (const e of look.entries) {
      const t0 = performance.now();
      const p = await makeCorpusEntry(CACHE, e);
      const took = (performance.now() - t0) / 1000;
      if (took > 1) console.log(`  made ${e.name} (${e.width}×${e.height}, ${e.seconds} s) in ${took.toFixed(0)} s`);
      recs.push({ entry: e, video: p.video, truth: JSON.parse(readFileSync(p.truth, 'utf8')) as Truth });
    }
    console.log(`\nlook ${look.name}${look.shipped ? ' (the shipped face)' : look.heldOut ? ' (held out)' : ''}`);
    // Before teaching: the shipped look only. What a look of another face can show then
    // is its big gifts and the notice; the shipped look shows everything.
    const before = empty();
    let notices = 0;
    let costBefore = 0;
    for (const r of recs) {
      const c0 = cpu();
      const evs = finishRecording(await scanRecording(r.video, r.truth)).events;
      const secs = cpu() - c0;
      costBefore += secs;
      const t = empty();
      score(evs, r.truth.gifts, t);
      add(before, t);
      const notice = !evs.some((e) => e.senders > 0);
      if (notice) notices++;
      console.log(
        `  before ${r.entry.name}: ${look.shipped ? line(t) : bigLine(t)}; notice ${notice ? 'shown' : 'not shown'}; CPU time ${(secs / r.truth.duration).toFixed(3)} × its length`,
      );
    }
    // Teaching one banner of the look, then every recording of the look again.
    const dir = path.join(LOOKS, look.name);
    mkdirSync(dir, { recursive: true });
    console.log(`  ${await teachOne(recs[0], dir)}`);
    const after = empty();
    let costAfter = 0;
    for (const r of recs) {
      const c0 = cpu();
      const evs = finishRecording(await scanRecording(r.video, r.truth, null, null, null, { looks: dir }), dir).events;
      const secs = cpu() - c0;
      costAfter += secs;
      const t = empty();
      score(evs, r.truth.gifts, t);
      add(after, t);
      console.log(`  after  ${r.entry.name}: ${line(t)}; CPU time ${(secs / r.truth.duration).toFixed(3)} × its length`);
    }
    const bigBefore = share(before.bigFound, before.big);
    const noticeOk = look.shipped ? notices === 0 : notices === recs.length;
    const cost = costAfter > 0 ? costBefore / costAfter : 1;
    console.log(
      `  ${look.name} before teaching: ${look.shipped ? line(before) : bigLine(before)}; notice on ${notices} of ${recs.length} recordings; ` +
        `its analysis's own CPU time ${cost.toFixed(2)} × that after teaching`,
    );
    console.log(`  ${look.name} after teaching:  ${line(after)}`);
    const m = missesAfter(after);
    // The shipped look needs no teaching: its figures before teaching meet the same targets.
    if (look.shipped) m.push(...missesAfter(before).map((x) => `${x} before teaching`));
    else if (share(before.windowsOnBig, before.windows) < TARGETS.bigPrecision)
      m.push(`big-gift precision before teaching < ${TARGETS.bigPrecision}`);
    if (bigBefore < TARGETS.bigBefore) m.push(`big-gift recall before teaching < ${TARGETS.bigBefore}`);
    if (!noticeOk) m.push(look.shipped ? 'the notice shows on the shipped look' : 'the notice is missing before teaching');
    if (cost > TARGETS.costBefore) m.push(`costs ${cost.toFixed(2)} × as much before teaching as after`);
    (look.heldOut ? heldOut : verdicts).push(`${look.name}: ${m.length ? `misses ${m.join(', ')}` : 'meets every target'}`);
  }

  const report = () => {
    console.log('\nverdicts');
    for (const v of verdicts) console.log(`  ${v}`);
    if (heldOut.length) console.log('held out (faces, counter sizes and picture sizes not developed against)');
    for (const v of heldOut) console.log(`  ${v}`);
  };
  if (only.length) return report();
  // The samples: the current analysis against the first version, shipped look only.
  console.log('\nsamples (shipped look)');
  const s1 = empty();
  const s4 = empty();
  for (const n of readdirSync(SAMPLES)
    .filter((x) => x.endsWith('.truth.json'))
    .sort()) {
    const truth = JSON.parse(readFileSync(path.join(SAMPLES, n), 'utf8')) as Truth;
    const video = path.join(SAMPLES, n.replace(/\.truth\.json$/, '.mp4'));
    const t1 = empty();
    const t4 = empty();
    score(buildEvents(await analyze(video, truth)), truth.gifts, t1);
    score(giftEvents(await scanRecording(video, truth)), truth.gifts, t4);
    add(s1, t1);
    add(s4, t4);
    console.log(`  ${n.replace(/\.truth\.json$/, '')} first version: ${line(t1)}`);
    console.log(`  ${n.replace(/\.truth\.json$/, '')} current:       ${line(t4)}`);
  }
  console.log(`  together, first version: ${line(s1)}`);
  console.log(`  together, current:       ${line(s4)}`);
  const worse: string[] = [];
  if (share(s4.found, s4.banners) < share(s1.found, s1.banners)) worse.push('banner recall');
  if (share(s4.onBanner, s4.events) < share(s1.onBanner, s1.events)) worse.push('banner precision');
  if (share(s4.within1, s4.clusters) < share(s1.within1, s1.clusters)) worse.push('counts ±1');
  if (share(s4.exact, s4.clusters) < share(s1.exact, s1.clusters)) worse.push('exact counts');
  if (share(s4.bigFound, s4.big) < share(s1.bigFound, s1.big)) worse.push('big-gift recall');
  if (share(s4.windowsOnBig, s4.windows) < share(s1.windowsOnBig, s1.windows)) worse.push('big-gift precision');
  if (s4.wrongRead > 0) worse.push('wrong counts marked read');
  verdicts.push(
    `samples: ${worse.length ? `worse than the first version in ${worse.join(', ')}` : 'nothing worse than the first version, no wrong count marked read'}`,
  );
  report();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
