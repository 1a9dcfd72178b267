// The server's two messages about the list itself: the lasting warning while changes
// cannot be written to disk, and the one-time notice that the list was restored from
// a copy (or could not be).
import { load, store } from './storage';
import type { Notice } from './types';

/** Storage key of the last start notice the user has been shown. */
export const NOTICE_SEEN_KEY = 'cp.noticeSeen';

/** The start notice, as the event stream carries it. */
export type StartNotice = Notice;

/** The notice to show now: one the user has not been shown yet, else null. */
export function noticeToShow(notice: unknown, seenId: unknown): StartNotice | null {
  if (!notice || typeof notice !== 'object') return null;
  const n = notice as Partial<StartNotice>;
  if (typeof n.id !== 'string' || typeof n.text !== 'string' || !n.text) return null;
  return n.id === seenId ? null : { id: n.id, text: n.text };
}

/** Shows the warning while the server reports one and hides it once writes succeed again. */
export function paintSaveBar(saveError: unknown): void {
  const bar = document.getElementById('saveBar');
  if (!bar) return;
  const text = typeof saveError === 'string' && saveError ? saveError : '';
  bar.hidden = !text;
  if (bar.textContent !== text) bar.textContent = text;
}

/** Shows a start notice once: it counts as seen when shown, and stays until the user closes it. */
export function paintNotice(notice: unknown): void {
  const bar = document.getElementById('noticeBar');
  const text = document.getElementById('noticeText');
  if (!bar || !text) return;
  const show = noticeToShow(notice, load<string>(NOTICE_SEEN_KEY, ''));
  if (!show) return;
  store(NOTICE_SEEN_KEY, show.id);
  text.textContent = show.text;
  bar.hidden = false;
  const ok = document.getElementById('noticeOk');
  if (ok)
    ok.onclick = () => {
      bar.hidden = true;
    };
}
