/**
 * The host's checks of what comes over the channel: every message from the shell is checked
 * against `shellMessageShape` before it touches an engine. Only the host loads this module, so
 * the shell's bundle carries none of it.
 */
import { MAX_PICKER_VALUE } from './field-picker.js';
import type { ViewInputEvent } from './input-event.js';
import type { ShellMessage } from './messages.js';
import * as shape from '../shape.js';
import { WEB_SETTING_NAMES } from '../../webview/component.js';

/**
 * Serves both positions and wheel deltas, so the range has to run below zero: scrolling back gives
 * a negative delta, and a pointer may sit left of or above the surface's corner.
 */
const coordinate = shape.number({ min: -1e6, max: 1e6 });
/** Held modifier keys, as the DevTools Protocol counts them: Alt 1, Ctrl 2, Meta 4, Shift 8. */
const modifiers = shape.integer({ min: 0, max: 15 });

/** The checked shape of an input event. */
export const viewInputEventShape = shape.variants('kind', [
  shape.object({
    kind: shape.literal('pointer'),
    type: shape.choice(['down', 'move', 'up', 'cancel']),
    pointerType: shape.choice(['mouse', 'touch', 'pen']),
    pointerId: shape.integer({ min: 0, max: 1e6 }),
    x: coordinate,
    y: coordinate,
    button: shape.choice(['none', 'left', 'middle', 'right']),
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
    key: shape.string({ max: 32 }),
    code: shape.string({ max: 32 }),
    keyCode: shape.integer({ min: 0, max: 255 }),
    modifiers,
    text: shape.optional(shape.string({ max: 8 })),
  }),
  shape.object({ kind: shape.literal('text'), text: shape.string({ min: 1, max: 4096 }) }),
]) satisfies shape.Shape<ViewInputEvent>;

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
    headers: shape.record(shape.string({ max: 256 }), shape.string({ max: 8192 })),
  }),
  shape.object({ type: shape.literal('reload'), id, webViewId: viewId }),
  shape.object({
    type: shape.literal('newWindow'),
    webViewId: viewId,
    url: shape.string({ max: 8192 }),
  }),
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
  shape.object({ type: shape.literal('frameShown'), surfaceId: id }),
  shape.object({
    type: shape.literal('pickerAnswer'),
    surfaceId: id,
    pickerId: shape.string({ min: 1, max: 200 }),
    value: shape.nullable(shape.string({ max: MAX_PICKER_VALUE })),
  }),
]) satisfies shape.Shape<ShellMessage>;
