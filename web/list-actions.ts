// The list's keyboard (one Tab stop a card, the arrows within it), the tooltips of
// the mini timeline's segments, and the actions of the cards' controls.
import { registerAction } from './actions';
import { api } from './api-client';
import { baseName, fmt } from './format';
import { clipsOfJob, momentsOf, setOn } from './plan';
import { playJobEvent } from './render/player';
import { startRender } from './render/render-panel';
import { scrub } from './editor/scrub';
import { page, renderAll } from './state';
import type { JobView } from './types';
import { dismissUpload } from './upload';
import { openTeach } from './teach';
import { expanded } from './job-stats';

/** Tooltip of a mini-timeline segment, set when the pointer first reaches it. */
function segTitle(job: JobView, seg: HTMLElement): string {
  if (seg.dataset.e !== undefined) {
    const ev = job.events[Number(seg.dataset.e)];
    return ev ? `${fmt(ev.start)} · presente pequeno` : '';
  }
  const m = momentsOf(job)[Number(seg.dataset.i)];
  return m ? fmt(m.start) + (m.big ? ' · ✨ efeito grande' : '') + ' · clique para assistir' : '';
}

function controlsOf(card: HTMLElement): HTMLElement[] {
  return [...card.querySelectorAll<HTMLElement>('.card-part button, .card-part input, .card-part a[href]')].filter(
    (c) => !(c as HTMLButtonElement).disabled && c.offsetParent !== null,
  );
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
