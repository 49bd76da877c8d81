/**
 * The system back action in a browser: the browser's back navigation and the Escape key.
 *
 * The shell keeps one history entry of its own, the back trap, on top of the entry the page was
 * loaded with. A back navigation leaves the trap for the entry below it; that is one back action,
 * and the trap is pushed again at once. So every back navigation is one back action, whatever the
 * page stack holds, and the history never needs to follow the stack: pages that the app removes
 * itself (a hide event) leave no entry behind, and a back on the first page stays in the shell,
 * as the back action there does nothing in the preview.
 */

/** The state of the back trap's history entry. */
const backTrapState = { velmoBackTrap: true } as const;

function isBackTrap(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'velmoBackTrap' in state;
}

/** Escape alone; with a modifier it is another shortcut, and while composing it cancels the IME. */
function isBackKey(event: KeyboardEvent): boolean {
  return (
    event.key === 'Escape' &&
    !event.isComposing &&
    !event.altKey &&
    !event.ctrlKey &&
    !event.metaKey &&
    !event.shiftKey
  );
}

/** Turns the browser's back navigation and the Escape key in `window` into calls of `onBack`. */
export function installSystemBack(window: Window, onBack: () => void): void {
  const { history } = window;
  const arm = (): void => history.pushState(backTrapState, '');
  // A reload keeps the current entry; when that is the trap, it is armed already.
  if (!isBackTrap(history.state)) arm();
  window.addEventListener('popstate', (event) => {
    // Forward onto a trap entry (after going back past it) finds the trap armed.
    if (isBackTrap(event.state)) return;
    arm();
    onBack();
  });
  // Captured at the window, so that Escape never reaches a native view's canvas: the page view
  // gets every other key, but this one is the back action's.
  const takeEscape = (event: KeyboardEvent): void => {
    // A dialog of the shell's own (a field's picker) closes on Escape instead.
    if (!isBackKey(event) || window.document.querySelector('dialog:modal') !== null) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === 'keydown' && !event.repeat) onBack();
  };
  window.addEventListener('keydown', takeEscape, { capture: true });
  window.addEventListener('keyup', takeEscape, { capture: true });
}
