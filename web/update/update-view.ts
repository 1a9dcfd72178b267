// What the update bar shows for one update state. No DOM access, so Node tests
// import it directly.
import type { UpdateState } from '../types';
import { esc } from '../format';

export type Action = 'download' | 'install' | 'later';

/** Polling delays: while a download runs, and otherwise. */
export const POLL_DOWNLOADING_MS = 1000;
export const POLL_IDLE_MS = 60_000;

/** Size in whole megabytes, halves rounded up; empty for 0 or no size. */
export function sizeMb(size: number | null | undefined): string {
  if (!size || !Number.isFinite(size)) return '';
  return `${Math.floor(size / 1_000_000 + 0.5)} MB`;
}

export function nextPollMs(state: UpdateState | null): number {
  return state && state.phase === 'downloading' ? POLL_DOWNLOADING_MS : POLL_IDLE_MS;
}

const button = (action: Action, label: string) => `<button type="button" class="upd-btn" data-action="${action}">${label}</button>`;
const laterButton = (label: string) => `<button type="button" class="upd-link" data-action="later">${label}</button>`;

export interface BarView {
  /** Style classes of the bar element. */
  className: string;
  html: string;
}

/** The bar's classes and content, or null when the bar is not shown. */
export function barView(state: UpdateState | null, later: boolean): BarView | null {
  if (!state || typeof state !== 'object' || (later && !state.mandatory)) return null;
  // A check that failed is shown where the bar shows errors, also while no update is known.
  if (!state.available) {
    if (!state.checkError) return null;
    return { className: 'update-bar', html: `<span class="upd-err">${esc(state.checkError)}</span> ${laterButton('Fechar')}` };
  }
  const mandatory = !!state.mandatory;
  const className = mandatory ? 'update-bar mandatory' : 'update-bar';
  const version = esc(state.version);
  const parts: string[] = [];
  if (state.phase === 'downloading') {
    const p = Math.min(1, Math.max(0, Number(state.progress) || 0));
    parts.push(
      `<b>Baixando a versão ${version}…</b>`,
      `${Math.round(p * 100)}%`,
      `<span class="upd-bar"><span style="width:${(p * 100).toFixed(1)}%"></span></span>`,
    );
  } else if (state.phase === 'ready') {
    parts.push(
      `<b>Versão ${version} pronta.</b> Reiniciar agora para usar a versão nova?` +
        (mandatory ? ' Se você não reiniciar, o programa reinicia sozinho quando estiver parado.' : ''),
    );
    parts.push(button('install', 'Reiniciar agora'));
    if (!mandatory) parts.push(laterButton('Mais tarde'));
  } else {
    if (mandatory) {
      parts.push(`<b>Esta versão (${esc(state.current)}) foi descontinuada.</b> Atualize para a ${version} para continuar gerando vídeos.`);
    } else {
      parts.push(`<b>🎉 Nova versão ${version} disponível</b> (${sizeMb(state.size)}).`);
    }
    if (state.notes) parts.push(`<span class="upd-notes">${esc(state.notes)}</span>`);
    const failed = state.phase === 'error';
    if (failed) parts.push(`<span class="upd-err">${esc(state.error)}</span>`);
    else if (state.checkError) parts.push(`<span class="upd-err">${esc(state.checkError)}</span>`);
    parts.push(button('download', state.auto ? (failed ? 'Tentar de novo' : 'Atualizar agora') : 'Baixar nova versão'));
    if (!mandatory) parts.push(laterButton('Depois'));
  }
  return { className, html: parts.join(' ') };
}
