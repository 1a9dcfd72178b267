// The player overlay: plays a list of ranges one at a time, either one job's moments (with
// the include button) or the output sequence at the output speed and with the output's sound.
import { toast } from '../api';
import { playMusic, stopMusic } from './audio';
import { allClips, clipOf, isOn, momentsOf, setOn } from '../plan';
import { currentMusic, playerSound, positionText, usesMusic } from './render-request';
import { focusBack, focusInto, overlayControls } from './overlay-focus';
import { settings } from '../settings';
import { page, renderAll } from '../state';

export { initPreview } from './preview';

export interface PlayRange {
  jobId: string;
  start: number;
  end: number;
  /** Moment ranges: the moment key and whether it is a possible big gift. */
  key?: string;
  maybe?: boolean;
  /** Sequence clips: the keys of the moments merged into the clip. */
  keys?: string[];
}

export const player = {
  list: [] as PlayRange[],
  i: 0,
  seq: false,
  /** Jobs whose source recording plays without a picture here; their analysis preview is used instead. */
  previewJobs: new Set<string>(),
};

const NO_PICTURE = 'Este formato de vídeo não aparece nesta máquina. Usando a prévia leve.';

let overlay: HTMLElement;
let video: HTMLVideoElement;
let nameEl: HTMLElement;
let posEl: HTMLElement;
let incBtn: HTMLButtonElement;
let prevBtn: HTMLButtonElement;
let nextBtn: HTMLButtonElement;
/** Bumped on every new range, so a metadata handler of an earlier range does nothing. */
let loadToken = 0;
/** The range being waited for while its source loads; no end check meanwhile. */
let loading = false;
/** Checks the range's end between the video's own time updates, which come only a few times a second. */
let endTimer: ReturnType<typeof setInterval> | null = null;

function isOpen(): boolean {
  return !!overlay && !overlay.hidden;
}

export function initPlayer(): void {
  overlay = document.getElementById('playerOverlay') as HTMLElement;
  overlay.classList.add('ov', 'pl-overlay');
  overlay.hidden = true;
  overlay.innerHTML = `
    <div class="ov-box pl-box" role="dialog" aria-modal="true" aria-labelledby="plName">
      <div class="ov-head"><b class="ov-title pl-name" id="plName"></b>
        <button type="button" class="ov-close" id="plClose" aria-label="Fechar" title="Fechar">✕</button></div>
      <video id="plVideo" class="pl-video" controls playsinline preload="auto"></video>
      <div class="ov-foot pl-foot">
        <button type="button" class="btn" id="plPrev">◀ Anterior</button>
        <span class="pl-pos" id="plPos"></span>
        <button type="button" class="btn pl-inc" id="plInc" hidden></button>
        <button type="button" class="btn" id="plNext">Próximo ▶</button>
      </div>
    </div>`;
  video = overlay.querySelector('#plVideo') as HTMLVideoElement;
  nameEl = overlay.querySelector('#plName') as HTMLElement;
  posEl = overlay.querySelector('#plPos') as HTMLElement;
  incBtn = overlay.querySelector('#plInc') as HTMLButtonElement;
  prevBtn = overlay.querySelector('#plPrev') as HTMLButtonElement;
  nextBtn = overlay.querySelector('#plNext') as HTMLButtonElement;

  (overlay.querySelector('#plClose') as HTMLElement).addEventListener('click', closePlayer);
  overlayControls(overlay, closePlayer);
  prevBtn.addEventListener('click', () => {
    if (player.i > 0) {
      player.i--;
      playCurrent();
    }
  });
  nextBtn.addEventListener('click', () => {
    if (player.i + 1 < player.list.length) {
      player.i++;
      playCurrent();
    }
  });
  incBtn.addEventListener('click', toggleInclude);
  video.addEventListener('timeupdate', onTime);
}

function onTime(): void {
  if (!isOpen() || loading) return;
  const r = player.list[player.i];
  if (!r || video.currentTime < r.end) return;
  if (player.seq && player.i + 1 < player.list.length) {
    player.i++;
    playCurrent();
  } else {
    video.pause();
    video.currentTime = r.start;
  }
}

function toggleInclude(): void {
  const r = player.list[player.i];
  if (!r || !r.key) return;
  const m = { key: r.key, maybe: !!r.maybe };
  setOn(m, !isOn(m));
  paintInclude(r);
  video.currentTime = r.start;
  video.play().catch(() => {});
  renderAll();
}

function paintInclude(r: PlayRange): void {
  if (!r.key) {
    incBtn.hidden = true;
    return;
  }
  const on = isOn({ key: r.key, maybe: !!r.maybe });
  incBtn.hidden = false;
  incBtn.textContent = on ? '✓ Incluído' : '+ Incluir';
  incBtn.classList.toggle('on', on);
}

/** Opens the player on a list of ranges at index i; `seq` plays it as the output sequence. */
export function openPlayer(list: PlayRange[], i: number, seq: boolean): void {
  if (!overlay) return;
  player.list = list;
  player.i = i;
  player.seq = seq;
  overlay.hidden = false;
  focusInto(overlay, overlay.querySelector('#plClose') as HTMLElement);
  if (!endTimer) endTimer = setInterval(onTime, 40);

  const mode = seq ? settings.audioMode : 'original';
  const sound = playerSound(mode, settings.origVol);
  video.muted = sound.muted;
  video.volume = sound.volume;

  stopMusic();
  const music = currentMusic(page.musics, settings.musicId);
  if (usesMusic(mode) && music) playMusic(music.id, settings.musicVol, true);
  playCurrent();
}

export function playCurrent(): void {
  const r = player.list[player.i];
  if (!r) {
    closePlayer();
    return;
  }
  const job = page.jobs.find((j) => j.id === r.jobId);
  nameEl.textContent = job ? job.name : '';
  nameEl.title = job ? job.name : '';
  posEl.textContent = positionText(player.i, player.list.length, r.start, r.end);
  prevBtn.disabled = player.i === 0;
  nextBtn.disabled = player.i + 1 >= player.list.length;
  paintInclude(r);

  const usePreview = player.previewJobs.has(r.jobId);
  const src = (usePreview ? '/preview/' : '/media/') + encodeURIComponent(r.jobId);
  const token = ++loadToken;
  const go = () => {
    if (token !== loadToken || !isOpen()) return;
    loading = false;
    if (!video.videoWidth && !usePreview) {
      player.previewJobs.add(r.jobId);
      toast(NO_PICTURE, 4000);
      playCurrent();
      return;
    }
    video.currentTime = r.start;
    video.playbackRate = player.seq ? settings.speed : 1;
    video.play().catch(() => {});
  };
  if (video.dataset.src === src && video.readyState >= HTMLMediaElement.HAVE_METADATA) {
    go();
  } else {
    loading = true;
    video.dataset.src = src;
    video.addEventListener('loadedmetadata', go, { once: true });
    video.src = src;
  }
}

export function closePlayer(): void {
  if (!overlay) return;
  loadToken++;
  loading = false;
  if (endTimer) clearInterval(endTimer);
  endTimer = null;
  video.pause();
  overlay.hidden = true;
  focusBack(overlay);
  stopMusic();
  video.muted = false;
  video.volume = 1;
}

/** The player on one job's moments, at moment index i. */
export function playJobEvent(jobId: string, i: number): void {
  const job = page.jobs.find((j) => j.id === jobId);
  if (!job) return;
  const list: PlayRange[] = momentsOf(job).map((m) => ({ jobId, ...clipOf(job, m), key: m.key, maybe: m.maybe }));
  if (!list[i]) return;
  openPlayer(list, i, false);
}

/** The output sequence, in sequence mode, from clip index `fromIndex`. */
export function playSequence(fromIndex: number): void {
  const list: PlayRange[] = allClips().map((c) => ({ jobId: c.jobId, start: c.start, end: c.end, keys: c.keys }));
  if (!list.length) return;
  openPlayer(list, Math.max(0, Math.min(list.length - 1, fromIndex)), true);
}
