// The "Resumo" panel's counts, length meter and final timeline.
import { DEFAULT_BASE } from '../src/contract';
import { registerAction } from './actions';
import { toast } from './api';
import { csvText, edlText, exportNames, exportRows, rankingCsvText } from './render/export-list';
import { ranking, senderList } from './names';
import { COLORS } from './constants';
import { baseName, esc, fmt } from './format';
import { jobStats } from './job-stats';
import { CARD_SECONDS } from '../src/media/output-plan';
import { hasCard, pageCard, pageLength } from './render/thanks';
import { allClips, fadeSetting, meterOf, momentsOf, readyJobs, selectionOf, total } from './plan';
import { lengthText } from './render/render-request';
import type { Clip } from './types';
import { playSequence } from './render/player';
import { settings } from './settings';
import { ordered, page } from './state';
import { addCounts, count, hiddenHtml, NO_COUNTS, noClipsReason, selectionText, summaryLabels } from './texts';

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el && el.textContent !== text) el.textContent = text;
}

const lastHtml = new Map<string, string>();
let timelineKey: string | null = null;

/** Replaces an element's markup only when it differs from what was last written there. */
function setHtml(id: string, html: string): void {
  const el = document.getElementById(id);
  if (!el || (lastHtml.get(id) === html && el.childElementCount > 0)) return;
  lastHtml.set(id, html);
  el.innerHTML = html;
}

export function renderSummary(): void {
  const clips = allClips();
  // The same counts as the cards, added up, so the two never disagree.
  const counts = page.jobs.reduce((sum, j) => addCounts(sum, jobStats(j).counts), NO_COUNTS);
  // the closing card is part of the video's length
  const final = pageLength(clips);
  setText('sumMoments', String(counts.moments));
  setText('sumGifts', String(counts.gifts));
  setText('sumClips', String(clips.length));
  const [lm, lg, lc] = summaryLabels(counts.moments, counts.gifts, clips.length, counts.estimated);
  setText('sumMomentsLabel', lm);
  setText('sumGiftsLabel', lg);
  setText('sumClipsLabel', lc);
  setText('sumFinal', lengthText(final));
  // What goes into the video, counted as the cards count it; chosen moments of videos
  // still analysed are told apart, since only ready videos go in.
  const sel = selectionOf(clips);
  let pending = 0;
  for (const j of page.jobs) if (j.status !== 'pronto') pending += jobStats(j).counts.chosen;
  setText(
    'sumSelection',
    'No vídeo: ' +
      selectionText(sel.moments, sel.cuts) +
      (pending > 0 ? ` (mais ${count(pending, 'momento')} em vídeos ainda em análise)` : ''),
  );
  const hidden = document.getElementById('sumHidden');
  if (hidden) {
    const html = hiddenHtml(counts.hiddenGifts, counts.hiddenBanners, '0');
    if (lastHtml.get('sumHidden') !== html) {
      lastHtml.set('sumHidden', html);
      hidden.innerHTML = html;
    }
    hidden.hidden = !html;
  }

  const exp = document.getElementById('exportBtn') as HTMLButtonElement | null;
  if (exp) {
    exp.disabled = clips.length === 0;
    const tip =
      clips.length === 0
        ? noClipsReason(page.jobs.map((j) => j.status))
        : 'Baixa os cortes escolhidos como planilha (CSV) e como lista de edição (EDL) para abrir em outro editor de vídeo.';
    if (exp.title !== tip) exp.title = tip;
  }

  const meter = meterOf(final, settings.target, clips.length);
  const fill = document.getElementById('meterFill');
  if (fill) {
    fill.style.width = (Math.min(1, meter.fill) * 100).toFixed(2) + '%';
    fill.classList.toggle('warn', meter.warn);
  }
  const mark = document.getElementById('meterMark');
  if (mark) mark.style.left = (Math.min(1, meter.mark) * 100).toFixed(2) + '%';
  setText('meterMsg', meter.message);

  const jobs = ordered();
  const colorOf = new Map(jobs.map((j, i) => [j.id, COLORS[i % COLORS.length]]));
  // The blocks are rebuilt only when the clips, names or colours changed.
  let key = '';
  for (const c of clips) key += `${c.jobId}:${c.start}:${c.end};`;
  for (const j of jobs) key += `|${j.id}:${j.name}`;
  key += `|card:${cardSpan()}`;
  if (key !== timelineKey) {
    timelineKey = key;
    // Thousands of blocks with a full list: drawn in a slice of their own after the pass.
    scheduleTimeline();
  }

  const withClips = new Set(clips.map((c) => c.jobId));
  let legend = '';
  for (const j of readyJobs()) {
    if (!withClips.has(j.id)) continue;
    legend += `<span><i style="background:${colorOf.get(j.id)}"></i>${esc(baseName(j.name))}</span>`;
  }
  if (clips.length && cardSpan()) legend += '<span><i class="tl-card-key"></i>Cartão final</span>';
  setHtml('timelineLegend', legend);
}

/** The closing card's share of the timeline, in the clips' seconds (0 without a card). */
function cardSpan(): number {
  return hasCard(settings, pageCard()) ? CARD_SECONDS * (settings.speed || 1) : 0;
}

let timelineTimer: ReturnType<typeof setTimeout> | null = null;
/** One group of blocks per job, rebuilt only when that job's clips, name or colour changed. */
const groups = new Map<string, { el: HTMLElement; key: string }>();

/** Whether timeline slices are still to come (benchmarks wait for none to be left). */
export function timelinePending(): boolean {
  return timelineTimer !== null;
}

function scheduleTimeline(): void {
  if (!timelineTimer) timelineTimer = setTimeout(paintTimeline, 0);
}

/** Paints the final timeline in slices of about 6 ms, group by group. */
function paintTimeline(): void {
  timelineTimer = null;
  const box = document.getElementById('finalTimeline');
  if (!box) return;
  const t0 = performance.now();
  const clips = allClips();
  const jobs = ordered();
  const byJob = new Map<string, Clip[]>();
  for (const c of clips) {
    let list = byJob.get(c.jobId);
    if (!list) byJob.set(c.jobId, (list = []));
    list.push(c);
  }
  for (const [id, g] of groups) {
    if (!byJob.has(id)) {
      g.el.remove();
      groups.delete(id);
    }
  }
  let at = 0;
  for (const [i, j] of jobs.entries()) {
    const list = byJob.get(j.id);
    if (!list) continue;
    const color = COLORS[i % COLORS.length];
    let key = `${color}|${j.name}|`;
    for (const c of list) key += `${c.start}:${c.end};`;
    let g = groups.get(j.id);
    if (!g) {
      const el = document.createElement('div');
      el.className = 'tl-job';
      el.dataset.job = j.id;
      g = { el, key: '' };
      groups.set(j.id, g);
    }
    if (g.key !== key) {
      if (performance.now() - t0 > 6) {
        scheduleTimeline();
        return;
      }
      g.key = key;
      g.el.style.flex = `${total(list).toFixed(3)} 1 0`;
      g.el.innerHTML = list
        .map((c, k) => {
          const len = c.end - c.start;
          const tip = `${j.name} · ${fmt(c.start)} · ${len.toFixed(1)} s`;
          return `<div class="blk" data-act="playSeq" data-i="${k}" style="flex:${len.toFixed(3)} 1 0;background:${color}" title="${esc(tip)}"></div>`;
        })
        .join('');
    }
    if (box.children[at] !== g.el) box.insertBefore(g.el, box.children[at] ?? null);
    at++;
  }
  // the closing card, last
  const span = clips.length ? cardSpan() : 0;
  let card = box.querySelector<HTMLElement>('.tl-card');
  if (!span) card?.remove();
  else {
    if (!card) {
      card = document.createElement('div');
      card.className = 'tl-card';
      card.title = `Cartão final · ${CARD_SECONDS} s`;
    }
    card.style.flex = `${span.toFixed(3)} 1 0`;
    if (box.lastElementChild !== card) box.appendChild(card);
  }
}

function download(name: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** "Exportar lista": the chosen cuts of all videos, as CSV and as EDL. */
export function exportList(): void {
  const clips = allClips();
  if (!clips.length) {
    toast('Nenhum corte escolhido.');
    return;
  }
  const field = document.getElementById('fileName') as HTMLInputElement | null;
  const title = field?.value.trim() || DEFAULT_BASE;
  const rows = exportRows(clips, page.jobs, momentsOf, (job, moms) =>
    senderList(
      job,
      moms.map((m) => m.ev),
    ),
  );
  const names = exportNames(title);
  const out = { speed: settings.speed || 1, transition: fadeSetting() };
  download(names.csv, csvText(rows, out), 'text/csv;charset=utf-8');
  download(names.edl, edlText(title, rows, out), 'text/plain;charset=utf-8');
  const rank = ranking().map((r) => ({ name: r.name, gifts: r.gifts, big: r.big, moments: r.moments.length }));
  if (rank.length) download(names.ranking, rankingCsvText(rank), 'text/csv;charset=utf-8');
  toast(
    `Lista exportada: “${names.csv}” (planilha) e “${names.edl}” (para editores de vídeo)${rank.length ? `, e “${names.ranking}”` : ''}.`,
    5000,
  );
}

export function registerSummaryActions(): void {
  document.getElementById('exportBtn')?.addEventListener('click', exportList);
  // A block knows its place within its job's group; the sequence counts from the first clip.
  registerAction('playSeq', (el) => {
    const job = el.closest<HTMLElement>('[data-job]')?.dataset.job;
    const first = allClips().findIndex((c) => c.jobId === job);
    playSequence(Math.max(0, first) + Number(el.dataset.i));
  });
}
