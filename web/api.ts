// JSON requests to the job server and the toast box.

export interface ApiOptions {
  method?: string;
  body?: unknown;
}

/** A request that got no answer at all: the program is closed or restarting. */
export const NO_CONNECTION = 'Sem conexão com o programa.';

export async function api<T = Record<string, unknown>>(path: string, opts: ApiOptions = {}): Promise<T> {
  const init: RequestInit = { method: opts.method ?? 'GET', headers: { 'Content-Type': 'application/json' } };
  if (opts.body !== undefined) init.body = JSON.stringify(opts.body);
  let res: Response;
  try {
    res = await fetch(path, init);
  } catch {
    // The browser's own text for a failed connection is not for the user.
    throw new Error(NO_CONNECTION);
  }
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (parsed && typeof parsed === 'object') data = parsed as typeof data;
  } catch {
    data = {};
  }
  if (res.status < 200 || res.status > 299) {
    throw new Error(typeof data.error === 'string' && data.error ? data.error : res.statusText || String(res.status));
  }
  return data as T;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a message in the toast box; a new one replaces the text and restarts the time. */
export function toast(msg: string, ms = 3500): void {
  const box = document.getElementById('toast');
  if (!box) return;
  box.textContent = msg;
  box.classList.add('show');
  placeToast();
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => box.classList.remove('show'), ms);
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The toast stands at the bottom, or at the top when it would cover the editor's track. */
function placeToast(): void {
  const box = document.getElementById('toast');
  const track = document.getElementById('scTrackWrap');
  if (!box || !box.classList.contains('show')) return;
  box.classList.remove('top');
  if (!track || track.offsetParent === null) return;
  const t = track.getBoundingClientRect();
  // The rest position, without the slide-in offset of the animation.
  const r = box.getBoundingClientRect();
  const rest = new DOMRect(r.left, window.innerHeight - 24 - r.height, r.width, r.height);
  if (overlaps(rest, t)) box.classList.add('top');
}

if (typeof document !== 'undefined') {
  document.addEventListener('scroll', placeToast, { capture: true, passive: true });
  window.addEventListener('resize', placeToast);
}

/** The text of a failure, for a toast. */
export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
