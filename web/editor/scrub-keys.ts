// Keyboard shortcuts of the manual editor, as a pure mapping from a key press
// and the page's situation to an editor action.

export type KeyAction = 'undo' | 'redo' | 'play' | 'in' | 'out' | 'step' | 'zoomIn' | 'zoomOut';

export interface KeyPress {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
}

export interface KeyContext {
  /** The panel is shown (some job is ready). */
  panelShown: boolean;
  /** The focus is in an input of any kind, a text area or a list. */
  inControl: boolean;
  /** The player overlay is open. */
  overlayOpen: boolean;
  /** Some of the panel lies within the window's height. */
  panelInView: boolean;
}

export interface KeyResult {
  action: KeyAction;
  /** Seconds to move, for 'step'. */
  delta?: number;
  /** Whether the key's default action is suppressed. */
  prevent: boolean;
}

export const FRAME_STEP = 1 / 30;

export function keyAction(k: KeyPress, c: KeyContext): KeyResult | null {
  if (!c.panelShown || c.inControl) return null;
  const key = k.key.length === 1 ? k.key.toLowerCase() : k.key;
  if (k.ctrlKey || k.metaKey) {
    if (k.altKey) return null;
    if (key === 'z') return { action: k.shiftKey ? 'redo' : 'undo', prevent: true };
    if (key === 'y') return { action: 'redo', prevent: true };
    return null;
  }
  if (k.altKey || c.overlayOpen || !c.panelInView) return null;
  switch (key) {
    case 'ArrowRight':
      return { action: 'step', delta: k.shiftKey ? 1 : 0.1, prevent: true };
    case 'ArrowLeft':
      return { action: 'step', delta: k.shiftKey ? -1 : -0.1, prevent: true };
    case ' ':
      return { action: 'play', prevent: true };
    case '.':
      return { action: 'step', delta: FRAME_STEP, prevent: true };
    case ',':
      return { action: 'step', delta: -FRAME_STEP, prevent: true };
    case 'i':
      return { action: 'in', prevent: false };
    case 'o':
      return { action: 'out', prevent: false };
    // + and − zoom the track (= is + without Shift on most layouts).
    case '+':
    case '=':
      return { action: 'zoomIn', prevent: true };
    case '-':
    case '−':
      return { action: 'zoomOut', prevent: true };
    default:
      return null;
  }
}
