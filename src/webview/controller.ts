/**
 * The web view controller: the handle through which the portal screen drives one page view. Its
 * creation makes the page view and fixes its behaviour once; nothing here waits for the
 * component.
 */
import {
  type FullScreenSlots,
  type HideFullScreenContent,
  PortalChromeClient,
  type ShowFullScreenContent,
} from './chrome-client.js';
import type { HttpHeaders, Pending, WebSettings, WebView } from './component.js';
import { makePortalSettings } from './portal-settings.js';
import { currentWebViewComponent } from './registry.js';
import type { Uri } from './uri.js';

/** Whether the page's scripts run. */
export type JavaScriptMode = 'disabled' | 'unrestricted';

/** A request to load: a GET of `uri` with optional extra headers. */
export interface LoadRequestParams {
  readonly uri: Uri;
  readonly headers?: HttpHeaders;
}

/** An argument that cannot be used; the message says which and why. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

export class WebViewController implements FullScreenSlots {
  /** The page view, made at the controller's creation. */
  readonly webView: WebView;
  /** The page view's settings object, obtained before the first setting is made. */
  readonly settings: WebSettings;
  /** The page-chrome handler installed on the page view. */
  readonly chromeClient: PortalChromeClient;
  #onShowFullScreenContent: ShowFullScreenContent | null = null;
  #onHideFullScreenContent: HideFullScreenContent | null = null;

  /**
   * Creates the page view through the installed component, gives it its fixed settings and
   * installs the page-chrome handler. Every call is issued in order without waiting; the outcomes
   * are deliberately not looked at, so a failed call stops none after it.
   */
  constructor() {
    const component = currentWebViewComponent();
    // Scroll reports change nothing in the app.
    this.webView = component.createWebView(() => {});
    this.settings = this.webView.getSettings();
    makePortalSettings(this.settings);
    this.chromeClient = new PortalChromeClient(new WeakRef(this));
    void this.webView.setWebChromeClient(this.chromeClient);
  }

  setJavaScriptMode(mode: JavaScriptMode): Pending {
    return this.settings.setJavaScriptEnabled(mode === 'unrestricted');
  }

  /** Asks the page view to load `uri`; refuses, before sending anything, an address with no scheme. */
  loadRequest(params: LoadRequestParams): Pending {
    if (params.uri.scheme === '') {
      throw new ArgumentError(`Missing scheme in uri: ${params.uri.toString()}`);
    }
    return this.webView.loadUrl(params.uri.toString(), { ...params.headers });
  }

  /** Reloads the page the page view shows now. */
  reload(): Pending {
    return this.webView.reload();
  }

  get onShowFullScreenContent(): ShowFullScreenContent | null {
    return this.#onShowFullScreenContent;
  }

  get onHideFullScreenContent(): HideFullScreenContent | null {
    return this.#onHideFullScreenContent;
  }

  /** Fills both full-screen slots together. */
  setFullScreenCallbacks(show: ShowFullScreenContent, hide: HideFullScreenContent): void {
    this.#onShowFullScreenContent = show;
    this.#onHideFullScreenContent = hide;
  }
}
