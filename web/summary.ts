// The "Resumo" panel's counts, length meter and final timeline.
import { registerAction } from './actions';
import { COLORS } from './constants';
import { baseName, esc, fmt } from './format';
import { allClips, finalDuration, meterOf, momentsOf, readyJobs, summaryCounts } from './plan';
import { playSequence } from './player';
import { settings } from './settings';
import { ordered, page } from './state';
import { approx, isEstimate } from './estimate';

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
  const counts = summaryCounts(page.jobs, clips);
  const final = finalDuration(clips);
  setText('sumMoments', String(counts.moments));
  setText('sumGifts', String(counts.gifts));
  // "≈" only while some moment's count is an estimate.
  const giftsLabel = document.getElementById('sumGifts')?.nextElementSibling;
  const estimated = page.jobs.some((j) => momentsOf(j).some((m) => isEstimate(m.ev)));
  if (giftsLabel) {
    const text = `presentes ${approx(estimated)}`.trim();
    if (giftsLabel.textContent !== text) giftsLabel.textContent = text;
  }
  setText('sumClips', String(counts.clips));
  setText('sumFinal', fmt(final));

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
  const nameOf = new Map(jobs.map((j) => [j.id, j.name]));
  // The blocks are rebuilt only when the clips, names or colours changed.
  let key = '';
  for (const c of clips) key += `${c.jobId}:${c.start}:${c.end};`;
  for (const j of jobs) key += `|${j.id}:${j.name}`;
  if (key !== timelineKey) {
    timelineKey = key;
    let tl = '';
    clips.forEach((c, i) => {
      const len = c.end - c.start;
      const tip = `${nameOf.get(c.jobId) ?? ''} · ${fmt(c.start)} · ${len.toFixed(1)} s`;
      tl += `<div class="blk" data-act="playSeq" data-i="${i}" style="flex:${len.toFixed(3)} 1 0;background:${colorOf.get(c.jobId)}" title="${esc(tip)}"></div>`;
    });
    setHtml('finalTimeline', tl);
  }

  const withClips = new Set(clips.map((c) => c.jobId));
  let legend = '';
  for (const j of readyJobs()) {
    if (!withClips.has(j.id)) continue;
    legend += `<span><i style="background:${colorOf.get(j.id)}"></i>${esc(baseName(j.name))}</span>`;
  }
  setHtml('timelineLegend', legend);
}

export function registerSummaryActions(): void {
  registerAction('playSeq', (el) => playSequence(Number(el.dataset.i)));
}
