/**
 * The page view's own `WebViewClient`. With none at all, Android hands every tapped link to
 * another app and a crashed renderer takes the whole app down, so a multi-page portal could not
 * be used. This one keeps the web's addresses in the page view, sends an address of another
 * scheme to the system only when the user asked for it in the page itself, and recreates the
 * page view when its renderer is gone. It observes nothing for the app and answers no error,
 * authentication or download.
 */
import { reportCallbackError } from './ui-thread.js';

/** What the page view client reports to the page view it belongs to. */
export interface PageViewClientOwner {
  /** The activity that starts an app for an address of another scheme. */
  activity(): android.app.Activity;
  /** The renderer of `view` is gone, crashed or killed: the page view must be made anew. */
  renderProcessGone(view: android.webkit.WebView): void;
  /** A page finished loading in `view`. */
  pageFinished(view: android.webkit.WebView): void;
}

/** Schemes the page view loads (or runs) itself, as the web view does; the preview's are the same. */
const loadedSchemes: ReadonlySet<string> = new Set([
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
  'filesystem',
]);

/** Whether the page view itself loads `url`: the web's addresses, and the page's own. */
export function staysInPageView(url: string): boolean {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && loadedSchemes.has(scheme);
}

/** A navigation as `shouldOverrideUrlLoading` reports it. */
export interface Navigation {
  readonly url: string;
  /** Null before Android 7, whose older call does not say. */
  readonly mainFrame: boolean | null;
  /** Whether a tap (or a key press) started it; a server redirect keeps its navigation's. */
  readonly gesture: boolean | null;
}

/**
 * Whether a navigation the page view does not load goes to another app. Only one that the user
 * started, in the page itself: a frame in the portal, or a script on a timer, must not start
 * the dialer or any app by itself. Before Android 7 the web view does not say who started a
 * navigation, so none goes.
 */
export function goesToAnotherApp(navigation: Navigation): boolean {
  return (
    !staysInPageView(navigation.url) && navigation.mainFrame === true && navigation.gesture === true
  );
}

/**
 * Hands `url` to the system as a browsable intent, as the web view does when no client is
 * installed. An `intent:` address names its own intent; it may pick no component or selector,
 * so a page cannot start a private part of any app. When no app takes it, nothing happens.
 */
export function openInSystem(activity: android.app.Activity, url: string): void {
  let intent: android.content.Intent;
  try {
    intent = android.content.Intent.parseUri(url, android.content.Intent.URI_INTENT_SCHEME);
  } catch {
    return; // A malformed intent address opens nothing, as with no client.
  }
  intent.addCategory(android.content.Intent.CATEGORY_BROWSABLE);
  intent.setComponent(null);
  intent.setSelector(null);
  try {
    activity.startActivity(intent);
  } catch (error) {
    // No app takes the address (or none may be started for it): the page stays as it is.
    if (!isActivityNotFound(error)) reportCallbackError(error, `opening ${url} in another app`);
  }
}

function isActivityNotFound(error: unknown): boolean {
  const native = (error as { nativeException?: unknown } | null)?.nativeException ?? error;
  return native instanceof android.content.ActivityNotFoundException;
}

type PageViewClientClass = new (owner: PageViewClientOwner) => android.webkit.WebViewClient;
let pageViewClientClass: PageViewClientClass | null = null;

/** Makes a page view client; its Java class is defined at the first call, not at import. */
export function createPageViewClient(owner: PageViewClientOwner): android.webkit.WebViewClient {
  pageViewClientClass ??= definePageViewClient();
  return new pageViewClientClass(owner);
}

function definePageViewClient(): PageViewClientClass {
  @NativeClass()
  class PageViewClient extends android.webkit.WebViewClient {
    constructor(private readonly owner: PageViewClientOwner) {
      super();
      return __native(this);
    }

    /**
     * Both overloads: the address as text (before API 24) or as a request. What the page view
     * does not load is cancelled: it opens in another app, or nowhere, and the page stays.
     */
    override shouldOverrideUrlLoading(
      _view: android.webkit.WebView,
      request: android.webkit.WebResourceRequest | string,
    ): boolean {
      const navigation: Navigation =
        typeof request === 'string'
          ? { url: request, mainFrame: null, gesture: null }
          : {
              url: request.getUrl().toString(),
              mainFrame: request.isForMainFrame(),
              gesture: request.hasGesture(),
            };
      if (staysInPageView(navigation.url)) return false;
      if (goesToAnotherApp(navigation)) openInSystem(this.owner.activity(), navigation.url);
      return true;
    }

    /** Handled: the app lives on, and the page view is recreated with its page. */
    override onRenderProcessGone(
      view: android.webkit.WebView,
      _detail: android.webkit.RenderProcessGoneDetail,
    ): boolean {
      try {
        this.owner.renderProcessGone(view);
      } catch (error) {
        reportCallbackError(error, 'recreating the page view after its renderer ended');
      }
      return true;
    }

    override onPageFinished(view: android.webkit.WebView, url: string): void {
      super.onPageFinished(view, url);
      this.owner.pageFinished(view);
    }
  }
  return PageViewClient;
}
