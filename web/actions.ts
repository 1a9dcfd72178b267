// Page-wide event delegation: generated markup carries data-act="<name>" and data-*;
// one click handler finds the nearest action and runs it, failures go to a toast.
import { errText, toast } from './api';
import { setKeyOn } from './plan';
import { renderAll } from './state';

export type Action = (el: HTMLElement, ev: Event) => unknown;
const actions = new Map<string, Action>();

export function registerAction(name: string, fn: Action): void {
  actions.set(name, fn);
}

function run(fn: Action, el: HTMLElement, ev: Event): void {
  try {
    const r = fn(el, ev);
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).catch((err) => toast(errText(err)));
    }
  } catch (err) {
    toast(errText(err));
  }
}

export function initActions(): void {
  document.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const el = target?.closest?.('[data-act]') as HTMLElement | null;
    if (!el) return;
    if ((el as HTMLButtonElement).disabled) return;
    const fn = actions.get(el.dataset.act ?? '');
    if (!fn) return;
    ev.preventDefault();
    run(fn, el, ev);
  });
  // Every moment check box: <input type="checkbox" data-mkey="<key>">.
  document.addEventListener('change', (ev) => {
    const el = ev.target as HTMLInputElement | null;
    if (!el || el.type !== 'checkbox' || el.dataset.mkey === undefined) return;
    setKeyOn(el.dataset.mkey, el.checked);
    renderAll();
  });
}
