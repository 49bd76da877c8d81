/**
 * The host's checks of what comes over the channel: every message from the shell is parsed
 * against `shellMessageSchema` before it touches an engine. Only the host loads this module, so
 * the shell's bundle carries no validation library.
 */
import { MAX_PICKER_VALUE } from './field-picker.js';
import { z } from 'zod';
import { WEB_SETTING_NAMES } from '../../webview/component.js';
import type { ViewInputEvent } from './input-event.js';
import type { ShellMessage } from './messages.js';

const coordinate = z.number().finite().min(-1e6).max(1e6);
/** Held modifier keys, as the DevTools Protocol counts them: Alt 1, Ctrl 2, Meta 4, Shift 8. */
const modifiers = z.number().int().min(0).max(15);

/** The checked shape of an input event. */
export const viewInputEventSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('pointer'),
    type: z.enum(['down', 'move', 'up', 'cancel']),
    pointerType: z.enum(['mouse', 'touch', 'pen']),
    pointerId: z.number().int().min(0).max(1e6),
    x: coordinate,
    y: coordinate,
    button: z.enum(['none', 'left', 'middle', 'right']),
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
    key: z.string().max(32),
    code: z.string().max(32),
    keyCode: z.number().int().min(0).max(255),
    modifiers,
    text: z.string().max(8).optional(),
  }),
  z.object({ kind: z.literal('text'), text: z.string().min(1).max(4096) }),
]) satisfies z.ZodType<ViewInputEvent>;

const id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const viewId = z.string().regex(/^[a-z0-9-]{1,64}$/);
const size = z.object({
  width: z.number().int().positive().max(16384),
  height: z.number().int().positive().max(16384),
});
const settingName = z.enum(WEB_SETTING_NAMES);

/** Messages from the shell to the host, checked. */
export const shellMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('createWebView'), id, webViewId: viewId }),
  z.object({
    type: z.literal('setting'),
    id,
    webViewId: viewId,
    setting: settingName,
    value: z.boolean(),
  }),
  z.object({ type: z.literal('setWebChromeClient'), id, webViewId: viewId }),
  z.object({
    type: z.literal('loadUrl'),
    id,
    webViewId: viewId,
    url: z.string().min(1).max(8192),
    headers: z.record(z.string().max(256), z.string().max(8192)),
  }),
  z.object({ type: z.literal('reload'), id, webViewId: viewId }),
  z.object({
    type: z.literal('newWindow'),
    webViewId: viewId,
    url: z.string().max(8192),
  }),
  z.object({
    type: z.literal('reply'),
    eventId: id,
    value: z.union([
      z.null(),
      z.boolean(),
      z.string().max(65536),
      z.array(z.string().max(8192)).max(64),
    ]),
  }),
  z.object({ type: z.literal('deny'), id, eventId: id }),
  z.object({
    type: z.literal('invoke'),
    id,
    eventId: id,
    origin: z.string().max(2048),
    allow: z.boolean(),
    retain: z.boolean(),
  }),
  z.object({ type: z.literal('onCustomViewHidden'), id, eventId: id }),
  z.object({
    type: z.literal('attachSurface'),
    surfaceId: id,
    nativeViewId: viewId,
    size,
    pixelRatio: z.number().min(0.25).max(4).optional(),
  }),
  z.object({ type: z.literal('resizeSurface'), surfaceId: id, size }),
  z.object({ type: z.literal('detachSurface'), surfaceId: id }),
  z.object({ type: z.literal('input'), surfaceId: id, event: viewInputEventSchema }),
  z.object({ type: z.literal('frameShown'), surfaceId: id }),
  z.object({
    type: z.literal('pickerAnswer'),
    surfaceId: id,
    pickerId: z.string().min(1).max(200),
    value: z.string().max(MAX_PICKER_VALUE).nullable(),
  }),
]) satisfies z.ZodType<ShellMessage>;
