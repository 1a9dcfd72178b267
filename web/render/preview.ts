// The transition preview "Prévia com transição": the output sequence on two stacked screens
// that dissolve into each other. The next clip always waits, loaded and paused, under the top.
import { previewInfo, rampSteps, rampVolumes, tickDecision } from './render-request';
import { focusBack, focusInto, overlayControls } from './overlay-focus';
import { settings } from '../settings';

/**
 * Both times are seconds on the timeline of the job's preview video, since they are assigned to
 * and compared with currentTime.
 */
export interface PreviewClip {
  jobId: string;
  start: number;
  end: number;
}

/**
 * State shared by all the preview functions. Outside a cross-fade, top plays list[i] and bottom
 * holds list[i + 1], if there is one. T is the fade length in seconds, tick is null while the
 * preview is stopped, and crossing stays true from the start of a fade until the screens have
 * swapped.
 */
export const DS = {
  list: [] as PreviewClip[],
  i: 0,
  top: null as HTMLVideoElement | null,
  bottom: null as HTMLVideoElement | null,
  T: 1,
  tick: null as ReturnType<typeof setInterval> | null,
  crossing: false,
};

/**
 * Unset until initPreview has run; dsStart and dsStop test for that.
 */
let overlay: HTMLElement;
let info: HTMLElement;
let screenA: HTMLVideoElement;
let screenB: HTMLVideoElement;
/** Timers of a running cross-fade (volume ramp, swap), cancelled when the preview stops. */
let rampTimer: ReturnType<typeof setInterval> | null = null;
let swapTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The pending metadata handler of each screen, kept so that a newer load can remove it; otherwise
 * the earlier handler would seek the new video to the old clip's start.
 */
const metaHandlers = new WeakMap<HTMLVideoElement, () => void>();

/**
 * Needs the previewOverlay element in the page and must run once: a second call would bind the
 * overlay's click and key listeners again.
 */
export function initPreview(): void {
  overlay = document.getElementById('previewOverlay') as HTMLElement;
  overlay.classList.add('ov', 'ds-overlay');
  overlay.hidden = true;
  overlay.innerHTML = `
    <div class="ov-box ds-box" role="dialog" aria-modal="true" aria-labelledby="dsTitle">
      <div class="ov-head"><b class="ov-title" id="dsTitle">Prévia com transição</b>
        <button type="button" class="ov-close" id="dsClose" aria-label="Fechar" title="Fechar">✕</button></div>
      <div class="ds-stage">
        <video class="ds-screen" id="dsA" playsinline preload="auto"></video>
        <video class="ds-screen" id="dsB" playsinline preload="auto"></video>
      </div>
      <div class="ov-foot ds-foot"><span class="ds-info" id="dsInfo"></span>
        <button type="button" class="btn" id="dsPlay" title="Tocar ou pausar">⏯</button></div>
    </div>`;
  info = overlay.querySelector('#dsInfo') as HTMLElement;
  screenA = overlay.querySelector('#dsA') as HTMLVideoElement;
  screenB = overlay.querySelector('#dsB') as HTMLVideoElement;
  (overlay.querySelector('#dsClose') as HTMLElement).addEventListener('click', dsClose);
  overlayControls(overlay, dsClose);
  (overlay.querySelector('#dsPlay') as HTMLElement).addEventListener('click', () => {
    // Looked up at click time because the two screens trade roles after every fade.
    const top = DS.top;
    if (!top) return;
    // play() returns a promise that rejects when playback is blocked or interrupted; the empty
    // catch keeps that from surfacing as an unhandled rejection.
    if (top.paused) top.play().catch(() => {});
    else top.pause();
  });
}

function stack(): void {
  if (DS.top) DS.top.style.zIndex = '2';
  if (DS.bottom) DS.bottom.style.zIndex = '1';
}

/**
 * A swap timer left running would advance DS.i after a stop, or in the middle of a newly started
 * list.
 */
function clearCross(): void {
  if (rampTimer) clearInterval(rampTimer);
  if (swapTimer) clearTimeout(swapTimer);
  rampTimer = null;
  swapTimer = null;
}

/** Shows a screen fully opaque at once, without a fade. */
function opaque(v: HTMLVideoElement): void {
  // The transition goes first; with the fade's transition still set, the return to opacity 1 would
  // itself be animated.
  v.style.transition = 'none';
  v.style.opacity = '1';
}

export function dsStart(list: PreviewClip[]): void {
  if (!overlay || !list.length) return;
  clearCross();
  DS.list = list;
  DS.i = 0;
  // Copied once, so moving the duration slider during a preview takes effect at the next start.
  DS.T = settings.trDur;
  DS.crossing = false;
  DS.top = screenA;
  DS.bottom = screenB;
  overlay.hidden = false;
  focusInto(overlay, overlay.querySelector('#dsClose') as HTMLElement);
  info.textContent = '';
  dsPreload(DS.top, 0);
  dsPreload(DS.bottom, 1);
  // Has to follow dsPreload, which pauses the screen. The jump to the clip's start comes later,
  // when the metadata arrives.
  DS.top.play().catch(() => {});
  stack();
  if (DS.tick) clearInterval(DS.tick);
  DS.tick = setInterval(dsTick, 60);
}

/** Loads clip `index` into a screen, paused at the clip's start; no clip there leaves it as it is. */
export function dsPreload(screen: HTMLVideoElement, index: number): void {
  const clip = DS.list[index];
  if (!clip) return;
  const old = metaHandlers.get(screen);
  if (old) screen.removeEventListener('loadedmetadata', old);
  // Loading a source resets playbackRate to defaultPlaybackRate, so the rate is set once the
  // metadata is there, and the default along with it.
  const onMeta = () => {
    screen.removeEventListener('loadedmetadata', onMeta);
    metaHandlers.delete(screen);
    screen.currentTime = clip.start;
    screen.defaultPlaybackRate = settings.speed;
    screen.playbackRate = settings.speed;
  };
  metaHandlers.set(screen, onMeta);
  screen.addEventListener('loadedmetadata', onMeta);
  screen.src = '/preview/' + encodeURIComponent(clip.jobId);
  screen.pause();
  opaque(screen);
  screen.volume = 1;
  screen.dataset.clip = String(index);
}

export function dsTick(): void {
  const clip = DS.list[DS.i];
  const top = DS.top;
  if (!clip || !top) {
    dsStop();
    return;
  }
  info.textContent = previewInfo(DS.i, DS.list.length, top.currentTime);
  // The last clip has nothing to dissolve into, so the decision is told when i is the final index:
  // with three clips, at i = 2.
  const what = tickDecision(top.currentTime, clip.end, DS.T, DS.i === DS.list.length - 1, DS.crossing);
  if (what === 'stop') dsStop();
  else if (what === 'cross') dsCross();
}

/**
 * Starts the next clip under the fading one, then leaves the rest to two timers: one ramps the
 * volumes, the other swaps the screens after T seconds. Both work on the elements captured here,
 * not on DS.top and DS.bottom.
 */
export function dsCross(): void {
  const top = DS.top;
  const bottom = DS.bottom;
  const next = DS.list[DS.i + 1];
  if (!top || !bottom || !next) return;
  DS.crossing = true;
  const T = DS.T;
  bottom.currentTime = next.start;
  bottom.play().catch(() => {});

  top.style.transition = 'none';
  top.style.opacity = '1';
  void top.offsetWidth; // start the fade from the opaque state
  top.style.transition = `opacity ${T}s linear`;
  top.style.opacity = '0';

  const steps = rampSteps(T);
  let k = 0;
  rampTimer = setInterval(() => {
    k++;
    const v = rampVolumes(k, steps);
    top.volume = v.top;
    bottom.volume = v.bottom;
    if (k >= steps && rampTimer) {
      clearInterval(rampTimer);
      rampTimer = null;
    }
  }, 50);

  // The ramp is stopped before the volume is reset, or a late step would lower it again. The swap
  // must precede opaque(top): made opaque while still above, the old screen would cover the new
  // clip. Going from clip 0 to 1, i becomes 1 and the old top loads clip 2; past the end,
  // dsPreload leaves it alone.
  swapTimer = setTimeout(() => {
    swapTimer = null;
    if (rampTimer) clearInterval(rampTimer);
    rampTimer = null;
    top.pause();
    top.volume = 1;
    DS.i++;
    DS.top = bottom;
    DS.bottom = top;
    stack();
    opaque(top);
    dsPreload(top, DS.i + 1);
    DS.crossing = false;
  }, T * 1000);
}

/** Stops the preview and closes its overlay. */
export function dsClose(): void {
  dsStop();
  overlay.hidden = true;
  focusBack(overlay);
}

/**
 * Also runs when the sequence ends by itself, so the overlay stays open showing the end text;
 * dsClose is what hides it.
 */
export function dsStop(): void {
  if (DS.tick) clearInterval(DS.tick);
  DS.tick = null;
  clearCross();
  DS.crossing = false;
  screenA?.pause();
  screenB?.pause();
  if (info) info.textContent = 'Fim da prévia';
}
