// Texts, markup and request bodies of the render panel, the audio controls, the list of
// finished videos and the players. No DOM access here: the painters put these into the page.
import { baseName, comma1, esc, fmt, mb, speedLabel } from '../format';
import { count } from '../texts';
import type { AudioMode } from '../settings';
import { DEFAULT_BASE } from '../../src/contract';
import { QUALITY_KEYS, QUALITY_PRESETS, type Quality } from '../../src/media/quality';
import type { MusicView, RenderRequest, RenderView } from '../types';
import type { ThanksRequest } from '../../src/contract';

export type { MusicView, RenderRequest, RenderView };

/** A clip of the request: its recording and its range. */
export type ClipRange = RenderRequest['clips'][number];

/** The settings that shape the output video. */
export interface OutputSettings {
  speed: number;
  audioMode: AudioMode;
  musicId: string | null;
  musicVol: number;
  origVol: number;
  trOn: boolean;
  trDur: number;
}

export const DEFAULT_FILE_NAME = DEFAULT_BASE;
export const WHATSAPP_LIMIT = 100_000_000;
export const WHATSAPP_WARNING = '⚠ acima de 100 MB, envie como documento no WhatsApp';

/** The choices of "Qualidade", one per preset of the table, in its order. */
export const QUALITIES: ReadonlyArray<{ value: Quality; label: string }> = QUALITY_KEYS.map((k) => ({
  value: k,
  label: QUALITY_PRESETS[k].label,
}));

export const AUDIO_CHIPS: ReadonlyArray<{ mode: AudioMode; label: string }> = [
  { mode: 'original', label: '🔊 Original' },
  { mode: 'none', label: '🔇 Sem áudio' },
  { mode: 'music', label: '🎵 Música' },
  { mode: 'mix', label: '🎵+🔊 Os dois' },
];

/** Modes in which a music track goes under the video. */
export function usesMusic(mode: string): boolean {
  return mode === 'music' || mode === 'mix';
}

/** The library entry chosen in the settings, or null. */
export function currentMusic(musics: readonly MusicView[], musicId: string | null): MusicView | null {
  if (!musicId) return null;
  return musics.find((m) => m.id === musicId) ?? null;
}

/** Choices of the render panel that are not kept in the settings: where the video goes. */
export interface OutputTarget {
  /** Largest size in bytes, or null for none. */
  maxSize: number | null;
  /** Cut it into parts of at most 60 s for WhatsApp's status. */
  statusParts: boolean;
}

export const NO_TARGET: OutputTarget = { maxSize: null, statusParts: false };

/** Body of POST /api/render: the clips reduced to their ranges, with the output settings. */
export function renderRequest(
  clips: readonly ClipRange[],
  name: string,
  quality: Quality,
  s: OutputSettings,
  target: OutputTarget = NO_TARGET,
  thanks: ThanksRequest | null = null,
): RenderRequest {
  return {
    clips: clips.map((c) => ({ jobId: c.jobId, start: c.start, end: c.end })),
    name,
    quality,
    speed: s.speed,
    audio: {
      mode: s.audioMode,
      musicId: usesMusic(s.audioMode) ? s.musicId : null,
      musicVolume: s.musicVol,
      origVolume: s.origVol,
    },
    transition: { on: s.trOn, dur: s.trDur },
    maxSize: target.maxSize,
    statusParts: target.statusParts,
    ...(thanks ? { thanks } : {}),
  };
}

// ---- largest size --------------------------------------------------------------

/** The choices of "Tamanho máximo". */
export const MAX_SIZE_CHOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: 'Sem limite' },
  { value: 'whatsapp', label: 'WhatsApp (16 MB)' },
  { value: 'mb', label: 'Outro valor (MB)' },
];

export const WHATSAPP_MAX = 16_000_000;

/** The largest size in bytes for a choice and the typed MB (decimal comma or point); null for none or a bad value. */
export function maxSizeBytes(choice: string, typedMb: string): number | null {
  if (choice === 'whatsapp') return WHATSAPP_MAX;
  if (choice !== 'mb') return null;
  const v = Number(typedMb.trim().replace(',', '.'));
  return Number.isFinite(v) && v >= 1 ? Math.round(v * 1e6) : null;
}

/** "cabe em 16 MB em 720p" / "não cabe em 16 MB: …": what a largest size leaves, before the render. */
export function maxSizeText(maxSize: number | null, budget: { width: number; fits: boolean } | null): string {
  if (!maxSize || !budget) return '';
  const size = mb(maxSize);
  if (!budget.fits) return `não cabe em ${size}: escolha um tamanho maior, menos cortes ou mais velocidade`;
  return `cabe em ${size} em ${budget.width}p`;
}

/** Why a render cannot be sent yet, as the toast text, or null when it can. */
export function renderRefusal(clipCount: number, s: OutputSettings, musics: readonly MusicView[]): string | null {
  if (clipCount === 0) return 'Nenhum corte escolhido.';
  if (usesMusic(s.audioMode) && !currentMusic(musics, s.musicId)) {
    return 'Escolha ou envie uma música (em “Áudio do vídeo final”).';
  }
  return null;
}

export function transitionLabel(trDur: number): string {
  return comma1(trDur) + ' s';
}

export function transitionMessage(trOn: boolean, trDur: number): string {
  if (!trOn) return '';
  return `Cada corte se mistura com o seguinte por ${comma1(trDur)} s, e cada emenda encurta o vídeo nesse tempo.`;
}

/** A length of the output video: with tenths, the one rounding that every place shows. */
export function lengthText(seconds: number): string {
  return fmt(seconds, true);
}

/**
 * raw: total length of the output sequence; final: the output's length (speed and seams
 * applied); seams and fade: the cross-fades that the join uses and their length.
 */
export function speedMessage(speed: number, raw: number, final: number, seams = 0, fade = 0): string {
  if (speed === 1 && !(seams > 0 && fade > 0)) return 'Velocidade normal.';
  const head = speed === 1 ? 'Velocidade normal. ' : '';
  let t = `${head}Os cortes somam ${lengthText(raw)}`;
  if (seams > 0 && fade > 0) {
    const sped = speed !== 1 ? `; em ${speedLabel(speed)} ficam ${lengthText(raw / speed)}` : '';
    t += `${sped}, e ${seams === 1 ? 'a transição tira' : `as ${seams} transições tiram`} ${lengthText(seams * fade)}: o vídeo final fica com ${lengthText(final)}.`;
  } else {
    t += `; em ${speedLabel(speed)} o vídeo final fica com ${lengthText(final)}.`;
  }
  return t;
}

export const RENDER_BUTTON = 'Juntar tudo e gerar o vídeo final';

export function renderButtonText(clipCount: number, final: number, speed: number): string {
  if (clipCount === 0) return RENDER_BUTTON;
  return `${RENDER_BUTTON} (${lengthText(final)}${speed !== 1 ? ' · ' + speedLabel(speed) : ''})`;
}

/** Tooltip of the render button: only while some video still waits or is analysed. */
export function renderButtonTitle(jobStatuses: readonly string[]): string {
  return jobStatuses.some((st) => st === 'aguardando' || st === 'analisando')
    ? 'Ainda há vídeos sendo analisados; só os prontos entram.'
    : '';
}

/**
 * The music id after a pass: in the music modes a choice that names no entry moves to the
 * library's first (newest) entry; otherwise the stored choice stays, stale or not.
 */
export function pickMusicId(mode: string, musicId: string | null, musics: readonly MusicView[]): string | null {
  if (usesMusic(mode) && musics.length > 0 && !currentMusic(musics, musicId)) return musics[0].id;
  return musicId;
}

/** Options of the music list (compared as text, so an open list is rebuilt only on change). */
export function musicOptionsHtml(musics: readonly MusicView[], musicId: string | null): string {
  if (musics.length === 0) return '<option value="">Nenhuma música — clique em “+ Música”</option>';
  return musics.map((m) => `<option value="${esc(m.id)}"${m.id === musicId ? ' selected' : ''}>${esc(baseName(m.name))}</option>`).join('');
}

export function musicInfo(music: MusicView | null): string {
  return music ? `${fmt(music.duration)} · ${mb(music.size)}` : '';
}

export function percentLabel(v: number): string {
  return Math.round(v * 100) + '%';
}

/** F: the output sequence's length divided by the speed (seams not taken off). */
export function audioMessage(mode: string, music: MusicView | null, F: number): string {
  if (mode === 'none') return 'O vídeo final sai sem som.';
  if (!usesMusic(mode)) return 'O vídeo final sai com o som original da live.';
  if (!music) return 'Envie uma música (MP3, M4A, WAV…) para usar no vídeo.';
  let t = 'A música entra e sai suave';
  if (F > 0 && music.duration < F) t += ' e repete até o fim do vídeo';
  if (mode === 'mix') t += ', com o som da live mais baixo por baixo';
  return t + '.';
}

export function uploadProgressText(fileName: string, loaded: number, total: number): string {
  return `Enviando "${fileName}"… ${Math.round((loaded / total) * 100)}%`;
}

export type UploadOutcome = { ok: true; music: MusicView } | { ok: false; error: string };

/** Reads the answer of POST /api/music; a body that is not JSON reads as empty. */
export function uploadOutcome(status: number, body: string): UploadOutcome {
  let data: { ok?: unknown; music?: MusicView; error?: unknown } = {};
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object') data = parsed;
  } catch {
    /* empty record */
  }
  if (status >= 400 || !data.ok || !data.music) {
    const error = typeof data.error === 'string' && data.error ? data.error : 'Não foi possível enviar a música.';
    return { ok: false, error };
  }
  return { ok: true, music: data.music };
}

/** The mode after a music upload: "music" unless a music mode is already chosen. */
export function modeAfterUpload(mode: string): string {
  return usesMusic(mode) ? mode : 'music';
}

function audioNote(r: RenderView): string {
  const mode = r.audioMode ?? 'original';
  if (mode === 'none') return ' · 🔇 sem áudio';
  if (mode === 'music') return ' · 🎵 ' + (r.musicName || 'música');
  if (mode === 'mix') return ' · 🎵 ' + (r.musicName || 'música') + ' + original';
  return '';
}

/** The status line of a render entry. */
export function renderStatusText(r: RenderView): string {
  switch (r.status) {
    case 'pronto': {
      let t = lengthText(r.duration ?? NaN);
      if (r.speed && r.speed !== 1) t += ` (${speedLabel(r.speed)})`;
      t += ` · ${count(r.clips ?? 0, 'corte')}` + audioNote(r) + ` · ${mb(r.size ?? 0)}`;
      if ((r.size ?? 0) > WHATSAPP_LIMIT) t += ' · ' + WHATSAPP_WARNING;
      return t;
    }
    case 'erro':
      return r.cancelled ? 'Cancelado' : 'Erro: ' + (r.error ?? '');
    case 'na fila':
      return 'Na fila…';
    default: {
      let t = `Gerando ${Math.round((r.progress ?? 0) * 100)}%`;
      if (r.eta != null && Number.isFinite(r.eta)) t += ' · faltam ~' + fmt(r.eta);
      return t;
    }
  }
}

const WARN = ' · ⚠ ';

/** The status line, with the size warning set apart so it can stand out. */
function lineHtml(text: string): string {
  const at = text.indexOf(WARN);
  if (at < 0) return esc(text);
  return esc(text.slice(0, at)) + ' · <span class="rl-warn">' + esc(text.slice(at + 3)) + '</span>';
}

/**
 * The line under the quality: the length the video will have and its expected size,
 * with the WhatsApp warning when that size is above the limit. Empty without clips.
 */
export function outputEstimateText(clipCount: number, length: number, bytes: number, sizeNote = ''): string {
  if (clipCount === 0) return '';
  let t = `Vídeo final: ${lengthText(length)} · cerca de ${mb(bytes)}`;
  if (sizeNote) t += ' · ' + sizeNote;
  else if (bytes > WHATSAPP_LIMIT) t += ' · ' + WHATSAPP_WARNING;
  return t;
}

/** Markup of a finished render's status parts: one download link per part, together under it. */
export function partsHtml(r: RenderView): string {
  if (r.status !== 'pronto' || !r.parts?.length) return '';
  const id = esc(r.id);
  const items = r.parts
    .map(
      (p, i) =>
        `<li><a class="rl-link" href="/download/${id}?parte=${i + 1}" download="${esc(p.name)}" title="${esc(p.name)}">Parte ${i + 1} de ${r.parts!.length}</a>` +
        ` <span>${lengthText(p.duration)} · ${mb(p.size ?? 0)}</span></li>`,
    )
    .join('');
  return `<div class="rl-parts"><span>Para o Status do WhatsApp:</span><ul>${items}</ul></div>`;
}

/** Markup of the estimate line, with the warning set apart as in the list. */
export function outputEstimateHtml(text: string): string {
  return lineHtml(text);
}

/** Markup of the "Vídeos gerados" list; actions are dispatched by their data-act. */
export function rendersHtml(renders: readonly RenderView[]): string {
  if (renders.length === 0) return '<div class="rl-empty">Os vídeos prontos aparecem aqui.</div>';
  return renders
    .map((r) => {
      const id = esc(r.id);
      const busy = r.status !== 'pronto' && r.status !== 'erro' && r.status !== 'na fila';
      const cls = r.status === 'pronto' ? 'ok' : r.status === 'erro' ? (r.cancelled ? 'cancel' : 'err') : busy ? 'busy' : 'queued';
      const bar = busy
        ? `<div class="rl-bar"><div class="rl-fill" style="width:${Math.max(0, Math.min(100, (r.progress ?? 0) * 100)).toFixed(1)}%"></div></div>`
        : '';
      let acts = '';
      if (r.status === 'pronto') {
        acts =
          `<div class="rl-acts"><a class="rl-link" href="/download/${id}?ver=1" target="_blank" rel="noopener">Assistir</a>` +
          `<a class="rl-link" href="/download/${id}" download="${esc(r.name)}">Baixar</a>` +
          `<button type="button" class="rl-del" data-act="deleteRender" data-id="${id}">Apagar</button></div>`;
      } else if (r.status === 'erro') {
        acts = `<div class="rl-acts"><button type="button" class="rl-del" data-act="deleteRender" data-id="${id}">Remover</button></div>`;
      } else {
        acts = `<div class="rl-acts"><button type="button" class="rl-del" data-act="cancelRender" data-id="${id}">Cancelar</button></div>`;
      }
      return (
        `<div class="rl-item rl-${cls}" data-render="${id}">` +
        `<b class="rl-name" title="${esc(r.name)}">${esc(r.name)}</b>` +
        `<div class="rl-line">${lineHtml(renderStatusText(r))}</div>${bar}${partsHtml(r)}${acts}</div>`
      );
    })
    .join('');
}

/** "2 de 5 · 0:10–0:14", the position text of the player. */
export function positionText(i: number, n: number, start: number, end: number): string {
  return `${i + 1} de ${n} · ${fmt(start)}–${fmt(end)}`;
}

/** Info text of the transition preview while it runs. */
export function previewInfo(i: number, n: number, t: number): string {
  return `Corte ${i + 1} de ${n} · ${fmt(t)}`;
}

/** Sound of the player: muted, and the volume of the video, for a sound mode. */
export function playerSound(mode: string, origVol: number): { muted: boolean; volume: number } {
  if (mode === 'none' || mode === 'music') return { muted: true, volume: 1 };
  if (mode === 'mix') return { muted: false, volume: Math.min(1, origVol) };
  return { muted: false, volume: 1 };
}

/** Number of 50 ms volume steps of a cross-fade of T seconds. */
export function rampSteps(T: number): number {
  return Math.max(1, Math.round(T / 0.05));
}

/** Volumes of the top and bottom screen at step k (from 1) of a ramp. */
export function rampVolumes(k: number, steps: number): { top: number; bottom: number } {
  const f = Math.min(1, k / steps);
  return { top: 1 - f, bottom: f };
}

/**
 * What the preview's tick does with the top screen at time t of a clip ending at `end`:
 * start a cross-fade, stop the preview (last clip at its end), or go on playing.
 */
export function tickDecision(t: number, end: number, T: number, isLast: boolean, crossing: boolean): 'cross' | 'stop' | 'play' {
  if (crossing || t < end - T) return 'play';
  if (isLast) return t >= end ? 'stop' : 'play';
  return 'cross';
}
