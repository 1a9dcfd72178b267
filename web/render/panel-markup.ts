// The markup of the render controls in the "Resumo" panel and of the bar at the foot of
// the side column: built once, filled in by the panel's painting.
import { SPEEDS } from '../constants';
import { esc, speedLabel } from '../format';
import { AUDIO_CHIPS, DEFAULT_FILE_NAME, MAX_SIZE_CHOICES, QUALITIES } from './render-request';

/**
 * Builds one HTML string, which initRenderPanel assigns to the controls box. The ids are the
 * contract with that code: its look-ups cast the result without a null check, so an id renamed
 * here only fails later, when a listener is bound or a value painted. State is left out on purpose
 * of the caller's painting: which chip is checked, which rows show and what the labels say are all
 * filled in afterwards from the settings.
 */
export function panelMarkup(): string {
  // Each chip starts unchecked and outside the Tab order; paintRadios then makes one chip the
  // group's Tab stop. The speed travels as text in data-speed and the click handler turns it back
  // with Number, so a speed of 1.5 is written "1.5" and must read back as exactly the same number
  // to be found in SPEEDS.
  const speeds = SPEEDS.map(
    (f) =>
      `<button type="button" class="opt-chip" role="radio" aria-checked="false" tabindex="-1" data-speed="${f}">${esc(speedLabel(f))}</button>`,
  ).join('');
  // The click handler stores data-mode straight into settings.audioMode through a cast, so every
  // mode listed in AUDIO_CHIPS has to be a real AudioMode value.
  const chips = AUDIO_CHIPS.map(
    (c) =>
      `<button type="button" class="opt-chip" role="radio" aria-checked="false" tabindex="-1" data-mode="${c.mode}">${esc(c.label)}</button>`,
  ).join('');
  // No option is marked selected here or in the quality list below, so the browser starts on the
  // first entry: reordering either list changes the default choice. Labels are escaped but values
  // are not, so a value must not hold quotes or markup.
  const maxSizes = MAX_SIZE_CHOICES.map((c) => `<option value="${c.value}">${esc(c.label)}</option>`).join('');
  const qualities = QUALITIES.map((q) => `<option value="${q.value}">${esc(q.label)}</option>`).join('');
  // The chips must stay direct children of their radiogroup, because paintRadios walks
  // group.children. The music slider reaches 1.5 although an audio element accepts at most 1, so
  // playback code has to cap it. The transition slider yields just 0.5, 1, 1.5 or 2 seconds. The
  // rcTimeline block is an empty slot that moveTimeline fills or removes.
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
export function barMarkup(): string {
  // The length is a placeholder until the first painting, and the button is empty because
  // paintRenderControls sets its text, title and disabled state.
  return `<div class="rb-info"><span>Vídeo final</span><b id="barLength">0:00.0</b><span id="barSize" class="rb-size"></span></div>
    <button type="button" class="btn btn-primary rc-render" id="renderBtn"></button>`;
}
