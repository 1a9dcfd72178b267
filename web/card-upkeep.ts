// The upkeep of the list's cards. A job card is a fixed set of parts, each rebuilt only
// when what it shows changed. Ticking a moment patches that tile and segment and rebuilds
// the counts and actions; a settings change rebuilds the mini timeline and the grid only
// when the moments themselves changed, and does so in short slices after the pass, the
// cards in view first, so no slice holds up a frame.
import { actionsHtml, duration, headHtml, miniTimeline, noteHtml, segClass, statusHtml, tileLen, tilesHtml } from './card-markup';
import { gridOpen, jobStats, type JobStats } from './job-stats';
import { cardCountsHtml } from './texts';
import { lengthText } from './render/render-request';
import { settings } from './settings';
import { page } from './state';
import { forgetThumbs, watchThumbs } from './thumbs';
import type { JobView, Moment } from './types';

const PARTS = ['head', 'status', 'tl', 'counts', 'note', 'acts', 'grid'] as const;
type Part = (typeof PARTS)[number];

export interface CardRec {
  el: HTMLElement;
  part: Record<Part, HTMLElement>;
  key: Partial<Record<Part, unknown>>;
  /** Moments and on/off text the mini timeline and the grid were built from. */
  moms: Moment[] | null;
  onText: string;
  /** Tile lengths text the grid shows. */
  lens: string;
  /** The moment segments and tiles, in moment order, as last built. */
  segs: HTMLElement[];
  tiles: HTMLElement[];
  /** Index of the next tile while the grid fills in slices, else null. */
  gridFill: number | null;
  /** The upload entry's fingerprint, for upload cards. */
  fp?: string;
  /** A heavy part waits for its slice (the card is far from the view). */
  late: boolean;
}

/** The cards of the list by job or upload id. */
export const cards = new Map<string, CardRec>();
/** Cards near the view, as the intersection observer last reported. */
const nearView = new Set<HTMLElement>();
let viewWatch: IntersectionObserver | null = null;
const lateQueue = new Set<string>();
let lateTimer: ReturnType<typeof setTimeout> | null = null;

export function jobCardEl(id: string): CardRec {
  const el = document.createElement('div');
  el.className = 'card';
  el.dataset.card = id;
  el.tabIndex = 0;
  el.setAttribute('role', 'group');
  const part = {} as Record<Part, HTMLElement>;
  for (const p of PARTS) {
    const d = document.createElement('div');
    d.className = 'card-part part-' + p;
    if (p === 'head') d.classList.add('card-head');
    if (p === 'counts') d.classList.add('counts');
    el.appendChild(d);
    part[p] = d;
  }
  if (typeof IntersectionObserver !== 'undefined') {
    viewWatch ??= new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const card = e.target as HTMLElement;
          if (e.isIntersecting) nearView.add(card);
          else nearView.delete(card);
        }
      },
      { rootMargin: '100px 0px' },
    );
    viewWatch.observe(el);
  }
  return { el, part, key: {}, moms: null, onText: '', lens: '', late: false, segs: [], tiles: [], gridFill: null };
}

/** Takes a card out of the page and out of every watch and queue. */
export function dropCard(id: string): void {
  const rec = cards.get(id);
  if (!rec) return;
  forgetThumbs(rec.el);
  viewWatch?.unobserve(rec.el);
  nearView.delete(rec.el);
  lateQueue.delete(id);
  rec.el.remove();
  cards.delete(id);
}

/** The card of an upload, made when it is not there yet: one box, without parts. */
export function uploadCardRec(id: string): CardRec {
  let rec = cards.get(id);
  if (!rec) {
    const el = document.createElement('div');
    el.className = 'card';
    el.dataset.card = id;
    rec = {
      el,
      part: {} as Record<Part, HTMLElement>,
      key: {},
      moms: null,
      onText: '',
      lens: '',
      late: false,
      segs: [],
      tiles: [],
      gridFill: null,
    };
    cards.set(id, rec);
  }
  return rec;
}

/** Writes a part's markup when its key changed; keeps the keyboard focus inside the card. */
function setPart(rec: CardRec, p: Part, key: unknown, html: () => string): boolean {
  if (rec.key[p] === key) return false;
  rec.key[p] = key;
  const box = rec.part[p];
  const focused = box.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
  const hint = focused ? focusHint(focused) : null;
  if (p === 'grid') forgetThumbs(box);
  box.innerHTML = html();
  if (p === 'grid') watchThumbs(box);
  if (hint !== null) ((hint && box.querySelector<HTMLElement>(hint)) || rec.el).focus({ preventScroll: true });
  return true;
}

/** A selector that finds the same control again after its part was rebuilt. */
function focusHint(el: HTMLElement): string {
  const attrs = ['act', 'on', 'dir', 'mkey', 'i']
    .filter((k) => el.dataset[k] !== undefined)
    .map((k) => `[data-${k}="${CSS.escape(el.dataset[k]!)}"]`)
    .join('');
  return attrs;
}

export function paintJobCard(job: JobView, i: number, n: number, rec: CardRec, now: boolean): void {
  const st = jobStats(job);
  const open = gridOpen(job, st);
  const running = job.status === 'aguardando' || job.status === 'analisando';
  rec.el.setAttribute('aria-label', job.name);
  setPart(rec, 'head', `${job.name}|${job.size}|${duration(job)}|${job.info?.width}|${job.info?.height}|${i}|${n}`, () =>
    headHtml(job, i, n),
  );
  setPart(rec, 'status', `${job.status}|${job.progress}|${job.eta}|${job.error}|${job.analysisTime}|${duration(job)}`, () =>
    statusHtml(job),
  );
  setPart(rec, 'counts', cardCountsHtml(st.counts, running, lengthText(st.T)), () => rec.key.counts as string);
  setPart(rec, 'note', noteHtml(job), () => rec.key.note as string);
  // The length in "Gerar vídeo só deste" changes with every tick: written in place.
  const acts = actionsHtml(job, st, open);
  const renderText = /data-act="renderOne">([^<]*)</.exec(acts)?.[1];
  const actsKey = renderText === undefined ? acts : acts.replace(renderText, '');
  if (!setPart(rec, 'acts', actsKey, () => acts) && renderText !== undefined) {
    const btn = rec.part.acts.querySelector('[data-act="renderOne"]');
    if (btn && btn.textContent !== renderText) btn.textContent = renderText;
  }

  // The heavy parts: the mini timeline (every moment) and the open grid (every tile).
  const heavySame = !rec.late && rec.moms === st.moms && rec.key.tl === tlKey(job) && rec.key.grid === gridKey(job, open);
  if (!heavySame && !now && rec.moms !== null) {
    rec.late = true;
    lateQueue.add(job.id);
    scheduleLate();
    return;
  }
  paintHeavy(job, rec, st, open);
}

function tlKey(job: JobView): unknown {
  return `${job.status}|${job.progress}|${settings.bigOnly}|${settings.fxThr}|${duration(job)}`;
}

function gridKey(job: JobView, open: boolean): unknown {
  return open ? `open|${settings.bigOnly}|${settings.fxThr}` : 'closed';
}

/** `split`: a slice does the mini timeline and leaves the grid to the next slice. */
function paintHeavy(job: JobView, rec: CardRec, st: JobStats, open: boolean, split = false): void {
  rec.late = false;
  lateQueue.delete(job.id);
  if (rec.moms !== st.moms) {
    rec.key.tl = undefined;
    rec.key.grid = undefined;
    rec.moms = st.moms;
  }
  const tlBuilt = setPart(rec, 'tl', tlKey(job), () => miniTimeline(job, st));
  if (split && tlBuilt && rec.key.grid !== gridKey(job, open)) {
    rec.segs = [...rec.part.tl.querySelectorAll<HTMLElement>('.seg[data-i]')];
    rec.onText = st.onText;
    rec.late = true;
    lateQueue.add(job.id);
    return;
  }
  if (tlBuilt) rec.segs = [...rec.part.tl.querySelectorAll<HTMLElement>('.seg[data-i]')];
  const lens = open ? st.moms.map((m) => tileLen(job, m)).join('|') : '';
  // Tiles already there follow the on/off state and lengths; new ones are made with them.
  patchMoments(rec, st, tlBuilt, false, lens);
  fillGrid(job, rec, st, open, split);
  rec.moms = st.moms;
  rec.onText = st.onText;
  rec.lens = lens;
}

/** Tiles made per step while a grid fills in slices. */
const TILE_STEP = 30;

/**
 * (Re)builds the moment grid. In a slice it adds tiles in steps for about 5 ms and leaves the
 * rest to the next slice, so that a grid of hundreds of tiles never holds up a frame.
 */
function fillGrid(job: JobView, rec: CardRec, st: JobStats, open: boolean, split: boolean): void {
  const box = rec.part.grid;
  const key = gridKey(job, open);
  if (rec.key.grid !== key) {
    rec.key.grid = key;
    const hadFocus = box.contains(document.activeElement);
    forgetThumbs(box);
    box.innerHTML = open ? '<div class="moment-grid"></div>' : '';
    rec.tiles = [];
    rec.gridFill = open ? 0 : null;
    if (hadFocus) rec.el.focus({ preventScroll: true });
  }
  if (rec.gridFill === null) return;
  const grid = box.firstElementChild as HTMLElement;
  const t0 = performance.now();
  while (rec.gridFill < st.moms.length && (!split || performance.now() - t0 < 5)) {
    const to = Math.min(st.moms.length, rec.gridFill + TILE_STEP);
    const tpl = document.createElement('template');
    tpl.innerHTML = tilesHtml(job, st, rec.gridFill, to);
    const added = [...tpl.content.querySelectorAll<HTMLElement>('.tile')];
    grid.appendChild(tpl.content);
    added.forEach((tile) => watchThumbs(tile));
    rec.tiles.push(...added);
    rec.gridFill = to;
  }
  if (rec.gridFill >= st.moms.length) {
    rec.gridFill = null;
    return;
  }
  rec.late = true;
  lateQueue.add(job.id);
  scheduleLate();
}

/** Brings the segments and tiles that were not rebuilt up to the moments' on/off state and lengths. */
function patchMoments(rec: CardRec, st: JobStats, tlBuilt: boolean, gridBuilt: boolean, lens: string): void {
  const segs = tlBuilt ? null : rec.segs;
  const tiles = gridBuilt ? null : rec.tiles;
  if (rec.onText !== st.onText) {
    for (let i = 0; i < st.moms.length; i++) {
      if (rec.onText[i] === st.onText[i]) continue;
      const on = st.on[i];
      if (segs?.[i]) segs[i].className = 'seg ' + segClass(st.moms[i], on);
      const tile = tiles?.[i];
      if (tile) {
        tile.classList.toggle('off', !on);
        const box = tile.querySelector<HTMLInputElement>('input[type=checkbox]');
        if (box) box.checked = on;
      }
    }
  }
  if (tiles && tiles.length && lens !== rec.lens) {
    const parts = lens.split('|');
    tiles.forEach((tile, i) => {
      const el = tile.querySelector('.len');
      if (el && el.textContent !== parts[i]) el.textContent = parts[i];
    });
  }
}

function scheduleLate(): void {
  if (lateTimer) return;
  lateTimer = setTimeout(runLate, 0);
}

/** Rebuilds waiting cards in slices of about 6 ms, so that no slice holds up a frame. */
function runLate(): void {
  lateTimer = null;
  const t0 = performance.now();
  // Cards in view first, one slice at a time.
  const ids = [...lateQueue];
  const inView = ids.filter((id) => {
    const el = cards.get(id)?.el;
    return !!el && nearView.has(el);
  });
  for (const id of inView.length ? inView : ids) {
    buildLate(id);
    if (performance.now() - t0 > 6) break;
  }
  if (lateQueue.size) scheduleLate();
}

function buildLate(id: string): void {
  lateQueue.delete(id);
  const rec = cards.get(id);
  const job = page.jobs.find((j) => j.id === id);
  if (!rec || !job || !rec.late) return;
  const st = jobStats(job);
  paintHeavy(job, rec, st, gridOpen(job, st), true);
}

/** Cards whose heavy parts still wait for their slice (benchmarks wait for none to be left). */
export function lateCards(): number {
  return lateQueue.size;
}
