/*
 * Follows full-screen content from the web view's show and hide events to the page stack, and back
 * to the callback that came with the show event. A show pushes a page over the portal screen;
 * either a hide event or the user's back action takes it off. The two differ in what is reported:
 * after a hide event the callback stays unanswered, while the back action answers it once. The
 * last group covers the controller's two callbacks, which are null until the page view is first
 * built.
 */
import { describe, expect, it } from 'vitest';
import { RecordingWebViewComponent } from '../../src/engines/recording/index.js';
import { WebViewController } from '../../src/webview/controller.js';
import { CustomViewEmbedding } from '../../src/webview/custom-view-embedding.js';
import { installWebViewComponent } from '../../src/webview/registry.js';
import {
  phoneScreen,
  portalScreenElement,
  portalScreenState,
  startApp,
} from '../support/start-app.js';

/**
 * Fires the show event and draws the result. The layout pass gives the new embedding the size that
 * a test compares with `phoneScreen`. The returned callback records its answers as one argument
 * list per call: `[]` means it was never called, `[[]]` called once without arguments.
 */
function showFullScreen(app: ReturnType<typeof startApp>) {
  const callback = app.webView.showCustomView();
  app.renderer.pump();
  app.renderer.layout(phoneScreen);
  return callback;
}

describe('showing full-screen content', () => {
  it('pushes a full-screen page that shows only the custom view, over the portal screen', () => {
    const app = startApp();
    // Taken before the show event, so the later check is on the very surface that stood before.
    const portalSurface = app.renderer.surfaces[0]!;

    const callback = showFullScreen(app);

    const pages = app.renderer.pages;
    expect(pages).toHaveLength(2);
    const top = app.renderer.topPage;
    expect(top.fullscreenDialog).toBe(true);
    expect(top.frame).toBeNull();
    expect(top.topBarTitle).toBeNull();
    expect(top.embeddings).toHaveLength(1);
    const embedding = top.embeddings[0]!;
    expect(embedding.widget).toBeInstanceOf(CustomViewEmbedding);
    expect(embedding.widget).toMatchObject({
      mode: 'surface',
      layoutDirection: 'ltr',
      hitTestBehavior: 'opaque',
    });
    expect(embedding.widget.gestureRecognizers.size).toBe(0);
    expect(embedding.size).toEqual(phoneScreen);
    // The newest surface must belong to the custom view that the embedding's widget carries.
    expect(app.renderer.surfaces.at(-1)!.nativeViewId).toBe(
      (embedding.widget as CustomViewEmbedding).customView.nativeViewId,
    );
    // The portal screen stays underneath, untouched.
    expect(pages[0]!.topBarTitle).toBe('Velmo');
    expect(portalSurface.disposed).toBe(false);
    expect(callback.answers).toEqual([]);
  });

  it('is removed again by a hide event, with the portal screen back as it was and nothing reported', () => {
    const app = startApp();
    const callback = showFullScreen(app);
    // Counted after the show event, so the comparison covers the hide alone.
    const callsBefore = app.component.calls.length;

    app.webView.hideCustomView();
    app.renderer.pump();

    expect(app.renderer.pages).toHaveLength(1);
    expect(app.renderer.topPage.topBarTitle).toBe('Velmo');
    expect(app.renderer.surfaces[0]!.disposed).toBe(false);
    // Surfaces are listed in order of creation: 0 is the portal screen's, 1 the custom view's.
    expect(app.renderer.surfaces[1]!.disposed).toBe(true);
    expect(callback.answers).toEqual([]);
    expect(app.component.calls.length).toBe(callsBefore);
  });

  it('pushes a second page for a second show, and each hide removes one', () => {
    const app = startApp();
    showFullScreen(app);
    showFullScreen(app);
    expect(app.renderer.pages.map((page) => page.fullscreenDialog)).toEqual([false, true, true]);

    app.webView.hideCustomView();
    app.renderer.pump();
    expect(app.renderer.pages).toHaveLength(2);

    app.webView.hideCustomView();
    app.renderer.pump();
    expect(app.renderer.pages).toHaveLength(1);
  });

  it('never removes the portal screen on a hide event with no full-screen page on top', () => {
    const app = startApp();

    // No full-screen page is up yet, so this hide must leave the stack alone and must not spoil
    // the show that follows.
    app.webView.hideCustomView();
    app.renderer.pump();
    showFullScreen(app);
    app.webView.hideCustomView();
    // No frame is drawn between the two hides. The second must therefore go by the stack as the
    // first one left it, not by the pages last drawn, or it would take off the portal screen.
    app.webView.hideCustomView();
    app.renderer.pump();

    expect(app.renderer.pages).toHaveLength(1);
    expect(app.renderer.topPage.topBarTitle).toBe('Velmo');
  });
});

describe('the back action', () => {
  it('closes the full-screen page and tells the component, once, that its custom view is hidden', () => {
    const app = startApp();
    const callback = showFullScreen(app);

    app.renderer.back();
    app.renderer.pump();

    expect(app.renderer.pages).toHaveLength(1);
    expect(callback.answers).toEqual([[]]);
    // The full-screen page used up the back action, so nothing was passed on to the platform.
    expect(app.renderer.platformBackCount).toBe(0);

    // The page then leaves full screen, as the report asked: nothing more is removed or reported.
    app.webView.hideCustomView();
    app.renderer.pump();
    expect(app.renderer.pages).toHaveLength(1);
    expect(callback.answers).toEqual([[]]);
  });

  it('reports only the closed page’s custom view when two are stacked', () => {
    const app = startApp();
    const first = showFullScreen(app);
    const second = showFullScreen(app);

    app.renderer.back();
    app.renderer.pump();

    // The second page was on top, so its callback is answered, while the first page still stands
    // and its callback stays unanswered.
    expect(second.answers).toEqual([[]]);
    expect(first.answers).toEqual([]);
    expect(app.renderer.pages).toHaveLength(2);
  });

  it('on the portal screen is left to the platform and sends nothing', () => {
    const app = startApp();
    const callsBefore = app.component.calls.length;

    app.renderer.back();

    expect(app.renderer.platformBackCount).toBe(1);
    expect(app.renderer.pages).toHaveLength(1);
    expect(app.component.calls.length).toBe(callsBefore);
  });
});

describe('full-screen callbacks', () => {
  it('are empty until the page view is first built, so an early show is reported hidden at once', () => {
    const component = new RecordingWebViewComponent();
    // Must come before the controller is constructed, since the test then finds the controller's
    // web view as the first one of this component.
    installWebViewComponent(component);
    const controller = new WebViewController();
    expect(controller.onShowFullScreenContent).toBeNull();
    expect(controller.onHideFullScreenContent).toBeNull();

    const callback = component.webViews[0]!.showCustomView();
    // With no hide callback installed this must pass quietly; the single answer expected below
    // also shows that it adds no second one.
    component.webViews[0]!.hideCustomView();

    expect(callback.answers).toEqual([[]]);
  });

  it('are installed by the first build of the page view and kept by later builds', () => {
    const app = startApp();
    const controller = portalScreenState(app.renderer)._controller;
    const show = controller.onShowFullScreenContent;
    const hide = controller.onHideFullScreenContent;
    expect(show).not.toBeNull();
    expect(hide).not.toBeNull();

    // The page view's own element rebuilds, as on any rebuild of the screen.
    app.renderer.toolkit.markNeedsBuild(app.renderer.topPage.embeddings[0]!.parent!);
    // Marks the screen as well as the page view's own element, so the page view is rebuilt both by
    // itself and from above.
    app.renderer.toolkit.markNeedsBuild(portalScreenElement(app.renderer));
    app.renderer.pump();

    // Compares identity: a later build that installed new but equivalent functions would fail
    // here.
    expect(controller.onShowFullScreenContent).toBe(show);
    expect(controller.onHideFullScreenContent).toBe(hide);
  });
});
