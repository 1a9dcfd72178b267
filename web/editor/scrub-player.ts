// The editor's video: source and sound, seeking, the track, playback skips and
// the painting that follows every time report.
import { fmt } from '../format';
import { settings } from '../settings';
import { store } from '../storage';
import { $, cur, duration, ed, shownJob, SOUND_KEY, video } from './scrub-core';
import { blurBand, blurShown, clampSeek, itemUnder, nextTarget, noteKind, prevTarget, skipTarget } from './scrub-logic';
import { SeekQueue } from './scrub-seek';
import { frameText, nextZoom, noteMarkup, removeLabel, scaleMarkup, spanStyle } from './scrub-view';

/** What to restore once a new source has loaded its metadata. */
let restore: { t: number; playing: boolean; rate: number } | null = null;

/**
 * Reads ed.srcKind, which has to be set before the address is built.
 */
function sourceUrl(id: string): string {
  return (ed.srcKind === 'media' ? '/media/' : '/preview/') + encodeURIComponent(id);
}

/** Loads the job's recording: the analysis preview without sound, the source with. */
export function loadSource(id: string, keep: boolean): void {
  const v = video();
  // Position, play state and rate are read before the source changes, because loading a new one
  // resets them on the video element. onMeta applies them later.
  restore = keep ? { t: cur(), playing: !v.paused, rate: v.playbackRate } : { t: 0, playing: false, rate: 1 };
  ed.srcJob = id;
  ed.srcKind = ed.sound ? 'media' : 'preview';
  // Drops targets meant for the previous recording, along with their fallback timer.
  ed.seeks.reset();
  v.muted = !ed.sound;
  v.src = sourceUrl(id);
  v.load();
  paintPlay();
  paintSound();
}

function onMeta(): void {
  const v = video();
  if (!restore) return;
  const r = restore;
  // Cleared at once so that each load is restored a single time.
  restore = null;
  v.playbackRate = r.rate;
  // Seeking waits for the metadata because clampSeek needs the new duration. Position 0 is where a
  // fresh source already stands.
  if (r.t > 0) seek(r.t);
  // The browser may refuse or interrupt play(). The rejection is swallowed and the video simply
  // stays paused.
  if (r.playing) void v.play().catch(() => undefined);
  paintHead(cur());
}

function onError(): void {
  // A preview that cannot be loaded gives way to the source recording (still muted).
  if (ed.srcKind !== 'preview' || !ed.srcJob) return;
  const v = video();
  // A restore still pending means the preview failed before its metadata arrived, so its values
  // are carried over: a reload at 42 s still resumes at 42 s. Otherwise the position and rate come
  // from the video, which stays paused. Since srcKind becomes 'media', a further error stops at
  // the guard above and cannot cause a loop.
  const t = restore ? restore.t : v.currentTime || 0;
  const playing = restore ? restore.playing : false;
  const rate = restore ? restore.rate : v.playbackRate;
  restore = { t, playing, rate };
  ed.srcKind = 'media';
  v.src = sourceUrl(ed.srcJob);
  v.load();
}

export function toggleSound(): void {
  ed.sound = !ed.sound;
  store(SOUND_KEY, ed.sound);
  // Sound decides which source is used, so switching it reloads the recording and keeps the
  // position.
  if (ed.srcJob) loadSource(ed.srcJob, true);
  else paintSound();
}

/**
 * Paints the playhead at the target at once, before the video gets there, then queues the seek.
 * With a 60 s video, a request for 60 becomes 59.95.
 */
export function seek(t: number): void {
  const target = clampSeek(t, duration());
  paintHead(target);
  ed.seeks.seek(target);
}

export function step(delta: number): void {
  if (!shownJob()) return;
  seek(cur() + delta);
}

export function togglePlay(): void {
  const v = video();
  if (!shownJob()) return;
  if (v.paused) void v.play().catch(() => undefined);
  else v.pause();
}

export function setRate(rate: number): void {
  const v = video();
  v.playbackRate = rate;
  paintRate(rate);
  if (shownJob() && v.paused) void v.play().catch(() => undefined);
}

export function paintRate(rate: number): void {
  for (const b of document.querySelectorAll<HTMLElement>('#scrubPanel .sc-speed')) {
    b.classList.toggle('on', Number(b.dataset.rate) === rate);
  }
}

export function jump(dir: -1 | 1): void {
  if (!shownJob()) return;
  const t = cur();
  // Landing points lie settings.before seconds ahead of a mark. With a mark at 20 and a lead of 3,
  // both directions land on 17. From 17, Próximo passes over that mark because its landing point
  // must exceed 17.5.
  const target = dir < 0 ? prevTarget(ed.marks, t, settings.before) : nextTarget(ed.marks, t, settings.before);
  if (target !== null) seek(target);
}

function paintPlay(): void {
  const v = video();
  $('scPlay').textContent = v.paused ? '▶ Assistir' : '⏸ Pausar';
}

function paintSound(): void {
  const b = $('scSound');
  b.textContent = ed.sound ? '🔊 Som ligado' : '🔇 Sem som';
  b.classList.toggle('on', ed.sound);
}

function place(el: HTMLElement, span: { start: number; end: number } | null, d: number): void {
  // Written as a negated comparison so that a NaN duration also hides the element.
  if (!span || !(d > 0)) {
    el.hidden = true;
    return;
  }
  el.hidden = false;
  // The ends are sorted because the playhead may stand before the pending start, which would give
  // a negative width.
  el.setAttribute('style', spanStyle({ start: Math.min(span.start, span.end), end: Math.max(span.start, span.end) }, d));
}

/** Repaints everything that follows the playhead. */
export function paintHead(t: number): void {
  const job = shownJob();
  const d = duration();
  const inLine = $('scInLine');
  place($('scRange'), ed.pendingIn != null ? { start: ed.pendingIn, end: t } : null, d);
  if (ed.pendingIn != null && d > 0) {
    inLine.hidden = false;
    inLine.style.left = (Math.min(1, ed.pendingIn / d) * 100).toFixed(3) + '%';
  } else inLine.hidden = true;
  place($('scBlurBand'), blurBand(ed.blurFrom, ed.blurTo, job?.blur, d), d);
  $('scBlur').hidden = !blurShown(job?.blur, t);
  $('scHead').style.left = (d > 0 ? Math.min(1, Math.max(0, t / d)) * 100 : 0).toFixed(3) + '%';
  setText($('scCur'), fmt(t, true));
  setText($('scFrameNo'), frameText(t));
  // Not while dragging: scrolling would move the track under the pointer and change the time that
  // timeAt reads.
  if (ed.zoom > 1 && !ed.dragging) keepInView(t);
  const note = $('scNote');
  const html = noteMarkup(noteKind(ed.marks, t));
  // The last markup is kept in a data attribute, since innerHTML read back can differ in form from
  // what was written.
  if (note.dataset.html !== html) {
    note.innerHTML = html;
    note.dataset.html = html;
  }
  // removeUnder acts on this value, so it is refreshed with each repaint, even while paused.
  ed.curCut = job ? itemUnder(job.excluir ?? [], job.manual ?? [], t) : null;
  const rm = $('scRemove');
  rm.hidden = !ed.curCut;
  if (ed.curCut) setText(rm, removeLabel(ed.curCut.kind));
}

/** Runs on every time report and video frame: the text is only written when it changes. */
function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function onTime(): void {
  const v = video();
  // During a drag or a seek, currentTime can still be the old position and would pull the playhead
  // back from the target already painted.
  if (ed.dragging || ed.seeks.busy) return;
  const t = v.currentTime;
  paintHead(t);
  if (!v.paused && shownJob()) {
    const job = shownJob()!;
    // For an exclusion of 30–40, a report at 30.02 jumps to 40. There the test 40 <= 39.95 fails,
    // so the jump does not repeat.
    const to = skipTarget(t, job.excluir ?? [], ed.cuts);
    if (to !== null) seek(to);
  }
}

/** Smooth playhead while playing: one extra time report per painted frame. */
let loopId = 0;

function frameLoop(): void {
  const v = video() as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
  // Without this browser feature the playhead moves on timeupdate events alone.
  if (!v.requestVideoFrameCallback) return;
  // Each start takes a new number and a tick with an older one stops, so pausing and playing
  // quickly cannot leave two loops running.
  const id = ++loopId;
  const tick = () => {
    if (v.paused || id !== loopId) return;
    onTime();
    v.requestVideoFrameCallback(tick);
  };
  v.requestVideoFrameCallback(tick);
}

/**
 * Measures against the track's full zoomed box, so scrolling needs no correction. On a track 800
 * px wide, 200 px in with a duration of 120 gives 30.
 */
function timeAt(ev: PointerEvent): number {
  const r = $('scTrack').getBoundingClientRect();
  const f = r.width > 0 ? Math.max(0, Math.min(1, (ev.clientX - r.left) / r.width)) : 0;
  const d = duration();
  return Number.isFinite(d) ? f * d : 0;
}

function showHover(ev: PointerEvent): void {
  const hov = $('scHover');
  const r = $('scTrack').getBoundingClientRect();
  const x = Math.max(0, Math.min(r.width, ev.clientX - r.left));
  hov.hidden = false;
  hov.style.left = x + 'px';
  hov.textContent = fmt(timeAt(ev), true);
}

/** Zooms the track to `z`, keeping the time under `atX` (a pixel offset in the scroller) in place. */
export function setZoom(z: number, atX?: number): void {
  const wrap = $('scTrackWrap');
  const inner = $('scTrackInner');
  const d = duration();
  const old = inner.getBoundingClientRect().width || wrap.clientWidth;
  const x = atX ?? (d > 0 ? (cur() / d) * old - wrap.scrollLeft : wrap.clientWidth / 2);
  // The fraction of the track under the anchor. At 800 px wide, unscrolled, an anchor at 200 gives
  // 0.25. Doubling the width to 1600 puts that time at 400, so the scroller moves to 200 and it
  // stays under the pointer.
  const frac = old > 0 ? (wrap.scrollLeft + x) / old : 0;
  ed.zoom = z;
  inner.style.width = z * 100 + '%';
  $('scZoomVal').textContent = z + 'x';
  // nextZoom returning the same value means the limit in that direction is reached.
  ($('scZoomOut') as HTMLButtonElement).disabled = z === nextZoom(z, -1);
  ($('scZoomIn') as HTMLButtonElement).disabled = z === nextZoom(z, 1);
  paintScale();
  // The width is measured again because the new style above has changed it.
  wrap.scrollLeft = Math.max(0, frac * inner.getBoundingClientRect().width - x);
}

export function zoomBy(dir: 1 | -1, atX?: number): void {
  const z = nextZoom(ed.zoom, dir);
  if (z !== ed.zoom) setZoom(z, atX);
}

/** The scale labels, more of them when zoomed. */
export function paintScale(): void {
  // Four times the zoom, capped at 64: 2x asks for 8, and from 16x on the number stays the same.
  $('scScale').innerHTML = scaleMarkup(duration(), Math.min(64, 4 * ed.zoom));
}

/** While zoomed the scroller follows the playhead when it leaves the visible part. */
function keepInView(t: number): void {
  const d = duration();
  if (!(d > 0)) return;
  const wrap = $('scTrackWrap');
  const width = wrap.scrollWidth;
  const x = (t / d) * width;
  // An 8 px margin triggers the scroll just before the playhead leaves. It then sits a third of
  // the way in: with 900 px visible and x at 2000, the scroller goes to 1700.
  if (x < wrap.scrollLeft + 8 || x > wrap.scrollLeft + wrap.clientWidth - 8) {
    wrap.scrollLeft = Math.max(0, x - wrap.clientWidth / 3);
  }
}

function wireTrack(): void {
  const wrap = $('scTrackWrap');
  // Ctrl (or Cmd) with the wheel zooms around the pointer instead of zooming the page.
  wrap.addEventListener(
    'wheel',
    (ev) => {
      if (!(ev.ctrlKey || ev.metaKey) || !shownJob()) return;
      // This takes effect because the listener is registered with passive set to false.
      ev.preventDefault();
      zoomBy(ev.deltaY < 0 ? 1 : -1, ev.clientX - wrap.getBoundingClientRect().left);
    },
    { passive: false },
  );
  $('scZoomIn').addEventListener('click', () => zoomBy(1));
  $('scZoomOut').addEventListener('click', () => zoomBy(-1));
  const track = $('scTrack');
  track.addEventListener('pointerdown', (ev) => {
    if (!shownJob()) return;
    const v = video();
    ev.preventDefault();
    // Read before the pause below, so the end of the drag knows whether to resume.
    ed.wasPlaying = !v.paused;
    v.pause();
    ed.dragging = true;
    try {
      track.setPointerCapture(ev.pointerId);
    } catch {
      /* pointer already gone */
    }
    showHover(ev);
    seek(timeAt(ev));
  });
  track.addEventListener('pointermove', (ev) => {
    if (!shownJob()) return;
    showHover(ev);
    if (ed.dragging) seek(timeAt(ev));
  });
  const end = () => {
    // A release can arrive as pointerup and again as lostpointercapture. The flag makes the second
    // call do nothing.
    if (!ed.dragging) return;
    ed.dragging = false;
    if (ed.wasPlaying)
      void video()
        .play()
        .catch(() => undefined);
  };
  track.addEventListener('pointerup', end);
  track.addEventListener('pointercancel', end);
  track.addEventListener('lostpointercapture', () => {
    end();
    if (!track.matches(':hover')) $('scHover').hidden = true;
  });
  track.addEventListener('pointerleave', () => {
    if (!ed.dragging) $('scHover').hidden = true;
  });
}

export function initPlayer(): void {
  const v = video();
  // The queue is created here, so this has to run before the first seek or loadSource.
  ed.seeks = new SeekQueue((t) => {
    v.currentTime = t;
  });
  v.addEventListener('seeked', () => {
    // done() may send the waiting target straight away, so busy is checked after it. The playhead
    // is painted from the video only when no further seek is running.
    ed.seeks.done();
    if (!ed.seeks.busy && !ed.dragging) paintHead(v.currentTime);
  });
  v.addEventListener('timeupdate', onTime);
  v.addEventListener('loadedmetadata', onMeta);
  v.addEventListener('error', onError);
  v.addEventListener('play', () => {
    paintPlay();
    frameLoop();
  });
  v.addEventListener('pause', paintPlay);
  v.addEventListener('ended', paintPlay);
  wireTrack();
  paintSound();
}
