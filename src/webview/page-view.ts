/** The page view widget: embeds the controller's `WebView` in the screen. */
import type { WebViewController } from './controller.js';
import { installDefaultFullScreenCallbacks } from './full-screen-page.js';
import type { BuildContext } from '../toolkit/build-context.js';
import { ValueKey } from '../toolkit/key.js';
import type { EmbeddingMode, LayoutDirection } from '../toolkit/native-view.js';
import { NativeViewEmbedding } from '../toolkit/native-view-embedding.js';
import { StatelessWidget, type Widget } from '../toolkit/widget.js';

/**
 * What the page view is made with. Two sets are equal when they name the same controller: a
 * rebuild with equal parameters keeps the native view and its page.
 */
export class PageViewCreationParams {
  readonly layoutDirection: LayoutDirection = 'ltr';
  readonly gestureRecognizers: ReadonlySet<string> = new Set();
  readonly mode: EmbeddingMode = 'surface';

  constructor(readonly controller: WebViewController) {}

  equals(other: PageViewCreationParams): boolean {
    return other.controller === this.controller;
  }
}

/** The page view bound to a controller; making it makes nothing native. */
export class WebViewWidget extends StatelessWidget {
  readonly params: PageViewCreationParams;

  constructor(options: { readonly controller: WebViewController }) {
    super();
    this.params = new PageViewCreationParams(options.controller);
  }

  override build(context: BuildContext): Widget {
    const { controller, mode, layoutDirection, gestureRecognizers } = this.params;
    installDefaultFullScreenCallbacks(controller, context);
    return new NativeViewEmbedding({
      key: new ValueKey(this.params),
      nativeViewId: controller.webView.nativeViewId,
      mode,
      layoutDirection,
      // Every touch in the page view's area goes to the page; no gesture is claimed ahead of
      // the toolkit's own, and nothing else on the screen claims touches in the body.
      hitTestBehavior: 'opaque',
      gestureRecognizers,
    });
  }
}
