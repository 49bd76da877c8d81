/**
 * One page view on Android: an `android.webkit.WebView` made on the context that follows the
 * live activity, driven through the component interface. Every call runs on the UI thread and
 * settles its own outcome; a failed call rejects its outcome and stops none after it. The page
 * view follows the activity: paused with it, and let go when the app's activity finishes for
 * good; a later activity gets a new `WebView` with the same settings that loads the same page.
 */
import type { AndroidEnvironment } from './android-environment.js';
import { AndroidWebSettings } from './android-web-settings.js';
import type { NativeViewRegistry } from './native-view-registry.js';
import { type PageChromeClient, createPageChromeClient } from './page-chrome-client.js';
import { createPageViewClient } from './page-view-client.js';
import { onUiThread } from './ui-thread.js';
import type {
  HttpHeaders,
  Pending,
  ScrollListener,
  WebChromeClient,
  WebSettings,
  WebView,
} from '../../../src/webview/component.js';
import type { NativeViewId } from '../../../src/toolkit/native-view.js';

/** Where a page view makes its custom views known. */
export interface CustomViewIds {
  add(view: android.view.View): NativeViewId;
  remove(id: NativeViewId): void;
}

function headerMap(headers: HttpHeaders): java.util.HashMap<string, string> {
  const map = new java.util.HashMap<string, string>();
  for (const [name, value] of Object.entries(headers)) map.put(name, value);
  return map;
}

/** The page a dead `WebView` showed; it may not say, and the last address asked for stands in. */
function shownUrl(view: android.webkit.WebView): string | null {
  try {
    return view.getUrl();
  } catch {
    return null;
  }
}

export class AndroidPageView implements WebView {
  readonly created: Pending;
  readonly #settings: AndroidWebSettings;
  #webView: android.webkit.WebView | null = null;
  #creationFailure: Error | null = null;
  #chromeClient: PageChromeClient | null = null;
  #viewClient: android.webkit.WebViewClient | null = null;
  /** The address last asked for with `loadUrl`, for a page view recreated before it had one. */
  #lastRequestedUrl: string | null = null;
  /** Set by a reload after a crash, cleared when a page has loaded since. */
  #recovering = false;
  /** The page a recreated page view did not load, so that a refresh loads it. */
  #unloadedUrl: string | null = null;
  /** Whether the activity is paused: a `WebView` made meanwhile is paused too. */
  #paused = false;
  /** The page shown when the app let its `WebView` go, loaded again when it is made anew. */
  #releasedUrl: string | null = null;

  constructor(
    private readonly environment: AndroidEnvironment,
    private readonly registry: NativeViewRegistry,
    private readonly customViews: CustomViewIds,
    readonly nativeViewId: NativeViewId,
    private readonly onScrollChanged: ScrollListener,
  ) {
    this.#settings = new AndroidWebSettings(environment, () => this.#current().getSettings());
    this.created = onUiThread(environment, () => {
      try {
        const webView = this.#make();
        this.#webView = webView;
        registry.register(nativeViewId, webView);
      } catch (error) {
        this.#creationFailure = error instanceof Error ? error : new Error(String(error));
        throw error;
      }
    });
  }

  /** The page view's `WebView` now; a new one after a crash. Null until it is made. */
  get nativeWebView(): android.webkit.WebView | null {
    return this.#webView;
  }

  getSettings(): WebSettings {
    return this.#settings;
  }

  setWebChromeClient(client: WebChromeClient): Pending {
    return onUiThread(this.environment, () => {
      const webView = this.#current();
      this.#chromeClient = createPageChromeClient(client, {
        environment: this.environment,
        pageView: this,
        addCustomView: (view) => this.customViews.add(view),
        removeCustomView: (id) => this.customViews.remove(id),
      });
      webView.setWebChromeClient(this.#chromeClient);
    });
  }

  loadUrl(url: string, additionalHttpHeaders: HttpHeaders): Pending {
    return onUiThread(this.environment, () => {
      const webView = this.#current();
      this.#lastRequestedUrl = url;
      this.#unloadedUrl = null;
      // The map is passed even when empty: the first request is a plain GET with no extra headers.
      webView.loadUrl(url, headerMap(additionalHttpHeaders));
    });
  }

  reload(): Pending {
    return onUiThread(this.environment, () => {
      const webView = this.#current();
      const unloaded = this.#unloadedUrl;
      if (unloaded === null) {
        webView.reload();
        return;
      }
      // A page view recreated without its page has nothing to reload: load the page it showed.
      this.#unloadedUrl = null;
      webView.loadUrl(unloaded, headerMap({}));
    });
  }

  /**
   * The renderer of the page view is gone. Android requires the dead `WebView` to leave the
   * screen and be destroyed; a new one takes its place with the same settings, handler and
   * identifier, and loads the page the old one showed. A crash again before that page has
   * loaded gets a new page view too, but no automatic reload, so a page that kills its
   * renderer cannot make the app loop; a refresh then loads it.
   */
  renderProcessGone(gone: android.webkit.WebView): void {
    if (gone !== this.#webView) return;
    const address = this.#discard(gone);
    const fresh = this.#replace();
    if (address === null) return;
    if (this.#recovering) {
      this.#unloadedUrl = address;
      return;
    }
    this.#recovering = true;
    fresh.loadUrl(address, headerMap({}));
  }

  /** The activity is paused: the page's timers, media and layout stop until it resumes. */
  pause(): void {
    this.#paused = true;
    this.#webView?.onPause();
  }

  resume(): void {
    this.#paused = false;
    this.#webView?.onResume();
  }

  /**
   * The app's activity finished for good (the user left it): the `WebView` is destroyed, and
   * its page kept for the next activity, which `reopen` gives a new one.
   */
  release(): void {
    const webView = this.#webView;
    if (webView === null) return;
    this.#releasedUrl = this.#discard(webView);
    this.#chromeClient?.endCustomViews();
  }

  /** A new activity shows the app: a page view let go gets a new `WebView` with its page. */
  reopen(): void {
    if (this.#webView !== null || this.#creationFailure !== null) return;
    const address = this.#releasedUrl;
    this.#releasedUrl = null;
    const fresh = this.#replace();
    if (address !== null) fresh.loadUrl(address, headerMap({}));
  }

  /** Takes `view` off the screen and destroys it; returns the page it showed. */
  #discard(view: android.webkit.WebView): string | null {
    const address = shownUrl(view) ?? this.#lastRequestedUrl;
    const parent = view.getParent();
    if (parent instanceof android.view.ViewGroup) parent.removeView(view);
    view.destroy();
    this.#webView = null;
    return address;
  }

  /**
   * A new `WebView` in the place of the one discarded: same settings, handler and identifier.
   * Full-screen content of the old one is gone with it, so its page closes.
   */
  #replace(): android.webkit.WebView {
    const fresh = this.#make();
    this.#settings.applyTo(fresh.getSettings());
    if (this.#chromeClient !== null) fresh.setWebChromeClient(this.#chromeClient);
    if (this.#paused) fresh.onPause();
    this.#webView = fresh;
    this.registry.register(this.nativeViewId, fresh);
    this.#chromeClient?.endCustomViews();
    return fresh;
  }

  pageFinished(view: android.webkit.WebView): void {
    if (view === this.#webView) this.#recovering = false;
  }

  #make(): android.webkit.WebView {
    const webView = new android.webkit.WebView(this.environment.viewContext());
    if (android.os.Build.VERSION.SDK_INT >= 23) {
      webView.setOnScrollChangeListener(
        new android.view.View.OnScrollChangeListener({
          onScrollChange: (_view, left, top, oldLeft, oldTop) =>
            this.onScrollChanged(left, top, oldLeft, oldTop),
        }),
      );
    }
    this.#viewClient ??= createPageViewClient({
      activity: () => this.environment.activity(),
      renderProcessGone: (view) => this.renderProcessGone(view),
      pageFinished: (view) => this.pageFinished(view),
    });
    webView.setWebViewClient(this.#viewClient);
    return webView;
  }

  #current(): android.webkit.WebView {
    if (this.#webView !== null) return this.#webView;
    const reason = this.#creationFailure?.message ?? 'it is not made yet';
    throw new Error(`The page view ${this.nativeViewId} has no WebView: ${reason}`);
  }
}
