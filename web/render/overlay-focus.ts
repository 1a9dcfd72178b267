// Keyboard focus of the overlays: it moves into an overlay when it opens, stays inside while
// it is open (Tab wraps around), and goes back where it was when the overlay closes; and
// the ways every overlay closes (its dimmed backdrop, Escape).

const returnTo = new WeakMap<HTMLElement, HTMLElement | null>();

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>('button, [href], input, select, video[controls], [tabindex]:not([tabindex="-1"])')].filter(
    (el) => !(el as HTMLButtonElement).disabled && !el.hidden && el.offsetParent !== null,
  );
}

/** Call after showing the overlay; `first` takes the focus. */
export function focusInto(overlay: HTMLElement, first: HTMLElement): void {
  if (!returnTo.has(overlay)) {
    const was = document.activeElement as HTMLElement | null;
    returnTo.set(overlay, was && was !== document.body && !overlay.contains(was) ? was : null);
  }
  first.focus({ preventScroll: true });
}

/** Call when the overlay closes: the focus goes back to where it was before it opened. */
export function focusBack(overlay: HTMLElement): void {
  if (!returnTo.has(overlay)) return;
  const was = returnTo.get(overlay);
  returnTo.delete(overlay);
  if (was && was.isConnected) was.focus({ preventScroll: true });
  else if (overlay.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
}

/** Keeps Tab and Shift+Tab inside the overlay while it is open. */
export function trapTab(overlay: HTMLElement): void {
  overlay.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Tab' || overlay.hidden) return;
    const list = focusables(overlay);
    if (!list.length) return;
    const at = list.indexOf(document.activeElement as HTMLElement);
    const next = ev.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at < 0 || at === list.length - 1 ? 0 : at + 1;
    ev.preventDefault();
    list[next].focus();
  });
}

/**
 * The overlay's shared behaviour: a click on its dimmed backdrop or Escape while it is
 * shown calls `close`, and Tab stays inside it.
 */
export function overlayControls(overlay: HTMLElement, close: () => void): void {
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) close();
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !overlay.hidden) close();
  });
  trapTab(overlay);
}
