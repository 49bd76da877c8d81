/**
 * The page-chrome handler: the app's fixed answers to what the page asks of its surroundings.
 * Nothing here asks the user, and nothing changes these answers. Everything not needed is
 * refused: no permission, no location, no file.
 */
import type {
  ConsoleMessage,
  CustomView,
  CustomViewCallback,
  FileChooserParams,
  GeolocationPermissionsCallback,
  PermissionRequest,
  WebChromeClient,
  WebView,
} from './component.js';
import { CustomViewEmbedding } from './custom-view-embedding.js';
import { once } from './once.js';
import type { Widget } from '../toolkit/widget.js';

/** Presents a custom view embedding full screen; the hide report tells the component it is gone. */
export type ShowFullScreenContent = (customViewEmbedding: Widget, hideReport: () => void) => void;
export type HideFullScreenContent = () => void;

/** All the handler needs of its controller: the two full-screen slots. */
export interface FullScreenSlots {
  readonly onShowFullScreenContent: ShowFullScreenContent | null;
  readonly onHideFullScreenContent: HideFullScreenContent | null;
}

/** How the handler reaches its controller's slots without keeping the controller alive. */
export interface ControllerReference {
  deref(): FullScreenSlots | undefined;
}

export class PortalChromeClient implements WebChromeClient {
  readonly #controller: ControllerReference;

  constructor(controller: ControllerReference) {
    this.#controller = controller;
  }

  onJsAlert(_webView: WebView, _url: string, _message: string): void {}

  onJsConfirm(_webView: WebView, _url: string, _message: string): boolean {
    return false;
  }

  /** The empty text, not an absent value: the page's `prompt()` gives back `''`, as if left blank. */
  onJsPrompt(_webView: WebView, _url: string, _message: string, _defaultValue: string): string {
    return '';
  }

  onConsoleMessage(_message: ConsoleMessage): void {}

  onProgressChanged(_webView: WebView, _progress: number): void {}

  /** Denied by default, whatever it names: the app grants no protected resource. */
  onPermissionRequest(request: PermissionRequest): void {
    void request.deny();
  }

  onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: GeolocationPermissionsCallback,
  ): void {
    void callback.invoke(origin, false, false);
  }

  onGeolocationPermissionsHidePrompt(): void {}

  /** An empty list, not an absent one: the request completes with no file chosen. */
  onShowFileChooser(_webView: WebView, _params: FileChooserParams): readonly string[] {
    return [];
  }

  onShowCustomView(view: CustomView, callback: CustomViewCallback): void {
    // Each custom view is reported hidden once.
    const hideReport = once((): void => void callback.onCustomViewHidden());
    const show = this.#controller.deref()?.onShowFullScreenContent ?? null;
    if (show === null) {
      hideReport();
      return;
    }
    try {
      show(new CustomViewEmbedding(view), hideReport);
    } catch (error) {
      // Nothing shows the view, so the component must not think it is shown.
      hideReport();
      throw error;
    }
  }

  onHideCustomView(): void {
    this.#controller.deref()?.onHideFullScreenContent?.();
  }
}
