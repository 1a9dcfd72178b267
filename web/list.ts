// The video list: one card per job (rebuilt only when its fingerprint changes) and one per upload.
import { registerAction } from './actions';
import { api } from './api';
import { MAX_VIDEOS } from './constants';
import { baseName, esc, fmt, mb, num } from './format';
import { clipOf, clipsOfJob, finalDuration, isOn, momentsOf, setOn } from './plan';
import { playJobEvent } from './player';
import { startRender } from './render-panel';
import { scrub } from './scrub';
import { settings } from './settings';
import { ordered, page, renderAll } from './state';
import type { JobView } from './types';
import { busyJobs, uploads, type UploadEntry } from './upload';
import { sameJson } from './same';

/** Job ids whose moment grid is open; page memory only. */
export const expanded = new Set<string>();

/**
 * A card's fingerprint: its job view (compared by value), plus a text of the index, the job
 * count, the settings, whether it is open and the on/off state of its moments.
 */
interface CardRec { el: HTMLElement; fp: string; view: unknown }

const cards = new Map<string, CardRec>();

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
      return `<span class="chip chip-pink">Analisando ${Math.round(job.progress * 100)}%</span>` +
        `<span>${fmt(job.progress * d)} de ${fmt(d)}${eta}</span>`;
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

function miniTimeline(job: JobView): string {
  const d = duration(job) || Math.max(1, ...job.events.map((e) => e.end), ...(job.manual ?? []).map((m) => m.end));
  const prog = job.status === 'analisando' ? job.progress : job.status === 'pronto' ? 1 : 0;
  let h = `<div class="mini-tl"><div class="done${prog < 1 ? ' edge' : ''}" style="width:${(prog * 100).toFixed(2)}%"></div>`;
  if (settings.bigOnly) {
    for (const ev of job.events) {
      h += `<div class="seg small" style="left:${pct(ev.start, d)};width:${pct(ev.end - ev.start, d)}" title="${fmt(ev.start)} · presente pequeno"></div>`;
    }
  }
  momentsOf(job).forEach((m, i) => {
    const cls = m.maybe ? 'maybe' : isOn(m) ? 'on' : 'off';
    const tip = fmt(m.start) + (m.big ? ' · ✨ efeito grande' : '') + ' · clique para assistir';
    h += `<div class="seg ${cls}" data-act="playMoment" data-id="${esc(job.id)}" data-i="${i}" style="left:${pct(m.start, d)};width:${pct(m.end - m.start, d)}" title="${tip}"></div>`;
  });
  h += '</div><div class="mini-scale">' + [0, d / 4, d / 2, (3 * d) / 4, d].map((t) => `<span>${fmt(t)}</span>`).join('') + '</div>';
  return h;
}

export function jobCard(job: JobView, index: number, count: number): string {
  const d = duration(job);
  const id = esc(job.id);
  const moms = momentsOf(job);
  const on = moms.map(isOn);
  const clips = clipsOfJob(job);
  // the length of the video that this job's cuts make at the chosen speed and cross-fade
  const T = finalDuration(clips);
  const open = expanded.has(job.id) && moms.length > 0;
  const N = job.events.length;
  const G = job.events.reduce((s, e) => s + (e.gifts || 0), 0);
  let B = 0;
  for (const e of job.events) for (const w of e.effects ?? []) if (w.score >= settings.fxThr) B++;
  const S = on.filter(Boolean).length;
  const running = job.status === 'aguardando' || job.status === 'analisando';
  const w = job.info?.width ?? 0;
  const hgt = job.info?.height ?? 0;

  let h = `<div class="card-head"><div class="card-badge">${index + 1}</div>` +
    `<div class="card-title"><div class="card-name" title="${esc(job.name)}">${esc(job.name)}</div>` +
    `<div class="card-meta">${fmt(d)} · ${mb(job.size)} · ${w}×${hgt}</div></div>` +
    `<div class="card-tools">` +
    `<button type="button" class="icon-btn" data-act="move" data-id="${id}" data-dir="-1" title="Subir (ordem no vídeo final)"${index === 0 ? ' disabled' : ''}>↑</button>` +
    `<button type="button" class="icon-btn" data-act="move" data-id="${id}" data-dir="1" title="Descer"${index === count - 1 ? ' disabled' : ''}>↓</button>` +
    `<button type="button" class="icon-btn" data-act="remove" data-id="${id}" title="Remover">✕</button>` +
    `</div></div>`;
  h += `<div class="status-line">${statusLine(job)}</div>`;
  if (job.status === 'analisando') h += `<div class="progress"><div style="width:${(job.progress * 100).toFixed(1)}%"></div></div>`;
  h += miniTimeline(job);
  h += `<div class="counts"><span><b>${N}</b> momentos com presente${running && N > 0 ? ' (até agora)' : ''} · ≈<b>${G}</b> presentes</span>` +
    `<span>✨ <b>${B}</b> com efeito grande</span>` +
    `<span>escolhidos: <b>${S}</b> → <b>${fmt(T)}</b> de vídeo</span></div>`;
  if (job.status === 'pronto' && N > 0 && !job.events.some((e) => e.effect !== undefined)) {
    h += '<div class="old-note">⚠ Este vídeo foi analisado antes do filtro de presentes grandes. Clique em “Analisar de novo”.</div>';
  }
  const acts: string[] = [];
  if (moms.length) {
    acts.push(`<button type="button" class="btn btn-sm" data-act="toggleMoments" data-id="${id}">${open ? 'Esconder momentos' : `Ver os ${moms.length} momentos`}</button>`);
    if (open) {
      acts.push(`<button type="button" class="btn btn-sm" data-act="setAll" data-id="${id}" data-on="1">Marcar todos</button>`);
      acts.push(`<button type="button" class="btn btn-sm" data-act="setAll" data-id="${id}" data-on="0">Desmarcar todos</button>`);
    }
  }
  if (job.status === 'pronto' && clips.length) {
    acts.push(`<button type="button" class="btn btn-sm btn-accent" data-act="renderOne" data-id="${id}">Gerar vídeo só deste (${fmt(T)})</button>`);
  }
  if (job.status === 'pronto') acts.push(`<button type="button" class="btn btn-sm" data-act="review" data-id="${id}">Conferir vídeo</button>`);
  if (job.status === 'pronto' || job.status === 'erro') {
    acts.push(`<button type="button" class="btn btn-sm" data-act="reanalyze" data-id="${id}">Analisar de novo</button>`);
  }
  if (acts.length) h += `<div class="card-actions">${acts.join('')}</div>`;
  if (open) {
    h += '<div class="moment-grid">';
    moms.forEach((m, i) => {
      const r = clipOf(job, m);
      const src = `/api/thumb/${encodeURIComponent(job.id)}?t=${m.thumbT.toFixed(2)}`;
      h += `<div class="tile${on[i] ? '' : ' off'}">` +
        `<button type="button" class="thumb" data-act="playMoment" data-id="${id}" data-i="${i}" title="Assistir">` +
        `<img data-src="${esc(src)}" alt="" loading="lazy" decoding="async"><span class="play">▶</span></button>` +
        `<div class="tile-tags"><span class="tag">🎁 ≈${m.gifts}</span>` +
        (m.big ? '<span class="tag tag-big">✨ grande</span>' : '') +
        (m.maybe ? '<span class="tag tag-maybe">❓ possível</span>' : '') +
        (m.manual ? `<span class="tag tag-manual">✋ marcado</span><button type="button" class="tile-del" data-act="delMark" data-id="${id}" data-start="${num(m.start)}" title="Apagar esta marcação">✕</button>` : '') +
        `</div><label class="tile-foot"><input type="checkbox" data-mkey="${esc(m.key)}" title="Incluir no vídeo"${on[i] ? ' checked' : ''}>` +
        `<b>${fmt(m.start)}</b><span class="len">${(r.end - r.start).toFixed(1)} s</span></label></div>`;
    });
    h += '</div>';
  }
  return h;
}

export function uploadCard(u: UploadEntry): string {
  const P = u.size > 0 ? (u.loaded / u.size) * 100 : 0;
  let h = `<div class="card-head"><div class="card-badge">⬆</div><div class="card-title">` +
    `<div class="card-name" title="${esc(u.name)}">${esc(u.name)}</div><div class="card-meta">${mb(u.size)}</div></div></div>`;
  if (u.error) {
    h += `<div class="status-line"><span class="chip chip-red">Erro</span><span>${esc(u.error)}</span></div>`;
  } else {
    h += `<div class="status-line"><span class="chip chip-blue">Enviando ${Math.round(P)}%</span>` +
      `<span>${mb(u.loaded)} de ${mb(u.size)}${P >= 99.9 ? ' · lendo o vídeo…' : ''}</span></div>`;
  }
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
  img.addEventListener('load', () => {
    shownThumbs.add(src);
    img.classList.add('loaded');
  }, { once: true });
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
    observer = new IntersectionObserver((entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const img = e.target as HTMLImageElement;
        observer!.unobserve(img);
        showThumb(img);
      }
    }, { rootMargin: '300px 0px' });
  }
  imgs.forEach((img) => {
    if (observer) observer.observe(img);
    else showThumb(img);
  });
}

// ---- list upkeep ----

interface Wanted { id: string; fp: string; view: unknown; html: () => string }

export function renderJobs(): void {
  const list = document.getElementById('jobList');
  if (!list) return;
  const jobs = ordered();
  const n = jobs.length;
  const settingsText = JSON.stringify(settings);
  const wanted: Wanted[] = [];
  jobs.forEach((job, i) => {
    let state = '';
    for (const m of momentsOf(job)) state += isOn(m) ? '1' : '0';
    wanted.push({
      id: job.id,
      fp: `${i}|${n}|${expanded.has(job.id) ? 1 : 0}|${state}|${settingsText}`,
      view: job,
      html: () => jobCard(job, i, n),
    });
  });
  for (const u of uploads) wanted.push({ id: u.id, fp: JSON.stringify([u.loaded, u.error]), view: null, html: () => uploadCard(u) });

  const keep = new Set(wanted.map((w) => w.id));
  for (const [id, rec] of cards) {
    if (!keep.has(id)) {
      forgetThumbs(rec.el);
      rec.el.remove();
      cards.delete(id);
    }
  }
  wanted.forEach((w, i) => {
    let rec = cards.get(w.id);
    if (!rec) {
      const el = document.createElement('div');
      el.className = 'card';
      el.dataset.card = w.id;
      rec = { el, fp: '', view: undefined };
      cards.set(w.id, rec);
    }
    if (rec.fp !== w.fp || !sameJson(rec.view, w.view)) {
      forgetThumbs(rec.el);
      rec.el.innerHTML = w.html();
      rec.fp = w.fp;
      watchThumbs(rec.el);
    }
    rec.view = w.view;
    const at = list.children[i];
    if (at !== rec.el) list.insertBefore(rec.el, at ?? null);
  });

  const count = wanted.length;
  document.getElementById('emptyText')!.hidden = count > 0;
  (document.getElementById('clearBtn') as HTMLButtonElement).disabled = count === 0;
  (document.getElementById('stopAllBtn') as HTMLButtonElement).disabled = !(busyJobs() || uploads.length > 0);
  const slots = document.getElementById('slotCount')!;
  const text = `${page.jobs.length + uploads.length} de ${MAX_VIDEOS} vídeos`;
  if (slots.textContent !== text) slots.textContent = text;
}

function jobOf(el: HTMLElement): JobView | undefined {
  return page.jobs.find((j) => j.id === el.dataset.id);
}

export function registerListActions(): void {
  registerAction('move', (el) => api(`/api/jobs/${encodeURIComponent(el.dataset.id!)}/move`, { method: 'POST', body: { dir: Number(el.dataset.dir) } }));
  registerAction('remove', async (el) => {
    const job = jobOf(el);
    if (!job) return;
    if (!confirm(`Remover "${job.name}" da lista?\n(O arquivo original no seu computador não é apagado.)`)) return;
    page.jobs = page.jobs.filter((j) => j.id !== job.id);
    renderAll();
    await api(`/api/jobs/${encodeURIComponent(job.id)}`, { method: 'DELETE' });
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
  registerAction('reanalyze', (el) => api(`/api/jobs/${encodeURIComponent(el.dataset.id!)}/reanalyze`, { method: 'POST' }));
  registerAction('delMark', (el) => api(`/api/jobs/${encodeURIComponent(el.dataset.id!)}/manual/${el.dataset.start}`, { method: 'DELETE' }));
  registerAction('playMoment', (el) => playJobEvent(el.dataset.id!, Number(el.dataset.i)));
}
