// Render controls of the "Resumo" panel (speed, sound and music, transition, preview, file
// name, quality, render button) and the "Vídeos gerados" list.
import { registerAction } from '../actions';
import { errText, toast } from '../api';
import { api } from '../api-client';
import { isPlayingMusic, musicAudio, playMusic, stopMusic } from './audio';
import { SPEEDS } from '../constants';
import { clearFitMessage } from '../cut-settings';
import { esc, mb, speedLabel } from '../format';
import { bindMusicUpload, uploadStatus, wasJustUploaded } from './music-upload';
import { expectedSize, outputPlan, sizeBudget, statusParts, withCard, type SizedClip } from '../../src/media/output-plan';
import { DEFAULT_QUALITY, isQuality, type Quality } from '../../src/media/quality';
import { allClips, fadeSetting, finalDuration, total } from '../plan';
import { captionListHtml, hasCard, pageCaptions, pageCard, pageLength, pageThanks, thanksMessage, videoSenders } from './thanks';
import { playSequence } from './player';
import { dsStart } from './preview';
import {
  AUDIO_CHIPS,
  DEFAULT_FILE_NAME,
  MAX_SIZE_CHOICES,
  QUALITIES,
  lengthText,
  maxSizeBytes,
  maxSizeText,
  audioMessage,
  currentMusic,
  musicInfo,
  musicOptionsHtml,
  percentLabel,
  outputEstimateHtml,
  outputEstimateText,
  pickMusicId,
  renderButtonText,
  renderButtonTitle,
  renderRefusal,
  renderRequest,
  rendersHtml,
  speedMessage,
  transitionLabel,
  transitionMessage,
  usesMusic,
  type ClipRange,
  type OutputTarget,
  type RenderRequest,
} from './render-request';
import { saveSettings, settings, type AudioMode } from '../settings';
import { noClipsReason } from '../texts';
import { page, renderAll } from '../state';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

function markup(): string {
  const speeds = SPEEDS.map(
    (f) =>
      `<button type="button" class="opt-chip" role="radio" aria-checked="false" tabindex="-1" data-speed="${f}">${esc(speedLabel(f))}</button>`,
  ).join('');
  const chips = AUDIO_CHIPS.map(
    (c) =>
      `<button type="button" class="opt-chip" role="radio" aria-checked="false" tabindex="-1" data-mode="${c.mode}">${esc(c.label)}</button>`,
  ).join('');
  const maxSizes = MAX_SIZE_CHOICES.map((c) => `<option value="${c.value}">${esc(c.label)}</option>`).join('');
  const qualities = QUALITIES.map((q) => `<option value="${q.value}">${esc(q.label)}</option>`).join('');
  return `
    <div class="rc-block">
      <h3>Velocidade do vídeo final</h3>
      <div class="opt-chips chips-4" id="speedChips" role="radiogroup" aria-label="Velocidade do vídeo final">${speeds}</div>
      <div class="rc-msg" id="speedMsg"></div>
    </div>
    <div class="rc-block">
      <h3>Áudio do vídeo final</h3>
      <div class="opt-chips chips-2" id="audioChips" role="radiogroup" aria-label="Áudio do vídeo final">${chips}</div>
      <div class="music-box" id="musicBox" hidden>
        <div class="music-row">
          <select id="musicSelect" aria-label="Música"></select>
          <button type="button" class="btn" id="musicUploadBtn" title="Enviar uma música (MP3, M4A, WAV...)">+ Música</button>
          <input type="file" id="musicFile" accept="audio/*,.mp3,.m4a,.aac,.wav,.ogg,.opus,.flac" hidden>
        </div>
        <div class="music-row music-info-row">
          <button type="button" class="btn btn-icon" id="musicListen" title="Ouvir">▶</button>
          <span class="music-info" id="musicInfo"></span>
          <a href="#" class="music-remove" id="musicRemove" title="Remover esta música da lista">remover</a>
        </div>
        <label class="rc-slider">Volume da música: <b id="musicVolVal"></b>
          <input type="range" id="musicVol" min="0" max="1.5" step="0.05"></label>
        <label class="rc-slider" id="origVolRow">Volume do áudio original: <b id="origVolVal"></b>
          <input type="range" id="origVol" min="0" max="1" step="0.05"></label>
        <audio id="musicAudio" preload="none" hidden></audio>
      </div>
      <div class="rc-msg" id="audioMsg"></div>
    </div>
    <div class="rc-block">
      <h3>Transição entre os cortes</h3>
      <label class="switch-row">
        <input type="checkbox" id="trOn">
        <span class="switch" aria-hidden="true"></span>
        <span><b>Transição de combinar</b> (dissolve) de um corte para o próximo</span>
      </label>
      <label class="rc-slider" id="trRow">Duração da transição: <b id="trDurVal"></b>
        <input type="range" id="trDur" min="0.5" max="2" step="0.5"></label>
      <div class="rc-msg" id="trMsg"></div>
    </div>
    <div class="rc-block" id="thanksBlock">
      <h3>Agradecimento no vídeo</h3>
      <label class="switch-row">
        <input type="checkbox" id="thanksCaptions">
        <span class="switch" aria-hidden="true"></span>
        <span><b>Legenda em cada corte</b> com quem enviou e quantos presentes</span>
      </label>
      <div id="thanksList" hidden></div>
      <label class="switch-row">
        <input type="checkbox" id="thanksCard">
        <span class="switch" aria-hidden="true"></span>
        <span><b>Cartão final</b> com quem mais presenteou</span>
      </label>
      <div class="rc-msg" id="thanksMsg" hidden></div>
    </div>
    <div class="rc-block" id="rcTimeline"></div>
    <button type="button" class="btn btn-wide" id="seqBtn">▶ Assistir sequência</button>
    <div class="rc-out">
      <label class="field"><span>Nome do arquivo</span>
        <input type="text" id="fileName" autocomplete="off" value="${esc(DEFAULT_FILE_NAME)}"></label>
      <label class="field"><span>Qualidade</span><select id="quality">${qualities}</select></label>
      <label class="field"><span>Tamanho máximo</span><select id="maxSizeChoice">${maxSizes}</select></label>
      <label class="field" id="maxSizeMbRow" hidden><span>Tamanho em MB</span>
        <span class="input-unit"><input type="text" id="maxSizeMb" inputmode="decimal" autocomplete="off" value="16"><em>MB</em></span></label>
    </div>
    <label class="switch-row">
      <input type="checkbox" id="statusParts">
      <span class="switch" aria-hidden="true"></span>
      <span><b>Status do WhatsApp</b>: também corta o vídeo em partes de até 60 s</span>
    </label>
    <div class="rc-msg" id="partsMsg" hidden></div>
    <div class="rc-msg" id="sizeMsg"></div>`;
}

/** The bar at the foot of the side column: final length, expected size and the main button, always in view. */
function barMarkup(): string {
  return `<div class="rb-info"><span>Vídeo final</span><b id="barLength">0:00.0</b><span id="barSize" class="rb-size"></span></div>
    <button type="button" class="btn btn-primary rc-render" id="renderBtn"></button>`;
}

/** The final timeline and its legend stand between the transition and the preview button. */
function moveTimeline(): void {
  const slot = $('rcTimeline');
  const timeline = document.getElementById('finalTimeline');
  const legend = document.getElementById('timelineLegend');
  if (!timeline) {
    slot.remove();
    return;
  }
  const heading = timeline.previousElementSibling;
  if (heading && /^H[1-6]$/.test(heading.tagName)) slot.appendChild(heading);
  slot.appendChild(timeline);
  if (legend) slot.appendChild(legend);
}

function addOpenFolder(): void {
  const panel = document.getElementById('rendersPanel');
  const heading = panel?.querySelector('h2');
  if (!heading || heading.querySelector('.open-folder')) return;
  heading.classList.add('rl-head');
  const link = document.createElement('a');
  link.href = '#';
  link.className = 'open-folder';
  link.textContent = 'Abrir pasta';
  link.addEventListener('click', (ev) => {
    ev.preventDefault();
    api.openFolder().catch(() => {});
  });
  heading.appendChild(link);
}

export function initRenderPanel(): void {
  const box = $('renderControls');
  box.classList.add('render-controls');
  box.innerHTML = markup();
  const bar = document.createElement('div');
  bar.id = 'renderBar';
  bar.className = 'render-bar';
  bar.tabIndex = -1;
  bar.setAttribute('role', 'region');
  bar.setAttribute('aria-label', 'Gerar o vídeo final');
  bar.innerHTML = barMarkup();
  (document.querySelector('.col-side') ?? document.body).appendChild(bar);
  bindRadioKeys($('speedChips'));
  bindRadioKeys($('audioChips'));
  moveTimeline();
  addOpenFolder();

  $('speedChips').addEventListener('click', (ev) => {
    const chip = (ev.target as Element).closest<HTMLElement>('[data-speed]');
    if (!chip) return;
    const f = Number(chip.dataset.speed);
    if (!SPEEDS.includes(f)) return;
    settings.speed = f;
    saveSettings();
    clearFitMessage();
    renderAll();
  });

  $('audioChips').addEventListener('click', (ev) => {
    const chip = (ev.target as Element).closest<HTMLElement>('[data-mode]');
    if (!chip) return;
    settings.audioMode = chip.dataset.mode as AudioMode;
    saveSettings();
    renderAll();
  });

  $<HTMLSelectElement>('musicSelect').addEventListener('change', (ev) => {
    settings.musicId = (ev.target as HTMLSelectElement).value || null;
    saveSettings();
    stopMusic();
    renderAll();
  });

  $<HTMLInputElement>('musicVol').addEventListener('input', (ev) => {
    settings.musicVol = Number((ev.target as HTMLInputElement).value);
    saveSettings();
    musicAudio().volume = Math.min(1, settings.musicVol);
    paintAudio();
  });
  $<HTMLInputElement>('origVol').addEventListener('input', (ev) => {
    settings.origVol = Number((ev.target as HTMLInputElement).value);
    saveSettings();
    paintAudio();
  });

  const listen = $<HTMLButtonElement>('musicListen');
  listen.addEventListener('click', () => {
    const music = currentMusic(page.musics, settings.musicId);
    if (!music) return;
    if (isPlayingMusic(music.id)) {
      stopMusic();
      return;
    }
    playMusic(music.id, settings.musicVol, false);
  });
  // The button follows the listening player; the looped music of the player leaves it at "▶".
  const audio = musicAudio();
  audio.addEventListener('play', () => {
    if (!audio.loop) listen.textContent = '⏸';
  });
  audio.addEventListener('pause', () => {
    listen.textContent = '▶';
  });
  audio.addEventListener('ended', () => {
    listen.textContent = '▶';
  });

  $('musicRemove').addEventListener('click', (ev) => {
    ev.preventDefault();
    void removeMusic();
  });

  bindMusicUpload($<HTMLButtonElement>('musicUploadBtn'), $<HTMLInputElement>('musicFile'));

  $<HTMLInputElement>('trOn').addEventListener('change', (ev) => {
    settings.trOn = (ev.target as HTMLInputElement).checked;
    saveSettings();
    renderAll();
  });
  $<HTMLInputElement>('trDur').addEventListener('input', (ev) => {
    settings.trDur = Number((ev.target as HTMLInputElement).value);
    saveSettings();
    renderAll();
  });

  $<HTMLInputElement>('thanksCaptions').addEventListener('change', (ev) => {
    settings.thanksCaptions = (ev.target as HTMLInputElement).checked;
    saveSettings();
    renderAll();
  });
  $<HTMLInputElement>('thanksCard').addEventListener('change', (ev) => {
    settings.thanksCard = (ev.target as HTMLInputElement).checked;
    saveSettings();
    renderAll();
  });
  // A sender's own caption: kept while it differs from the default (an emptied field goes back to it).
  $('thanksList').addEventListener('input', (ev) => {
    const input = ev.target as HTMLInputElement;
    const name = input.dataset.sender;
    if (name === undefined) return;
    const text = input.value.trim();
    if (text && text !== `Obrigado, @${name}!`) settings.thanksTexts[name] = input.value;
    else delete settings.thanksTexts[name];
    saveSettings();
  });
  $('thanksList').addEventListener('focusout', () => paintThanks());

  $('seqBtn').addEventListener('click', () => {
    const clips = allClips();
    if (!clips.length) return;
    if (settings.trOn && clips.length >= 2) dsStart(clips);
    else playSequence(0);
  });

  $('renderBtn').addEventListener('click', () => {
    startRender(allClips(), $<HTMLInputElement>('fileName').value).catch((err) => toast(errText(err)));
  });

  $<HTMLSelectElement>('quality').addEventListener('change', () => paintEstimate(allClips(), pageLength(allClips())));
  $<HTMLSelectElement>('maxSizeChoice').addEventListener('change', () => renderAll());
  $<HTMLInputElement>('maxSizeMb').addEventListener('input', () => renderAll());
  $<HTMLInputElement>('statusParts').addEventListener('change', () => renderAll());

  registerAction('cancelRender', async (el) => {
    const id = el.dataset.id;
    if (!id) return;
    await api.cancelRender(id);
  });

  registerAction('deleteRender', async (el) => {
    const id = el.dataset.id;
    if (!id || !confirm('Apagar este vídeo gerado?')) return;
    await api.deleteRender(id);
  });
}

async function removeMusic(): Promise<void> {
  const music = currentMusic(page.musics, settings.musicId);
  if (!music) return;
  if (!confirm(`Remover "${music.name}" da lista de músicas?`)) return;
  stopMusic();
  try {
    await api.deleteMusic(music.id);
  } catch (err) {
    toast(errText(err));
  }
  settings.musicId = null;
  saveSettings();
  renderAll();
}

/** The preset chosen in "Qualidade" (its options are the table's keys). */
function chosenQuality(): Quality {
  const value = (document.getElementById('quality') as HTMLSelectElement | null)?.value;
  return isQuality(value) ? value : DEFAULT_QUALITY;
}

/** Sends the render request; refusals of the page show as toasts, the server's go to the caller. */
export async function startRender(clips: ClipRange[], name: string): Promise<void> {
  const refusal = renderRefusal(clips.length, settings, page.musics);
  if (refusal) {
    toast(refusal);
    return;
  }
  const quality = chosenQuality();
  await api.startRender(renderRequest(clips, name, quality, settings, outputTarget(), pageThanks(clips)));
  toast('Gerando o vídeo… acompanhe em “Vídeos gerados”.');
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el && el.textContent !== text) el.textContent = text;
}

/** Speed, transition, preview and render buttons; part of the summary pass. */
export function paintRenderControls(): void {
  if (!document.getElementById('speedChips')) return;
  const clips = allClips();
  // the speed's line speaks of the cuts; the bar, the button and the estimate count the closing card too
  const cuts = finalDuration(clips);
  const final = pageLength(clips);
  paintRadios($('speedChips'), (chip) => Number(chip.dataset.speed) === settings.speed);
  const plan = outputPlan(clips, settings.speed || 1, fadeSetting());
  setText('speedMsg', speedMessage(settings.speed, total(clips), cuts, plan.fade > 0 ? plan.frames.length - 1 : 0, plan.fade));
  paintThanks();

  const trOn = $<HTMLInputElement>('trOn');
  trOn.checked = !!settings.trOn;
  const trDur = $<HTMLInputElement>('trDur');
  if (document.activeElement !== trDur) trDur.value = String(settings.trDur);
  $('trRow').hidden = !settings.trOn;
  setText('trDurVal', transitionLabel(settings.trDur));
  const trMsg = transitionMessage(settings.trOn, settings.trDur);
  setText('trMsg', trMsg);
  $('trMsg').hidden = !trMsg;

  const btn = $<HTMLButtonElement>('renderBtn');
  btn.disabled = clips.length === 0;
  setText('renderBtn', renderButtonText(clips.length, final, settings.speed));
  const statuses = page.jobs.map((j) => j.status);
  // A disabled button says why; an enabled one keeps its note about videos still analysed.
  const title = clips.length === 0 ? noClipsReason(statuses) : renderButtonTitle(statuses);
  if (title) btn.title = title;
  else btn.removeAttribute('title');
  const seq = $<HTMLButtonElement>('seqBtn');
  seq.disabled = clips.length === 0;
  if (seq.disabled) seq.title = title;
  else seq.removeAttribute('title');
  paintEstimate(clips, final);
}

/** The thanks options: their switches, each sender's caption text (while captions are on) and what they add. */
function paintThanks(): void {
  $<HTMLInputElement>('thanksCaptions').checked = settings.thanksCaptions;
  $<HTMLInputElement>('thanksCard').checked = settings.thanksCard;
  const list = $('thanksList');
  const senders = settings.thanksCaptions ? videoSenders(pageCaptions(allClips())) : [];
  const html = captionListHtml(senders, settings.thanksTexts);
  // a field being typed in is not rebuilt under the user's hands
  if (list.dataset.html !== html && !list.contains(document.activeElement)) {
    list.innerHTML = html;
    list.dataset.html = html;
  }
  list.hidden = !html;
  const msg = thanksMessage(settings, senders.length, pageCard().length);
  setText('thanksMsg', msg);
  $('thanksMsg').hidden = !msg;
}

/** The clips with what the size estimate needs of their recordings. */
function sizedClips(clips: readonly ClipRange[]): SizedClip[] {
  const jobs = new Map(page.jobs.map((j) => [j.id, j]));
  return clips.map((c) => {
    const j = jobs.get(c.jobId);
    const info = j?.info;
    const fileRate = j && info && info.duration > 0 ? (j.size * 8) / info.duration : undefined;
    return {
      start: c.start,
      end: c.end,
      width: info?.width,
      height: info?.height,
      hasAudio: info?.hasAudio,
      videoRate: info?.videoRate ?? fileRate,
    };
  });
}

/** "Tamanho máximo" and "Status do WhatsApp" as the panel has them now. */
export function outputTarget(): OutputTarget {
  const choice = (document.getElementById('maxSizeChoice') as HTMLSelectElement | null)?.value ?? '';
  const typed = (document.getElementById('maxSizeMb') as HTMLInputElement | null)?.value ?? '';
  const statusParts = (document.getElementById('statusParts') as HTMLInputElement | null)?.checked ?? false;
  return { maxSize: maxSizeBytes(choice, typed), statusParts };
}

/**
 * Sizes measured by the server for recent requests, by the request's text. Until the
 * answer for the current one comes, the estimate from the recordings' rates stands in.
 */
const measured = new Map<string, number>();
/** Requests whose size the server could not measure: not asked again. */
const unmeasured = new Set<string>();
let asked = '';
let askTimer: ReturnType<typeof setTimeout> | null = null;

/** Asks the server to measure the size of this request, a moment after the last change. */
function askMeasured(key: string, body: RenderRequest): void {
  if (measured.has(key) || unmeasured.has(key) || asked === key) return;
  asked = key;
  if (askTimer) clearTimeout(askTimer);
  askTimer = setTimeout(() => {
    askTimer = null;
    api
      .estimateRender(body)
      .then((r) => {
        // a size the server could not measure is not kept: the page's own guess stands
        if (r.measured && typeof r.size === 'number' && r.size > 0) {
          if (measured.size > 50) measured.clear();
          measured.set(key, r.size);
          renderAll();
        } else unmeasured.add(key);
      })
      .catch(() => unmeasured.add(key))
      .finally(() => {
        if (asked === key) asked = '';
      });
  }, 600);
}

/** Length and expected size of the video for the chosen quality and largest size, before it is made. */
function paintEstimate(clips: readonly ClipRange[], final: number): void {
  const box = document.getElementById('sizeMsg');
  const quality = chosenQuality();
  if (!box) return;
  const choice = (document.getElementById('maxSizeChoice') as HTMLSelectElement | null)?.value ?? '';
  const mbRow = document.getElementById('maxSizeMbRow');
  if (mbRow) mbRow.hidden = choice !== 'mb';
  const target = outputTarget();
  const sized = sizedClips(clips);
  const budget = target.maxSize && clips.length ? sizeBudget(target.maxSize, final, quality, settings.audioMode, sized[0]) : null;
  const body = renderRequest(clips, '', quality, settings, target, pageThanks(clips));
  // the name and the music volumes do not change the size
  const key = JSON.stringify([body.clips, body.quality, body.speed, body.audio.mode, body.transition, body.maxSize, body.thanks ?? null]);
  const known = measured.get(key);
  if (clips.length && known === undefined && (!target.maxSize || budget?.fits)) askMeasured(key, body);
  const card = hasCard(settings, pageCard());
  const bytes =
    known ??
    expectedSize(
      withCard(sized, settings.speed || 1, card),
      settings.speed || 1,
      fadeSetting(),
      quality,
      settings.audioMode,
      budget?.fits ? target.maxSize : null,
    );
  const text = outputEstimateText(clips.length, final, bytes, maxSizeText(target.maxSize, budget));
  if (box.textContent !== text) box.innerHTML = outputEstimateHtml(text);
  box.dataset.bytes = String(bytes);
  box.dataset.measured = known !== undefined ? '1' : '';
  box.hidden = !text;
  setText('barLength', lengthText(final));
  setText(
    'barSize',
    clips.length ? `cerca de ${mb(bytes)}${target.maxSize && budget ? ' · ' + maxSizeText(target.maxSize, budget) : ''}` : '',
  );
  const parts =
    target.statusParts && clips.length
      ? statusParts(outputPlan(withCard(clips, settings.speed || 1, card), settings.speed || 1, fadeSetting())).length
      : 0;
  const partsMsg = $('partsMsg');
  partsMsg.hidden = !parts;
  setText(
    'partsMsg',
    parts > 1
      ? `Sai também em ${parts} partes de até 60 s, listadas juntas em “Vídeos gerados”.`
      : parts === 1
        ? 'O vídeo tem até 60 s e já cabe num Status como está.'
        : '',
  );
}

/**
 * A group of chips as one Tab stop: the chosen chip takes the focus, the arrow keys
 * (and Home, End) move it and choose.
 */
function bindRadioKeys(group: HTMLElement): void {
  group.addEventListener('keydown', (ev) => {
    const chips = Array.from(group.querySelectorAll<HTMLButtonElement>('[role="radio"]'));
    const at = chips.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    let next = -1;
    if (ev.key === 'ArrowRight' || ev.key === 'ArrowDown') next = (at + 1) % chips.length;
    else if (ev.key === 'ArrowLeft' || ev.key === 'ArrowUp') next = (at - 1 + chips.length) % chips.length;
    else if (ev.key === 'Home') next = 0;
    else if (ev.key === 'End') next = chips.length - 1;
    if (next < 0) return;
    ev.preventDefault();
    chips[next].focus();
    chips[next].click();
  });
}

/** Marks the chosen chip of a group: checked, and the group's one Tab stop. */
function paintRadios(group: HTMLElement, chosen: (chip: HTMLElement) => boolean): void {
  const chips = Array.from(group.children) as HTMLElement[];
  const any = chips.some(chosen);
  chips.forEach((chip, i) => {
    const on = chosen(chip);
    chip.classList.toggle('active', on);
    chip.setAttribute('aria-checked', String(on));
    chip.tabIndex = on || (!any && i === 0) ? 0 : -1;
  });
}

let lastRenders = '';

/** The "Vídeos gerados" list, rebuilt whole when its markup changes. */
export function paintRenders(): void {
  const list = document.getElementById('rendersList');
  if (!list) return;
  const html = rendersHtml(page.renders);
  if (lastRenders !== html || !list.firstElementChild) {
    list.innerHTML = html;
    lastRenders = html;
  }
}

/** Audio chips, the music box and the audio message. */
export function paintAudio(): void {
  if (!document.getElementById('audioChips')) return;
  const mode = settings.audioMode;
  paintRadios($('audioChips'), (chip) => chip.dataset.mode === mode);
  $('musicBox').hidden = !usesMusic(mode);

  // A music just uploaded may be named by the settings before the stream lists it.
  if (!wasJustUploaded(settings.musicId)) {
    const picked = pickMusicId(mode, settings.musicId, page.musics);
    if (picked !== settings.musicId) {
      settings.musicId = picked;
      saveSettings();
    }
  }

  const select = $<HTMLSelectElement>('musicSelect');
  const options = musicOptionsHtml(page.musics, settings.musicId);
  if (select.dataset.options !== options) {
    select.innerHTML = options;
    select.dataset.options = options;
  }
  const music = currentMusic(page.musics, settings.musicId);
  setText('musicInfo', musicInfo(music));
  $<HTMLButtonElement>('musicListen').disabled = !music;
  $('musicRemove').hidden = !music;

  const musicVol = $<HTMLInputElement>('musicVol');
  if (document.activeElement !== musicVol) musicVol.value = String(settings.musicVol);
  const origVol = $<HTMLInputElement>('origVol');
  if (document.activeElement !== origVol) origVol.value = String(settings.origVol);
  setText('musicVolVal', percentLabel(settings.musicVol));
  setText('origVolVal', percentLabel(settings.origVol));
  $('origVolRow').hidden = mode !== 'mix';

  const F = total(allClips()) / (settings.speed || 1);
  setText('audioMsg', uploadStatus() ?? audioMessage(mode, music, F));
}
