/*
 * Runs the started app on a recording component and a test renderer, and checks the top bar, the
 * refresh button and the embedding of the page view. The recorder's call list shows what the app
 * sent to the component, while the renderer shows what was built and which native surfaces exist.
 * Tests about a later action first note the counts left by start-up, act, and then compare. One
 * test goes through registration, `main` and the first frame by hand, because `startApp` returns
 * with the surface already made.
 */
import { describe, expect, it } from 'vitest';
import { phoneScreen, portalScreenElement, startApp } from '../support/start-app.js';
import { TestRenderer } from '../../src/toolkit/testing/test-renderer.js';
import { main } from '../../src/app/main.js';
import type { WebViewScreenState } from '../../src/app/web-view-screen.js';
import { registerWebViewPlugin } from '../../src/app/registration.js';
import { RecordingWebViewComponent } from '../../src/engines/recording/index.js';

describe('the top bar', () => {
  it('reads "Velmo" and has one enabled refresh button with no tooltip', () => {
    const { renderer } = startApp();

    const page = renderer.topPage;
    expect(page.topBarTitle).toBe('Velmo');
    expect(page.actions).toHaveLength(1);
    const [refresh] = page.actions;
    expect(refresh).toMatchObject({ tooltip: null, enabled: true, accessibleName: 'Refresh' });
    expect(refresh!.icon.icon.name).toBe('refresh');
    expect(refresh!.icon.options).toEqual({});
  });
});

describe('refresh', () => {
  it('sends exactly one reload per press, also in quick succession, and rebuilds nothing', () => {
    const { component, renderer } = startApp();
    const framesBefore = renderer.frameCount;
    // Start-up has already sent calls, so only those after this point are compared; comparing the
    // whole slice fixes both the number of reloads and the absence of other calls.
    const callsBefore = component.calls.length;

    renderer.pressAction('Refresh');
    renderer.pressAction('Refresh');
    renderer.pressAction('Refresh');

    expect(component.calls.slice(callsBefore)).toEqual([
      { receiver: 'WebView', method: 'reload', args: [] },
      { receiver: 'WebView', method: 'reload', args: [] },
      { receiver: 'WebView', method: 'reload', args: [] },
    ]);
    // A press goes straight to the controller and changes no widget state, so no frame may be
    // waiting and the pump must leave the count as it was.
    expect(renderer.hasScheduledFrame).toBe(false);
    renderer.pump();
    expect(renderer.frameCount).toBe(framesBefore);
  });

  it('never loads the portal address again', () => {
    const { component, renderer } = startApp();

    renderer.pressAction('Refresh');

    // The one load is the start-up's own; refresh uses `reload`, which acts on the page shown at
    // that moment.
    expect(component.calls.filter((call) => call.method === 'loadUrl')).toHaveLength(1);
  });
});

describe('the page view embedding', () => {
  it('shows the controller’s page view in a surface, left to right, taking every touch and claiming no gesture', () => {
    const { renderer, webView } = startApp();

    const [embedding] = renderer.topPage.embeddings;
    expect(embedding!.widget).toMatchObject({
      nativeViewId: webView.nativeViewId,
      mode: 'surface',
      layoutDirection: 'ltr',
      hitTestBehavior: 'opaque',
    });
    expect(embedding!.widget.gestureRecognizers.size).toBe(0);
    expect(renderer.surfaces.map((surface) => surface.request)).toEqual([
      {
        nativeViewId: webView.nativeViewId,
        mode: 'surface',
        layoutDirection: 'ltr',
        size: { width: phoneScreen.width, height: phoneScreen.height - 56 },
      },
    ]);
  });

  // Building the screen is not enough to make a surface. A box of 412 by 0 counts as empty too, so
  // both dimensions must be above zero.
  it('is created only at the first layout with a size that is not empty', () => {
    const component = new RecordingWebViewComponent();
    registerWebViewPlugin({ packageName: 'velmo-recording-web-view', create: () => component });
    const renderer = TestRenderer.install();
    main();
    renderer.pump();
    expect(renderer.surfaces).toHaveLength(0);

    renderer.layout({ width: 0, height: 0 });
    renderer.layout({ width: 412, height: 0 });
    expect(renderer.surfaces).toHaveLength(0);

    renderer.layout(phoneScreen);
    expect(renderer.surfaces).toHaveLength(1);
  });

  it('keeps the same native view and follows the box when the screen is resized', () => {
    const { renderer } = startApp();

    renderer.layout({ width: 915, height: 412 });

    expect(renderer.surfaces).toHaveLength(1);
    // The surface collects its sizes, so the last entry is the one after the resize: 412 - 56 =
    // 356 high.
    expect(renderer.surfaces[0]!.sizes.at(-1)).toEqual({ width: 915, height: 412 - 56 });
  });

  it('keeps the same native view, controller and callbacks across a rebuild of the screen', () => {
    const { component, renderer } = startApp();
    const screen = portalScreenElement(renderer);
    const state = screen.state as WebViewScreenState;
    const controller = state._controller;
    // The default callbacks are installed only while the slot is null, so the rebuild must leave
    // this same function in place.
    const show = controller.onShowFullScreenContent;
    const callsBefore = component.calls.length;

    renderer.toolkit.markNeedsBuild(screen);
    renderer.pump();
    renderer.layout(phoneScreen);

    // Shows that a further frame really ran; without it the checks below would also pass if
    // nothing had been rebuilt.
    expect(renderer.frameCount).toBeGreaterThan(1);
    expect(renderer.surfaces).toHaveLength(1);
    expect(renderer.surfaces[0]!.disposed).toBe(false);
    expect(state._controller).toBe(controller);
    expect(controller.onShowFullScreenContent).toBe(show);
    expect(component.calls.length).toBe(callsBefore);
  });
});
