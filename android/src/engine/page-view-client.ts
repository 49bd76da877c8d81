/**
 * The page view's own `WebViewClient`. With none at all, Android hands every tapped link to
 * another app and a crashed renderer takes the whole app down, so a multi-page portal could not
 * be used. This one keeps web addresses in the page view, sends every other scheme to the system
 * as Android does with no client, and recreates the page view when its renderer is gone. It
 * observes nothing for the app and answers no error, authentication or download.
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

/** Whether the page view itself loads `url`: only web addresses stay in it. */
export function staysInPageView(url: string): boolean {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  return scheme === 'http' || scheme === 'https';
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

    /** Both overloads: the address as text (before API 24) or as a request. */
    override shouldOverrideUrlLoading(
      _view: android.webkit.WebView,
      request: android.webkit.WebResourceRequest | string,
    ): boolean {
      const url = typeof request === 'string' ? request : request.getUrl().toString();
      if (staysInPageView(url)) return false;
      openInSystem(this.owner.activity(), url);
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
