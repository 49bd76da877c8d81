/** The web view component on Android's system web view. */
import type { AndroidEnvironment } from './android-environment.js';
import { AndroidPageView } from './android-page-view.js';
import type { NativeViewRegistry } from './native-view-registry.js';
import type { ScrollListener, WebView, WebViewComponent } from '../../../src/webview/component.js';
import type { NativeViewId } from '../../../src/toolkit/native-view.js';

export class AndroidWebViewComponent implements WebViewComponent {
  readonly #pageViews: AndroidPageView[] = [];
  #customViews = 0;

  constructor(
    private readonly environment: AndroidEnvironment,
    private readonly registry: NativeViewRegistry,
  ) {}

  createWebView(onScrollChanged: ScrollListener): WebView {
    const pageView = new AndroidPageView(
      this.environment,
      this.registry,
      {
        add: (view) => this.#addCustomView(view),
        remove: (id) => this.registry.unregister(id),
      },
      `web-view-${this.#pageViews.length + 1}`,
      onScrollChanged,
    );
    this.#pageViews.push(pageView);
    return pageView;
  }

  /**
   * The app's activity is paused (another app or the lock screen is on top): the pages' timers,
   * scripts, media and layout stop, as Android asks of an app's web views.
   */
  activityPaused(): void {
    for (const pageView of this.#pageViews) pageView.pause();
    // One call for every web view of the process.
    this.#anyWebView()?.pauseTimers();
  }

  activityResumed(): void {
    // An activity that follows one that finished gets the page views back first.
    for (const pageView of this.#pageViews) pageView.reopen();
    this.#anyWebView()?.resumeTimers();
    for (const pageView of this.#pageViews) pageView.resume();
  }

  /** The app's activity finished for good: every page view's `WebView` is destroyed. */
  activityFinished(): void {
    for (const pageView of this.#pageViews) pageView.release();
  }

  #anyWebView(): android.webkit.WebView | null {
    return (
      this.#pageViews.find((pageView) => pageView.nativeWebView !== null)?.nativeWebView ?? null
    );
  }

  /**
   * Registers the view before returning its identifier, so whoever receives the identifier can
   * already look the view up.
   */
  #addCustomView(view: android.view.View): NativeViewId {
    this.#customViews += 1;
    const id = `custom-view-${this.#customViews}`;
    this.registry.register(id, view);
    return id;
  }
}
