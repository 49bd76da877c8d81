/**
 * The channel between the preview's shell page and its host: one typed union of messages for
 * each direction, shared by both ends. The host validates every message from the shell against
 * `shellMessageSchema` before it touches the engine; the shell trusts its own host.
 *
 * The shell drives the web view component remotely: it names each page view by an id it chose
 * itself (so that creating one returns at once), and the host answers each call with its outcome.
 * Page-chrome events go the other way, each with an id that the shell's answer refers to.
 * Frames of pixels travel as binary messages (see `encodeFrame`).
 */
import { z } from 'zod';
import { type ViewInputEvent, viewInputEventSchema } from '../input.js';
import type { ConsoleMessageLevel, FileChooserMode } from '../../../webview/component.js';

const id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const viewId = z.string().regex(/^[a-z0-9-]{1,64}$/);
const size = z.object({
  width: z.number().int().positive().max(16384),
  height: z.number().int().positive().max(16384),
});
const settingName = z.enum([
  'setDomStorageEnabled',
  'setJavaScriptCanOpenWindowsAutomatically',
  'setSupportMultipleWindows',
  'setLoadWithOverviewMode',
  'setUseWideViewPort',
  'setDisplayZoomControls',
  'setBuiltInZoomControls',
  'setJavaScriptEnabled',
]);

/** Input for an embedded native view, in CSS pixels of its box: the engine's own input events. */
export type InputEvent = ViewInputEvent;

/** Messages from the shell to the host. */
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
  /** The reply to a dialog or file-chooser event. */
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
  /** An answer through the handle that came with a permission, location or show event. */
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
  /** An embedding shows a native view in a box of this size; frames for it follow. */
  z.object({ type: z.literal('attachSurface'), surfaceId: id, nativeViewId: viewId, size }),
  z.object({ type: z.literal('resizeSurface'), surfaceId: id, size }),
  z.object({ type: z.literal('detachSurface'), surfaceId: id }),
  z.object({ type: z.literal('input'), surfaceId: id, event: viewInputEventSchema }),
  /** The shell has drawn this frame; the next one may come. */
  z.object({ type: z.literal('frameShown'), surfaceId: id }),
]);
export type ShellMessage = z.infer<typeof shellMessageSchema>;

export type PageChromeEvent =
  | { readonly kind: 'onJsAlert'; readonly url: string; readonly message: string }
  | { readonly kind: 'onJsConfirm'; readonly url: string; readonly message: string }
  | {
      readonly kind: 'onJsPrompt';
      readonly url: string;
      readonly message: string;
      readonly defaultValue: string;
    }
  | {
      readonly kind: 'onConsoleMessage';
      readonly lineNumber: number;
      readonly message: string;
      readonly messageLevel: ConsoleMessageLevel;
      readonly sourceId: string;
    }
  | { readonly kind: 'onProgressChanged'; readonly progress: number }
  | { readonly kind: 'onPermissionRequest'; readonly resources: readonly string[] }
  | { readonly kind: 'onGeolocationPermissionsShowPrompt'; readonly origin: string }
  | { readonly kind: 'onGeolocationPermissionsHidePrompt' }
  | {
      readonly kind: 'onShowFileChooser';
      readonly isCaptureEnabled: boolean;
      readonly acceptTypes: readonly string[];
      readonly mode: FileChooserMode;
      readonly filenameHint: string | null;
    }
  | { readonly kind: 'onShowCustomView'; readonly nativeViewId: string }
  | { readonly kind: 'onHideCustomView' };

/** Messages from the host to the shell. */
export type HostMessage =
  | { readonly type: 'outcome'; readonly id: number; readonly error: string | null }
  | {
      readonly type: 'event';
      readonly eventId: number;
      readonly webViewId: string;
      readonly event: PageChromeEvent;
    }
  /** A message from the shell was refused; nothing changed. */
  | { readonly type: 'refused'; readonly reason: string }
  /** The host is closing this shell's session, for the reason given. */
  | { readonly type: 'closing'; readonly reason: string };

/**
 * A frame as a binary message: a 4-byte big-endian surface id, then the image (JPEG) bytes.
 */
export function encodeFrame(surfaceId: number, image: Uint8Array): Uint8Array {
  const frame = new Uint8Array(4 + image.byteLength);
  new DataView(frame.buffer).setUint32(0, surfaceId);
  frame.set(image, 4);
  return frame;
}

export function decodeFrame(frame: ArrayBuffer): { surfaceId: number; image: Uint8Array } {
  if (frame.byteLength < 4)
    throw new Error(`A frame message of ${frame.byteLength} bytes is too short`);
  return { surfaceId: new DataView(frame).getUint32(0), image: new Uint8Array(frame, 4) };
}
