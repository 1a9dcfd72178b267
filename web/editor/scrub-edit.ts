// The editor's changes: range marks and exclusions, removing the user's item
// under the playhead, the blur, and undo/redo. Every change goes to the server
// and comes back on the event stream.
import { errText, toast } from '../api';
import { api, type BlurBody } from '../api-client';
import { num } from '../format';
import { excluded, included, saveExcluded, saveIncluded } from '../plan';
import { renderAll } from '../state';
import { $, cur, duration, ed, findJob, shownJob, video, type Modo } from './scrub-core';
import { blurEnd, blurPeriod, checkRange, rangeEnd, rectFrom, type BlurRecord, type Span } from './scrub-logic';
import { paintHead } from './scrub-player';
import { blurMessage, modeHelp, rangeMessage, rangeToast } from './scrub-view';
import type { UndoEntry } from './undo';

/**
 * Copies each span object as well as the list, so a later in-place change to the job's spans
 * cannot alter what an undo entry holds. A missing list becomes an empty one.
 */
function copySpans<T extends Span>(list: T[] | undefined): T[] {
  return (list ?? []).map((e) => ({ ...e }));
}

/** An entry that puts a job's edits and the moment choices back as they are now. */
export function snapshotOf(jobId: string): UndoEntry {
  const job = findJob(jobId);
  const excluir = copySpans(job?.excluir);
  const manual = copySpans(job?.manual);
  const blur = job?.blur ? { ...job.blur } : null;
  // The two sets are copied into arrays now, because run is called later, when their contents may
  // differ.
  const ex = [...excluded];
  const inc = [...included];
  return {
    jobId,
    run: async () => {
      // The server is asked first. If this call rejects, the lines below do not run and the moment
      // choices stay as they are.
      await api.setEdits(jobId, { excluir, manual, blur });
      excluded.clear();
      for (const k of ex) excluded.add(k);
      included.clear();
      for (const k of inc) included.add(k);
      saveExcluded();
      saveIncluded();
    },
  };
}

/**
 * Callers push only after their server call has succeeded, so a failed change leaves nothing to
 * undo.
 */
function pushUndo(entry: UndoEntry): void {
  ed.history.push(entry);
  paintUndo();
}

export function paintUndo(): void {
  ($('scUndo') as HTMLButtonElement).disabled = ed.history.undoCount === 0;
  ($('scRedo') as HTMLButtonElement).disabled = ed.history.redoCount === 0;
}

export function setModo(modo: Modo): void {
  ed.modo = modo;
  $('scModePresente').classList.toggle('on', modo === 'presente');
  $('scModeExcluir').classList.toggle('on', modo === 'excluir');
  $('scModeHelp').textContent = modeHelp(modo);
}

export function paintRangeMsg(): void {
  $('scRangeMsg').textContent = rangeMessage(ed.pendingIn);
  // The loose null test matters: a start marked at 0 seconds is still a pending start.
  $('scCancelIn').hidden = ed.pendingIn == null;
}

/**
 * The message follows the period being chosen, while the clear button follows the blur stored on
 * the job, so either can show without the other.
 */
export function paintBlurMsg(): void {
  $('scBlurMsg').textContent = blurMessage(ed.blurFrom, ed.blurTo);
  $('scBlurClear').hidden = !shownJob()?.blur;
}

export function markIn(): void {
  if (!shownJob()) return;
  ed.pendingIn = cur();
  paintRangeMsg();
  paintHead(cur());
}

export function cancelIn(): void {
  ed.pendingIn = null;
  paintRangeMsg();
  paintHead(cur());
}

/**
 * The comparisons are strict, so ranges that only touch do not overlap: 2–5 and 5–8 are separate,
 * 2–5 and 4.9–8 overlap.
 */
function overlaps(a: Span, b: Span): boolean {
  return a.start < b.end && a.end > b.start;
}

/** A range on its way to the server; a second press of O waits for its answer. */
let sending = false;

export async function markOut(): Promise<void> {
  const job = shownJob();
  if (!job || sending) return;
  if (ed.pendingIn == null) {
    toast('Marque o início primeiro.');
    return;
  }
  // A seek target not yet reached wins over currentTime, which may still show the old position.
  // With the start at 12, a seek to 15 in flight and currentTime at 12, the range is 12–15. An end
  // within 0.1 s of the duration becomes the duration, and ranges under 0.2 s give null.
  const range = checkRange(ed.pendingIn, rangeEnd(ed.seeks.target, video().currentTime, duration()));
  if (!range) {
    toast('O fim precisa ser depois do início.');
    return;
  }
  // The job id and mode are fixed before the request, so switching either while it runs cannot
  // change the undo entry or the toast.
  const id = job.id;
  const modo = ed.modo;
  sending = true;
  try {
    if (modo === 'excluir') {
      await api.addRange(id, 'excluir', range);
      pushUndo({ jobId: id, run: () => api.removeRange(id, 'excluir', num(range.start)) });
    } else {
      // The server drops marks that the new range overlaps; undo brings them back too.
      const replaced = (job.manual ?? []).filter((m) => overlaps(m, range)).map((m) => ({ ...m }));
      // The overlapped marks had to be collected before this call, since the job's list may have
      // lost them once the server has answered.
      await api.addRange(id, 'manual', range);
      pushUndo({ jobId: id, run: () => undoMark(id, range.start, replaced) });
    }
  } catch (err) {
    toast(errText(err));
    return;
  } finally {
    // This also runs on the return inside catch, so a failed request does not block the next
    // press. The pending start survives a failure and the user can try again.
    sending = false;
  }
  toast(rangeToast(modo, range.start, range.end));
  ed.pendingIn = null;
  paintRangeMsg();
  paintHead(cur());
}

/**
 * Without replaced marks, deleting the new one is enough. Otherwise the whole edit set is sent,
 * built from the job as it is at undo time. If 12–22 replaced 10–14 and 20–25, the mark starting
 * at 12 is dropped and the other two return in start order. The filter needs the stored start to
 * equal the rounded start that was sent.
 */
async function undoMark(jobId: string, start: number, replaced: Span[]): Promise<unknown> {
  if (!replaced.length) return api.removeRange(jobId, 'manual', num(start));
  const job = findJob(jobId);
  const manual = copySpans(job?.manual)
    .filter((m) => m.start !== start)
    .concat(replaced)
    .sort((a, b) => a.start - b.start);
  return api.setEdits(jobId, { excluir: copySpans(job?.excluir), manual, blur: job?.blur ?? null });
}

export async function removeUnder(): Promise<void> {
  const job = shownJob();
  // paintHead keeps replacing ed.curCut as the playhead moves, so the item is held locally across
  // the request.
  const item = ed.curCut;
  if (!job || !item) return;
  // Taken before the request, while the job still contains the item.
  const snap = snapshotOf(job.id);
  const route = item.kind === 'excluir' ? 'excluir' : 'manual';
  try {
    await api.removeRange(job.id, route, num(item.start));
  } catch (err) {
    toast(errText(err));
    return;
  }
  pushUndo(snap);
  toast(item.kind === 'excluir' ? 'Exclusão removida: o trecho volta ao vídeo.' : 'Presente marcado removido.');
}

export function setBlurFrom(): void {
  if (!shownJob()) return;
  ed.blurFrom = cur();
  paintBlurMsg();
  paintHead(cur());
}

export function setBlurTo(): void {
  if (!shownJob()) return;
  // Within 0.1 s of the end the whole duration is taken: at 59.93 of 60 the end is 60. An end
  // earlier than the start is accepted here, and blurPeriod swaps the two when the blur is sent.
  ed.blurTo = blurEnd(cur(), duration());
  paintBlurMsg();
  paintHead(cur());
}

export function toggleDraw(): void {
  if (!shownJob()) return;
  const layer = $('scDraw');
  layer.hidden = !layer.hidden;
  $('scDrawBtn').classList.toggle('on', !layer.hidden);
  if (!layer.hidden) toast('Arraste um retângulo sobre a área que deve ficar desfocada.', 4000);
}

export function hideDraw(): void {
  $('scDraw').hidden = true;
  $('scDrawRect').hidden = true;
  $('scDrawBtn').classList.remove('on');
}

function blurBody(b: BlurRecord): BlurBody {
  return { x: b.x, y: b.y, w: b.w, h: b.h, start: b.start ?? null, end: b.end ?? null };
}

/**
 * Gives the pointer's position as fractions of the layer, unclamped: a drag that leaves the layer
 * yields values below 0 or above 1, which paintDrawRect and rectFrom clamp. A layer without size
 * gives 0 instead of dividing by zero.
 */
function frac(ev: PointerEvent): { x: number; y: number } {
  const r = $('scDraw').getBoundingClientRect();
  return { x: r.width ? (ev.clientX - r.left) / r.width : 0, y: r.height ? (ev.clientY - r.top) / r.height : 0 };
}

function paintDrawRect(a: { x: number; y: number }, b: { x: number; y: number }): void {
  const c = (v: number) => Math.max(0, Math.min(1, v));
  const x = c(Math.min(a.x, b.x)),
    y = c(Math.min(a.y, b.y));
  // The far corner is clamped before subtracting, so a drag from -0.2 to 0.5 is 0.5 wide, not 0.7.
  const w = c(Math.max(a.x, b.x)) - x,
    h = c(Math.max(a.y, b.y)) - y;
  const el = $('scDrawRect');
  el.hidden = false;
  el.style.cssText = `left:${x * 100}%;top:${y * 100}%;width:${w * 100}%;height:${h * 100}%`;
}

async function finishDraw(ev: PointerEvent): Promise<void> {
  const job = shownJob();
  const from = ed.drawStart;
  // Cleared before any return or await, so later pointer moves stop drawing the rectangle.
  ed.drawStart = null;
  $('scDrawRect').hidden = true;
  if (!job || !from) return;
  const to = frac(ev);
  const rect = rectFrom(from.x, from.y, to.x, to.y);
  if (!rect) {
    toast('Arraste um retângulo maior.');
    return;
  }
  const before = job.blur ? { ...job.blur } : null;
  const id = job.id;
  try {
    await api.setBlur(id, { ...rect, ...blurPeriod(ed.blurFrom, ed.blurTo, duration()) });
  } catch (err) {
    toast(errText(err));
    return;
  }
  pushUndo({
    jobId: id,
    // Undo puts back the blur that the new one replaced, or clears it if there was none.
    run: () => api.setBlur(id, before ? blurBody(before) : { clear: true }),
  });
  // Reached only on success. After a failure the chosen period and the drawing layer remain for
  // another attempt.
  ed.blurFrom = null;
  ed.blurTo = null;
  paintBlurMsg();
  hideDraw();
  paintHead(cur());
  toast('Área desfocada. Vale também para o vídeo final.');
}

export function wireDraw(): void {
  const layer = $('scDraw');
  layer.addEventListener('pointerdown', (ev) => {
    if (!shownJob()) return;
    ev.preventDefault();
    ed.drawStart = frac(ev);
    try {
      // Capture keeps moves and the release coming to the layer when the pointer leaves it.
      layer.setPointerCapture(ev.pointerId);
    } catch {
      /* pointer already gone */
    }
  });
  layer.addEventListener('pointermove', (ev) => {
    // A non-null drawStart doubles as the sign that a drag is under way.
    if (ed.drawStart) paintDrawRect(ed.drawStart, frac(ev));
  });
  layer.addEventListener('pointerup', (ev) => {
    void finishDraw(ev);
  });
  layer.addEventListener('pointercancel', () => {
    ed.drawStart = null;
    $('scDrawRect').hidden = true;
  });
}

export async function clearBlur(): Promise<void> {
  const job = shownJob();
  if (!job) return;
  const before = job.blur ? { ...job.blur } : null;
  const id = job.id;
  try {
    await api.setBlur(id, { clear: true });
  } catch (err) {
    toast(errText(err));
    return;
  }
  // With no earlier blur there is nothing to restore, so no entry is added.
  if (before) pushUndo({ jobId: id, run: () => api.setBlur(id, blurBody(before)) });
  toast('Desfoque removido.');
}

export async function undo(): Promise<void> {
  const r = await ed.history.undo(snapshotOf);
  if (r.kind === 'empty') toast('Nada para desfazer.');
  else if (r.kind === 'failed') toast(r.error);
  else toast('Desfeito. Use Refazer se foi sem querer.');
  paintUndo();
  // Snapshot entries rewrite the excluded and included sets in the page itself, so the page is
  // repainted here.
  renderAll();
}

export async function redo(): Promise<void> {
  const r = await ed.history.redo(snapshotOf);
  if (r.kind === 'empty') toast('Nada para refazer.');
  else if (r.kind === 'failed') toast(r.error);
  else toast('Refeito.');
  paintUndo();
  renderAll();
}
