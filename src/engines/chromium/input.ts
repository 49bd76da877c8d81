/**
 * Input for an embedded page view (`ViewInputEvent`, plain data from the channel) turned into the
 * DevTools Protocol's input commands.
 *
 * Positions come in CSS pixels of the view's box, as drawn; the protocol takes them in CSS
 * pixels of the page, which the page's zoom (overview mode, a pinch) scales. So each position is
 * divided by the page's scale at that moment, and every input hits what is drawn under it.
 * Ctrl with the wheel is a pinch around the pointer, as on a desktop's touchpad.
 */
import type { CdpSession } from './cdp-session.js';
import type { ViewInputEvent, WheelInput } from '../remote/input-event.js';

export type { ViewInputEvent };

type PointerEvent = Extract<ViewInputEvent, { kind: 'pointer' }>;
type KeyEvent = Extract<ViewInputEvent, { kind: 'key' }>;

/** The page's zoom now: CSS pixels of the view per CSS pixel of the page. */
export type PageScale = () => Promise<number>;

/** Ctrl held, as the protocol counts modifiers. */
const CTRL = 2;
/** How fast a wheel's pinch runs, in pixels a second: quick, and still seen as a pinch. */
const PINCH_SPEED = 2_000;

/** Turns input events into input commands for one page; it remembers the fingers that are down. */
export class InputDispatcher {
  readonly #touches = new Map<number, { x: number; y: number }>();

  async dispatch(session: CdpSession, event: ViewInputEvent, pageScale: PageScale): Promise<void> {
    switch (event.kind) {
      case 'pointer':
        return event.pointerType === 'touch'
          ? this.#touch(session, event, await pageScale())
          : mouse(session, event, await pageScale());
      case 'wheel': {
        if ((event.modifiers & CTRL) !== 0) return pinch(session, event, pageScale);
        const scale = await pageScale();
        await session.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: event.x / scale,
          y: event.y / scale,
          deltaX: event.deltaX,
          deltaY: event.deltaY,
          modifiers: event.modifiers,
        });
        return;
      }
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

  async #touch(session: CdpSession, event: PointerEvent, scale: number): Promise<void> {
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
    const touchPoints = [...this.#touches].map(([id, point]) => ({
      id,
      x: point.x / scale,
      y: point.y / scale,
    }));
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

/**
 * A Ctrl-wheel turn as a touchpad's pinch around the pointer: up zooms in, down zooms out, a
 * notch of a mouse wheel (100 pixels) by a factor of about 1.4. Chromium carries it out in the
 * view's own pixels, anchored where it starts, as it does a touchpad's; the page first gets it as
 * a Ctrl-wheel event of its own, which it may take.
 */
async function pinch(session: CdpSession, event: WheelInput, pageScale: PageScale): Promise<void> {
  const delta = Math.max(-300, Math.min(300, event.deltaY === 0 ? event.deltaX : event.deltaY));
  if (delta === 0) return;
  const scale = await pageScale();
  await session.send('Input.synthesizePinchGesture', {
    x: event.x / scale,
    y: event.y / scale,
    scaleFactor: 2 ** (-delta / 200),
    relativeSpeed: PINCH_SPEED,
    gestureSourceType: 'mouse',
  });
}

async function mouse(session: CdpSession, event: PointerEvent, scale: number): Promise<void> {
  const type =
    event.type === 'down' ? 'mousePressed' : event.type === 'move' ? 'mouseMoved' : 'mouseReleased';
  await session.send('Input.dispatchMouseEvent', {
    type,
    x: event.x / scale,
    y: event.y / scale,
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
