// Markup and texts of the manual editor panel. Builds strings only (no DOM
// access), so the texts can be checked by Node tests.
import { esc, fmt } from '../format';
import type { NoteKind, Span, TimelineMark } from './scrub-logic';

export const SPEED_STEPS = [1, 2, 4, 8, 16];

export function panelMarkup(): string {
  const speeds = SPEED_STEPS.map(
    (s) => `<button type="button" class="chip sc-speed${s === 1 ? ' on' : ''}" data-rate="${s}">${s}x</button>`,
  ).join('');
  return `
<div class="sc-head">
  <h2>Edição Manual</h2>
  <select id="scJob" class="sc-job" aria-label="Vídeo"></select>
</div>
<p class="sc-intro">Siga os números: 1 para ver o vídeo, 2 para marcar um presente ou excluir um trecho, 3 para desfocar. Cada cor da linha do tempo está explicada na legenda embaixo.</p>
<div class="sc-timeline">
  <div class="sc-zoom">
    <button type="button" id="scZoomOut" class="btn btn-sm" title="Afastar (−)" aria-label="Afastar a linha do tempo">−</button>
    <span id="scZoomVal" class="sc-zoom-val">1x</span>
    <button type="button" id="scZoomIn" class="btn btn-sm" title="Aproximar (+)" aria-label="Aproximar a linha do tempo">+</button>
    <span class="sc-help">Aproxime a linha do tempo com + e −, ou Ctrl e a roda do mouse.</span>
  </div>
  <div id="scTrackWrap" class="sc-track-wrap">
    <div id="scTrackInner" class="sc-track-inner">
      <div id="scTrack" class="sc-track">
        <div id="scMarks" class="sc-marks"></div>
        <div id="scBlurBand" class="sc-band-blur" hidden></div>
        <div id="scRange" class="sc-range" hidden></div>
        <div id="scInLine" class="sc-inline" hidden><span>INÍCIO</span></div>
        <div id="scHead" class="sc-head-line"></div>
        <div id="scHover" class="sc-hover" hidden></div>
      </div>
      <div id="scScale" class="sc-scale"></div>
    </div>
  </div>
  <div id="scNames" class="sc-names"></div>
</div>
<div class="sc-body">
  <div class="sc-stage">
    <div id="scFrame" class="sc-frame">
      <video id="scVideo" class="sc-video" playsinline preload="auto" muted></video>
      <div id="scBlur" class="sc-blur" hidden></div>
      <div id="scDraw" class="sc-draw" hidden><div id="scDrawRect" class="sc-draw-rect" hidden></div></div>
    </div>
  </div>
  <div class="sc-boxes">
    <div class="sc-box">
      <h3><span class="sc-num">1</span> · Ver o vídeo</h3>
      <div class="sc-time"><b id="scCur">0:00.0</b> <span id="scDur">/ 0:00</span> <small id="scFrameNo" class="sc-frame-no" title="Quadro do vídeo (30 por segundo); vírgula e ponto andam um quadro">quadro 0</small></div>
      <div id="scNote" class="sc-note"></div>
      <div class="sc-grid3">
        <button type="button" id="scPrev" class="btn" title="Presente anterior">⏮ Anterior</button>
        <button type="button" id="scPlay" class="btn sc-play" title="Espaço">▶ Assistir</button>
        <button type="button" id="scNext" class="btn" title="Próximo presente">Próximo ⏭</button>
      </div>
      <div class="sc-row"><button type="button" id="scSound" class="btn sc-sound" title="Ligar ou desligar o som">🔇 Sem som</button></div>
      <div class="sc-row sc-speeds"><span class="sc-speed-label">Velocidade:</span>${speeds}</div>
      <p class="sc-help">Setas ← → andam 0,1 s (com Shift, 1 s). Vírgula e ponto andam um quadro.</p>
    </div>
    <div class="sc-box">
      <h3><span class="sc-num">2</span> · O que você quer fazer</h3>
      <div class="sc-grid2">
        <button type="button" id="scModePresente" class="btn sc-mode sc-mode-presente on">🔵 Marcar presente</button>
        <button type="button" id="scModeExcluir" class="btn sc-mode sc-mode-excluir">🟣 Excluir trecho</button>
      </div>
      <p id="scModeHelp" class="sc-help">${esc(modeHelp('presente'))}</p>
      <div class="sc-grid2">
        <button type="button" id="scIn" class="btn sc-green">⏺ Marcar início</button>
        <button type="button" id="scOut" class="btn sc-purple">⏹ Marcar fim e aplicar</button>
        <button type="button" id="scCancelIn" class="btn sc-span2" hidden>✕ Cancelar início</button>
      </div>
      <div id="scRangeMsg" class="sc-msg">${esc(rangeMessage(null))}</div>
      <p class="sc-help">Atalhos: I (início) e O (fim). Para remover uma marcação sua, pare a linha em cima dela.</p>
      <button type="button" id="scRemove" class="btn sc-red" hidden></button>
    </div>
    <div class="sc-box">
      <h3><span class="sc-num">3</span> · Desfocar uma área</h3>
      <p class="sc-help">Marque o período (início e fim), depois arraste um retângulo sobre o vídeo. Por exemplo, para tapar notificações.</p>
      <div class="sc-grid2">
        <button type="button" id="scBlurFrom" class="btn sc-orange" title="Início do período">⏺ Início do desfoque</button>
        <button type="button" id="scBlurTo" class="btn sc-orange" title="Fim do período">⏹ Fim do desfoque</button>
        <button type="button" id="scDrawBtn" class="btn sc-orange" title="Arraste a área sobre o vídeo">▭ Desenhar área</button>
        <button type="button" id="scBlurClear" class="btn" hidden>Remover desfoque</button>
      </div>
      <div id="scBlurMsg" class="sc-msg"></div>
    </div>
    <div class="sc-box sc-undo-box">
      <div class="sc-grid2">
        <button type="button" id="scUndo" class="btn" title="Ctrl+Z" disabled>↶ Desfazer (Ctrl+Z)</button>
        <button type="button" id="scRedo" class="btn" title="Ctrl+Y" disabled>↷ Refazer (Ctrl+Y)</button>
      </div>
      <p class="sc-help">Desfazer volta a última ação. Refazer desfaz o desfazer.</p>
    </div>
    <div class="sc-box sc-teach-box">
      <button type="button" id="scTeach" class="btn" title="Pause num banner parado e ensine o programa a reconhecê-lo">🎓 Ensinar o programa</button>
      <p class="sc-help">Se um banner deste vídeo não foi achado, pause nele e ensine o programa.</p>
    </div>
  </div>
</div>
${legendMarkup()}`;
}

const LEGEND: [string, string, string][] = [
  ['small', 'Presente pequeno:', 'só o banner. Não entra no vídeo sozinho.'],
  ['big', 'Presente grande (automático):', 'animação na tela. Entra no vídeo final.'],
  ['maybe', 'Possível presente grande:', 'talvez seja grande. Fica fora até você incluir.'],
  ['manual', 'Presente marcado por você:', 'início e fim que você escolheu. Entra no vídeo.'],
  ['off', 'Trecho excluído:', 'quadriculado roxo. Fica de fora do vídeo final.'],
  ['blur', 'Período do desfoque:', 'a área fica borrada só nesse tempo.'],
];

export function legendMarkup(): string {
  const items = LEGEND.map(
    ([kind, title, text]) => `<li><span class="sc-swatch sc-k-${kind}"></span><span><b>${title}</b> ${text}</span></li>`,
  ).join('');
  return `<div class="sc-legend"><div class="sc-legend-title">O que cada cor significa:</div><ul>${items}</ul></div>`;
}

function pct(v: number): string {
  return (Math.max(0, Math.min(1, v)) * 100).toFixed(3) + '%';
}

/** Left and width of a span on the track, as CSS percentages. */
export function spanStyle(s: Span, duration: number): string {
  const d = duration > 0 ? duration : 1;
  return `left:${pct(s.start / d)};width:${pct((s.end - s.start) / d)}`;
}

export function marksMarkup(marks: TimelineMark[], duration: number): string {
  return marks
    .map(
      (m) =>
        `<div class="sc-mark sc-k-${m.kind}" style="${spanStyle(m, duration)}" title="${esc(fmt(m.start, true) + ' – ' + fmt(m.end, true))}"></div>`,
    )
    .join('');
}

/** The frame under the playhead, counted at the editor's frame step (30 per second). */
export function frameText(t: number): string {
  return 'quadro ' + Math.max(0, Math.round(t * 30));
}

/** Labels under the track: `parts` + 1 evenly spaced times (more when the track is zoomed). */
export function scaleMarkup(duration: number, parts = 4): string {
  const out: string[] = [];
  for (let k = 0; k <= parts; k++) out.push(`<span>${esc(fmt(duration * (k / parts)))}</span>`);
  return out.join('');
}

export const ZOOMS = [1, 2, 4, 8, 16, 32];

/** The next zoom step in or out from `z`. */
export function nextZoom(z: number, dir: 1 | -1): number {
  const i = ZOOMS.indexOf(z);
  const at = i < 0 ? 0 : i;
  return ZOOMS[Math.max(0, Math.min(ZOOMS.length - 1, at + dir))];
}

const NOTES: Record<NoteKind, [string, string, string]> = {
  manual: ['✂', 'Corte seu', ''],
  marcado: ['✋', 'Presente marcado por você', ''],
  off: ['🚫', 'Trecho excluído', ' (fora do vídeo final)'],
  big: ['✨', 'Presente grande', ' (com efeito)'],
  maybe: ['❓', 'Possível presente grande', ' — confira e inclua se for'],
  small: ['🎁', '', 'Presente pequeno (só banner)'],
};

/** The note under the time, as markup (the words after the emoji in bold). */
export function noteMarkup(kind: NoteKind | null): string {
  if (!kind) return '';
  const [emoji, bold, rest] = NOTES[kind];
  return `${emoji} ${bold ? `<b>${bold}</b>` : ''}${rest}`;
}

export function modeHelp(modo: 'presente' | 'excluir'): string {
  return modo === 'presente'
    ? 'Marque o início e o fim do presente. Ele entra no vídeo final (azul).'
    : 'Marque o início e o fim do trecho. Ele sai do vídeo final (roxo quadriculado).';
}

export function rangeMessage(pendingIn: number | null): string {
  return pendingIn == null
    ? 'Vá ao início do trecho e clique em Marcar início.'
    : `Início marcado em ${fmt(pendingIn, true)}. Agora vá ao fim e clique em Marcar fim.`;
}

/** The blur message; empty while no period end is chosen. */
export function blurMessage(blurFrom: number | null, blurTo: number | null): string {
  if (blurFrom == null && blurTo == null) return '';
  return (
    'Desfoque ' +
    (blurFrom == null ? 'desde o início do vídeo' : 'a partir de ' + fmt(blurFrom, true)) +
    (blurTo == null ? ' até o fim' : ' até ' + fmt(blurTo, true)) +
    ' · depois arraste a área'
  );
}

export function rangeToast(modo: 'presente' | 'excluir', start: number, end: number): string {
  const span = `${fmt(start, true)} até ${fmt(end, true)}`;
  return modo === 'excluir' ? `Trecho excluído do vídeo final: ${span}` : `Presente marcado: ${span}`;
}

export function removeLabel(kind: 'excluir' | 'manual'): string {
  return kind === 'excluir' ? '✕ Remover esta exclusão' : '✕ Remover este presente marcado';
}
