// Accuracy on the real sample recordings, against their lists of what happens in them.
// A truth banner and an event match when their time ranges overlap, give or take 0.5 s.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { giftEvents, scanRecording, type GiftEvent } from '../src/detector';
import { analyze, buildEvents } from './helpers/first-version';
import { SAMPLES, samplesMissing } from './helpers/detector-media';

interface TruthGift {
  start: number;
  end: number;
  sender: string;
  word: string;
  count: number;
  size: 'small' | 'middle' | 'big';
}
interface Truth {
  width: number;
  height: number;
  duration: number;
  gifts: TruthGift[];
}

const SLACK = 0.5;
const overlaps = (a: { start: number; end: number }, b: { start: number; end: number }, slack = SLACK) =>
  a.start <= b.end + slack && b.start <= a.end + slack;

test('every sample: banners inside events, events on banners, big gifts scored, lone small gifts quiet', async (t) => {
  const why = samplesMissing();
  if (why) return t.skip(why);
  const names = readdirSync(SAMPLES)
    .filter((n) => n.endsWith('.truth.json'))
    .sort();
  assert.ok(names.length > 0);
  for (const name of names) {
    const truth = JSON.parse(readFileSync(path.join(SAMPLES, name), 'utf8')) as Truth;
    const video = path.join(SAMPLES, name.replace(/\.truth\.json$/, '.mp4'));
    const v1: GiftEvent[] = buildEvents(await analyze(video, truth));
    const v2: GiftEvent[] = giftEvents(await scanRecording(video, truth));
    const count = truth.gifts.reduce((s, g) => s + g.count, 0);
    const sum = (evs: GiftEvent[]) => evs.reduce((s, e) => s + e.gifts, 0);
    console.log(
      `${name.replace(/\.truth\.json$/, '')}: gifts v1 ${sum(v1)}, v2 ${sum(v2)} (${v2.filter((e) => !e.read).length} of ${v2.length} events estimated), truth ${count}`,
    );
    for (const [version, events] of [
      [1, v1],
      [2, v2],
    ] as const) {
      const label = `${name.replace(/\.truth\.json$/, '')} v${version}`;

      // Every truth banner lies inside a detected event.
      for (const g of truth.gifts) {
        const ev = events.find((e) => e.start <= g.start + SLACK && e.end >= g.end - SLACK);
        assert.ok(ev, `${label}: ${g.sender} ${g.start}-${g.end} lies in no event`);
      }
      // Every event covers a truth banner.
      for (const e of events)
        assert.ok(
          truth.gifts.some((g) => overlaps(e, g)),
          `${label}: event ${e.start}-${e.end} covers no banner`,
        );
      // Each big gift has an effect window of at least 0.10 near it.
      for (const g of truth.gifts.filter((x) => x.size === 'big')) {
        const ws = events
          .filter((e) => overlaps(e, g))
          .flatMap((e) => e.effects)
          .filter((w) => overlaps(w, g));
        assert.ok(
          ws.some((w) => w.score >= 0.1),
          `${label}: big gift of ${g.sender} at ${g.start} has best window ${Math.max(0, ...ws.map((w) => w.score))}`,
        );
      }
      // A small gift that stands apart from middle and big ones (no such gift within the
      // 2.5 s that an event's effect search reaches) produces no window.
      const loud = truth.gifts.filter((x) => x.size !== 'small');
      for (const g of truth.gifts.filter((x) => x.size === 'small' && !loud.some((l) => overlaps(l, x, 2.5)))) {
        const ws = events.flatMap((e) => e.effects).filter((w) => overlaps(w, g, 0));
        assert.deepEqual(ws, [], `${label}: lone small gift of ${g.sender} at ${g.start} has windows`);
      }

      // The current analysis counts every event's gifts as its banners show them, and an
      // event whose count is marked read has it right (the first version's counts are
      // estimates, reported below and not forced).
      if (version === 2) {
        for (const e of events.filter((x) => x.senders > 0)) {
          const want = truth.gifts
            .filter((g) => (g.start + g.end) / 2 >= e.start - SLACK && (g.start + g.end) / 2 <= e.end + SLACK)
            .reduce((n, g) => n + g.count, 0);
          assert.equal(e.gifts, want, `${label}: event ${e.start}-${e.end} counts ${e.gifts}${e.read ? ', marked read,' : ''} of ${want}`);
        }
      }
      const gifts = sum(events);
      const middles = truth.gifts
        .filter((x) => x.size === 'middle')
        .map((g) => {
          const ws = events
            .filter((e) => overlaps(e, g))
            .flatMap((e) => e.effects)
            .filter((w) => overlaps(w, g));
          return `${g.sender}@${g.start}: ${ws.length ? Math.max(...ws.map((w) => w.score)).toFixed(3) : 'none'}`;
        });
      console.log(
        `${label}: ${events.length} events, gifts ${gifts} vs truth count ${count}; middle gifts' best windows: ${middles.join(', ')}`,
      );
    }
  }
});
