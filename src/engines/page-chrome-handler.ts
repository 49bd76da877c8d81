/**
 * A page-chrome handler as an engine takes it: the app's `WebChromeClient`, or one whose answers
 * come later (the desktop preview's host answers from the shell page).
 */
import type {
  CustomViewCallback,
  GeolocationPermissionsCallback,
  Pending,
  PermissionRequest,
  WebChromeClient,
} from '../webview/component.js';

/** An answer of the handler: given at once, or later. */
export type Answer<T> = T | Promise<T>;

/**
 * A page-chrome handler whose answers may also be promises. A plain `WebChromeClient`
 * satisfies it.
 */
export type PageChromeHandler = {
  [Event in keyof WebChromeClient]: (
    ...args: Parameters<WebChromeClient[Event]>
  ) => Answer<ReturnType<WebChromeClient[Event]>>;
};

/** The events whose answer is the handler's return value. */
export type QuestionEvent = 'onJsAlert' | 'onJsConfirm' | 'onJsPrompt' | 'onShowFileChooser';

/**
 * What the page gets when the handler does not answer: none is installed, it failed, it
 * answered nonsense or too late, or the shell that holds it went. Refused, as the app refuses,
 * except that a prompt is dismissed (the page's `prompt()` gives null, as when the user closes
 * the dialog) rather than answered. Every engine and the channel take their fallbacks from here;
 * the app's own answers are in `webview/chrome-client.ts`.
 */
export const FALLBACK_ANSWERS = {
  /** The alert completes. */
  onJsAlert: undefined,
  onJsConfirm: false,
  onJsPrompt: null,
  /** No file. */
  onShowFileChooser: [],
} as const satisfies {
  readonly [Event in QuestionEvent]: ReturnType<WebChromeClient[Event]> | null;
};

/** The fallback answer of a question event, as the handler's answer or null for a dismissed prompt. */
export type FallbackAnswer<Event extends QuestionEvent> = ReturnType<WebChromeClient[Event]> | null;

/** The same refusals, for the events that are answered through a handle. */
export const FALLBACK_THROUGH_HANDLES = {
  onPermissionRequest: (request: PermissionRequest): Pending => request.deny(),
  onGeolocationPermissionsShowPrompt: (
    origin: string,
    callback: GeolocationPermissionsCallback,
  ): Pending => callback.invoke(origin, false, false),
  /** Shown nowhere: the page is told its full screen was left. */
  onShowCustomView: (callback: CustomViewCallback): Pending => callback.onCustomViewHidden(),
} as const;
