/** The web view component on Android's system web view. */
import type { AndroidEnvironment } from './android-environment.js';
import { AndroidPageView } from './android-page-view.js';
import type { NativeViewRegistry } from './native-view-registry.js';
import type { ScrollListener, WebView, WebViewComponent } from '../../../src/webview/component.js';
import type { NativeViewId } from '../../../src/toolkit/native-view.js';

export class AndroidWebViewComponent implements WebViewComponent {
  /**
   * Both counters only grow, so an identifier is not given out again after its view is removed.
   */
  #pageViews = 0;
  #customViews = 0;

  constructor(
    private readonly environment: AndroidEnvironment,
    private readonly registry: NativeViewRegistry,
  ) {}

  createWebView(onScrollChanged: ScrollListener): WebView {
    this.#pageViews += 1;
    return new AndroidPageView(
      this.environment,
      this.registry,
      {
        // The page views share this component's counter and registry, so full-screen views of two
        // pages get different identifiers, such as `custom-view-1` and `custom-view-2`.
        add: (view) => this.#addCustomView(view),
        remove: (id) => this.registry.unregister(id),
      },
      `web-view-${this.#pageViews}`,
      onScrollChanged,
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
