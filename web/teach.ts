// "Ensinar o programa": an overlay in which the user pauses a recording on a banner at
// rest, draws a box around its word and says which word it is; the server cuts the word
// out and keeps it as a look of its own. The overlay also lists the known looks, and
// taught ones can be removed there.
import { api, type LookView } from './api-client';
import { errText, toast } from './api';
import { esc, fmt } from './format';
import { focusBack, focusInto, overlayControls } from './render/overlay-focus';
import { routes } from './routes';
import { boxFraction, pictureRect, type Rect } from './teach-logic';
import type { JobView } from './types';

/**
 * `title` and `help` go into the overlay's markup unescaped, so they must stay plain text without
 * HTML special characters.
 */
export const TEACH_TEXT = {
  title: 'Ensinar o programa',
  noBanner: 'Nenhum banner reconhecido. Ensine o programa com um banner deste vídeo.',
  help: 'Pause num momento em que um banner está parado na tela, desenhe um quadro em volta da palavra e diga qual é.',
  noBox: 'Desenhe um quadro em volta da palavra do banner.',
  sending: 'Ensinando…',
};

/** Magnifications of the picture; banners are small, so it opens magnified on their band. */
const ZOOMS = [1, 2, 3];
/** Where the banners rest, as fractions of the picture: the view is centred there. */
const BANNER_SPOT = { x: 0.3, y: 0.62 } as const;

/**
 * Null until the first `openTeach`; afterwards the same element is kept and only hidden or shown.
 */
let overlay: HTMLElement | null = null;
/**
 * The recording last opened. It stays set after `close`, and both `seekTo` and `send` read it.
 */
let job: JobView | null = null;
/**
 * The drawn box as fractions of the picture, not pixels, so it does not depend on the zoom it was
 * drawn at; null means there is nothing to send.
 */
let box: Rect | null = null;

/**
 * The cast hides a missing element, so this may only be used once `init` has put the markup into
 * the document.
 */
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function markup(): string {
  return `
    <div class="ov-box teach-box" role="dialog" aria-modal="true" aria-labelledby="teachTitle">
      <div class="ov-head"><b class="ov-title" id="teachTitle">${TEACH_TEXT.title}</b>
        <button type="button" class="ov-close" id="teachClose" aria-label="Fechar" title="Fechar">✕</button></div>
      <div class="teach-body">
        <p class="note">${TEACH_TEXT.help}</p>
        <div class="teach-stage" id="teachStage">
          <div class="teach-inner" id="teachInner">
            <video id="teachVideo" class="teach-video" playsinline preload="auto" muted></video>
            <div class="teach-layer" id="teachLayer" aria-label="Área para desenhar o quadro"><div class="teach-rect" id="teachRect" hidden></div></div>
          </div>
        </div>
        <div class="teach-controls">
          <button type="button" class="btn btn-sm" id="teachBack" title="Voltar 0,25 s">◀</button>
          <input type="range" id="teachSeek" min="0" max="1" step="0.25" value="0" aria-label="Momento do vídeo">
          <button type="button" class="btn btn-sm" id="teachFwd" title="Avançar 0,25 s">▶</button>
          <span id="teachTime" class="teach-time">0:00</span>
          <span class="teach-zoom" role="group" aria-label="Aproximar">
            ${ZOOMS.map((z) => `<button type="button" class="btn btn-sm" data-zoom="${z}">${z}×</button>`).join('')}
          </span>
        </div>
        <div class="teach-jumps" id="teachJumps"></div>
        <fieldset class="teach-word"><legend>A palavra do banner</legend>
          <label><input type="radio" name="teachWord" value="enviou" checked> enviou</label>
          <label><input type="radio" name="teachWord" value="enviado"> enviado</label>
        </fieldset>
        <div class="teach-actions">
          <button type="button" class="btn btn-primary" id="teachSend">Ensinar</button>
          <span id="teachStatus" class="teach-status" role="status"></span>
        </div>
        <h3 class="teach-sub">Visuais conhecidos</h3>
        <ul id="teachLooks" class="teach-looks"></ul>
      </div>
    </div>`;
}

function video(): HTMLVideoElement {
  return el<HTMLVideoElement>('teachVideo');
}

function status(text: string): void {
  el('teachStatus').textContent = text;
}

/**
 * Keeps the target within the recording: with a length of 12 s, 12.1 becomes 12 and -0.15 becomes
 * 0. Before the metadata is in, the job's own duration serves as the limit; when neither is known,
 * only the lower limit applies.
 */
function seekTo(t: number): void {
  const v = video();
  const d = Number.isFinite(v.duration) ? v.duration : (job?.info?.duration ?? 0);
  v.currentTime = Math.max(0, Math.min(d || t, t));
}

/** Magnifies the picture `z` times, centred on the place where banners rest. */
function setZoom(z: number): void {
  const stage = el('teachStage');
  const inner = el('teachInner');
  inner.style.width = `${z * 100}%`;
  inner.style.height = `${z * 100}%`;
  for (const b of stage.parentElement!.querySelectorAll<HTMLElement>('[data-zoom]')) b.classList.toggle('on', Number(b.dataset.zoom) === z);
  const v = video();
  // Measured after the new size is set, so these are the magnified dimensions. Before the metadata
  // arrives the video size is 0 and the whole element counts as the picture.
  const pic = pictureRect(inner.clientWidth, inner.clientHeight, v.videoWidth, v.videoHeight);
  // Puts the banner spot in the middle of the stage: with a 400 px stage and an 800 px wide
  // picture starting at 0, that is 0.3 × 800 − 200 = 40. The browser limits values outside the
  // scrollable range.
  stage.scrollLeft = pic.x + pic.w * BANNER_SPOT.x - stage.clientWidth / 2;
  stage.scrollTop = pic.y + pic.h * BANNER_SPOT.y - stage.clientHeight / 2;
  // The rectangle is placed in pixels of the old size and would sit elsewhere on the resized
  // picture. The box goes with it, so `send` never uses one the user no longer sees.
  el('teachRect').hidden = true;
  box = null;
}

/**
 * Setting the slider's value from code fires no `input` event, so this does not call `seekTo` in
 * return.
 */
function paintTime(): void {
  const v = video();
  el<HTMLInputElement>('teachSeek').value = String(v.currentTime);
  el('teachTime').textContent = fmt(v.currentTime);
}

/**
 * Takes the corners in either order, in pixels of the drawing layer: (120, 80) and (40, 100) give
 * left 40, top 80, 80 × 20.
 */
function paintRect(a: { x: number; y: number }, b: { x: number; y: number }): void {
  const r = el('teachRect');
  r.hidden = false;
  r.style.left = `${Math.min(a.x, b.x)}px`;
  r.style.top = `${Math.min(a.y, b.y)}px`;
  r.style.width = `${Math.abs(a.x - b.x)}px`;
  r.style.height = `${Math.abs(a.y - b.y)}px`;
}

function wireDrawing(): void {
  const layer = el('teachLayer');
  // Start of the drag in progress; null between drags, which makes moves without a pressed pointer
  // do nothing.
  let from: { x: number; y: number } | null = null;
  const at = (ev: PointerEvent) => {
    // Read anew at each event, because scrolling or zooming the stage moves the layer within the
    // window.
    const r = layer.getBoundingClientRect();
    return { x: ev.clientX - r.left, y: ev.clientY - r.top };
  };
  layer.addEventListener('pointerdown', (ev) => {
    video().pause();
    from = at(ev);
    // With the pointer captured, moves and the release still reach the layer when the drag leaves
    // it.
    layer.setPointerCapture(ev.pointerId);
    paintRect(from, from);
  });
  layer.addEventListener('pointermove', (ev) => {
    if (from) paintRect(from, at(ev));
  });
  layer.addEventListener('pointerup', (ev) => {
    if (!from) return;
    const to = at(ev);
    const r = layer.getBoundingClientRect();
    const v = video();
    // A 1920 × 1080 video in an 800 × 600 layer fills 800 × 450 starting at y 75, so a drag from
    // (200, 300) to (400, 345) gives x 0.25, y 0.5, w 0.25, h 0.1.
    box = boxFraction(from, to, pictureRect(r.width, r.height, v.videoWidth, v.videoHeight));
    from = null;
    if (!box) el('teachRect').hidden = true;
    status(box ? '' : TEACH_TEXT.noBox);
  });
}

/**
 * Handles its own request failure by showing it in the list, so callers can start it without
 * waiting.
 */
async function paintLooks(): Promise<void> {
  const list = el('teachLooks');
  let looks: LookView[] = [];
  try {
    looks = (await api.looks()).looks;
  } catch (e) {
    list.innerHTML = `<li class="note">${esc(errText(e))}</li>`;
    return;
  }
  list.innerHTML = looks
    .map(
      (l) =>
        `<li><b>${esc(l.shipped ? 'padrão do programa' : l.name)}</b> <span class="note">${esc(l.words.join(', '))}</span>` +
        (l.shipped ? '' : ` <button type="button" class="btn btn-sm" data-look="${esc(l.name)}">Apagar</button>`) +
        '</li>',
    )
    .join('');
}

async function send(): Promise<void> {
  if (!job) return;
  if (!box) {
    status(TEACH_TEXT.noBox);
    return;
  }
  const word = document.querySelector<HTMLInputElement>('input[name="teachWord"]:checked')?.value === 'enviado' ? 'enviado' : 'enviou';
  const sendBtn = el<HTMLButtonElement>('teachSend');
  sendBtn.disabled = true;
  status(TEACH_TEXT.sending);
  try {
    const r = await api.teach({ job: job.id, t: Math.round(video().currentTime * 100) / 100, box, word });
    if (!r.ok) {
      status('Este vídeo não está mais na lista.');
      return;
    }
    const text = `Aprendido: o visual “${r.name ?? ''}” reconhece “${word}” (semelhança ${(r.score ?? 0).toFixed(2)}). Os vídeos sem banner serão analisados de novo.`;
    status(text);
    toast(text);
    void paintLooks();
  } catch (e) {
    status(errText(e));
  } finally {
    // Runs on the early return and on errors too, so the button is enabled again whatever the
    // outcome.
    sendBtn.disabled = false;
  }
}

function close(): void {
  if (!overlay || overlay.hidden) return;
  overlay.hidden = true;
  video().pause();
  // Removing the address alone does not unload the recording; the `load()` that follows makes the
  // element drop it.
  video().removeAttribute('src');
  video().load();
  focusBack(overlay);
}

const ov = () => overlay!;

/**
 * Builds the overlay and attaches its listeners on the first call only, so reopening does not make
 * a click act twice.
 */
function init(): HTMLElement {
  if (overlay) return overlay;
  overlay = document.createElement('div');
  overlay.id = 'teachOverlay';
  overlay.className = 'ov teach-overlay';
  overlay.hidden = true;
  overlay.innerHTML = markup();
  // Has to come before the lookups below, which find elements by id in the document.
  document.body.appendChild(overlay);
  overlayControls(overlay, close);
  el('teachClose').addEventListener('click', close);
  el('teachBack').addEventListener('click', () => seekTo(video().currentTime - 0.25));
  el('teachFwd').addEventListener('click', () => seekTo(video().currentTime + 0.25));
  el<HTMLInputElement>('teachSeek').addEventListener('input', (ev) => seekTo(Number((ev.target as HTMLInputElement).value)));
  video().addEventListener('timeupdate', paintTime);
  video().addEventListener('seeked', paintTime);
  video().addEventListener('loadedmetadata', () => {
    el<HTMLInputElement>('teachSeek').max = String(video().duration || 0);
  });
  el('teachSend').addEventListener('click', () => void send());
  for (const b of ov().querySelectorAll<HTMLElement>('[data-zoom]')) b.addEventListener('click', () => setZoom(Number(b.dataset.zoom)));
  // Listens on the list itself, since `paintLooks` replaces the items and their buttons.
  el('teachLooks').addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-look]');
    if (!b) return;
    api.deleteLook(b.dataset.look!).then(
      () => void paintLooks(),
      (e: unknown) => toast(errText(e)),
    );
  });
  el('teachJumps').addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-t]');
    if (b) seekTo(Number(b.dataset.t));
  });
  wireDrawing();
  return overlay;
}

/** Opens the overlay on `j`'s recording, paused at `t` seconds. */
export function openTeach(j: JobView, t: number): void {
  const ov = init();
  job = j;
  box = null;
  el('teachRect').hidden = true;
  status('');
  el('teachTitle').textContent = `${TEACH_TEXT.title}: ${j.name}`;
  const times = j.unknownAt ?? [];
  el('teachJumps').innerHTML = times.length
    ? '<span class="note">Banners não reconhecidos em:</span> ' +
      times.map((s) => `<button type="button" class="btn btn-sm" data-t="${s}">${fmt(s, true)}</button>`).join(' ')
    : '';
  const v = video();
  v.src = routes.media(j.id);
  // Seeking and zooming wait for the metadata, which brings the duration and picture size. The
  // listener runs once because each opening adds its own with its own `t`.
  v.addEventListener(
    'loadedmetadata',
    () => {
      seekTo(t);
      // Portrait recordings open at 3×, the others at 2×.
      setZoom(v.videoHeight > v.videoWidth ? 3 : 2);
    },
    { once: true },
  );
  // Shown before the metadata event can run, so that `setZoom` measures a stage that is laid out.
  ov.hidden = false;
  focusInto(ov, el('teachSend'));
  void paintLooks();
}
