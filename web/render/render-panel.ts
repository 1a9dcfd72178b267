// Render controls of the "Resumo" panel (speed, sound and music, transition, preview, file
// name, quality, render button) and the "Vídeos gerados" list.
import { registerAction } from '../actions';
import { errText, toast } from '../api';
import { api } from '../api-client';
import { isPlayingMusic, musicAudio, playMusic, stopMusic } from './audio';
import { SPEEDS } from '../constants';
import { clearFitMessage } from '../cut-settings';
import { bindMusicUpload, uploadStatus, wasJustUploaded } from './music-upload';
import { outputPlan } from '../../src/media/output-plan';
import { allClips, fadeSetting, finalDuration, total } from '../plan';
import { pageLength, pageThanks } from './thanks';
import { playSequence } from './player';
import { dsStart } from './preview';
import {
  audioMessage,
  currentMusic,
  musicInfo,
  musicOptionsHtml,
  percentLabel,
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
} from './render-request';
import { saveSettings, settings, type AudioMode } from '../settings';
import { noClipsReason } from '../texts';
import { page, renderAll } from '../state';
import { $, setText } from './panel-dom';
import { barMarkup, panelMarkup } from './panel-markup';
import { bindRadioKeys, paintRadios } from './radio-chips';
import { chosenQuality, outputTarget, paintEstimate } from './size-line';
import { bindThanks, paintThanks } from './thanks-options';

/** The final timeline and its legend stand between the transition and the preview button. */
function moveTimeline(): void {
  const slot = $('rcTimeline');
  const timeline = document.getElementById('finalTimeline');
  const legend = document.getElementById('timelineLegend');
  if (!timeline) {
    // Without a timeline the slot would remain as an empty block in the panel.
    slot.remove();
    return;
  }
  // Read before the timeline moves, since its previous sibling changes with the move. Only a
  // heading directly before it is taken along. appendChild moves the existing nodes, so their ids
  // and listeners survive.
  const heading = timeline.previousElementSibling;
  if (heading && /^H[1-6]$/.test(heading.tagName)) slot.appendChild(heading);
  slot.appendChild(timeline);
  if (legend) slot.appendChild(legend);
}

function addOpenFolder(): void {
  const panel = document.getElementById('rendersPanel');
  const heading = panel?.querySelector('h2');
  // The class test keeps a second call from adding another link.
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

/**
 * Meant to run once, at start-up. The markup goes in first because everything after it looks
 * elements up by id: the key bindings, moveTimeline and the listeners. Most listeners follow one
 * pattern: write the setting, save it, then repaint from the settings, so the controls never hold
 * state of their own that painting would have to read back.
 */
export function initRenderPanel(): void {
  const box = $('renderControls');
  box.classList.add('render-controls');
  box.innerHTML = panelMarkup();
  const bar = document.createElement('div');
  bar.id = 'renderBar';
  bar.className = 'render-bar';
  // Lets a script focus the bar without making it a Tab stop.
  bar.tabIndex = -1;
  bar.setAttribute('role', 'region');
  bar.setAttribute('aria-label', 'Gerar o vídeo final');
  bar.innerHTML = barMarkup();
  // Pages without a side column get the bar at the end of the body.
  (document.querySelector('.col-side') ?? document.body).appendChild(bar);
  bindRadioKeys($('speedChips'));
  bindRadioKeys($('audioChips'));
  moveTimeline();
  addOpenFolder();

  // One listener on the group serves all chips, and closest() finds the chip even when the click
  // lands on something inside it. The arrow keys come through here too, because bindRadioKeys
  // calls click() on the chip it moves to.
  $('speedChips').addEventListener('click', (ev) => {
    const chip = (ev.target as Element).closest<HTMLElement>('[data-speed]');
    if (!chip) return;
    const f = Number(chip.dataset.speed);
    // Only listed speeds reach the settings; a malformed attribute becomes NaN or an unknown
    // number and is ignored.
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
    // An empty option value is stored as null, the settings' form of "no music".
    settings.musicId = (ev.target as HTMLSelectElement).value || null;
    saveSettings();
    // What is playing belongs to the previous choice.
    stopMusic();
    renderAll();
  });

  $<HTMLInputElement>('musicVol').addEventListener('input', (ev) => {
    settings.musicVol = Number((ev.target as HTMLInputElement).value);
    saveSettings();
    // An audio element throws on a volume above 1, while the slider goes to 1.5. At 1.3 the
    // setting keeps 1.3 and the listening volume is 1, so the page cannot let the user hear the
    // extra gain.
    musicAudio().volume = Math.min(1, settings.musicVol);
    // Repainting the audio block is enough here and spares a full pass for every step of a drag.
    paintAudio();
  });
  $<HTMLInputElement>('origVol').addEventListener('input', (ev) => {
    settings.origVol = Number((ev.target as HTMLInputElement).value);
    saveSettings();
    paintAudio();
  });

  const listen = $<HTMLButtonElement>('musicListen');
  // Acts as a toggle: a second click on the music being heard stops it, while any other state
  // starts the chosen one. The final false asks for a single play, in contrast to the looped music
  // under the sequence.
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
    // The link's href is "#", which would otherwise scroll the page to the top.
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
    // Fires all through a drag. The full repaint does not fight the pointer, because
    // paintRenderControls leaves the slider's value alone while it has the focus.
    settings.trDur = Number((ev.target as HTMLInputElement).value);
    saveSettings();
    renderAll();
  });

  bindThanks();

  $('seqBtn').addEventListener('click', () => {
    // Taken at click time, so the preview follows the cuts as they are now. A dissolve needs two
    // clips; a single clip, or a sequence without transition, goes to the plain player from its
    // first clip.
    const clips = allClips();
    if (!clips.length) return;
    if (settings.trOn && clips.length >= 2) dsStart(clips);
    else playSequence(0);
  });

  $('renderBtn').addEventListener('click', () => {
    // Server failures arrive here as a rejected promise and become a toast; refusals decided by
    // the page are shown inside startRender and do not reject.
    startRender(allClips(), $<HTMLInputElement>('fileName').value).catch((err) => toast(errText(err)));
  });

  // Repaints just the size line, whereas the three controls below trigger a full pass.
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
    // The id is tested first, so an element without one never opens the dialog.
    if (!id || !confirm('Apagar este vídeo gerado?')) return;
    await api.deleteRender(id);
  });
}

/**
 * Without a current music, or when the question is declined, nothing changes.
 */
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

/** Sends the render request; refusals of the page show as toasts, the server's go to the caller. */
export async function startRender(clips: ClipRange[], name: string): Promise<void> {
  // Checked before any request is built, so a refused render never reaches the server.
  const refusal = renderRefusal(clips.length, settings, page.musics);
  if (refusal) {
    toast(refusal);
    return;
  }
  const quality = chosenQuality();
  // The success toast below waits for this call; if it rejects, the toast is skipped and the error
  // passes to the caller.
  await api.startRender(renderRequest(clips, name, quality, settings, outputTarget(), pageThanks(clips)));
  toast('Gerando o vídeo… acompanhe em “Vídeos gerados”.');
}

/** Speed, transition, preview and render buttons; part of the summary pass. */
export function paintRenderControls(): void {
  // Painting can be requested before the panel's markup exists; it then does nothing.
  if (!document.getElementById('speedChips')) return;
  const clips = allClips();
  // the speed's line speaks of the cuts; the bar, the button and the estimate count the closing card too
  const cuts = finalDuration(clips);
  const final = pageLength(clips);
  paintRadios($('speedChips'), (chip) => Number(chip.dataset.speed) === settings.speed);
  // The fallback to 1 covers a speed of 0 or one not set.
  const plan = outputPlan(clips, settings.speed || 1, fadeSetting());
  // Transitions sit between neighbouring clips, so their count is one less than the plan's frames:
  // four entries give 3, and no fade gives 0.
  setText('speedMsg', speedMessage(settings.speed, total(clips), cuts, plan.fade > 0 ? plan.frames.length - 1 : 0, plan.fade));
  paintThanks();

  const trOn = $<HTMLInputElement>('trOn');
  trOn.checked = !!settings.trOn;
  const trDur = $<HTMLInputElement>('trDur');
  // Writing the value while the user is on the slider could move it under their hand.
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
  // The attribute is removed rather than set to an empty text.
  if (title) btn.title = title;
  else btn.removeAttribute('title');
  // The sequence button shares the reason for having no clips, but not the render button's note,
  // so its title goes away as soon as it is enabled.
  const seq = $<HTMLButtonElement>('seqBtn');
  seq.disabled = clips.length === 0;
  if (seq.disabled) seq.title = title;
  else seq.removeAttribute('title');
  paintEstimate(clips, final);
}

/**
 * The markup last written. It is compared with new markup instead of reading innerHTML back,
 * because the browser may serialise the same content differently.
 */
let lastRenders = '';

/** The "Vídeos gerados" list, rebuilt whole when its markup changes. */
export function paintRenders(): void {
  const list = document.getElementById('rendersList');
  if (!list) return;
  const html = rendersHtml(page.renders);
  // Skipping equal markup keeps the existing elements, and with them focus and scroll position.
  // The second test refills a list that has no elements even though the markup is unchanged.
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
    // Settles the choice for the current mode and library. Saving only on a difference matters
    // because this runs at every repaint.
    const picked = pickMusicId(mode, settings.musicId, page.musics);
    if (picked !== settings.musicId) {
      settings.musicId = picked;
      saveSettings();
    }
  }

  const select = $<HTMLSelectElement>('musicSelect');
  const options = musicOptionsHtml(page.musics, settings.musicId);
  // The last options are remembered on the element, so an unchanged list is not rebuilt, which
  // could disturb a drop-down the user has open.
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
  // The original sound has its own volume only in "mix".
  $('origVolRow').hidden = mode !== 'mix';

  // Length of the cuts after the speed change, without transitions or closing card: 120 seconds of
  // clips at speed 2 give 60.
  const F = total(allClips()) / (settings.speed || 1);
  // Upload progress takes the place of the usual message until uploadStatus returns null again.
  setText('audioMsg', uploadStatus() ?? audioMessage(mode, music, F));
}
