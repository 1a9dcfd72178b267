// Moments, on/off choices and clip planning. No DOM access: Node tests import this module.
import { fadedLength, outputLength, type FadeSetting } from '../src/media/output-plan';
import { POSSIBLE_MIN } from './constants';
import { fmt, num, speedLabel } from './format';
import { count } from './texts';
import { saveSettings, settings } from './settings';
import { currentPass, ordered, page } from './state';
import { load, store } from './storage';
import type { Clip, Cut, GiftEvent, JobView, Moment } from './types';

/** Merge distance between ranges, and the shortest clip kept. */
const JOIN_GAP = 0.05;
const EPS = 1e-9;

// ---- choice sets -------------------------------------------------------------

export const EXCLUDED_KEY = 'cp.excluded';
export const INCLUDED_KEY = 'cp.included';

/** Keys of moments switched off. */
export const excluded = new Set<string>();
/** Keys of possible big gifts switched on. */
export const included = new Set<string>();

function fill(set: Set<string>, value: unknown): void {
  set.clear();
  if (Array.isArray(value)) for (const k of value) if (typeof k === 'string') set.add(k);
}

export function loadChoices(): void {
  fill(excluded, load<unknown>(EXCLUDED_KEY, []));
  fill(included, load<unknown>(INCLUDED_KEY, []));
}

export function saveExcluded(): void {
  store(EXCLUDED_KEY, [...excluded]);
}

export function saveIncluded(): void {
  store(INCLUDED_KEY, [...included]);
}

export function isOn(m: Pick<Moment, 'key' | 'maybe'>): boolean {
  return m.maybe ? included.has(m.key) : !excluded.has(m.key);
}

export function setOn(m: Pick<Moment, 'key' | 'maybe'>, on: boolean): void {
  if (m.maybe) {
    if (on) included.add(m.key);
    else included.delete(m.key);
    saveIncluded();
  } else {
    if (on) excluded.delete(m.key);
    else excluded.add(m.key);
    saveExcluded();
  }
}

/** A moment check box changed: the key alone tells which set it belongs to. */
export function setKeyOn(key: string, on: boolean): void {
  setOn({ key, maybe: key.includes('@px') }, on);
}

// ---- moments -----------------------------------------------------------------

export function isBig(ev: GiftEvent): boolean {
  return (ev.effect ?? 0) >= settings.fxThr;
}

/**
 * Moments depend only on the job view and two settings. Each stream message brings new job
 * objects, so a cache keyed by the object serves the many callers of one re-render pass.
 * The returned list is shared: callers must not change it.
 */
const momentCache = new WeakMap<JobView, { bigOnly: boolean; fxThr: number; moms: Moment[] }>();

export function momentsOf(job: JobView): Moment[] {
  const hit = momentCache.get(job);
  if (hit && hit.bigOnly === settings.bigOnly && hit.fxThr === settings.fxThr) return hit.moms;
  const moms = buildMoments(job);
  momentCache.set(job, { bigOnly: settings.bigOnly, fxThr: settings.fxThr, moms });
  return moms;
}

function buildMoments(job: JobView): Moment[] {
  const out: Moment[] = [];
  for (const ev of job.events ?? []) {
    if (settings.bigOnly) {
      for (const w of ev.effects ?? []) {
        if (w.score >= settings.fxThr) {
          out.push({
            key: `${job.id}@fx${num(w.start)}`,
            start: w.start,
            end: w.end,
            thumbT: w.peakT,
            gifts: ev.gifts,
            big: true,
            maybe: false,
            manual: false,
            exact: false,
            ev,
          });
        } else if (w.score >= POSSIBLE_MIN) {
          out.push({
            key: `${job.id}@px${num(w.start)}`,
            start: w.start,
            end: w.end,
            thumbT: w.peakT,
            gifts: ev.gifts,
            big: false,
            maybe: true,
            manual: false,
            exact: false,
            ev,
          });
        }
      }
    } else {
      out.push({
        key: `${job.id}@${num(ev.start)}`,
        start: ev.start,
        end: ev.end,
        thumbT: ev.start + 0.75,
        gifts: ev.gifts,
        big: isBig(ev),
        maybe: false,
        manual: false,
        exact: false,
        ev,
      });
    }
  }
  for (const mk of job.manual ?? []) {
    out.push({
      key: `${job.id}@m${num(mk.start)}`,
      start: mk.start,
      end: mk.end,
      thumbT: mk.start + 0.5,
      gifts: 1,
      big: false,
      maybe: false,
      manual: true,
      exact: mk.exact === true,
      ev: { start: mk.start, end: mk.end, gifts: 1, effect: 9, effects: [] },
    });
  }
  // Array.prototype.sort is stable: equal starts keep the order above.
  return out.sort((a, b) => a.start - b.start);
}

/** The job's duration, or the moment's end + 10 while the job has no probe record. */
function durationFor(job: JobView, m: { end: number }): number {
  const d = job.info?.duration;
  return typeof d === 'number' && Number.isFinite(d) ? d : m.end + 10;
}

export function clipOf(job: JobView, m: Moment): { start: number; end: number } {
  const D = durationFor(job, m);
  if (m.manual && m.exact) return { start: m.start, end: Math.min(D, m.end) };
  const start = Math.max(0, m.start - settings.before);
  let end = Math.min(D, m.end + settings.after);
  if (settings.maxLen > 0) end = Math.min(end, start + settings.maxLen);
  return { start, end };
}

function mergeWalk(job: JobView, moms: Moment[]): Cut[] {
  const cuts: Cut[] = [];
  for (const m of moms) {
    const r = clipOf(job, m);
    const last = cuts[cuts.length - 1];
    if (last && r.start <= last.end + JOIN_GAP + EPS) {
      last.end = Math.max(last.end, r.end);
      last.moms.push(m);
    } else {
      cuts.push({ start: r.start, end: r.end, moms: [m] });
    }
  }
  return cuts;
}

/** Merged ranges of all moments, on and off. */
export function cutsAll(job: JobView): Cut[] {
  return mergeWalk(job, momentsOf(job));
}

/** Merged ranges of the moments that are on, less the job's exclusions. */
export function clipsOfJob(job: JobView): Clip[] {
  let clips: Clip[] = mergeWalk(job, momentsOf(job).filter(isOn)).map((c) => ({
    jobId: job.id,
    start: c.start,
    end: c.end,
    keys: c.moms.map((m) => m.key),
  }));
  for (const e of job.excluir ?? []) {
    const next: Clip[] = [];
    for (const c of clips) {
      if (e.end <= c.start || e.start >= c.end) {
        next.push(c);
        continue;
      }
      if (c.start < e.start) next.push({ jobId: c.jobId, start: c.start, end: e.start, keys: c.keys });
      if (c.end > e.end) next.push({ jobId: c.jobId, start: e.end, end: c.end, keys: c.keys });
    }
    clips = next;
  }
  return clips.filter((c) => c.end - c.start > JOIN_GAP + EPS);
}

export function readyJobs(jobs: JobView[] = page.jobs): JobView[] {
  return ordered(jobs).filter((j) => j.status === 'pronto');
}

/** Within one re-render pass nothing changes, so its painters share one output sequence. */
let sequenceMemo: { pass: number; jobs: JobView[]; clips: Clip[] } | null = null;

/** The output sequence: the clips of each ready job, in order. */
export function allClips(jobs: JobView[] = page.jobs): Clip[] {
  const pass = currentPass();
  if (pass && sequenceMemo && sequenceMemo.pass === pass && sequenceMemo.jobs === jobs) return sequenceMemo.clips.slice();
  const clips = readyJobs(jobs).flatMap(clipsOfJob);
  sequenceMemo = pass ? { pass, jobs, clips } : null;
  return clips.slice();
}

export function total(clips: { start: number; end: number }[]): number {
  let s = 0;
  for (const c of clips) s += c.end - c.start;
  return s;
}

/** The cross-fade as the settings have it. */
export function fadeSetting(): FadeSetting {
  return { on: !!settings.trOn, dur: settings.trDur };
}

/** Length of the output as the render makes it: sped up, less the cross-fades it really uses. */
export function finalDuration(clips: Clip[] = allClips()): number {
  return outputLength(clips, settings.speed || 1, fadeSetting());
}

// ---- summary -----------------------------------------------------------------

/** What goes into a video: the moments in its cuts (each counted once) and the cuts. */
export interface Selection {
  moments: number;
  cuts: number;
}

/** The one count of a selection, for the cards and the summary alike. */
export function selectionOf(clips: readonly Clip[]): Selection {
  const keys = new Set<string>();
  for (const c of clips) for (const k of c.keys) keys.add(k);
  return { moments: keys.size, cuts: clips.length };
}

/** Gifts that "Só presentes grandes" leaves out: banners without an animation, and their gifts. */
export interface Hidden {
  banners: number;
  gifts: number;
}

/** The job's banners that give no moment while only big gifts are shown. */
export function hiddenOf(job: JobView): Hidden {
  if (!settings.bigOnly) return { banners: 0, gifts: 0 };
  let banners = 0;
  let gifts = 0;
  for (const ev of job.events ?? []) {
    if ((ev.effects ?? []).some((w) => w.score >= POSSIBLE_MIN || w.score >= settings.fxThr)) continue;
    banners++;
    gifts += ev.gifts || 0;
  }
  return { banners, gifts };
}

export interface Meter {
  fill: number;
  mark: number;
  warn: boolean;
  message: string;
}

/** The length meter: fill and target mark as fractions of the bar, colour and message. */
export function meterOf(final: number, target: number, clipCount: number): Meter {
  const scale = Math.max(final, target) * 1.08 || 1;
  const diff = final - target;
  let message: string;
  if (clipCount === 0) message = 'Meta: ' + fmt(target);
  else if (Math.abs(diff) <= 1) message = `Na meta de ${fmt(target)} 🎯`;
  else if (diff > 1) message = `Passou ${fmt(diff)} da meta de ${fmt(target)} — use “Ajustar automaticamente” ou desmarque momentos`;
  else message = `Faltam ${fmt(-diff)} para a meta de ${fmt(target)}`;
  return { fill: final / scale, mark: target / scale, warn: final > target + 0.5, message };
}

// ---- fitting to the target ---------------------------------------------------

export type FitResult =
  | { ok: false; toast: string }
  | {
      ok: true;
      message: string;
      /** Moments that were on when the fit began. */
      total: number;
      /** Of those, the ones still on afterwards. */
      kept: number;
      switchedOff: number;
      /** "Máx. por corte" before the fit, when the fit changed it. */
      maxLenWas: number | null;
    };

/** "4 s", "sem limite": a "Máx. por corte" value as the message names it. */
function maxLenText(v: number): string {
  return v > 0 ? `${num(v)} s` : 'sem limite';
}

/**
 * What the user values most goes first: the moments they marked by hand, then the
 * moments with more gifts, then big gifts, then the order of the list.
 */
function rankOf(a: { m: Moment; i: number }, b: { m: Moment; i: number }): number {
  return Number(b.m.manual) - Number(a.m.manual) || (b.m.gifts || 0) - (a.m.gifts || 0) || Number(b.m.big) - Number(a.m.big) || a.i - b.i;
}

/**
 * Fits the chosen moments to the target: first by shortening every cut alike; when even
 * cuts of the shortest useful length are too many, by keeping the most valued moments.
 * The message tells in moments what was kept and names every change to "Máx. por corte";
 * its numbers are counted after the change, from the moments that are really on.
 */
export function autoFit(jobs: JobView[] = page.jobs): FitResult {
  const speed = settings.speed || 1;
  const target = settings.target;
  const fade = fadeSetting();
  const was = settings.maxLen;
  const items: { m: Moment; len: number; i: number }[] = [];
  for (const job of readyJobs(jobs)) {
    for (const m of momentsOf(job)) {
      if (!isOn(m)) continue;
      const D = durationFor(job, m);
      const len =
        m.manual && m.exact ? Math.min(D, m.end) - m.start : Math.min(D, m.end + settings.after) - Math.max(0, m.start - settings.before);
      items.push({ m, len, i: items.length });
    }
  }
  if (!items.length) return { ok: false, toast: 'Nenhum momento escolhido ainda.' };
  // The output's length with every item cut to at most c seconds: sped up, less the
  // cross-fades that the render would use between them.
  const lengthOf = (list: { len: number }[], c: number) =>
    fadedLength(
      list.map((it) => Math.min(it.len, c) / speed),
      fade,
    );
  const fits = (c: number) => lengthOf(items, c) <= target;
  const L = Math.max(...items.map((it) => it.len));
  const C = Math.max(2.5, settings.before + settings.after + 1);
  const inSpeed = speed !== 1 ? ' em ' + speedLabel(speed) : '';
  let head: string;
  if (fits(L)) {
    settings.maxLen = 0;
    head = 'Já cabe na meta sem encurtar: ' + fmt(lengthOf(items, L)) + inSpeed + '.';
  } else if (fits(C)) {
    let lo = C;
    let hi = L;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (fits(mid)) lo = mid;
      else hi = mid;
    }
    settings.maxLen = Math.floor(lo * 10) / 10;
    head = `Cada corte agora tem no máximo ${settings.maxLen.toFixed(1)} s (começando ${num(settings.before)} s antes do presente).`;
  } else {
    // Cuts of C seconds, or shorter ones when the user asked for shorter.
    const c = was > 0 && was < C ? was : C;
    settings.maxLen = c;
    const ranked = [...items].sort(rankOf);
    const chosen: typeof items = [];
    for (const it of ranked) {
      if (lengthOf([...chosen, it], c) > target) break;
      chosen.push(it);
    }
    const keep = new Set(chosen);
    for (const it of ranked) if (!keep.has(it)) setOn(it.m, false);
    // A moment ranked in may share its key with one ranked out: count what is on now.
    const kept = items.filter((it) => isOn(it.m)).length;
    head =
      `Muitos momentos para ${fmt(target)}${inSpeed}: mantive ${kept} de ${count(items.length, 'momento')}, ` +
      `os com mais presentes (cortes de até ${num(c)} s), e desmarquei ${items.length - kept}. ` +
      'Você pode trocar marcando/desmarcando nos vídeos.';
  }
  const changed = settings.maxLen !== was;
  const message = changed ? `${head} “Máx. por corte” mudou de ${maxLenText(was)} para ${maxLenText(settings.maxLen)}.` : head;
  const kept = items.filter((it) => isOn(it.m)).length;
  saveSettings();
  return { ok: true, message, total: items.length, kept, switchedOff: items.length - kept, maxLenWas: changed ? was : null };
}
