/**
 * The fields of a plain input event read off a browser's own event, alike wherever the shell
 * takes input for a page view: the canvas of the frame stream, and the controlled frame's
 * element when the browser gave it what was meant for the page.
 */
import type { ViewInputEvent } from '../engines/remote/input-event.js';

/** The pointer button, by the name the engine knows it by. */
export function buttonName(button: number): 'none' | 'left' | 'middle' | 'right' {
  return button === 0 ? 'left' : button === 1 ? 'middle' : button === 2 ? 'right' : 'none';
}

/** The modifier keys as the engine counts them: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export function modifiersOf(event: MouseEvent | KeyboardEvent): number {
  return (
    (event.altKey ? 1 : 0) |
    (event.ctrlKey ? 2 : 0) |
    (event.metaKey ? 4 : 0) |
    (event.shiftKey ? 8 : 0)
  );
}

/** A coordinate or delta within the bound the host's checks accept. */
export function clamp(value: number): number {
  return Math.max(-1e6, Math.min(1e6, value));
}

/**
 * A key that types one character by itself: not a named key (`Enter`, `Dead`, `Process`), not
 * a shortcut. AltGr, which some systems report as Ctrl and Alt, types characters too.
 */
export function typesOneCharacter(event: KeyboardEvent): boolean {
  if ([...event.key].length !== 1) return false;
  const altGraph = event.getModifierState('AltGraph') || (event.ctrlKey && event.altKey);
  return altGraph || !(event.ctrlKey || event.metaKey);
}

/** The key event for the page view, with the text a key press types (Enter types a return). */
export function keyEventOf(event: KeyboardEvent, type: 'down' | 'up'): ViewInputEvent {
  const text = event.key === 'Enter' ? '\r' : typesOneCharacter(event) ? event.key : undefined;
  return {
    kind: 'key',
    type,
    key: event.key.slice(0, 32),
    code: event.code.slice(0, 32),
    keyCode: event.keyCode & 255,
    modifiers: modifiersOf(event),
    ...(text !== undefined && type === 'down' ? { text } : {}),
  };
}
