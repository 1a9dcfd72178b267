// Accuracy of the first and the second analysis version, side by side, on the fixture
// corpus (made once, kept in .bench-cache/) and on the sample recordings: banner recall
// and precision, the share of gift clusters whose count lies within ±1 of the truth and
// the share that is exact, big-gift recall and precision.
//
//   npm run bench -- accuracy
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../src/paths';
import { analyze, buildEvents, giftEvents, scanRecording, type GiftEvent } from '../src/detector';
import { CORPUS, makeCorpusEntry, type Truth, type TruthGift } from '../test/fixtures/corpus';
import { SAMPLES } from '../test/helpers/detector-media';

const CACHE = path.join(ROOT, '.bench-cache', 'corpus');
const SLACK = 0.5;
const BIG = 0.1;
const TARGETS = { within1: 0.95, exact: 0.85, bigPrecision: 0.95, bigRecall: 0.99, recall: 0.99, precision: 0.99 };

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
  big: 0,
  bigFound: 0,
  windows: 0,
  windowsOnBig: 0,
});

/** Scores one version's events against one truth, adding to `t`; gives the cluster errors. */
export function score(events: GiftEvent[], gifts: TruthGift[], t: Tally): number[] {
  for (const g of gifts) {
    t.banners++;
    if (events.some((e) => e.start <= g.start + SLACK && e.end >= g.end - SLACK)) t.found++;
  }
  for (const e of events) {
    t.events++;
    if (gifts.some((g) => overlaps(e, g))) t.onBanner++;
  }
  // A cluster: the truth banners whose middle lies in an event, against its count.
  const errors: number[] = [];
  for (const e of events) {
    const mine = gifts.filter((g) => (g.start + g.end) / 2 >= e.start - SLACK && (g.start + g.end) / 2 <= e.end + SLACK);
    if (!mine.length) continue;
    const want = mine.reduce((s, g) => s + g.count, 0);
    t.clusters++;
    if (Math.abs(e.gifts - want) <= 1) t.within1++;
    if (e.gifts === want) t.exact++;
    errors.push(e.gifts - want);
  }
  const bigs = gifts.filter((g) => g.size === 'big');
  for (const g of bigs) {
    t.big++;
    if (events.flatMap((e) => e.effects).some((w) => w.score >= BIG && overlaps(w, g))) t.bigFound++;
  }
  for (const w of events.flatMap((e) => e.effects).filter((x) => x.score >= BIG)) {
    t.windows++;
    if (bigs.some((g) => overlaps(w, g))) t.windowsOnBig++;
  }
  return errors;
}

const share = (a: number, b: number) => (b ? a / b : 1);
const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

function line(label: string, t: Tally): string {
  return (
    `${label}: banner recall ${pct(share(t.found, t.banners))}, precision ${pct(share(t.onBanner, t.events))}; ` +
    `clusters ±1 ${pct(share(t.within1, t.clusters))}, exact ${pct(share(t.exact, t.clusters))} of ${t.clusters}; ` +
    `big-gift recall ${share(t.bigFound, t.big).toFixed(3)} of ${t.big}, precision ${share(t.windowsOnBig, t.windows).toFixed(3)} of ${t.windows} windows`
  );
}

async function main(): Promise<void> {
  const sets: { name: string; video: string; truth: Truth }[] = [];
  console.log(`corpus in ${CACHE} (made on first use)`);
  for (const e of CORPUS) {
    const t0 = performance.now();
    const p = await makeCorpusEntry(CACHE, e);
    const took = (performance.now() - t0) / 1000;
    if (took > 1) console.log(`  made ${e.name} (${e.width}×${e.height}, ${e.seconds} s) in ${took.toFixed(0)} s`);
    sets.push({ name: e.name, video: p.video, truth: JSON.parse(readFileSync(p.truth, 'utf8')) });
  }
  for (const n of readdirSync(SAMPLES)
    .filter((x) => x.endsWith('.truth.json'))
    .sort()) {
    sets.push({
      name: n.replace(/\.truth\.json$/, ''),
      video: path.join(SAMPLES, n.replace(/\.truth\.json$/, '.mp4')),
      truth: JSON.parse(readFileSync(path.join(SAMPLES, n), 'utf8')),
    });
  }
  const totals = { 1: empty(), 2: empty() } as Record<1 | 2, Tally>;
  const corpusTotals = { 1: empty(), 2: empty() } as Record<1 | 2, Tally>;
  for (const s of sets) {
    const info = { width: s.truth.width, height: s.truth.height };
    const v1 = buildEvents(await analyze(s.video, info));
    const v2 = giftEvents(await scanRecording(s.video, info));
    const inCorpus = CORPUS.some((c) => c.name === s.name);
    for (const [v, evs] of [
      [1, v1],
      [2, v2],
    ] as const) {
      const t = empty();
      const errs = score(evs, s.truth.gifts, t);
      for (const into of inCorpus ? [totals[v], corpusTotals[v]] : [totals[v]]) {
        for (const k of Object.keys(t) as (keyof Tally)[]) into[k] += t[k];
      }
      const worst = errs.length ? `errors ${Math.min(...errs)}…+${Math.max(0, ...errs)}` : 'no clusters';
      console.log(
        line(`${s.name} v${v}`, t) +
          `; ${worst}; gifts ${evs.reduce((a, e) => a + e.gifts, 0)} vs truth ${s.truth.gifts.reduce((a, g) => a + g.count, 0)}`,
      );
    }
  }
  console.log(line('corpus v1', corpusTotals[1]));
  console.log(line('corpus v2', corpusTotals[2]));
  console.log(line('all v1', totals[1]));
  console.log(line('all v2', totals[2]));
  const t = totals[2];
  const v1 = totals[1];
  const misses: string[] = [];
  if (share(t.within1, t.clusters) < TARGETS.within1) misses.push('clusters within ±1');
  if (share(t.exact, t.clusters) < TARGETS.exact) misses.push('exact clusters');
  if (share(t.windowsOnBig, t.windows) < TARGETS.bigPrecision) misses.push('big-gift precision');
  if (share(t.bigFound, t.big) < Math.min(TARGETS.bigRecall, share(v1.bigFound, v1.big))) misses.push('big-gift recall');
  if (share(t.found, t.banners) < TARGETS.recall) misses.push('banner recall');
  if (share(t.onBanner, t.events) < TARGETS.precision) misses.push('banner precision');
  console.log(misses.length ? `second version misses: ${misses.join(', ')}` : 'second version meets every accuracy target');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
