/**
 * Input for an embedded page view, as plain data that can travel over a channel: pointer and
 * touch, wheel, keys and text, in CSS pixels of the view's box. The host checks each event
 * against `viewInputEventShape` (`checks.ts`) before an engine sees it.
 */

/** Held modifier keys, as the DevTools Protocol counts them: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export type Modifiers = number;

export interface PointerInput {
  readonly kind: 'pointer';
  readonly type: 'down' | 'move' | 'up' | 'cancel';
  readonly pointerType: 'mouse' | 'touch' | 'pen';
  /** Tells apart the fingers of a multi-touch gesture. */
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  /** The button that changed (for down and up). */
  readonly button: 'none' | 'left' | 'middle' | 'right';
  /** The buttons held: left 1, right 2, middle 4, back 8, forward 16. */
  readonly buttons: number;
  readonly clickCount: number;
  readonly modifiers: Modifiers;
}

export interface WheelInput {
  readonly kind: 'wheel';
  readonly x: number;
  readonly y: number;
  readonly deltaX: number;
  readonly deltaY: number;
  readonly modifiers: Modifiers;
}

export interface KeyInput {
  readonly kind: 'key';
  readonly type: 'down' | 'up';
  /** The key's value (`KeyboardEvent.key`), such as `a`, `Enter`, `ArrowLeft`. */
  readonly key: string;
  /** The physical key (`KeyboardEvent.code`), such as `KeyA`. */
  readonly code: string;
  /** The Windows virtual key code (`KeyboardEvent.keyCode`). */
  readonly keyCode: number;
  readonly modifiers: Modifiers;
  /** The text the key types, when it types one. */
  readonly text?: string | undefined;
}

/** Text entered as a whole (an input method's result, a paste). */
export interface TextInput {
  readonly kind: 'text';
  readonly text: string;
}

/** One input event for an embedded page view. */
export type ViewInputEvent = PointerInput | WheelInput | KeyInput | TextInput;
