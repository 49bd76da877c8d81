/*
 * Checks the protocol commands an InputDispatcher sends for pointer, key and text events, and that
 * the shape check refuses malformed events. The dispatcher tests replay events through one
 * dispatcher into a recording session and compare the commands in order. Touch depends on that
 * order, since each command carries the fingers still down from earlier events.
 */
import { describe, expect, it } from 'vitest';
import { InputDispatcher, type ViewInputEvent } from '../../../src/engines/chromium/input.js';
import { viewInputEventShape } from '../../../src/engines/remote/checks.js';
import { check } from '../../../src/engines/shape.js';
import { RecordingCdpSession } from './support/recording-cdp-session.js';

/**
 * Fingers are told apart by pointerId alone. Only a lift has buttons 0; a cancel still carries 1.
 */
const finger = (
  type: 'down' | 'move' | 'up' | 'cancel',
  pointerId: number,
  x: number,
  y: number,
): ViewInputEvent => ({
  kind: 'pointer',
  type,
  pointerType: 'touch',
  pointerId,
  x,
  y,
  button: 'left',
  buttons: type === 'up' ? 0 : 1,
  clickCount: 1,
  modifiers: 0,
});

/**
 * One dispatcher serves the whole list, as it has to remember fingers between events. Each
 * dispatch is awaited before the next, so the recorded order is the order of the events.
 */
async function dispatched(events: readonly ViewInputEvent[]): Promise<unknown[]> {
  const session = new RecordingCdpSession();
  const dispatcher = new InputDispatcher();
  for (const event of events) await dispatcher.dispatch(session, event, async () => 1);
  return session.sent.map(({ method, params }) => ({ method, params }));
}

describe('touch input', () => {
  it('sends every finger that is down, and ends the touch when the last one lifts', async () => {
    const sent = await dispatched([
      finger('down', 7, 10, 20),
      finger('down', 8, 30, 40),
      finger('move', 8, 35, 45),
      finger('up', 7, 10, 20),
      finger('up', 8, 35, 45),
    ]);

    // When finger 7 lifts, finger 8 is still down, so the command is a touchMove listing only 8 at
    // its last place (35, 45). Only the second lift empties the list and becomes a touchEnd.
    expect(
      sent.map(
        (command) => (command as { params: { type: string; touchPoints: unknown[] } }).params,
      ),
    ).toEqual([
      { type: 'touchStart', touchPoints: [{ id: 7, x: 10, y: 20 }], modifiers: 0 },
      {
        type: 'touchStart',
        touchPoints: [
          { id: 7, x: 10, y: 20 },
          { id: 8, x: 30, y: 40 },
        ],
        modifiers: 0,
      },
      {
        type: 'touchMove',
        touchPoints: [
          { id: 7, x: 10, y: 20 },
          { id: 8, x: 35, y: 45 },
        ],
        modifiers: 0,
      },
      { type: 'touchMove', touchPoints: [{ id: 8, x: 35, y: 45 }], modifiers: 0 },
      { type: 'touchEnd', touchPoints: [], modifiers: 0 },
    ]);
  });

  it('ignores moves and lifts of a finger that never went down, and cancels all at once', async () => {
    const sent = await dispatched([
      finger('move', 1, 0, 0),
      finger('up', 1, 0, 0),
      finger('down', 2, 5, 5),
      finger('cancel', 2, 5, 5),
    ]);

    // The move and lift of finger 1 leave no command at all, so the list begins with the
    // touchStart of finger 2.
    expect(sent).toEqual([
      {
        method: 'Input.dispatchTouchEvent',
        params: { type: 'touchStart', touchPoints: [{ id: 2, x: 5, y: 5 }], modifiers: 0 },
      },
      { method: 'Input.dispatchTouchEvent', params: { type: 'touchCancel', touchPoints: [] } },
    ]);
  });
});

describe('keys and text', () => {
  // Enter is given without text, yet a carriage return is expected; ArrowLeft also has none and
  // must go out as rawKeyDown instead of keyDown.
  it.each([
    [
      'a key that types',
      { key: 'a', code: 'KeyA', keyCode: 65, text: 'a' },
      { type: 'keyDown', text: 'a', unmodifiedText: 'a' },
    ],
    [
      'Enter, which types a carriage return',
      { key: 'Enter', code: 'Enter', keyCode: 13 },
      { type: 'keyDown', text: '\r', unmodifiedText: '\r' },
    ],
    [
      'a key that types nothing',
      { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
      { type: 'rawKeyDown' },
    ],
  ])('sends %s', async (_what, key, expected) => {
    const [down, up] = await dispatched([
      { kind: 'key', type: 'down', modifiers: 0, ...key },
      { kind: 'key', type: 'up', modifiers: 0, ...key },
    ]);

    // The comparison covers the whole command, so a text field on the ArrowLeft row would fail it.
    expect(down).toEqual({
      method: 'Input.dispatchKeyEvent',
      params: {
        key: key.key,
        code: key.code,
        windowsVirtualKeyCode: key.keyCode,
        nativeVirtualKeyCode: key.keyCode,
        modifiers: 0,
        ...expected,
      },
    });
    expect(up).toMatchObject({
      method: 'Input.dispatchKeyEvent',
      params: { type: 'keyUp', key: key.key },
    });
    // The key-up event was given the same text as the key-down. toMatchObject overlooks extra
    // fields, so the absence of text needs a check of its own.
    expect((up as { params: object }).params).not.toHaveProperty('text');
  });

  it('inserts text as a whole', async () => {
    expect(await dispatched([{ kind: 'text', text: 'Grüße' }])).toEqual([
      { method: 'Input.insertText', params: { text: 'Grüße' } },
    ]);
  });
});

describe('the input event shape', () => {
  // The modifiers are a bit mask of four keys, at most 1 + 2 + 4 + 8 = 15, which makes 16 the
  // first value out of range.
  it.each([
    ['an unknown kind', { kind: 'gesture' }],
    [
      'a coordinate that is no number',
      { kind: 'wheel', x: 'left', y: 0, deltaX: 0, deltaY: 1, modifiers: 0 },
    ],
    [
      'modifiers beyond the four keys',
      { kind: 'wheel', x: 0, y: 0, deltaX: 0, deltaY: 1, modifiers: 16 },
    ],
    ['empty text', { kind: 'text', text: '' }],
  ])('refuses %s', (_what, event) => {
    expect(check(viewInputEventShape, event).ok).toBe(false);
  });
});
