/**
 * The page-chrome handler on Android: a real `android.webkit.WebChromeClient` subclass that asks
 * the app's handler and applies its answers to the Java objects that came with each request.
 * Every request gets exactly one answer; when the app's handler gives none (or fails), the
 * answer is the app's fallback (`fallbackAnswer`, the same on every engine), so nothing is ever
 * granted by default and no page waits for ever.
 */
import type { AndroidEnvironment } from './android-environment.js';
import { OnceAnswer, reportCallbackError } from './ui-thread.js';
import type {
  ConsoleMessage,
  ConsoleMessageLevel,
  CustomView,
  FileChooserMode,
  FileChooserParams,
  WebChromeClient,
  WebView,
} from '../../../src/webview/component.js';
import type { NativeViewId } from '../../../src/toolkit/native-view.js';
import {
  FALLBACK_THROUGH_HANDLES,
  answerOrFallback,
  fallbackAnswer,
} from '../../../src/webview/fallback-answers.js';

/** What the Java handler needs of the page view it belongs to. */
export interface PageChromeClientOwner {
  readonly environment: AndroidEnvironment;
  /** The page view as the app knows it, handed to the app's handler with each request. */
  readonly pageView: WebView;
  /** Makes `view` known under a new identifier, so that the renderer can host it. */
  addCustomView(view: android.view.View): NativeViewId;
  removeCustomView(id: NativeViewId): void;
}

/** The Java handler, with what its page view asks of it beyond Android's calls. */
export interface PageChromeClient extends android.webkit.WebChromeClient {
  /**
   * Ends the custom views shown now, as a hide event from the web view would: their `WebView`
   * is gone (its renderer ended, or the app let it go), so their full-screen page closes.
   */
  endCustomViews(): void;
}

type PageChromeClientClass = new (
  client: WebChromeClient,
  owner: PageChromeClientOwner,
) => PageChromeClient;
let pageChromeClientClass: PageChromeClientClass | null = null;

/** Makes the Java handler for the app's `client`; its class is defined at the first call. */
export function createPageChromeClient(
  client: WebChromeClient,
  owner: PageChromeClientOwner,
): PageChromeClient {
  pageChromeClientClass ??= definePageChromeClient();
  return new pageChromeClientClass(client, owner);
}

/** Asks the app's handler; when it throws, the error is reported and the fallback is given. */
function ask<T>(question: () => T, refusal: T, during: string): T {
  try {
    return question();
  } catch (error) {
    reportCallbackError(error, during);
    return refusal;
  }
}

function consoleLevel(level: android.webkit.ConsoleMessage.MessageLevel): ConsoleMessageLevel {
  const { MessageLevel } = android.webkit.ConsoleMessage;
  const levels: readonly [android.webkit.ConsoleMessage.MessageLevel, ConsoleMessageLevel][] = [
    [MessageLevel.DEBUG, 'debug'],
    [MessageLevel.ERROR, 'error'],
    [MessageLevel.LOG, 'log'],
    [MessageLevel.TIP, 'tip'],
    [MessageLevel.WARNING, 'warning'],
  ];
  return levels.find(([known]) => known === level)?.[1] ?? 'unknown';
}

function fileChooserMode(mode: number): FileChooserMode {
  const { FileChooserParams } = android.webkit.WebChromeClient;
  if (mode === FileChooserParams.MODE_OPEN_MULTIPLE) return 'openMultiple';
  if (mode === FileChooserParams.MODE_SAVE) return 'save';
  return 'open';
}

function textsOf(array: ArrayLike<string> | null): string[] {
  const texts: string[] = [];
  for (let index = 0; index < (array?.length ?? 0); index += 1) texts.push(String(array?.[index]));
  return texts;
}

function definePageChromeClient(): PageChromeClientClass {
  @NativeClass()
  class JavaPageChromeClient extends android.webkit.WebChromeClient implements PageChromeClient {
    // Plain private members: the class is compiled down to ES5 for the Java bridge, which has
    // no `#private` fields.
    /** The custom views shown now; a hide event ends them all. */
    private readonly shownCustomViews = new Set<NativeViewId>();

    constructor(
      private readonly client: WebChromeClient,
      private readonly owner: PageChromeClientOwner,
    ) {
      super();
      return __native(this);
    }

    // Each dialog returns true: the page gets the app's answer and no dialog of Android's shows.
    override onJsAlert(
      _view: android.webkit.WebView,
      url: string,
      message: string,
      result: android.webkit.JsResult,
    ): boolean {
      ask(
        () => this.client.onJsAlert(this.owner.pageView, url, message),
        fallbackAnswer('onJsAlert'),
        'answering an alert',
      );
      result.confirm();
      return true;
    }

    override onJsConfirm(
      _view: android.webkit.WebView,
      url: string,
      message: string,
      result: android.webkit.JsResult,
    ): boolean {
      const confirmed = answerOrFallback(
        'onJsConfirm',
        ask<unknown>(
          () => this.client.onJsConfirm(this.owner.pageView, url, message),
          fallbackAnswer('onJsConfirm'),
          'answering a confirm',
        ),
      );
      if (confirmed) result.confirm();
      else result.cancel();
      return true;
    }

    /**
     * The app's text, with `confirm(text)`; `cancel()`, which gives the page `null`, only for the
     * fallback, when the app's handler gives no text.
     */
    override onJsPrompt(
      _view: android.webkit.WebView,
      url: string,
      message: string,
      defaultValue: string,
      result: android.webkit.JsPromptResult,
    ): boolean {
      const text = answerOrFallback(
        'onJsPrompt',
        ask<unknown>(
          () => this.client.onJsPrompt(this.owner.pageView, url, message, defaultValue ?? ''),
          fallbackAnswer('onJsPrompt'),
          'answering a prompt',
        ),
      );
      if (typeof text === 'string') result.confirm(text);
      else result.cancel();
      return true;
    }

    /** Both overloads: the message object, and the older message, line and source. */
    override onConsoleMessage(
      message: android.webkit.ConsoleMessage | string,
      lineNumber?: number,
      sourceId?: string,
    ): boolean {
      const forwarded: ConsoleMessage =
        typeof message === 'string'
          ? { lineNumber: lineNumber ?? 0, message, messageLevel: 'log', sourceId: sourceId ?? '' }
          : {
              lineNumber: message.lineNumber(),
              message: message.message(),
              messageLevel: consoleLevel(message.messageLevel()),
              sourceId: message.sourceId(),
            };
      ask(() => this.client.onConsoleMessage(forwarded), undefined, 'forwarding a console message');
      // Not consumed: the system log keeps the page's messages, as with no handler.
      return false;
    }

    override onProgressChanged(_view: android.webkit.WebView, progress: number): void {
      ask(
        () => this.client.onProgressChanged(this.owner.pageView, progress),
        undefined,
        'forwarding a progress report',
      );
    }

    /** Denied unless the app's handler grants it; the app's handler never does. */
    override onPermissionRequest(request: android.webkit.PermissionRequest): void {
      const denial = new OnceAnswer(this.owner.environment, () => request.deny());
      const asked = { resources: textsOf(request.getResources()), deny: () => denial.give() };
      ask(
        () => this.client.onPermissionRequest(asked),
        undefined,
        'answering a permission request',
      );
      if (!denial.given) void FALLBACK_THROUGH_HANDLES.onPermissionRequest(asked);
    }

    override onGeolocationPermissionsShowPrompt(
      origin: string,
      callback: android.webkit.GeolocationPermissions.Callback,
    ): void {
      let answer: OnceAnswer | null = null;
      const asked = {
        invoke: (answeredOrigin: string, allow: boolean, retain: boolean) => {
          answer ??= new OnceAnswer(this.owner.environment, () =>
            callback.invoke(answeredOrigin, allow, retain),
          );
          return answer.give();
        },
      };
      ask(
        () => this.client.onGeolocationPermissionsShowPrompt(origin, asked),
        undefined,
        'answering a location prompt',
      );
      if (answer === null)
        void FALLBACK_THROUGH_HANDLES.onGeolocationPermissionsShowPrompt(origin, asked);
    }

    override onGeolocationPermissionsHidePrompt(): void {
      ask(
        () => this.client.onGeolocationPermissionsHidePrompt(),
        undefined,
        'forwarding a withdrawn location prompt',
      );
    }

    /**
     * The callback always gets a list, here an empty `Uri[]`: the page learns that no file was
     * chosen, and its next chooser opens again (the web view waits for one answer per chooser).
     */
    override onShowFileChooser(
      _view: android.webkit.WebView,
      filePathCallback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
      params: android.webkit.WebChromeClient.FileChooserParams,
    ): boolean {
      const request: FileChooserParams = {
        isCaptureEnabled: params.isCaptureEnabled(),
        acceptTypes: textsOf(params.getAcceptTypes()),
        mode: fileChooserMode(params.getMode()),
        filenameHint: params.getFilenameHint(),
      };
      const files = answerOrFallback(
        'onShowFileChooser',
        ask<unknown>(
          () => this.client.onShowFileChooser(this.owner.pageView, request),
          fallbackAnswer('onShowFileChooser'),
          'answering a file request',
        ),
      );
      const uris = Array.create(
        android.net.Uri,
        files.length,
      ) as androidNative.Array<android.net.Uri>;
      files.forEach((file, index) => {
        uris[index] = android.net.Uri.parse(file);
      });
      filePathCallback.onReceiveValue(uris);
      return true;
    }

    /** Both overloads: with and without the requested orientation (deprecated). */
    override onShowCustomView(
      view: android.view.View,
      orientationOrCallback: number | android.webkit.WebChromeClient.CustomViewCallback,
      maybeCallback?: android.webkit.WebChromeClient.CustomViewCallback,
    ): void {
      const callback =
        typeof orientationOrCallback === 'number' ? maybeCallback : orientationOrCallback;
      if (callback === undefined) return;
      const id = this.owner.addCustomView(view);
      this.shownCustomViews.add(id);
      const hidden = new OnceAnswer(this.owner.environment, () => {
        this.forget(id);
        callback.onCustomViewHidden();
      });
      const customView: CustomView = { nativeViewId: id };
      const hiddenCallback = { onCustomViewHidden: () => hidden.give() };
      try {
        this.client.onShowCustomView(customView, hiddenCallback);
      } catch (error) {
        // Nothing shows the view, so the web view must not think it is shown.
        if (!hidden.given) void FALLBACK_THROUGH_HANDLES.onShowCustomView(hiddenCallback);
        reportCallbackError(error, 'showing full-screen content');
      }
    }

    override onHideCustomView(): void {
      // forEach, not for-of: the class is compiled to ES5, where for-of walks arrays only.
      this.shownCustomViews.forEach((id) => this.forget(id));
      ask(() => this.client.onHideCustomView(), undefined, 'ending full-screen content');
    }

    endCustomViews(): void {
      if (this.shownCustomViews.size > 0) this.onHideCustomView();
    }

    private forget(id: NativeViewId): void {
      if (this.shownCustomViews.delete(id)) this.owner.removeCustomView(id);
    }
  }
  return JavaPageChromeClient;
}
