// The video list: one card per job (rebuilt only when its fingerprint changes) and one per upload.
import { registerAction } from './actions';
import { api } from './api-client';
import { routes } from './routes';
import { MAX_VIDEOS } from './constants';
import { baseName, esc, fmt, mb, num } from './format';
import { clipOf, clipsOfJob, finalDuration, hiddenOf, isOn, momentsOf, selectionOf, setOn } from './plan';
import { namesHtml } from './names';
import { cardCountsHtml, seeMomentsLabel, type JobCounts } from './texts';
import { playJobEvent } from './render/player';
import { startRender } from './render/render-panel';
import { lengthText } from './render/render-request';
import { scrub } from './editor/scrub';
import { settings } from './settings';
import { currentPass, ordered, page, renderAll } from './state';
import type { Clip, JobView, Moment } from './types';
import { activeUploads, busyJobs, dismissUpload, uploads, type UploadEntry } from './upload';
import { approx, isEarlierAnalysis, isEstimate, isOldAnalysis } from './estimate';
import { openTeach, TEACH_TEXT } from './teach';

/** Job ids whose moment grid is open; page memory only. */
export const expanded = new Set<string>();

function duration(job: JobView): number {
  const d = job.info?.duration;
  return typeof d === 'number' && Number.isFinite(d) ? d : 0;
}

export function statusLine(job: JobView): string {
  switch (job.status) {
    case 'aguardando':
      return '<span class="chip chip-yellow">Na fila</span><span>Aguardando a vez para analisar</span>';
    case 'analisando': {
      const d = duration(job);
      const eta = typeof job.eta === 'number' ? ' · faltam ~' + fmt(job.eta) : ' · calculando previsão…';
      return (
        `<span class="chip chip-pink">Analisando ${Math.round(job.progress * 100)}%</span>` +
        `<span>${fmt(job.progress * d)} de ${fmt(d)}${eta}</span>`
      );
    }
    case 'pronto':
      return `<span class="chip chip-green">Pronto</span><span>Analisado em ${fmt(job.analysisTime ?? 0)}</span>`;
    default:
      return `<span class="chip chip-red">Erro</span><span>${esc(job.error ?? '')}</span>`;
  }
}

function pct(x: number, d: number): string {
  return (d > 0 ? (x / d) * 100 : 0).toFixed(3) + '%';
}

/** What one pass knows about a job: its moments, their on/off state, its clips and counts. */
export interface JobStats {
  moms: Moment[];
  on: boolean[];
  /** The on/off state as a text of 0 and 1, one per moment. */
  onText: string;
  clips: Clip[];
  T: number;
  counts: JobCounts;
}

let statsPass = -1;
const statsMemo = new Map<JobView, JobStats>();

/** The job's stats, computed once per re-render pass (the summary reads the same ones). */
export function jobStats(job: JobView): JobStats {
  const pass = currentPass();
  if (pass !== statsPass || !pass) {
    statsMemo.clear();
    statsPass = pass;
  }
  const hit = statsMemo.get(job);
  if (hit) return hit;
  const moms = momentsOf(job);
  const on = moms.map(isOn);
  let onText = '';
  let big = 0,
    maybe = 0;
  for (let i = 0; i < moms.length; i++) {
    onText += on[i] ? '1' : '0';
    if (moms[i].big) big++;
    if (moms[i].maybe) maybe++;
  }
  let gifts = 0,
    estimated = false;
  for (const e of job.events) {
    gifts += e.gifts || 0;
    if (isEstimate(e)) estimated = true;
  }
  const clips = clipsOfJob(job);
  const sel = selectionOf(clips);
  const hidden = hiddenOf(job);
  const stats: JobStats = {
    moms,
    on,
    onText,
    clips,
    // the length of the video that this job's cuts make at the chosen speed and cross-fade
    T: finalDuration(clips),
    counts: {
      banners: job.events.length,
      gifts,
      estimated,
      moments: moms.length,
      big,
      maybe,
      chosen: sel.moments,
      cuts: sel.cuts,
      hiddenBanners: hidden.banners,
      hiddenGifts: hidden.gifts,
    },
  };
  if (pass) statsMemo.set(job, stats);
  return stats;
}

/** The mini timeline: segments carry only their class and place; tooltips come on hover. */
function miniTimeline(job: JobView, st: JobStats): string {
  const d = duration(job) || Math.max(1, ...job.events.map((e) => e.end), ...(job.manual ?? []).map((m) => m.end));
  const prog = job.status === 'analisando' ? job.progress : job.status === 'pronto' ? 1 : 0;
  let h = `<div class="mini-tl"><div class="done${prog < 1 ? ' edge' : ''}" style="width:${(prog * 100).toFixed(2)}%"></div>`;
  if (settings.bigOnly) {
    job.events.forEach((ev, e) => {
      h += `<i class="seg small" data-e="${e}" style="left:${pct(ev.start, d)};width:${pct(ev.end - ev.start, d)}"></i>`;
    });
  }
  st.moms.forEach((m, i) => {
    h += `<i class="seg ${segClass(m, st.on[i])}" data-act="playMoment" data-i="${i}" style="left:${pct(m.start, d)};width:${pct(m.end - m.start, d)}"></i>`;
  });
  h += '</div><div class="mini-scale">' + [0, d / 4, d / 2, (3 * d) / 4, d].map((t) => `<span>${fmt(t)}</span>`).join('') + '</div>';
  return h;
}

function segClass(m: Moment, on: boolean): string {
  return m.maybe ? (on ? 'maybe on' : 'maybe') : on ? 'on' : 'off';
}

/** Tooltip of a mini-timeline segment, set when the pointer first reaches it. */
function segTitle(job: JobView, seg: HTMLElement): string {
  if (seg.dataset.e !== undefined) {
    const ev = job.events[Number(seg.dataset.e)];
    return ev ? `${fmt(ev.start)} · presente pequeno` : '';
  }
  const m = momentsOf(job)[Number(seg.dataset.i)];
  return m ? fmt(m.start) + (m.big ? ' · ✨ efeito grande' : '') + ' · clique para assistir' : '';
}

function headHtml(job: JobView, index: number, count: number): string {
  const id = esc(job.id);
  const w = job.info?.width ?? 0;
  const hgt = job.info?.height ?? 0;
  return (
    `<div class="card-badge">${index + 1}</div>` +
    `<div class="card-title"><div class="card-name" title="${esc(job.name)}">${esc(job.name)}</div>` +
    `<div class="card-meta">${fmt(duration(job))} · ${mb(job.size)} · ${w}×${hgt}</div></div>` +
    `<div class="card-tools">` +
    `<button type="button" class="icon-btn" tabindex="-1" data-act="move" data-id="${id}" data-dir="-1" title="Subir (ordem no vídeo final)" aria-label="Subir"${index === 0 ? ' disabled' : ''}>↑</button>` +
    `<button type="button" class="icon-btn" tabindex="-1" data-act="move" data-id="${id}" data-dir="1" title="Descer" aria-label="Descer"${index === count - 1 ? ' disabled' : ''}>↓</button>` +
    `<button type="button" class="icon-btn" tabindex="-1" data-act="remove" data-id="${id}" title="Remover" aria-label="Remover">✕</button>` +
    `</div>`
  );
}

function statusHtml(job: JobView): string {
  let h = `<div class="status-line">${statusLine(job)}</div>`;
  if (job.status === 'analisando') h += `<div class="progress"><div style="width:${(job.progress * 100).toFixed(1)}%"></div></div>`;
  return h;
}

function noteHtml(job: JobView): string {
  if (job.status === 'pronto' && !job.events.some((e) => (e.senders ?? 1) > 0)) {
    return (
      `<div class="old-note teach-note">${esc(TEACH_TEXT.noBanner)} ` +
      `<button type="button" class="btn btn-sm" tabindex="-1" data-act="teach" data-id="${esc(job.id)}">${esc(TEACH_TEXT.title)}</button></div>`
    );
  }
  if (job.status !== 'pronto' || job.events.length === 0) return '';
  if (!job.events.some((e) => e.effect !== undefined)) {
    return '<div class="old-note">⚠ Este vídeo foi analisado antes do filtro de presentes grandes. Clique em “Analisar de novo”.</div>';
  }
  if (isOldAnalysis(job.events)) {
    return (
      '<div class="old-note">⚠ Este vídeo foi analisado pela versão anterior, que só estima quantos presentes cada momento tem. ' +
      `<button type="button" class="btn btn-sm" tabindex="-1" data-act="reanalyze" data-id="${esc(job.id)}">Analisar de novo</button></div>`
    );
  }
  if (isEarlierAnalysis(job.events)) {
    return (
      '<div class="old-note">⚠ Este vídeo foi analisado por uma versão anterior, que podia dar como lida uma contagem errada. ' +
      `<button type="button" class="btn btn-sm" tabindex="-1" data-act="reanalyze" data-id="${esc(job.id)}">Analisar de novo</button></div>`
    );
  }
  return '';
}

function actionsHtml(job: JobView, st: JobStats, open: boolean): string {
  const id = esc(job.id);
  const b = (attrs: string, text: string, cls = 'btn btn-sm') =>
    `<button type="button" class="${cls}" tabindex="-1" data-id="${id}" ${attrs}>${text}</button>`;
  const acts: string[] = [];
  if (st.moms.length) {
    acts.push(b('data-act="toggleMoments"', open ? 'Esconder momentos' : seeMomentsLabel(st.moms.length)));
    if (open) {
      acts.push(b('data-act="setAll" data-on="1"', 'Marcar todos'));
      acts.push(b('data-act="setAll" data-on="0"', 'Desmarcar todos'));
    }
  }
  if (job.status === 'pronto' && st.clips.length) {
    acts.push(b('data-act="renderOne"', `Gerar vídeo só deste (${lengthText(st.T)})`, 'btn btn-sm btn-accent'));
  }
  if (job.status === 'pronto') acts.push(b('data-act="review"', 'Conferir vídeo'));
  if (job.status === 'pronto' || job.status === 'erro') acts.push(b('data-act="reanalyze"', 'Analisar de novo'));
  return acts.length ? `<div class="card-actions">${acts.join('')}</div>` : '';
}

function tileLen(job: JobView, m: Moment): string {
  const r = clipOf(job, m);
  return (r.end - r.start).toFixed(1) + ' s';
}

/** Markup of the tiles of moments `from` to `to` (exclusive). */
function tilesHtml(job: JobView, st: JobStats, from: number, to: number): string {
  const id = esc(job.id);
  let h = '';
  for (let i = from; i < to; i++) {
    const m = st.moms[i];
    const src = routes.thumb(job.id, m.thumbT);
    h +=
      `<div class="tile${st.on[i] ? '' : ' off'}">` +
      `<button type="button" class="thumb" tabindex="-1" data-act="playMoment" data-id="${id}" data-i="${i}" title="Assistir">` +
      `<img data-src="${esc(src)}" alt="" loading="lazy" decoding="async"><span class="play">▶</span></button>` +
      `<div class="tile-tags"><span class="tag">🎁 ${approx(!m.manual && isEstimate(m.ev))}${m.gifts}</span>` +
      (m.big ? '<span class="tag tag-big">✨ grande</span>' : '') +
      (m.maybe ? '<span class="tag tag-maybe">❓ possível</span>' : '') +
      (m.manual
        ? `<span class="tag tag-manual">✋ marcado</span><button type="button" class="tile-del" tabindex="-1" data-act="delMark" data-id="${id}" data-start="${num(m.start)}" title="Apagar esta marcação">✕</button>`
        : '') +
      `</div>${m.manual ? '' : namesHtml(job, m.ev)}<label class="tile-foot"><input type="checkbox" tabindex="-1" data-mkey="${esc(m.key)}" title="Incluir no vídeo"${st.on[i] ? ' checked' : ''}>` +
      `<b>${fmt(m.start)}</b><span class="len">${tileLen(job, m)}</span></label></div>`;
  }
  return h;
}

function gridHtml(job: JobView, st: JobStats): string {
  return `<div class="moment-grid">${tilesHtml(job, st, 0, st.moms.length)}</div>`;
}

/** A whole job card, as markup (the list builds the same parts one by one). */
export function jobCard(job: JobView, index: number, count: number): string {
  const st = jobStats(job);
  const open = expanded.has(job.id) && st.moms.length > 0;
  const running = job.status === 'aguardando' || job.status === 'analisando';
  return (
    `<div class="card-head">${headHtml(job, index, count)}</div>${statusHtml(job)}${miniTimeline(job, st)}` +
    `<div class="counts">${cardCountsHtml(st.counts, running, lengthText(st.T))}</div>${noteHtml(job)}${actionsHtml(job, st, open)}` +
    (open ? gridHtml(job, st) : '')
  );
}

export function uploadCard(u: UploadEntry): string {
  const P = u.size > 0 ? (u.loaded / u.size) * 100 : 0;
  let h =
    `<div class="card-head"><div class="card-badge">⬆</div><div class="card-title">` +
    `<div class="card-name" title="${esc(u.name)}">${esc(u.name)}</div><div class="card-meta">${mb(u.size)}</div></div></div>`;
  // A failed upload stays listed, with its reason, until the user dismisses it.
  if (u.error) {
    return (
      h +
      `<div class="status-line"><span class="chip chip-red">Não enviado</span>${u.reason ? `<b>${esc(u.reason)}</b>` : ''}<span>${esc(u.error)}</span></div>` +
      `<div class="card-actions"><button type="button" class="btn btn-sm" tabindex="-1" data-act="dismissUpload" data-id="${esc(u.id)}">Dispensar</button></div>`
    );
  }
  h +=
    `<div class="status-line"><span class="chip chip-blue">Enviando ${Math.round(P)}%</span>` +
    `<span>${mb(u.loaded)} de ${mb(u.size)}${P >= 99.9 ? ' · lendo o vídeo…' : ''}</span></div>`;
  h += `<div class="progress upload"><div style="width:${Math.min(100, P).toFixed(1)}%"></div></div>`;
  return h;
}

// ---- thumbnails load when they scroll into view ----

let observer: IntersectionObserver | null = null;
/** Thumbnails shown once: a rebuilt card shows them again at once instead of waiting to scroll. */
const shownThumbs = new Set<string>();

function showThumb(img: HTMLImageElement): void {
  const src = img.dataset.src;
  if (!src) return;
  delete img.dataset.src;
  img.addEventListener(
    'load',
    () => {
      shownThumbs.add(src);
      img.classList.add('loaded');
    },
    { once: true },
  );
  img.addEventListener('error', () => img.parentElement?.classList.add('no-thumb'), { once: true });
  img.src = src;
  // An image the page already holds is complete at once: no fade, no flash.
  if (img.complete && img.naturalWidth > 0) img.classList.add('loaded');
}

/** Stops watching the images of markup that is about to be replaced or removed. */
function forgetThumbs(root: HTMLElement): void {
  if (!observer) return;
  root.querySelectorAll<HTMLImageElement>('img[data-src]').forEach((img) => observer!.unobserve(img));
}

function watchThumbs(root: HTMLElement): void {
  const imgs = [...root.querySelectorAll<HTMLImageElement>('img[data-src]')].filter((img) => {
    if (!shownThumbs.has(img.dataset.src!)) return true;
    showThumb(img);
    return false;
  });
  if (!imgs.length) return;
  if (!observer && typeof IntersectionObserver !== 'undefined') {
    observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          const img = e.target as HTMLImageElement;
          observer!.unobserve(img);
          showThumb(img);
        }
      },
      { rootMargin: '300px 0px' },
    );
  }
  imgs.forEach((img) => {
    if (observer) observer.observe(img);
    else showThumb(img);
  });
}

// ---- list upkeep ----
//
// A job card is a fixed set of parts, each rebuilt only when what it shows changed. Ticking a
// moment patches that tile and segment and rebuilds the counts and actions; a settings change
// rebuilds the mini timeline and the grid only when the moments themselves changed, and does
// so in short slices after the pass, the cards in view first, so no slice holds up a frame.

const PARTS = ['head', 'status', 'tl', 'counts', 'note', 'acts', 'grid'] as const;
type Part = (typeof PARTS)[number];

interface CardRec {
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

const cards = new Map<string, CardRec>();
/** Cards near the view, as the intersection observer last reported. */
const nearView = new Set<HTMLElement>();
let viewWatch: IntersectionObserver | null = null;
const lateQueue = new Set<string>();
let lateTimer: ReturnType<typeof setTimeout> | null = null;

function jobCardEl(id: string): CardRec {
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

function paintJobCard(job: JobView, i: number, n: number, rec: CardRec, now: boolean): void {
  const st = jobStats(job);
  const open = expanded.has(job.id) && st.moms.length > 0;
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

/** Rebuilds waiting cards in slices of about 8 ms, so that no slice holds up a frame. */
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
  paintHeavy(job, rec, jobStats(job), expanded.has(id) && momentsOf(job).length > 0, true);
}

/** Cards whose heavy parts still wait for their slice (benchmarks wait for none to be left). */
export function lateCards(): number {
  return lateQueue.size;
}

function controlsOf(card: HTMLElement): HTMLElement[] {
  return [...card.querySelectorAll<HTMLElement>('.card-part button, .card-part input, .card-part a[href]')].filter(
    (c) => !(c as HTMLButtonElement).disabled && c.offsetParent !== null,
  );
}

export function renderJobs(): void {
  const list = document.getElementById('jobList');
  if (!list) return;
  const jobs = ordered();
  const n = jobs.length;
  const wanted: string[] = [];
  jobs.forEach((job) => wanted.push(job.id));
  for (const u of uploads) wanted.push(u.id);

  const keep = new Set(wanted);
  for (const [id, rec] of cards) {
    if (!keep.has(id)) {
      forgetThumbs(rec.el);
      viewWatch?.unobserve(rec.el);
      nearView.delete(rec.el);
      lateQueue.delete(id);
      rec.el.remove();
      cards.delete(id);
    }
  }
  jobs.forEach((job, i) => {
    let rec = cards.get(job.id);
    const now = !rec;
    if (!rec) {
      rec = jobCardEl(job.id);
      cards.set(job.id, rec);
    }
    paintJobCard(job, i, n, rec, now);
  });
  for (const u of uploads) {
    let rec = cards.get(u.id);
    if (!rec) {
      const el = document.createElement('div');
      el.className = 'card';
      el.dataset.card = u.id;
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
      cards.set(u.id, rec);
    }
    const fp = JSON.stringify([u.loaded, u.error, u.reason, u.size, u.name]);
    if (rec.fp !== fp) {
      rec.el.innerHTML = uploadCard(u);
      rec.fp = fp;
    }
  }
  wanted.forEach((id, i) => {
    const el = cards.get(id)!.el;
    const at = list.children[i];
    if (at !== el) list.insertBefore(el, at ?? null);
  });

  const count = wanted.length;
  document.getElementById('emptyText')!.hidden = count > 0;
  (document.getElementById('clearBtn') as HTMLButtonElement).disabled = count === 0;
  (document.getElementById('stopAllBtn') as HTMLButtonElement).disabled = !(busyJobs() || activeUploads().length > 0);
  const slots = document.getElementById('slotCount')!;
  const text = `${page.jobs.length + activeUploads().length} de ${MAX_VIDEOS} vídeos`;
  if (slots.textContent !== text) slots.textContent = text;
}

/**
 * Keyboard within the list: each card is one Tab stop (its controls carry tabindex -1, so Tab
 * goes on to the next card); the arrows, Home and End walk the focused card's controls, and
 * Enter on the card itself goes to its first control.
 */
function bindCardKeys(list: HTMLElement): void {
  list.addEventListener('keydown', (ev) => {
    if (ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const target = ev.target as HTMLElement;
    const card = target.closest<HTMLElement>('[data-card]');
    if (!card) return;
    const enter = ev.key === 'Enter' && target === card;
    const dir = enter ? 1 : { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1, Home: -2, End: 2 }[ev.key];
    if (!dir) return;
    const ctl = controlsOf(card);
    if (!ctl.length) return;
    const at = ctl.indexOf(target);
    let next: number;
    if (dir === -2) next = 0;
    else if (dir === 2) next = ctl.length - 1;
    else if (at < 0) next = dir > 0 ? 0 : ctl.length - 1;
    else next = Math.max(0, Math.min(ctl.length - 1, at + dir));
    ev.preventDefault();
    // The editor's arrow keys move its video; inside a card they move between its controls.
    ev.stopPropagation();
    ctl[next].focus();
  });
  // Segment tooltips are made when the pointer first reaches a segment.
  list.addEventListener('mouseover', (ev) => {
    const seg = (ev.target as HTMLElement).closest<HTMLElement>('.seg');
    if (!seg || seg.title) return;
    const job = jobOf(seg);
    if (job) seg.title = segTitle(job, seg);
  });
}

/** The job of a control: its own data-id, else the card it stands in. */
function jobOf(el: HTMLElement): JobView | undefined {
  const id = el.dataset.id ?? el.closest<HTMLElement>('[data-card]')?.dataset.card;
  return page.jobs.find((j) => j.id === id);
}

export function registerListActions(): void {
  const list = document.getElementById('jobList');
  if (list) bindCardKeys(list);
  registerAction('move', (el) => api.moveJob(el.dataset.id!, Number(el.dataset.dir)));
  registerAction('remove', async (el) => {
    const job = jobOf(el);
    if (!job) return;
    if (!confirm(`Remover "${job.name}" da lista?\n(O arquivo original no seu computador não é apagado.)`)) return;
    page.jobs = page.jobs.filter((j) => j.id !== job.id);
    renderAll();
    await api.removeJob(job.id);
  });
  registerAction('dismissUpload', (el) => {
    dismissUpload(el.dataset.id ?? '');
    renderAll();
  });
  registerAction('toggleMoments', (el) => {
    const id = el.dataset.id!;
    if (expanded.has(id)) expanded.delete(id);
    else expanded.add(id);
    renderAll();
  });
  registerAction('setAll', (el) => {
    const job = jobOf(el);
    if (!job) return;
    const on = el.dataset.on === '1';
    for (const m of momentsOf(job)) setOn(m, on);
    renderAll();
  });
  registerAction('renderOne', (el) => {
    const job = jobOf(el);
    if (!job) return;
    return startRender(clipsOfJob(job), 'Presentes - ' + baseName(job.name));
  });
  registerAction('review', (el) => {
    scrub.select(el.dataset.id!);
    document.getElementById('scrubPanel')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  });
  registerAction('reanalyze', (el) => api.reanalyze(el.dataset.id!));
  registerAction('teach', (el) => {
    const job = jobOf(el);
    if (job) openTeach(job, job.unknownAt?.[0] ?? 0);
  });
  registerAction('delMark', (el) => api.removeRange(el.dataset.id!, 'manual', el.dataset.start!));
  registerAction('playMoment', (el) => {
    const job = jobOf(el);
    if (job) playJobEvent(job.id, Number(el.dataset.i));
  });
}
