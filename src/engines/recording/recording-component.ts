/**
 * A web view component that keeps everything in memory: it records every call in order, with its
 * arguments, can be told to fail calls, and lets a test fire the page's events and read the
 * answers the app gave.
 */
import type {
  ConsoleMessage,
  CustomViewCallback,
  FileChooserParams,
  GeolocationPermissionsCallback,
  HttpHeaders,
  Pending,
  PermissionRequest,
  ScrollListener,
  WebChromeClient,
  WebSettingName,
  WebView,
  WebViewComponent,
} from '../../webview/component.js';
import { ForwardingWebSettings } from '../forwarding-web-settings.js';

/** The kinds of object whose calls are recorded. */
export type Receiver =
  | 'WebViewComponent'
  | 'WebView'
  | 'WebSettings'
  | 'PermissionRequest'
  | 'GeolocationPermissions.Callback'
  | 'CustomViewCallback';

export interface RecordedCall {
  readonly receiver: Receiver;
  readonly method: string;
  readonly args: readonly unknown[];
}

/** The error of a call that a test told the recording component to fail. */
export class RecordedCallFailure extends Error {
  override name = 'RecordedCallFailure';
}

export class RecordingWebViewComponent implements WebViewComponent {
  readonly calls: RecordedCall[] = [];
  readonly webViews: RecordingWebView[] = [];
  readonly #failing = new Set<string>();

  /** Makes every later call of `method` (for example `setSupportMultipleWindows`) fail. */
  fail(method: string): void {
    this.#failing.add(method);
  }

  /** Calls as `Receiver.method` texts, in order: handy for comparing sequences. */
  get callNames(): string[] {
    return this.calls.map((call) => `${call.receiver}.${call.method}`);
  }

  createWebView(onScrollChanged: ScrollListener): RecordingWebView {
    const webView = new RecordingWebView(
      this,
      `webview-${this.webViews.length + 1}`,
      onScrollChanged,
    );
    this.webViews.push(webView);
    return webView;
  }

  /** @internal Records a call; settles at once, or fails when told to. */
  record(receiver: Receiver, method: string, args: readonly unknown[]): Pending {
    this.calls.push({ receiver, method, args });
    if (this.#failing.has(method)) {
      return Promise.reject(
        new RecordedCallFailure(`${receiver}.${method} failed, as the test asked`),
      );
    }
    return Promise.resolve();
  }
}

export class RecordingWebView implements WebView {
  readonly created: Pending;
  readonly #settings: RecordingWebSettings;
  #chromeClient: WebChromeClient | null = null;

  constructor(
    readonly component: RecordingWebViewComponent,
    readonly nativeViewId: string,
    readonly onScrollChanged: ScrollListener,
  ) {
    this.created = component.record('WebViewComponent', 'createWebView', [onScrollChanged]);
    this.#settings = new RecordingWebSettings(component);
  }

  /** The installed page-chrome handler; throws when none is, as a page event would find none. */
  get chromeClient(): WebChromeClient {
    if (this.#chromeClient === null) throw new Error('No page-chrome handler is installed');
    return this.#chromeClient;
  }

  getSettings(): RecordingWebSettings {
    void this.component.record('WebView', 'getSettings', []);
    return this.#settings;
  }

  setWebChromeClient(client: WebChromeClient): Pending {
    this.#chromeClient = client;
    return this.component.record('WebView', 'setWebChromeClient', [client]);
  }

  loadUrl(url: string, additionalHttpHeaders: HttpHeaders): Pending {
    return this.component.record('WebView', 'loadUrl', [url, additionalHttpHeaders]);
  }

  reload(): Pending {
    return this.component.record('WebView', 'reload', []);
  }

  // The page's events, fired by tests. Each returns what the app answered.

  alert(message: string, url = 'https://portal.velmo.test/'): void {
    this.chromeClient.onJsAlert(this, url, message);
  }

  confirm(message: string, url = 'https://portal.velmo.test/'): boolean {
    return this.chromeClient.onJsConfirm(this, url, message);
  }

  prompt(message: string, defaultValue: string, url = 'https://portal.velmo.test/'): string {
    return this.chromeClient.onJsPrompt(this, url, message, defaultValue);
  }

  consoleMessage(message: ConsoleMessage): void {
    this.chromeClient.onConsoleMessage(message);
  }

  progress(progress: number): void {
    this.chromeClient.onProgressChanged(this, progress);
  }

  requestPermission(resources: readonly string[]): RecordingPermissionRequest {
    const request = new RecordingPermissionRequest(this.component, resources);
    this.chromeClient.onPermissionRequest(request);
    return request;
  }

  requestLocation(origin: string): RecordingGeolocationCallback {
    const callback = new RecordingGeolocationCallback(this.component);
    this.chromeClient.onGeolocationPermissionsShowPrompt(origin, callback);
    return callback;
  }

  withdrawLocationPrompt(): void {
    this.chromeClient.onGeolocationPermissionsHidePrompt();
  }

  chooseFiles(params: FileChooserParams): readonly string[] {
    return this.chromeClient.onShowFileChooser(this, params);
  }

  /** The page enters full screen with a custom view of its own. */
  showCustomView(): RecordingCustomViewCallback {
    const callback = new RecordingCustomViewCallback(this.component);
    const count = this.component.calls.length;
    this.chromeClient.onShowCustomView(
      { nativeViewId: `${this.nativeViewId}-custom-${count}` },
      callback,
    );
    return callback;
  }

  hideCustomView(): void {
    this.chromeClient.onHideCustomView();
  }

  scroll(left: number, top: number, oldLeft: number, oldTop: number): void {
    this.onScrollChanged(left, top, oldLeft, oldTop);
  }
}

export class RecordingWebSettings extends ForwardingWebSettings {
  constructor(readonly component: RecordingWebViewComponent) {
    super();
  }

  protected override set(setting: WebSettingName, value: boolean): Pending {
    return this.component.record('WebSettings', setting, [value]);
  }
}

/** Base of the answer handles: counts the answers so that a test can check there was one. */
abstract class RecordingHandle {
  readonly answers: (readonly unknown[])[] = [];

  constructor(protected readonly component: RecordingWebViewComponent) {}

  protected answer(receiver: Receiver, method: string, args: readonly unknown[]): Pending {
    this.answers.push(args);
    return this.component.record(receiver, method, args);
  }
}

export class RecordingPermissionRequest extends RecordingHandle implements PermissionRequest {
  constructor(
    component: RecordingWebViewComponent,
    readonly resources: readonly string[],
  ) {
    super(component);
  }

  deny(): Pending {
    return this.answer('PermissionRequest', 'deny', []);
  }
}

export class RecordingGeolocationCallback
  extends RecordingHandle
  implements GeolocationPermissionsCallback
{
  invoke(origin: string, allow: boolean, retain: boolean): Pending {
    return this.answer('GeolocationPermissions.Callback', 'invoke', [origin, allow, retain]);
  }
}

export class RecordingCustomViewCallback extends RecordingHandle implements CustomViewCallback {
  onCustomViewHidden(): Pending {
    return this.answer('CustomViewCallback', 'onCustomViewHidden', []);
  }
}
