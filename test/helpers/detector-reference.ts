// Plain, step-by-step versions of the banner search and of the event assembly, written
// straight from their description, to compare the fast versions against.
import {
  half,
  ncc,
  countPeaks,
  sigDiff,
  type Template,
  type FrameRecord,
  type GiftEvent,
  type EffectWindow,
  type Track,
} from '../../src/detector';

/**
 * The position is in pixels of the full-size frame, not of the halved one.
 */
export interface RefMatch {
  score: number;
  x: number;
  y: number;
  kind: string;
}

/**
 * Searches in two passes: each template slides over a half-size picture to collect likely rows,
 * then each likely row is measured again at full size around the doubled position. Returns at most
 * three matches, in order of their half-size score.
 */
export function findBannersRef(frame: ArrayLike<number>, W: number, H: number, templates: Template[]): RefMatch[] {
  const hf = half(frame, W, H);
  const cands: { score: number; x: number; y: number; t: number }[] = [];
  templates.forEach((tpl, ti) => {
    const s = tpl.small;
    // Columns run from 90 pixels left of the template's own x to 6 right of it, in half-size
    // units: x = 100 gives 5 to 53.
    const lo = Math.max(0, Math.floor((tpl.x - 90) / 2));
    const hi = Math.min(hf.w - s.w, Math.floor((tpl.x + 6) / 2));
    for (let y = 0; y <= hf.h - s.h; y++) {
      let best = -Infinity,
        bx = -1;
      for (let x = lo; x <= hi; x++) {
        const v = ncc(hf.px, hf.w, s, x, y);
        if (v > best) {
          best = v;
          bx = x;
        }
      }
      // Each template offers one candidate per row, its best column. With an empty column range bx
      // stays -1 and nothing is offered.
      if (bx >= 0 && best >= 0.5) cands.push({ score: best, x: bx, y, t: ti });
    }
  });
  cands.sort((a, b) => b.score - a.score);
  const acc: RefMatch[] = [];
  for (const c of cands) {
    const tpl = templates[c.t];
    const f = tpl.full;
    if (acc.some((m) => Math.abs(m.y - 2 * c.y) < f.h)) continue;
    let best = -Infinity,
      bx = -1,
      by = -1;
    // One half-size pixel covers two full ones, so the search allows 2 pixels either way: c.y = 10
    // tries rows 18 to 22, cut to the frame.
    for (let y = Math.max(0, 2 * c.y - 2); y <= Math.min(H - f.h, 2 * c.y + 2); y++) {
      for (let x = Math.max(0, 2 * c.x - 2); x <= Math.min(W - f.w, 2 * c.x + 2); x++) {
        const v = ncc(frame, W, f, x, y);
        if (v > best) {
          best = v;
          bx = x;
          by = y;
        }
      }
    }
    // The finer search may have moved the row, so closeness to accepted matches is tested again
    // with the final y.
    if (best >= 0.7 && !acc.some((m) => Math.abs(m.y - by) < f.h)) {
      acc.push({ score: best, x: bx, y: by, kind: tpl.name });
      if (acc.length === 3) break;
    }
  }
  return acc;
}

/** Effect windows, going over every frame record. */
export function effectWindowsRef(frames: FrameRecord[], from: number, to: number): EffectWindow[] {
  const out: EffectWindow[] = [];
  let w: { start: number; end: number; peakT: number; peak: number; values: number[] } | null = null;
  const flush = () => {
    // One strong frame alone makes no window, which also guarantees that v[1] below exists.
    if (w && w.values.length >= 2) {
      const v = w.values.slice().sort((a, b) => b - a);
      out.push({
        start: Math.round(Math.max(from, w.start - 0.25) * 100) / 100,
        end: Math.round((w.end + 0.25) * 100) / 100,
        peakT: w.peakT,
        score: v[1],
      });
    }
  };
  for (const f of frames) {
    // Weak or unmeasured frames are skipped without closing the window; only the time gap closes
    // it.
    if (f.t < from || f.t > to || f.fx === undefined || f.fx < 0.05) continue;
    // Values at 10 and 11 s share a window; one at 12.25 s would open another.
    if (w && f.t - w.end <= 1) {
      w.end = f.t;
      w.values.push(f.fx);
      if (f.fx > w.peak) {
        w.peak = f.fx;
        w.peakT = f.t;
      }
    } else {
      flush();
      w = { start: f.t, end: f.t, peakT: f.t, peak: f.fx, values: [f.fx] };
    }
  }
  flush();
  return out;
}

/** Events with every effect search going over the whole frame list. */
export function buildEventsRef(frames: FrameRecord[]): GiftEvent[] {
  type Ev = { start: number; end: number; senders: number; gifts: number; tracks: Track[] };
  const list: Ev[] = [];
  let cur: Ev | null = null;
  let last = -1e9;
  const close = (e: Ev) => {
    for (const tr of e.tracks)
      if (tr.seen >= 2) {
        e.senders++;
        e.gifts += 1 + countPeaks(tr);
      }
    list.push(e);
  };
  for (const f of frames) {
    if (!f.banners.length) continue;
    // Gaps count from the last frame that had banners: 10 and 10.75 s stay together, 10 and 11 s
    // split. The tiny margin absorbs rounding.
    if (!cur || f.t - last > 0.75 + 0.000001) {
      if (cur) close(cur);
      cur = { start: f.t, end: f.t + 0.25, senders: 0, gifts: 0, tracks: [] };
    }
    cur.end = f.t + 0.25;
    for (const b of f.banners) {
      let best: Track | null = null,
        bd = Infinity;
      for (const tr of cur.tracks) {
        if (tr.last < f.t - 0.75 - 0.000001) continue;
        const d = sigDiff(tr.name, b.name);
        if (d < bd) {
          bd = d;
          best = tr;
        }
      }
      if (!best || bd > 14) cur.tracks.push({ name: b.name, count: b.count, seen: 1, first: f.t, last: f.t, diffs: [] });
      else {
        best.seen++;
        // Must run before the count is replaced below, or the difference would compare the new
        // count with itself.
        best.diffs.push({ t: f.t, d: sigDiff(best.count, b.count) });
        best.name = b.name;
        best.count = b.count;
        best.last = f.t;
      }
    }
    last = f.t;
  }
  if (cur) close(cur);
  // Banners at 10 and 10.5 s end at 10.75, just long enough to keep.
  const kept = list.filter((e) => e.end - e.start >= 0.75);
  return kept.map((e, i) => {
    // An event ending at 20 with the next kept one starting at 21 searches effects up to 20.5, not
    // 22.
    const up = i + 1 < kept.length ? Math.min(e.end + 2, kept[i + 1].start - 0.5) : e.end + 2;
    const effects = effectWindowsRef(frames, e.start - 0.5, up);
    return {
      start: Math.round(e.start * 100) / 100,
      end: Math.round(e.end * 100) / 100,
      senders: e.senders,
      gifts: e.gifts,
      effect: effects.length ? Math.max(...effects.map((w) => w.score)) : 0,
      effects,
    };
  });
}
