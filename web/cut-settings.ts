// The "Ajustes do corte" panel: margins, longest clip, target, big-gift filter and fitting.
import { registerAction } from './actions';
import { toast } from './api';
import { comma, fmt, parseTime } from './format';

import { autoFit } from './plan';
import { saveSettings, settings } from './settings';
import { renderAll } from './state';

/**
 * The cast hides a missing element: the id must exist in the page, or the first use of the result
 * throws.
 */
function el<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

export function setFitMessage(text: string): void {
  const box = document.getElementById('fitMsg');
  if (box) box.textContent = text;
}

/** Called when a setting that the fit depends on changes (also by the speed chips). */
export function clearFitMessage(): void {
  setFitMessage('');
}

/**
 * The threshold row shows only while the big-gift filter is on, so this has to run after each
 * change to `bigOnly` or `fxThr`.
 */
function paintFx(): void {
  el('fxRow').hidden = !settings.bigOnly;
  el('fxVal').textContent = comma(settings.fxThr, 2);
}

/** Fills the fields from the settings record and wires them. */
export function bindSettings(): void {
  const bigOnly = el<HTMLInputElement>('bigOnly');
  const fx = el<HTMLInputElement>('fxThr');
  const target = el<HTMLInputElement>('target');
  const numeric: ('before' | 'after' | 'maxLen')[] = ['before', 'after', 'maxLen'];

  bigOnly.checked = settings.bigOnly;
  fx.value = String(settings.fxThr);
  for (const k of numeric) el<HTMLInputElement>(k).value = String(settings[k]);
  target.value = fmt(settings.target);
  paintFx();

  for (const k of numeric) {
    el<HTMLInputElement>(k).addEventListener('input', (ev) => {
      // Blank text is turned into NaN by hand because `Number('')` is 0, which would be saved as a
      // real zero while the user is still retyping. Rejected input leaves the last good setting in
      // force.
      const text = (ev.target as HTMLInputElement).value;
      const v = text.trim() === '' ? NaN : Number(text);
      if (!Number.isFinite(v) || v < 0) return;
      settings[k] = v;
      saveSettings();
      clearFitMessage();
      renderAll();
    });
  }
  // Waits for `change`, so a half-typed time is not parsed. The field is then rewritten from the
  // setting: a bad or zero time puts the previous target back.
  target.addEventListener('change', () => {
    const v = parseTime(target.value);
    if (v !== null && v > 0) settings.target = v;
    target.value = fmt(settings.target);
    saveSettings();
    renderAll();
  });
  bigOnly.addEventListener('change', () => {
    settings.bigOnly = bigOnly.checked;
    saveSettings();
    paintFx();
    clearFitMessage();
    renderAll();
  });
  fx.addEventListener('input', () => {
    settings.fxThr = Number(fx.value);
    saveSettings();
    paintFx();
    renderAll();
  });
  // "mostrar" beside the hidden small gifts: every banner becomes a moment again.
  registerAction('showSmall', () => {
    // Setting `checked` from code fires no `change` event, so the steps of that handler are
    // repeated here.
    settings.bigOnly = false;
    bigOnly.checked = false;
    saveSettings();
    paintFx();
    clearFitMessage();
    toast('“Só presentes grandes” desligado: os presentes pequenos agora aparecem como momentos.');
    renderAll();
  });
  el('autoFitBtn').addEventListener('click', () => {
    const r = autoFit();
    if (!r.ok) {
      toast(r.toast);
      return;
    }
    // Shows the `maxLen` now in the settings. Writing the field's value fires no `input` event, so
    // the handler above does not run and wipe the fit message set next.
    el<HTMLInputElement>('maxLen').value = String(settings.maxLen);
    setFitMessage(r.message);
    renderAll();
  });
}
