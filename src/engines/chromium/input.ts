/**
 * Input for an embedded page view (`ViewInputEvent`, plain data from the channel) turned into the
 * DevTools Protocol's input commands.
 */
import type { CdpSession } from './cdp-session.js';
import type { ViewInputEvent } from '../remote/input-event.js';

export type { ViewInputEvent };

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
