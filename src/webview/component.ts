/**
 * The web view component interface: what the portal screen asks of the platform's web view.
 *
 * Named after the Android system web view (`WebView`, `WebSettings`, `WebChromeClient`, ...),
 * which is what the component is on the shipped platform. Every operation hands its message to
 * the component before it returns and gives back a pending outcome; messages reach the component
 * in the order they were made. Callers do not await these outcomes: a failure is left to the run
 * time's report of unhandled rejections.
 */
import type { NativeViewId } from '../toolkit/native-view.js';

/** The outcome of a message to the component, settled when the component has carried it out. */
export type Pending = Promise<void>;

/** Listener for the page view's scroll reports (left, top, old left, old top). */
export type ScrollListener = (left: number, top: number, oldLeft: number, oldTop: number) => void;

/** Extra request headers for `loadUrl`, name to value. */
export type HttpHeaders = Readonly<Record<string, string>>;

/** An implementation of the web view component, installed by the registration step. */
export interface WebViewComponent {
  /** Creates a page view; the creation is dispatched before this returns. */
  createWebView(onScrollChanged: ScrollListener): WebView;
}

/** One page view of the component. */
export interface WebView {
  /** The identifier under which the component knows this page view, for embedding it. */
  readonly nativeViewId: NativeViewId;
  /** Outcome of the creation message. */
  readonly created: Pending;
  /** The page view's settings object; the same object on every call. */
  getSettings(): WebSettings;
  setWebChromeClient(client: WebChromeClient): Pending;
  loadUrl(url: string, additionalHttpHeaders: HttpHeaders): Pending;
  /** Reloads the page the view shows at this moment. */
  reload(): Pending;
}

/** The settings object of one page view. */
export interface WebSettings {
  setDomStorageEnabled(flag: boolean): Pending;
  setJavaScriptCanOpenWindowsAutomatically(flag: boolean): Pending;
  setSupportMultipleWindows(support: boolean): Pending;
  setLoadWithOverviewMode(overview: boolean): Pending;
  setUseWideViewPort(use: boolean): Pending;
  setDisplayZoomControls(enabled: boolean): Pending;
  setBuiltInZoomControls(enabled: boolean): Pending;
  setJavaScriptEnabled(flag: boolean): Pending;
}

/**
 * The names of the eight settings: the seven the portal screen makes at a page view's creation,
 * in that order, then JavaScript. The channel's checks and the tests take them from here.
 */
export const WEB_SETTING_NAMES = [
  'setDomStorageEnabled',
  'setJavaScriptCanOpenWindowsAutomatically',
  'setSupportMultipleWindows',
  'setLoadWithOverviewMode',
  'setUseWideViewPort',
  'setDisplayZoomControls',
  'setBuiltInZoomControls',
  'setJavaScriptEnabled',
] as const satisfies readonly (keyof WebSettings)[];

export type WebSettingName = (typeof WEB_SETTING_NAMES)[number];

// A setter added to WebSettings and not to the list above fails to compile here.
const _everySettingNamed: [Exclude<keyof WebSettings, WebSettingName>] extends [never]
  ? true
  : never = true;

/**
 * The page-chrome handler: the component reports the page's own requests to it.
 *
 * Dialog and file-chooser answers are the return values; the other events are answered, where
 * they are answered at all, through the handle that comes with them. The component asks each
 * question once and takes each answer once.
 */
export interface WebChromeClient {
  /** A script alert; the return completes it. */
  onJsAlert(webView: WebView, url: string, message: string): void;
  /** A script confirm; true confirms. */
  onJsConfirm(webView: WebView, url: string, message: string): boolean;
  /** A script prompt; the returned text is what the page's `prompt()` gives back. */
  onJsPrompt(webView: WebView, url: string, message: string, defaultValue: string): string;
  onConsoleMessage(message: ConsoleMessage): void;
  onProgressChanged(webView: WebView, progress: number): void;
  onPermissionRequest(request: PermissionRequest): void;
  onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: GeolocationPermissionsCallback,
  ): void;
  onGeolocationPermissionsHidePrompt(): void;
  /** A file request; the returned list holds the addresses of the chosen files. */
  onShowFileChooser(webView: WebView, params: FileChooserParams): readonly string[];
  onShowCustomView(view: CustomView, callback: CustomViewCallback): void;
  onHideCustomView(): void;
}

export type ConsoleMessageLevel = 'debug' | 'error' | 'log' | 'tip' | 'warning' | 'unknown';

export interface ConsoleMessage {
  readonly lineNumber: number;
  readonly message: string;
  readonly messageLevel: ConsoleMessageLevel;
  readonly sourceId: string;
}

/** The page asks for protected resources, such as camera or microphone capture. */
export interface PermissionRequest {
  readonly resources: readonly string[];
  deny(): Pending;
}

/** Answers a location prompt. */
export interface GeolocationPermissionsCallback {
  invoke(origin: string, allow: boolean, retain: boolean): Pending;
}

export type FileChooserMode = 'open' | 'openMultiple' | 'save';

export interface FileChooserParams {
  readonly isCaptureEnabled: boolean;
  readonly acceptTypes: readonly string[];
  readonly mode: FileChooserMode;
  readonly filenameHint: string | null;
}

/** The component's own view that holds the page's full-screen content. */
export interface CustomView {
  /** The identifier under which the component knows this view, for embedding it. */
  readonly nativeViewId: NativeViewId;
}

/** Tells the component that the application no longer shows a custom view. */
export interface CustomViewCallback {
  onCustomViewHidden(): Pending;
}
