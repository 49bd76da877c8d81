/* eslint-disable @typescript-eslint/no-explicit-any -- reads the fakes' untyped views */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startApp } from './support/app-harness.js';
import { callsOf, installAndroidFakes, journal } from './fakes/android.js';
import { WebViewScreenState } from '../../src/app/web-view-screen.js';
import { type Element, StatefulElement } from '../../src/toolkit/element.js';
import { Icons } from '../../src/toolkit/icon.js';
import { defaultLightColorScheme } from '../../src/toolkit/theme.js';
import { Toolkit } from '../../src/toolkit/toolkit.js';

// The tests name `android.*` classes as globals, so the fakes are put in place before any test
// runs. `startApp` installs them again for its own app.
beforeAll(() => {
  installAndroidFakes();
});

/**
 * Drops the leading `#` and reads the rest as one hexadecimal number: `#ff8000` gives 0xff8000,
 * which is 16744448. No alpha is added, so the result compares only with colours held in the same
 * form.
 */
const color = (hex: string): number => Number.parseInt(hex.slice(1), 16);

/**
 * Walks the tree anew on each call, depth first, so `const [bar] = find(...)` takes the first
 * match from the root. Subclasses of `kind` match too.
 */
function find(app: RunningApp, kind: any): any[] {
  return app.views().filter((view) => view instanceof kind);
}

/**
 * Finds the button by its accessible name. Without a match this is undefined, and the first
 * property a test reads from it throws.
 */
function refreshButton(app: RunningApp): any {
  return app.views().find((view) => view.contentDescription === 'Refresh');
}

/** The page stack's view: the one whose children are the pages. */
function pages(app: RunningApp): any[] {
  // Relies on the tree's shape: the root's first child is the app frame, and the frame's first
  // child is the page stack. The portal page is at index 0 and full-screen pages follow it.
  const [appFrame] = app.root.children;
  return appFrame.children[0].children;
}

/**
 * Counts the reports instead of setting a flag, so a test can tell one report from two.
 */
function customViewCallback(): any {
  const callback = {
    hidden: 0,
    onCustomViewHidden: () => {
      callback.hidden += 1;
    },
  };
  return callback;
}

describe('app frame and top bar', () => {
  it('names the app "VElmo" in the recent tasks, while the top bar reads "Velmo"', () => {
    const app = startApp();
    // `startApp` empties the journal first, so the list holds this start's calls alone, and a
    // second title call would fail the comparison.
    expect(callsOf('setTitle').map((call) => call.args[0])).toEqual(['VElmo']);
    expect(callsOf('setTaskDescription').map((call) => call.args[0].label)).toEqual(['VElmo']);
    const [bar] = find(app, android.widget.Toolbar);
    // Keeps the text views with the toolbar among their ancestors at any depth. The climb ends at
    // the top of the tree, where the parent is null.
    const titles = find(app, android.widget.TextView).filter((view) => {
      for (let parent = view.getParent(); parent !== null; parent = parent.getParent()) {
        if (parent === bar) return true;
      }
      return false;
    });
    expect(titles.map((view) => view.text)).toEqual(['Velmo']);
  });

  it('shows one refresh button named "Refresh" with the bundled icon and no tooltip', () => {
    const app = startApp();
    const button = refreshButton(app);
    expect(button.tooltipText).toBeNull();
    expect(button.enabled).toBe(true);
    const [icon] = button.children;
    const resources = app.activity.getResources();
    expect(icon.imageResource).toBe(
      resources.getIdentifier('ic_refresh', 'drawable', 'org.velmo.app'),
    );
    expect(icon.importantForAccessibility).toBe(android.view.View.IMPORTANT_FOR_ACCESSIBILITY_NO);
    // The button must be the only view in the whole tree with a description. One on the icon as
    // well would make this list two long.
    expect(app.views().filter((view) => view.contentDescription !== null)).toEqual([button]);
  });

  // Both runs expect the same light surface colour, so a night setting that reached the theme
  // would fail the `true` run.
  it.each([false, true])('keeps the light theme with the device in dark mode: %s', (night) => {
    const app = startApp({ night });
    const [appFrame] = app.root.children;
    const [bar] = find(app, android.widget.Toolbar);
    expect(appFrame.backgroundColor).toBe(color(defaultLightColorScheme.surface));
    // The default scheme's colours: the bar is not the blue of the primary swatch.
    expect(bar.backgroundColor).toBe(color(defaultLightColorScheme.surface));
  });

  it('resolves the texts to US English whatever the device language', () => {
    const app = startApp({ locales: ['fr-FR', 'de-DE'] });
    const texts = find(app, android.widget.TextView).filter((view) => view.text === 'Velmo');
    expect(texts.map((view) => view.textLocale.tag)).toEqual(['en-US']);
  });

  it('bundles each toolkit icon as a vector drawable with the same drawing', () => {
    // The path is resolved against this test's own location, not the working directory. The
    // drawable must hold the icon's path data character for character, so even reformatting it in
    // the XML fails here.
    for (const icon of Object.values(Icons)) {
      const file = new URL(
        `../App_Resources/Android/src/main/res/drawable/ic_${icon.name}.xml`,
        import.meta.url,
      );
      expect(readFileSync(file, 'utf8')).toContain(`android:pathData="${icon.path}"`);
    }
  });
});

describe('the page view', () => {
  it('hosts the controller WebView from the first non-empty layout, left to right', () => {
    const app = startApp();
    const webView = app.webView();
    // The WebView is already registered before layout but has no parent yet. `layOut` then gives
    // the zero-width containers that listen for layout a size of 824 by 1600.
    expect(webView.getParent()).toBeNull();
    app.layOut();
    const container = webView.getParent();
    expect(container).toBeInstanceOf(android.widget.FrameLayout);
    expect(container.width).toBeGreaterThan(0);
    expect(webView.layoutDirection).toBe(android.view.View.LAYOUT_DIRECTION_LTR);
  });

  it('keeps the same WebView in the same place across a rebuild of the screen', () => {
    const app = startApp();
    app.layOut();
    const webView = app.webView();
    const container = webView.getParent();
    const toolkit = Toolkit.current!;
    const screen = findElement(
      toolkit.root!,
      (element) =>
        element instanceof StatefulElement && element.state instanceof WebViewScreenState,
    );
    toolkit.markNeedsBuild(screen!);
    app.environment.flush();
    app.layOut();
    // The journal still covers everything since the start, so one entry means that neither the
    // rebuild nor the second layout made another WebView.
    expect(callsOf('new WebView')).toHaveLength(1);
    expect(app.webView().getParent()).toBe(container);
  });

  it('moves the screen, page view included, into the root of a recreated activity', () => {
    const app = startApp();
    app.layOut();
    const [appFrame] = app.root.children;
    // Only the root view is new here; the activity object is the same one. Attaching again must
    // take the frame out of the old root, since an Android view can have just one parent.
    const recreated: any = new android.widget.FrameLayout(app.activity);
    app.renderer.attach(recreated, app.activity);
    app.environment.flush();
    expect(recreated.children).toEqual([appFrame]);
    expect(app.root.children).toEqual([]);
    expect(callsOf('new WebView')).toHaveLength(1);
  });

  it('leaves the back action on the first page to Android', () => {
    const app = startApp();
    expect(app.renderer.handleBack()).toBe(false);
    expect(pages(app)).toHaveLength(1);
  });
});

describe('full-screen content', () => {
  // Enters full screen as the web view would, through either overload; the longer one has an
  // orientation between the view and the callback. Flushing and laying out afterwards lets the new
  // page be built and its containers filled before a test looks.
  function showFullScreen(
    app: RunningApp,
    overload: 'two' | 'three',
  ): { view: any; callback: any } {
    const view = new android.widget.FrameLayout(app.activity);
    const callback = customViewCallback();
    if (overload === 'two') app.chromeClient().onShowCustomView(view, callback);
    else app.chromeClient().onShowCustomView(view, 0, callback);
    app.environment.flush();
    app.layOut();
    return { view, callback };
  }

  it.each(['two', 'three'] as const)(
    'pushes a page that shows only the custom view, immersive (%s-argument overload)',
    (overload) => {
      const app = startApp();
      app.layOut();
      // Clears the calls made while starting, so the `hide` check below sees only what entering
      // full screen caused.
      journal.length = 0;
      const { view, callback } = showFullScreen(app, overload);
      const [portal, fullScreen] = pages(app);
      expect(pages(app)).toHaveLength(2);
      // The portal stays visible under the opaque page, so its page is not told it is hidden.
      expect(portal.visibility).toBe(android.view.View.VISIBLE);
      expect(portal.descendantFocusability).toBe(android.view.ViewGroup.FOCUS_BLOCK_DESCENDANTS);
      expect(fullScreen.backgroundColor).toBe(android.graphics.Color.BLACK);
      expect(portal.importantForAccessibility).toBe(
        android.view.View.IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS,
      );
      // The custom view may sit several levels below its page, so this climbs until it meets the
      // page. Reaching null instead fails the expectation.
      let hostedIn = view.getParent();
      while (hostedIn !== null && hostedIn !== fullScreen) hostedIn = hostedIn.getParent();
      expect(hostedIn).toBe(fullScreen);
      expect(callsOf('hide').map((call) => call.args)).toEqual([[7]]);
      expect(app.renderer.immersive).toBe(true);
      expect(callback.hidden).toBe(0);
    },
  );

  it('removes the page when the page leaves full screen, without reporting it hidden', () => {
    const app = startApp();
    app.layOut();
    const { view, callback } = showFullScreen(app, 'two');
    // Here the web view itself ends full screen, so it needs no report back; the callback count
    // must stay at 0.
    app.chromeClient().onHideCustomView();
    app.environment.flush();
    expect(pages(app)).toHaveLength(1);
    expect(pages(app)[0].descendantFocusability).toBe(
      android.view.ViewGroup.FOCUS_BEFORE_DESCENDANTS,
    );
    expect(view.getParent()).toBeNull();
    expect(callback.hidden).toBe(0);
    expect(app.renderer.immersive).toBe(false);
    expect(callsOf('show').map((call) => call.args)).toEqual([[7]]);
    // The registry must let go of the view as well, or it would be kept after its page is gone.
    expect(app.registry.get('custom-view-1')).toBeUndefined();
  });

  it('closes the page on the back action and tells the web view once that the view is hidden', () => {
    const app = startApp();
    app.layOut();
    const { callback } = showFullScreen(app, 'three');
    expect(app.renderer.handleBack()).toBe(true);
    app.environment.flush();
    expect(pages(app)).toHaveLength(1);
    expect(callback.hidden).toBe(1);
    expect(app.renderer.immersive).toBe(false);
    // Android then leaves full screen and reports it; the portal page stays.
    app.chromeClient().onHideCustomView();
    // This late hide event finds no full-screen page left. It must neither pop the portal nor
    // report a second time, so both counts stay at 1.
    app.environment.flush();
    expect(pages(app)).toHaveLength(1);
    expect(callback.hidden).toBe(1);
  });

  it('closes the full-screen page when the renderer crashes under it, and shows the new page view', () => {
    const app = startApp();
    app.layOut();
    const { view, callback } = showFullScreen(app, 'two');
    // Taken before the crash, because `webView()` looks up the current one and returns the
    // replacement afterwards.
    const gone = app.webView();
    app.viewClient().onRenderProcessGone(gone, {});
    app.environment.flush();
    app.layOut();
    expect(pages(app)).toHaveLength(1);
    expect(view.getParent()).toBeNull();
    expect(app.renderer.immersive).toBe(false);
    expect(app.registry.get('custom-view-1')).toBeUndefined();
    const fresh = app.webView();
    expect(fresh).not.toBe(gone);
    let hostedIn = fresh.getParent();
    while (hostedIn !== null && hostedIn !== pages(app)[0]) hostedIn = hostedIn.getParent();
    expect(hostedIn).toBe(pages(app)[0]);
    // The page left with its view, as on a hide event: no hide report is owed.
    expect(callback.hidden).toBe(0);
    // False shows that no full-screen entry outlived the crash to swallow the back action.
    expect(app.renderer.handleBack()).toBe(false);
  });

  it('stacks two full-screen pages for two show events; each hide removes one', () => {
    const app = startApp();
    app.layOut();
    showFullScreen(app, 'two');
    showFullScreen(app, 'two');
    // The portal plus two full-screen pages make 3; the hides then bring it to 2 and 1.
    expect(pages(app)).toHaveLength(3);
    app.chromeClient().onHideCustomView();
    app.environment.flush();
    expect(pages(app)).toHaveLength(2);
    app.chromeClient().onHideCustomView();
    app.environment.flush();
    expect(pages(app)).toHaveLength(1);
  });
});

/**
 * Checks an element before its children, so the outermost match on the first matching branch wins.
 * Gives null when nothing matches.
 */
function findElement(root: Element, matches: (element: Element) => boolean): Element | null {
  if (matches(root)) return root;
  for (const child of root.children) {
    const found = findElement(child, matches);
    // A null from one child only rules out that branch, so the loop goes on to the next sibling.
    if (found !== null) return found;
  }
  return null;
}
