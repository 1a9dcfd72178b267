// The update bar at the top of the page: polls the update state, shows the offer,
// the download and the restart question, and writes the running version beside
// the title. It talks to the program only through the /api/update routes.
import type { UpdateState } from '../types';
import { routes } from '../routes';
import { barView, nextPollMs, POLL_IDLE_MS, type Action } from './update-view';

let later = false;
let pending: ReturnType<typeof setTimeout> | undefined;
let last: UpdateState | null = null;

function bar(): HTMLElement | null {
  return document.getElementById('updateBar');
}

function schedule(ms: number): void {
  if (pending !== undefined) clearTimeout(pending);
  pending = setTimeout(() => {
    void refresh();
  }, ms);
}

function show(state: UpdateState | null): void {
  last = state;
  schedule(nextPollMs(state));
  draw(state);
}

function draw(state: UpdateState | null): void {
  const el = bar();
  if (!el) return;
  const view = barView(state, later);
  if (!view) {
    el.hidden = true;
    el.className = '';
    el.innerHTML = '';
    return;
  }
  el.className = view.className;
  el.innerHTML = view.html;
  el.hidden = false;
}

async function readJson(res: Response): Promise<UpdateState | null> {
  const v: unknown = await res.json();
  return v && typeof v === 'object' ? (v as UpdateState) : null;
}

async function refresh(): Promise<void> {
  let state: UpdateState | null;
  try {
    state = await readJson(await fetch(routes.update, { cache: 'no-store' }));
  } catch {
    schedule(POLL_IDLE_MS);
    return;
  }
  show(state);
  const label = document.getElementById('appVersion');
  if (label && state && state.current) label.textContent = `v${state.current}`;
}

async function act(button: HTMLButtonElement, action: Action): Promise<void> {
  if (action === 'later') {
    later = true;
    draw(last);
    return;
  }
  button.disabled = true;
  let state: UpdateState | null;
  try {
    state = await readJson(await fetch(routes.updateAction(action), { method: 'POST' }));
  } catch {
    return; // the pending refresh redraws the bar if the program is still there
  }
  show(state);
}

function onClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-action]') : null;
  const action = target?.dataset.action;
  if (!target || (action !== 'download' && action !== 'install' && action !== 'later')) return;
  void act(target, action);
}

function init(): void {
  bar()?.addEventListener('click', onClick);
  void refresh();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
else init();
