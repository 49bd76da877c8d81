/**
 * The channel between the preview's shell page and its host: one typed union of messages for
 * each direction, shared by both ends. The shell's messages are typed from the shapes the host
 * validates every one of them against (`shellMessageShape`, `checks.ts`, kept out of the shell's
 * bundle) before it touches the engine; the shell trusts its own host.
 *
 * The shell drives the web view component remotely: it names each page view by an id it chose
 * itself (so that creating one returns at once), and the host answers each call with its outcome.
 * Page-chrome events go the other way, each with an id that the shell's answer refers to.
 * Frames of pixels travel as binary messages (see `encodeFrame`).
 */
import type { shellMessageShape } from './checks.js';
import type { FieldPicker } from './field-picker.js';
import type { Infer } from '../shape.js';
import type { ConsoleMessageLevel, FileChooserMode } from '../../webview/component.js';

/**
 * Messages from the shell to the host: the type of the shape the host checks them against
 * (`checks.ts`), imported as a type alone, so that the shell's bundle carries no check.
 */
export type ShellMessage = Infer<typeof shellMessageShape>;

export type SurfaceSize = Extract<ShellMessage, { type: 'attachSurface' }>['size'];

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
  /** The page view asks the embedding of this surface to show a field's picker. */
  | { readonly type: 'picker'; readonly surfaceId: number; readonly picker: FieldPicker }
  /** The document that asked for this picker has gone: the picker closes, as cancelled. */
  | { readonly type: 'pickerGone'; readonly surfaceId: number; readonly pickerId: string }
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
