// Digits a recording teaches: labels for its counters' digit cells taken from its own
// combos (a banner's counter shows 1 + the pops seen so far), and its counters read with
// the digits learned from them.
import { EPS } from './constants';
import { block, ncc } from './correlation';
import { COMBO_STEP } from './combo-count';
import { DIGIT_H, DIGIT_W, digitsSureFor, DROWNED_INK, learnDigits, readDigits, type DigitSample, type DigitSet } from './digits';
import { adoptUnnamed, assemble, BLIND_INK, popsSoFar, SAME_DIGIT, SLIDE_TOL } from './gifts';
import type { BannerRecord, FrameRecord } from './types';

/**
 * Digit samples of the banners of one look: each banner counts up by one from x1, so at
 * every sighting at rest its counter shows 1 + the pops seen so far. A banner whose
 * labels disagree with its digits (a digit count that does not fit) gives none.
 *
 * A counter drowned in light of its own grey (the gold emblem behind a counter without an
 * outline) may step unseen, so the labels after it are not known. With `known`, digits
 * learned so far, they start again where two clear readings of the counter at rest agree
 * with the pops between them (the same value with no pop, or one more per pop), at values
 * the counter may have reached by then: from there the pops label it again. Such a stretch of labels is kept only when every label whose
 * digits `known` reads agrees with that reading.
 */
export function digitSamples(frames: readonly FrameRecord[], look: string, known?: DigitSet | null, restX = 142): DigitSample[] {
  const out: DigitSample[] = [];
  let banner = 0;
  for (const e of assemble(frames, restX)) {
    for (const tr of e.tracks) {
      banner++;
      const obs = tr.obs.filter((o) => o.look === look);
      if (obs.length < 4 || obs.length !== tr.obs.length) continue;
      const pops = popsSoFar(obs);
      if (!pops) continue;
      let low = Infinity;
      for (const o of obs) if (o.ch !== undefined && o.ch < low) low = o.ch;
      /** Stretches of labels: the first from x1, each later one from where it started again. */
      const stretches: DigitSample[][] = [[]];
      let fits = true;
      let restMass = Infinity;
      let last: { value: number; cell: ArrayLike<number> } | null = null;
      /** Added to 1 + pops to give the value. */
      let offset = 0;
      let blind = false;
      let top: { value: number; t: number } | null = null;
      let candidate: { value: number; pops: number } | null = null;
      for (let i = 0; i < obs.length && fits; i++) {
        const o = obs[i];
        // A counter that went unmeasured, or drowned, may have stepped unseen.
        if (o.cm === undefined || o.cm > BLIND_INK * restMass || o.cm > DROWNED_INK) {
          if (!known) break;
          blind = true;
          candidate = null;
          continue;
        }
        // A counter still sliding in, or popping, is not at rest.
        if (!o.digits?.length || o.ch === undefined || o.ch > low + 1) continue;
        if (o.x !== undefined && o.x < restX - SLIDE_TOL) continue;
        restMass = o.cm;
        if (blind && known) {
          const v = readDigits(o.digits, known);
          if (v === null) continue;
          const reach = top ? top.value + Math.floor((o.t - top.t) / COMBO_STEP + EPS) + 1 : Infinity;
          if (top && (v < top.value || v > reach)) {
            candidate = null;
            continue;
          }
          if (!candidate || v - candidate.value !== pops[i] - candidate.pops) {
            candidate = { value: v, pops: pops[i] };
            continue;
          }
          offset = v - 1 - pops[i];
          blind = false;
          last = null;
          stretches.push([]);
        }
        const value = 1 + pops[i] + offset;
        if (String(value).length !== o.digits.length) {
          // Labels from x1 that do not fit condemn the banner; a later stretch only itself.
          if (stretches.length === 1) fits = false;
          else stretches.pop();
          break;
        }
        // The counter's own sequence checks the pops: its last digit looks the same while
        // the value stays and changes with every step. The labels end where it disagrees
        // (and, with `known`, wait to start again as after a drowned stretch).
        const cell = o.digits[o.digits.length - 1];
        if (last) {
          const alike = ncc(cell, DIGIT_W, block(last.cell, DIGIT_W, DIGIT_H), 0, 0) >= SAME_DIGIT;
          if (alike !== (last.value === value)) {
            if (!known) break;
            blind = true;
            candidate = null;
            continue;
          }
        }
        last = { value, cell };
        top = { value, t: o.t };
        stretches[stretches.length - 1].push({ value, digits: o.digits, banner });
      }
      if (!fits) continue;
      out.push(...stretches[0]);
      for (const s of stretches.slice(1)) {
        if (!known || s.some((x) => (readDigits(x.digits, known) ?? x.value) !== x.value)) break;
        out.push(...s);
      }
    }
  }
  return out;
}

/**
 * Learns the digits of every taught look that has none sure yet from the recording's own
 * combos, and reads the counters of its banners with them (marking the reads not sure
 * while the set is not); a look whose set is sure is read again with the help of what
 * this recording's combos show. Changes the banner records; gives, by look, the labelled
 * samples its set was learned from (what this recording adds to the look).
 */
export function learnAndRead(
  frames: FrameRecord[],
  looks: readonly { name: string; digitsSure: boolean; glyphs: unknown; digits?: DigitSet | null }[],
): Map<string, DigitSample[]> {
  const learned = new Map<string, DigitSample[]>();
  const adopted = adoptUnnamed(frames);
  for (const look of looks) {
    if (look.glyphs) continue;
    // Read with the look's set; where it reads nothing, with the glyphs this recording
    // taught alone (at its own picture size, which scales glyphs otherwise than the sizes
    // the look learned from): such a read is no fact, and where the two disagree, none.
    const readWith = (set: DigitSet, own: DigitSet | null, records: readonly BannerRecord[]) => {
      for (const b of records) {
        if (b.look !== look.name) continue;
        const n = b.digits ? readDigits(b.digits, set) : null;
        const m = own && b.digits ? readDigits(b.digits, own) : null;
        b.n = n === null ? m : m === null || m === n ? n : null;
        b.sure = b.n !== null && b.n === n && (set.sure || digitsSureFor(n, set));
      }
    };
    const first = digitSamples(frames, look.name);
    if (!first.length) {
      // Nothing to learn: the pills adopted above are read as the scan read the others.
      if (look.digits) readWith(look.digits, null, adopted);
      continue;
    }
    // Learned once from the labels that follow the pops from x1, the digits then let the
    // labels go on past a stretch where the counter was drowned.
    const rough = learnDigits(first, look.digits);
    const samples = digitSamples(frames, look.name, rough);
    const own = learnDigits(samples);
    const all = frames.flatMap((f) => f.banners);
    if (look.digitsSure && look.digits) {
      // A sure set stays as it is.
      readWith(look.digits, own, all);
      continue;
    }
    const set = learnDigits(samples, look.digits);
    learned.set(look.name, samples);
    readWith(set, own, all);
  }
  return learned;
}
