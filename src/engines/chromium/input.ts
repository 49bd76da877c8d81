/**
 * Input for an embedded page view, as plain data that can travel over a channel: pointer and
 * touch, wheel, keys and text, in CSS pixels of the view's box. `dispatchInput` turns each event
 * into the DevTools Protocol's input commands.
 */
import { z } from 'zod';
import type { CdpSession } from './cdp-session.js';

const coordinate = z.number().finite().min(-1e6).max(1e6);
/** Held modifier keys, as the DevTools Protocol counts them: Alt 1, Ctrl 2, Meta 4, Shift 8. */
const modifiers = z.number().int().min(0).max(15);

/** The checked shape of an input event, for a channel's boundary. */
export const viewInputEventSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('pointer'),
    type: z.enum(['down', 'move', 'up', 'cancel']),
    pointerType: z.enum(['mouse', 'touch', 'pen']),
    /** Tells apart the fingers of a multi-touch gesture. */
    pointerId: z.number().int().min(0).max(1e6),
    x: coordinate,
    y: coordinate,
    /** The button that changed (for down and up). */
    button: z.enum(['none', 'left', 'middle', 'right']),
    /** The buttons held: left 1, right 2, middle 4, back 8, forward 16. */
    buttons: z.number().int().min(0).max(31),
    clickCount: z.number().int().min(0).max(3),
    modifiers,
  }),
  z.object({
    kind: z.literal('wheel'),
    x: coordinate,
    y: coordinate,
    deltaX: coordinate,
    deltaY: coordinate,
    modifiers,
  }),
  z.object({
    kind: z.literal('key'),
    type: z.enum(['down', 'up']),
    /** The key's value (`KeyboardEvent.key`), such as `a`, `Enter`, `ArrowLeft`. */
    key: z.string().max(32),
    /** The physical key (`KeyboardEvent.code`), such as `KeyA`. */
    code: z.string().max(32),
    /** The Windows virtual key code (`KeyboardEvent.keyCode`). */
    keyCode: z.number().int().min(0).max(255),
    modifiers,
    /** The text the key types, when it types one. */
    text: z.string().max(8).optional(),
  }),
  /** Text entered as a whole (an input method's result, a paste). */
  z.object({ kind: z.literal('text'), text: z.string().min(1).max(4096) }),
]);

/** One input event for an embedded page view. */
export type ViewInputEvent = z.infer<typeof viewInputEventSchema>;

type PointerEvent = Extract<ViewInputEvent, { kind: 'pointer' }>;
type KeyEvent = Extract<ViewInputEvent, { kind: 'key' }>;

/** Turns input events into input commands for one page; it remembers the fingers that are down. */
export class InputDispatcher {
  readonly #touches = new Map<number, { x: number; y: number }>();

  async dispatch(session: CdpSession, event: ViewInputEvent): Promise<void> {
    switch (event.kind) {
      case 'pointer':
        return event.pointerType === 'touch' ? this.#touch(session, event) : mouse(session, event);
      case 'wheel':
        await session.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: event.x,
          y: event.y,
          deltaX: event.deltaX,
          deltaY: event.deltaY,
          modifiers: event.modifiers,
        });
        return;
      case 'key':
        return key(session, event);
      case 'text':
        await session.send('Input.insertText', { text: event.text });
        return;
    }
  }

  /** Forgets the fingers that are down (the page was replaced, say after a crash). */
  reset(): void {
    this.#touches.clear();
  }

  async #touch(session: CdpSession, event: PointerEvent): Promise<void> {
    // The protocol takes every finger that is down with each event and works out which one
    // changed; the last finger lifted ends the touch with an empty list.
    if (event.type === 'cancel') {
      this.#touches.clear();
      await session.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
      return;
    }
    const known = this.#touches.has(event.pointerId);
    if (event.type === 'up') {
      if (!known) return;
      this.#touches.delete(event.pointerId);
    } else {
      if (event.type === 'move' && !known) return;
      this.#touches.set(event.pointerId, { x: event.x, y: event.y });
    }
    const touchPoints = [...this.#touches].map(([id, point]) => ({ id, ...point }));
    const type =
      touchPoints.length === 0
        ? 'touchEnd'
        : event.type === 'down' && !known
          ? 'touchStart'
          : 'touchMove';
    await session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints,
      modifiers: event.modifiers,
    });
  }
}

async function mouse(session: CdpSession, event: PointerEvent): Promise<void> {
  const type =
    event.type === 'down' ? 'mousePressed' : event.type === 'move' ? 'mouseMoved' : 'mouseReleased';
  await session.send('Input.dispatchMouseEvent', {
    type,
    x: event.x,
    y: event.y,
    button: event.button,
    buttons: event.buttons,
    clickCount: event.clickCount,
    modifiers: event.modifiers,
    pointerType: event.pointerType === 'pen' ? 'pen' : 'mouse',
  });
}

async function key(session: CdpSession, event: KeyEvent): Promise<void> {
  // Enter types a carriage return; without it a form would not submit.
  const text = event.text ?? (event.key === 'Enter' ? '\r' : undefined);
  await session.send('Input.dispatchKeyEvent', {
    type: event.type === 'up' ? 'keyUp' : text === undefined ? 'rawKeyDown' : 'keyDown',
    key: event.key,
    code: event.code,
    windowsVirtualKeyCode: event.keyCode,
    nativeVirtualKeyCode: event.keyCode,
    modifiers: event.modifiers,
    ...(event.type === 'down' && text !== undefined ? { text, unmodifiedText: text } : {}),
  });
}
