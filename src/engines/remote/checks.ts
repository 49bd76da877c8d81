/**
 * The messages the shell sends its host, as the shapes the host checks them against: every
 * message from the shell is checked against `shellMessageShape` before it touches an engine.
 * Their types are these shapes' (`ShellMessage` in `messages.ts`, `ViewInputEvent` in
 * `input-event.ts`), so that a message's type and its check cannot part. Only the host loads
 * this module; the shell imports the types alone, so its bundle carries none of it.
 */
import { MAX_PICKER_VALUE } from './field-picker.js';
import * as shape from '../shape.js';
import { WEB_SETTING_NAMES } from '../../webview/component.js';

/**
 * Serves both positions and wheel deltas, so the range has to run below zero: scrolling back gives
 * a negative delta, and a pointer may sit left of or above the surface's corner.
 */
const coordinate = shape.number({ min: -1e6, max: 1e6 });
/** Held modifier keys, as the DevTools Protocol counts them: Alt 1, Ctrl 2, Meta 4, Shift 8. */
const modifiers = shape.integer({ min: 0, max: 15 });

/** The checked shape of an input event, in CSS pixels of the view's box. */
export const viewInputEventShape = shape.variants('kind', [
  shape.object({
    kind: shape.literal('pointer'),
    type: shape.choice(['down', 'move', 'up', 'cancel']),
    pointerType: shape.choice(['mouse', 'touch', 'pen']),
    /** Tells apart the fingers of a multi-touch gesture. */
    pointerId: shape.integer({ min: 0, max: 1e6 }),
    x: coordinate,
    y: coordinate,
    /** The button that changed (for down and up). */
    button: shape.choice(['none', 'left', 'middle', 'right']),
    /** The buttons held: left 1, right 2, middle 4, back 8, forward 16. */
    buttons: shape.integer({ min: 0, max: 31 }),
    clickCount: shape.integer({ min: 0, max: 3 }),
    modifiers,
  }),
  shape.object({
    kind: shape.literal('wheel'),
    x: coordinate,
    y: coordinate,
    deltaX: coordinate,
    deltaY: coordinate,
    modifiers,
  }),
  shape.object({
    kind: shape.literal('key'),
    type: shape.choice(['down', 'up']),
    /** The key's value (`KeyboardEvent.key`), such as `a`, `Enter`, `ArrowLeft`. */
    key: shape.string({ max: 32 }),
    /** The physical key (`KeyboardEvent.code`), such as `KeyA`. */
    code: shape.string({ max: 32 }),
    /** The Windows virtual key code (`KeyboardEvent.keyCode`). */
    keyCode: shape.integer({ min: 0, max: 255 }),
    modifiers,
    /** The text the key types, when it types one. */
    text: shape.optional(shape.string({ max: 8 })),
  }),
  /** Text entered as a whole (an input method's result, a paste). */
  shape.object({ kind: shape.literal('text'), text: shape.string({ min: 1, max: 4096 }) }),
]);

/**
 * Call ids, event ids and surface ids share this shape but are numbered apart. The shell picks
 * `id` and `surfaceId`; `HostSession` counts event ids up from 1. A `deny` with id 7 and eventId 3
 * answers event 3, and its outcome goes back under 7. Whether an id is known is left to the
 * session.
 */
const id = shape.integer({ min: 0 });
/**
 * Covers the shell's page view names and the ids `HostSession` makes for custom views, such as
 * `custom-view-12`, so a new form of either has to fit this pattern. A capital or an underscore
 * gets the whole message refused, with no outcome for its call id.
 */
const viewId = shape.string({ max: 64, pattern: /^[a-z0-9-]{1,64}$/ });
/**
 * Whole pixels, at least 1 each way: a box collapsed to 0, or 390.5 wide, is refused with its
 * message, and on a resize the surface is never told of it.
 */
const size = shape.object({
  width: shape.integer({ min: 1, max: 16384 }),
  height: shape.integer({ min: 1, max: 16384 }),
});
/**
 * `applySetting` looks the setter up on the settings object by this name and calls it, so the list
 * is what keeps a message from reaching other members: `constructor`, say, stops here. A new
 * setting must be in `WEB_SETTING_NAMES` before the shell can send it.
 */
const settingName = shape.choice(WEB_SETTING_NAMES);

/** Messages from the shell to the host, checked. */
export const shellMessageShape = shape.variants('type', [
  shape.object({ type: shape.literal('createWebView'), id, webViewId: viewId }),
  shape.object({
    type: shape.literal('setting'),
    id,
    webViewId: viewId,
    setting: settingName,
    value: shape.boolean(),
  }),
  shape.object({ type: shape.literal('setWebChromeClient'), id, webViewId: viewId }),
  shape.object({
    type: shape.literal('loadUrl'),
    id,
    webViewId: viewId,
    url: shape.string({ min: 1, max: 8192 }),
    headers: shape.record(shape.string({ max: 256 }), shape.string({ max: 8192 }), {
      max: 64,
    }),
  }),
  shape.object({ type: shape.literal('reload'), id, webViewId: viewId }),
  /** A page view embedded in the shell asked for a new window, which the shell stopped. */
  shape.object({
    type: shape.literal('newWindow'),
    webViewId: viewId,
    url: shape.string({ max: 8192 }),
  }),
  /** The reply to a dialog or file-chooser event. */
  shape.object({
    type: shape.literal('reply'),
    eventId: id,
    value: shape.nullable(
      shape.either([
        shape.boolean(),
        shape.string({ max: 65536 }),
        shape.array(shape.string({ max: 8192 }), { max: 64 }),
      ]),
    ),
  }),
  /** An answer through the handle that came with a permission, location or show event. */
  shape.object({ type: shape.literal('deny'), id, eventId: id }),
  shape.object({
    type: shape.literal('invoke'),
    id,
    eventId: id,
    origin: shape.string({ max: 2048 }),
    allow: shape.boolean(),
    retain: shape.boolean(),
  }),
  shape.object({ type: shape.literal('onCustomViewHidden'), id, eventId: id }),
  /**
   * An embedding shows a native view in a box of this size (CSS pixels) on a screen of this
   * pixel ratio; frames for it follow.
   */
  shape.object({
    type: shape.literal('attachSurface'),
    surfaceId: id,
    nativeViewId: viewId,
    size,
    pixelRatio: shape.optional(shape.number({ min: 0.25, max: 4 })),
  }),
  shape.object({ type: shape.literal('resizeSurface'), surfaceId: id, size }),
  shape.object({ type: shape.literal('detachSurface'), surfaceId: id }),
  shape.object({ type: shape.literal('input'), surfaceId: id, event: viewInputEventShape }),
  /** The shell has drawn this frame; the next one may come. */
  shape.object({ type: shape.literal('frameShown'), surfaceId: id }),
  /** The value picked in a field's picker, or null when it was dismissed. */
  shape.object({
    type: shape.literal('pickerAnswer'),
    surfaceId: id,
    pickerId: shape.string({ min: 1, max: 200 }),
    value: shape.nullable(shape.string({ max: MAX_PICKER_VALUE })),
  }),
]);
