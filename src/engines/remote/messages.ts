/**
 * The channel between the preview's shell page and its host: one typed union of messages for
 * each direction, shared by both ends. The host validates every message from the shell against
 * `shellMessageShape` (`checks.ts`, kept out of the shell's bundle) before it touches the
 * engine; the shell trusts its own host.
 *
 * The shell drives the web view component remotely: it names each page view by an id it chose
 * itself (so that creating one returns at once), and the host answers each call with its outcome.
 * Page-chrome events go the other way, each with an id that the shell's answer refers to.
 * Frames of pixels travel as binary messages (see `encodeFrame`).
 */
import type { FieldPicker } from './field-picker.js';
import type { ViewInputEvent } from './input-event.js';
import type {
  ConsoleMessageLevel,
  FileChooserMode,
  WebSettingName,
} from '../../webview/component.js';

export interface SurfaceSize {
  readonly width: number;
  readonly height: number;
}

/** Messages from the shell to the host. */
export type ShellMessage =
  | { readonly type: 'createWebView'; readonly id: number; readonly webViewId: string }
  | {
      readonly type: 'setting';
      readonly id: number;
      readonly webViewId: string;
      readonly setting: WebSettingName;
      readonly value: boolean;
    }
  | { readonly type: 'setWebChromeClient'; readonly id: number; readonly webViewId: string }
  | {
      readonly type: 'loadUrl';
      readonly id: number;
      readonly webViewId: string;
      readonly url: string;
      readonly headers: Readonly<Record<string, string>>;
    }
  | { readonly type: 'reload'; readonly id: number; readonly webViewId: string }
  /** A page view embedded in the shell asked for a new window, which the shell stopped. */
  | { readonly type: 'newWindow'; readonly webViewId: string; readonly url: string }
  /** The reply to a dialog or file-chooser event. */
  | {
      readonly type: 'reply';
      readonly eventId: number;
      readonly value: null | boolean | string | readonly string[];
    }
  /** An answer through the handle that came with a permission, location or show event. */
  | { readonly type: 'deny'; readonly id: number; readonly eventId: number }
  | {
      readonly type: 'invoke';
      readonly id: number;
      readonly eventId: number;
      readonly origin: string;
      readonly allow: boolean;
      readonly retain: boolean;
    }
  | { readonly type: 'onCustomViewHidden'; readonly id: number; readonly eventId: number }
  /**
   * An embedding shows a native view in a box of this size (CSS pixels) on a screen of this
   * pixel ratio; frames for it follow.
   */
  | {
      readonly type: 'attachSurface';
      readonly surfaceId: number;
      readonly nativeViewId: string;
      readonly size: SurfaceSize;
      readonly pixelRatio?: number | undefined;
    }
  | { readonly type: 'resizeSurface'; readonly surfaceId: number; readonly size: SurfaceSize }
  | { readonly type: 'detachSurface'; readonly surfaceId: number }
  | { readonly type: 'input'; readonly surfaceId: number; readonly event: ViewInputEvent }
  /** The shell has drawn this frame; the next one may come. */
  | { readonly type: 'frameShown'; readonly surfaceId: number }
  /** The value picked in a field's picker, or null when it was dismissed. */
  | {
      readonly type: 'pickerAnswer';
      readonly surfaceId: number;
      readonly pickerId: string;
      readonly value: string | null;
    };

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
