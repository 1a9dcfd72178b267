// The event stream of the server's public state, with the version check and reconnects.
import { toast } from './api';
import { routes } from './routes';
import { paintNotice, paintSaveBar } from './notices';
import { sameJson } from './same';
import { page, renderAll } from './state';
import type { PublicState } from './types';
import { WIRE_VERSION } from '../src/contract';

const RETRY_MS = 3000;
let stream: EventSource | null = null;

/** Version bar text for the version the stream reports; null when they match. */
export function versionMessage(appVersion: unknown): string | null {
  if (appVersion === WIRE_VERSION) return null;
  if (typeof appVersion === 'number' && appVersion > WIRE_VERSION) {
    return 'A página está desatualizada. Aperte <b>Ctrl+F5</b> para recarregar.';
  }
  return 'Versão desatualizada. Feche o Velmora Deviri e abra de novo.';
}

function paintVersionBar(appVersion: unknown): void {
  const bar = document.getElementById('versionBar');
  if (!bar) return;
  const msg = versionMessage(appVersion);
  bar.hidden = msg === null;
  if (msg !== null && bar.innerHTML !== msg) bar.innerHTML = msg;
}

/**
 * Takes a stream message's lists. A job whose view equals the one already held keeps the old
 * object, so everything that the painters derived from it (moments, cards) stays valid.
 */
export function applyState(state: PublicState): void {
  const incoming = Array.isArray(state.jobs) ? state.jobs : [];
  const held = new Map(page.jobs.map((j) => [j.id, j]));
  page.jobs = incoming.map((j) => {
    const old = held.get(j.id);
    return old && sameJson(old, j) ? old : j;
  });
  page.renders = Array.isArray(state.renders) ? state.renders : [];
  page.musics = Array.isArray(state.musics) ? state.musics : [];
  page.appVersion = state.appVersion;
  paintVersionBar(state.appVersion);
  paintSaveBar(state.saveError);
  paintNotice(state.notice);
  renderAll();
}

export function connect(): void {
  const es = new EventSource(routes.stream);
  stream = es;
  es.onmessage = (ev: MessageEvent) => {
    let state: PublicState;
    try {
      state = JSON.parse(ev.data as string) as PublicState;
    } catch {
      return;
    }
    if (state && typeof state === 'object') applyState(state);
  };
  es.onerror = () => {
    if (stream !== es) return;
    es.close();
    stream = null;
    toast('Sem conexão com o programa. Tentando de novo…', 2500);
    setTimeout(connect, RETRY_MS);
  };
}
