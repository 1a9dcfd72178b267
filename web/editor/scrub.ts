// The "Edição Manual" panel: frame-by-frame review of one ready video, with
// range marks, exclusions, a timed blur and undo/redo. The page calls `init`
// once, `render` on every re-render pass and `select` from a card's
// "Conferir vídeo".
import { esc, fmt } from '../format';
import { cutsAll, isOn, momentsOf, readyJobs } from '../plan';
import { settings } from '../settings';
import { store } from '../storage';
import { $, cur, ed, findJob, JOB_KEY, readState, shownJob, video } from './scrub-core';
import {
  cancelIn,
  clearBlur,
  hideDraw,
  markIn,
  markOut,
  paintBlurMsg,
  paintRangeMsg,
  paintUndo,
  redo,
  removeUnder,
  setBlurFrom,
  setBlurTo,
  setModo,
  toggleDraw,
  undo,
  wireDraw,
} from './scrub-edit';
import { keyAction } from './scrub-keys';
import { timelineMarks } from './scrub-logic';
import {
  initPlayer,
  jump,
  loadSource,
  paintHead,
  paintRate,
  paintScale,
  setRate,
  setZoom,
  step,
  togglePlay,
  toggleSound,
  zoomBy,
} from './scrub-player';
import { marksMarkup, panelMarkup } from './scrub-view';
import { editorNamesHtml } from '../names';
import { openTeach } from '../teach';
import type { JobView } from '../types';

function panel(): HTMLElement {
  return $('scrubPanel');
}

function renderKey(ready: JobView[], job: JobView): string {
  return JSON.stringify([
    ready.map((j) => [j.id, j.name]),
    job.id,
    (job.events ?? []).length,
    job.manual ?? [],
    job.excluir ?? [],
    settings.fxThr,
    job.blur ?? null,
    momentsOf(job).map(isOn),
    settings.bigOnly,
    (job.events ?? []).map((e) => e.from ?? []),
    job.names ?? [],
  ]);
}

function placeBlur(job: JobView): void {
  const el = $('scBlur');
  const b = job.blur;
  if (!b) {
    el.hidden = true;
    return;
  }
  el.style.cssText = `left:${b.x * 100}%;top:${b.y * 100}%;width:${b.w * 100}%;height:${b.h * 100}%`;
}

function fullRepaint(ready: JobView[], job: JobView): void {
  const sel = $('scJob') as HTMLSelectElement;
  sel.innerHTML = ready.map((j) => `<option value="${esc(j.id)}"${j.id === job.id ? ' selected' : ''}>${esc(j.name)}</option>`).join('');
  const d = job.info?.duration ?? NaN;
  $('scDur').textContent = '/ ' + fmt(d);
  // The frame takes the recording's shape, so the blur layer's fractions match the picture.
  const w = job.info?.width ?? 0,
    h = job.info?.height ?? 0;
  $('scFrame').style.aspectRatio = w > 0 && h > 0 ? `${w} / ${h}` : '';
  const moments = momentsOf(job).map((m) => ({ ...m, on: isOn(m) }));
  ed.marks = timelineMarks(job.events ?? [], moments, job.excluir ?? [], settings.bigOnly);
  $('scMarks').innerHTML = marksMarkup(ed.marks, d);
  $('scNames').innerHTML = editorNamesHtml(job);
  paintScale();
  paintHead(cur());
}

function render(): void {
  const ready = readyJobs();
  const p = panel();
  if (!ready.length) {
    if (!p.hidden) video().pause();
    p.hidden = true;
    return;
  }
  p.hidden = false;
  if (!ready.some((j) => j.id === ed.jobId)) {
    select(ready[0].id);
    return;
  }
  if (ed.srcJob !== ed.jobId) {
    select(ed.jobId as string);
    return;
  }
  const job = findJob(ed.jobId)!;
  placeBlur(job);
  // Cuts depend on the margins, which the render key leaves out: rebuilt every pass.
  ed.cuts = cutsAll(job).map((c) => ({ start: c.start, end: c.end, on: c.moms.some(isOn) }));
  paintBlurMsg();
  const key = renderKey(ready, job);
  if (key === ed.key) {
    paintHead(cur());
    return;
  }
  ed.key = key;
  fullRepaint(ready, job);
}

function select(id: string): void {
  if (id === ed.jobId && ed.srcJob === id) return;
  if (id !== ed.jobId) {
    // A start or a blur period chosen on one video means nothing on another.
    ed.pendingIn = null;
    ed.blurFrom = null;
    ed.blurTo = null;
    ed.drawStart = null;
    hideDraw();
    paintRangeMsg();
  }
  ed.jobId = id;
  store(JOB_KEY, id);
  paintRate(1);
  loadSource(id, false);
  ed.key = '';
  render();
}

function inControl(): boolean {
  const a = document.activeElement as HTMLElement | null;
  if (!a) return false;
  return a.matches('input, textarea, select, [contenteditable=""], [contenteditable="true"]');
}

/** The player or the transition preview is open (both are shown by clearing `hidden`). */
function overlayOpen(): boolean {
  return ['playerOverlay', 'previewOverlay'].some((id) => document.getElementById(id)?.hidden === false);
}

function inView(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  return r.bottom > 0 && r.top < window.innerHeight && r.height > 0;
}

function onKey(ev: KeyboardEvent): void {
  const p = panel();
  const r = keyAction(ev, {
    panelShown: !p.hidden && readyJobs().length > 0,
    inControl: inControl(),
    overlayOpen: overlayOpen(),
    panelInView: inView(p),
  });
  if (!r) return;
  if (r.prevent) ev.preventDefault();
  switch (r.action) {
    case 'undo':
      void undo();
      break;
    case 'redo':
      void redo();
      break;
    case 'play':
      togglePlay();
      break;
    case 'step':
      step(r.delta ?? 0);
      break;
    case 'in':
      markIn();
      break;
    case 'out':
      void markOut();
      break;
    case 'zoomIn':
      zoomBy(1);
      break;
    case 'zoomOut':
      zoomBy(-1);
      break;
  }
}

function on(id: string, fn: () => unknown): void {
  $(id).addEventListener('click', () => {
    void fn();
  });
}

function init(): void {
  readState();
  const p = panel();
  p.innerHTML = panelMarkup();
  p.hidden = true;
  initPlayer();
  wireDraw();
  on('scPrev', () => jump(-1));
  on('scNext', () => jump(1));
  on('scPlay', togglePlay);
  on('scSound', toggleSound);
  for (const b of p.querySelectorAll<HTMLElement>('.sc-speed')) {
    b.addEventListener('click', () => {
      if (shownJob()) setRate(Number(b.dataset.rate));
    });
  }
  on('scModePresente', () => setModo('presente'));
  on('scModeExcluir', () => setModo('excluir'));
  on('scIn', markIn);
  on('scOut', markOut);
  on('scCancelIn', cancelIn);
  on('scRemove', removeUnder);
  on('scBlurFrom', setBlurFrom);
  on('scBlurTo', setBlurTo);
  on('scDrawBtn', toggleDraw);
  on('scBlurClear', clearBlur);
  on('scUndo', undo);
  on('scRedo', redo);
  on('scTeach', () => {
    const j = shownJob();
    if (!j) return;
    video().pause();
    openTeach(j, video().currentTime);
  });
  ($('scJob') as HTMLSelectElement).addEventListener('change', (ev) => {
    select((ev.target as HTMLSelectElement).value);
    (ev.target as HTMLSelectElement).blur();
  });
  document.addEventListener('keydown', onKey);
  setZoom(1);
  setModo('presente');
  paintRangeMsg();
  paintUndo();
}

export const scrub = {
  init,
  render,
  select,
  /** The job shown in the editor. */
  jobId: (): string | null => ed.jobId,
};
