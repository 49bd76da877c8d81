/**
 * Full-screen content: the page pushed over the portal screen to show a custom view, and the
 * default full-screen callbacks that the page view installs on its controller.
 */
import type { WebViewController } from './controller.js';
import type { BuildContext } from '../toolkit/build-context.js';
import { PageRoute, PageStack } from '../toolkit/page-stack.js';
import type { Widget } from '../toolkit/widget.js';

/** A full-screen-dialog page whose whole content is one custom view embedding. */
export class FullScreenPage extends PageRoute {
  constructor(customViewEmbedding: Widget, hideReport: () => void) {
    super({
      builder: () => customViewEmbedding,
      fullscreenDialog: true,
      // Closed by the back action, the page no longer shows the custom view, so the component
      // must leave full screen; a hide event comes from the component and needs no report.
      onClosedByBack: hideReport,
    });
  }
}

/**
 * Installs the default full-screen callbacks on `controller`, bound to the page view's place.
 * A pair that is set is never replaced, so only the first build installs anything.
 */
export function installDefaultFullScreenCallbacks(
  controller: WebViewController,
  context: BuildContext,
): void {
  if (controller.onShowFullScreenContent !== null) return;
  controller.setFullScreenCallbacks(
    (customViewEmbedding, hideReport) => {
      const stack = PageStack.maybeOf(context);
      if (stack === null) {
        hideReport();
        return;
      }
      stack.push(new FullScreenPage(customViewEmbedding, hideReport));
    },
    () => {
      // Only a page that a show event pushed is removed: never the portal screen itself.
      const stack = PageStack.maybeOf(context);
      if (stack !== null && stack.top instanceof FullScreenPage) stack.removeTop();
    },
  );
}
