/**
 * A page-chrome handler for the engine tests: it gives the app's fixed answers (confirm false,
 * prompt '', deny, invoke(origin, false, false), no files) and records what it was asked.
 */
import type { PageChromeHandler } from '../../../../src/engines/chromium/page-chrome-events.js';
import type {
  ConsoleMessage,
  CustomView,
  CustomViewCallback,
  FileChooserParams,
  GeolocationPermissionsCallback,
  PermissionRequest,
  WebChromeClient,
  WebView,
} from '../../../../src/webview/component.js';

/**
 * The `event` name tells the members apart, so `eventsNamed('onJsPrompt')` gives entries typed
 * with `defaultValue`.
 */
export type AskedEvent =
  | { readonly event: 'onJsAlert'; readonly url: string; readonly message: string }
  | { readonly event: 'onJsConfirm'; readonly url: string; readonly message: string }
  | {
      readonly event: 'onJsPrompt';
      readonly url: string;
      readonly message: string;
      readonly defaultValue: string;
    }
  | { readonly event: 'onPermissionRequest'; readonly resources: readonly string[] }
  | { readonly event: 'onGeolocationPermissionsShowPrompt'; readonly origin: string }
  | { readonly event: 'onGeolocationPermissionsHidePrompt' }
  | { readonly event: 'onShowFileChooser'; readonly params: FileChooserParams }
  | { readonly event: 'onShowCustomView'; readonly nativeViewId: string }
  | { readonly event: 'onHideCustomView' };

/**
 * Handler calls end in `#changed`, most through `#record`, which adds to `asked` first. That
 * re-runs the checks of pending `waitUntil` calls, so a test can wait on any of the lists here.
 */
export class RecordingChromeClient implements WebChromeClient {
  /** The page-chrome events in the order they came, without console and progress reports. */
  readonly asked: AskedEvent[] = [];
  readonly consoleMessages: ConsoleMessage[] = [];
  readonly progress: number[] = [];
  /** The handles of full-screen content, newest last. */
  readonly customViewCallbacks: CustomViewCallback[] = [];
  /** Whether permission and location requests are answered at once (the app's way). */
  answerRequests = true;
  /**
   * Filled only while `answerRequests` is false; the test then answers the request itself.
   */
  readonly heldPermissionRequests: PermissionRequest[] = [];
  readonly heldLocationCallbacks: { origin: string; callback: GeolocationPermissionsCallback }[] =
    [];
  readonly #listeners = new Set<() => void>();

  onJsAlert(_webView: WebView, url: string, message: string): void {
    this.#record({ event: 'onJsAlert', url, message });
  }
  onJsConfirm(_webView: WebView, url: string, message: string): boolean {
    this.#record({ event: 'onJsConfirm', url, message });
    return false;
  }
  onJsPrompt(_webView: WebView, url: string, message: string, defaultValue: string): string {
    this.#record({ event: 'onJsPrompt', url, message, defaultValue });
    return '';
  }
  onConsoleMessage(message: ConsoleMessage): void {
    this.consoleMessages.push(message);
    this.#changed();
  }
  onProgressChanged(_webView: WebView, progress: number): void {
    this.progress.push(progress);
    this.#changed();
  }
  onPermissionRequest(request: PermissionRequest): void {
    // The resources are copied, so the entry keeps what was asked at this moment.
    this.#record({ event: 'onPermissionRequest', resources: [...request.resources] });
    // Code that awaits a `waitUntil` on `asked` resumes after this method has returned, so it
    // finds the request already denied or held.
    if (this.answerRequests) void request.deny();
    else this.heldPermissionRequests.push(request);
  }
  onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: GeolocationPermissionsCallback,
  ): void {
    this.#record({ event: 'onGeolocationPermissionsShowPrompt', origin });
    if (this.answerRequests) void callback.invoke(origin, false, false);
    else this.heldLocationCallbacks.push({ origin, callback });
  }
  onGeolocationPermissionsHidePrompt(): void {
    this.#record({ event: 'onGeolocationPermissionsHidePrompt' });
  }
  onShowFileChooser(_webView: WebView, params: FileChooserParams): readonly string[] {
    this.#record({ event: 'onShowFileChooser', params });
    return [];
  }
  onShowCustomView(view: CustomView, callback: CustomViewCallback): void {
    // Kept before the event is recorded, so a check run by `#record` already sees the callback.
    this.customViewCallbacks.push(callback);
    this.#record({ event: 'onShowCustomView', nativeViewId: view.nativeViewId });
  }
  onHideCustomView(): void {
    this.#record({ event: 'onHideCustomView' });
  }

  /** A handler that records as this one does, with some answers given by `overrides`. */
  with(overrides: Partial<PageChromeHandler>): PageChromeHandler {
    // Each method is bound because it uses this object's private members, which a call on the
    // returned object would not reach. The overrides come last and replace whole methods: with `{
    // onJsConfirm: () => true }`, confirms are answered true and no longer recorded here, while
    // the rest still are.
    return {
      onJsAlert: this.onJsAlert.bind(this),
      onJsConfirm: this.onJsConfirm.bind(this),
      onJsPrompt: this.onJsPrompt.bind(this),
      onConsoleMessage: this.onConsoleMessage.bind(this),
      onProgressChanged: this.onProgressChanged.bind(this),
      onPermissionRequest: this.onPermissionRequest.bind(this),
      onGeolocationPermissionsShowPrompt: this.onGeolocationPermissionsShowPrompt.bind(this),
      onGeolocationPermissionsHidePrompt: this.onGeolocationPermissionsHidePrompt.bind(this),
      onShowFileChooser: this.onShowFileChooser.bind(this),
      onShowCustomView: this.onShowCustomView.bind(this),
      onHideCustomView: this.onHideCustomView.bind(this),
      ...overrides,
    };
  }

  /** The events asked so far with this name. */
  eventsNamed<Name extends AskedEvent['event']>(
    name: Name,
  ): Extract<AskedEvent, { event: Name }>[] {
    // Gives a new array in the order asked; events that come later are not added to it.
    return this.asked.filter(
      (asked): asked is Extract<AskedEvent, { event: Name }> => asked.event === name,
    );
  }

  /** Waits until `check` holds, re-checked on each recorded event. */
  waitUntil(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    return new Promise((resolve, reject) => {
      // Ends the wait once: it stops the timer and leaves the listeners before resolving. Console
      // and progress reports run it too, not only entries in `asked`.
      const attempt = (): void => {
        if (!check()) return;
        clearTimeout(timer);
        this.#listeners.delete(attempt);
        resolve();
      };
      // Set before the first attempt, which may need to clear it. On timeout the message lists
      // `asked`, to show what did come.
      const timer = setTimeout(() => {
        this.#listeners.delete(attempt);
        reject(
          new Error(
            `Timed out after ${timeoutMs} ms waiting for ${what}; asked: ${JSON.stringify(this.asked)}`,
          ),
        );
      }, timeoutMs);
      // Added before the first try, so that when `check` already holds, `attempt` removes itself
      // again and no finished wait stays behind.
      this.#listeners.add(attempt);
      attempt();
    });
  }

  /**
   * Empties the arrays in place, so references a test holds to them see them empty too. Held
   * requests are dropped without an answer, and pending waits stay, to be checked at the next
   * event.
   */
  clear(): void {
    this.asked.length = 0;
    this.consoleMessages.length = 0;
    this.progress.length = 0;
    this.customViewCallbacks.length = 0;
    this.heldPermissionRequests.length = 0;
    this.heldLocationCallbacks.length = 0;
    this.answerRequests = true;
  }

  #record(event: AskedEvent): void {
    this.asked.push(event);
    this.#changed();
  }

  #changed(): void {
    // Goes over a copy, because an attempt that succeeds removes itself from the set during the
    // loop; a wait added meanwhile has made its own first check.
    for (const listener of [...this.#listeners]) listener();
  }
}
