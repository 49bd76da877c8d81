/* eslint-disable @typescript-eslint/no-explicit-any -- drives the fakes' untyped Java objects */
/**
 * The app's real entry (`app.ts`) and root view, run against a stand-in of NativeScript's
 * `Application` that plays an activity's life as NativeScript does: created, resumed, paused,
 * recreated, finished, and the system back action.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as AndroidFakes from './fakes/android.js';
import type { Application } from './fakes/nativescript-core.js';

/**
 * Both aliases rest on type-only imports, which leave nothing at run time. The fakes are therefore
 * not loaded before `startEntry` has reset the module cache.
 */
type Fakes = typeof AndroidFakes;
type Host = typeof Application;

/**
 * Everything in an entry comes from one load of the modules. A test must take its host, journal
 * and fakes from the same entry, because the next load makes new ones.
 */
interface Entry {
  readonly fakes: any;
  readonly module: Fakes;
  readonly host: Host;
  /** Android creates an activity, resumes it, lays the app out and runs what was posted. */
  show(activity: any): any;
  /** Runs what was posted to the main looper, and lays out every view not laid out yet. */
  runPosted(root?: any): void;
  /** Every view under `root`, depth first. */
  views(root: any): any[];
  /** The WebView made last. */
  webView(): any;
}

/** Loads the entry afresh, as the process starts: its modules, the fakes, the host. */
async function startEntry(): Promise<Entry> {
  // Clears the module cache, so the imports below evaluate their modules again. Without it a
  // second import of the app's entry would return the cached module and start nothing.
  vi.resetModules();
  const module = await import('./fakes/android.js');
  // The Android globals go in before the app's entry is imported, since importing that module is
  // what starts the app.
  const fakes = module.installAndroidFakes();
  const { Application: host } = await import('./fakes/nativescript-core.js');
  await import('../src/app.js');
  // The view itself comes first and a leaf gives only itself: a root holding `a` (which holds `b`)
  // and then `c` gives root, a, b, c.
  const views = (root: any): any[] => [root, ...(root.children ?? []).flatMap(views)];
  // Runs until the queue is empty, so tasks posted by a task or by a layout run in the same call.
  // With nothing posted the body never runs, and no view is laid out either.
  const runPosted = (root?: any): void => {
    // The bound turns an endless chain of posts into an error: 1001 tasks may run, and one still
    // waiting after them throws.
    for (let guard = 0; fakes.posted.length > 0; guard += 1) {
      if (guard > 1000) throw new Error('Tasks keep being posted');
      fakes.posted.shift().run();
      if (root === undefined) continue;
      for (const view of views(root)) {
        // Only a view that someone listens to and whose width is still 0 is laid out, so one that
        // already has a size does not get its layout reported again.
        if (view.layoutListeners.length > 0 && view.width === 0) view.layoutTo(824, 1600);
      }
    }
  };
  // Reads the constructions from the journal in the order they happened. Destroyed web views stay
  // in the list, so the last item is the newest one, not necessarily one in the tree.
  const webViews = (): any[] =>
    module.journal.filter((call) => call.method === 'new WebView').map((call) => call.target);
  return {
    fakes,
    module,
    host,
    runPosted,
    views,
    webView: () => webViews().at(-1),
    // The renderer draws in a posted task, not while it is attached. The root returned here holds
    // the app's views only because the queue has run first.
    show(activity: any) {
      const root = host.launch(activity);
      host.resume(activity);
      runPosted(root);
      return root;
    },
  };
}

/** A custom view's callback that counts its hide reports. */
function customViewCallback(): { hidden: number; onCustomViewHidden(): void } {
  const callback = {
    hidden: 0,
    // Counts on the object by name and not through `this`, so the number a test reads from
    // `hidden` is right however the callback is called.
    onCustomViewHidden: () => {
      callback.hidden += 1;
    },
  };
  return callback;
}

let entry: Entry;
// Each test starts the app anew, so no page, journal entry or paused timer of an earlier test can
// reach it.
beforeEach(async () => {
  entry = await startEntry();
});

describe('the entry', () => {
  it('shows the portal on the first activity: the page view made on it, hosted, the portal loaded', () => {
    const { fakes, module } = entry;
    const activity = fakes.activity();
    const root = entry.show(activity);
    const webView = entry.webView();
    // `openDialog` gives the activity whose window a dialog of the page would use, which shows the
    // web view was made on the real activity.
    expect(webView.openDialog()).toBe(activity);
    expect(entry.views(root)).toContain(webView);
    expect(module.callsOf('loadUrl', webView).map((call) => call.args[0])).toEqual([
      'https://portal.velmo.test',
    ]);
    expect(module.callsOf('setTitle').map((call) => call.args[0])).toEqual(['VElmo']);
  });

  it('leaves back on the portal to Android, and takes it to close full screen, reporting it once', () => {
    const { fakes, host } = entry;
    const root = entry.show(fakes.activity());
    // The renderer's `handleBack` returns false when the toolkit calls `platformBack` during the
    // action, and the host passes that on.
    expect(host.back()).toBe(false);
    const callback = customViewCallback();
    const custom = new android.widget.FrameLayout(fakes.activity());
    entry.webView().chromeClient.onShowCustomView(custom, callback);
    // Showing the custom view only asks for a frame. The view enters the tree when that posted
    // frame is drawn.
    entry.runPosted(root);
    expect(entry.views(root)).toContain(custom);
    expect(host.back()).toBe(true);
    entry.runPosted(root);
    expect(entry.views(root)).not.toContain(custom);
    expect(callback.hidden).toBe(1);
    expect(host.back()).toBe(false);
  });
});

describe('the system bars', () => {
  it.each([false, true])(
    'keeps dark bar icons over the light theme with the device in dark mode: %s',
    (night) => {
      const { fakes, host } = entry;
      const activity = fakes.activity({ night });
      entry.show(activity);
      const controller = activity.getWindow().insetsController;
      expect([controller.lightStatusBars, controller.lightNavigationBars]).toEqual([true, true]);
      // Edge to edge applied again in dark mode, then the app told of the switch.
      controller.lightStatusBars = false;
      // Only the status bar's flag was turned off above, so finding it true again shows that the
      // change of appearance made the app set it anew.
      host.notify(host.systemAppearanceChangedEvent);
      expect(controller.lightStatusBars).toBe(true);
    },
  );

  it('keeps the top bar below the status bar and the page above the navigation bar and keyboard', () => {
    const { fakes } = entry;
    const root = entry.show(fakes.activity());
    fakes.applyInsets(root, { statusBar: 63, navigationBar: 126, cutout: 80 });
    // Padding is left, top, right, bottom. The insets are combined by the largest on each side:
    // the cutout's 80 wins over the status bar's 63 at the top.
    expect(root.padding).toEqual([0, 80, 0, 126]);
    fakes.applyInsets(root, { statusBar: 63, navigationBar: 126, keyboard: 700 });
    // The keyboard covers the navigation bar, so the bottom is the larger of 126 and 700, not
    // their sum.
    expect(root.padding).toEqual([0, 63, 0, 700]);
    // Immersive full screen: the hidden bars leave no inset.
    fakes.applyInsets(root, { statusBar: 63, navigationBar: 126 }, true);
    expect(root.padding).toEqual([0, 0, 0, 0]);
  });
});

describe('a recreated activity', () => {
  it('gets the page view and the top bar, with their dialogs on its window', () => {
    const { fakes, host, module } = entry;
    const first = fakes.activity();
    entry.show(first);
    const webView = entry.webView();
    host.pause(first);
    // False means the activity goes while the app stays, as when Android recreates it. The page
    // view must outlive it.
    host.destroy(first, false);
    const second = fakes.activity();
    const root = entry.show(second);
    expect(entry.webView()).toBe(webView);
    expect(webView.destroyed).toBeUndefined();
    expect(entry.views(root)).toContain(webView);
    // A <select> or a JavaScript dialog of the page opens on the live activity's window.
    expect(webView.openDialog()).toBe(second);
    for (const view of entry.views(root)) expect(fakes.activityOf(view.context)).toBe(second);
    // The journal still holds the load made for the first activity, so one entry in total means
    // the page was moved and not loaded again.
    expect(module.callsOf('loadUrl', webView)).toHaveLength(1);
    expect(webView.paused).toBe(false);
  });
});

describe('the activity life', () => {
  it('pauses the page view and its timers with the activity, and resumes them with it', () => {
    const { fakes, host } = entry;
    const activity = fakes.activity();
    entry.show(activity);
    const webView = entry.webView();
    host.pause(activity);
    // Timers are paused for all web views of the process at once, which is why that flag is read
    // from the fakes and not from the view.
    expect([webView.paused, fakes.timersPaused]).toEqual([true, true]);
    host.resume(activity);
    expect([webView.paused, fakes.timersPaused]).toEqual([false, false]);
  });

  it('destroys the WebView when the user leaves, and gives the next activity a new one with the page', () => {
    const { fakes, host, module } = entry;
    const first = fakes.activity();
    entry.show(first);
    const webView = entry.webView();
    webView.url = 'https://portal.velmo.test/ballot';
    host.pause(first);
    // True means the user left for good, so here the web view is destroyed instead of being kept
    // for the next activity.
    host.destroy(first, true);
    expect(webView.destroyed).toBe(true);
    expect(webView.getParent()).toBeNull();
    const second = fakes.activity();
    const root = entry.show(second);
    const fresh = entry.webView();
    expect(fresh).not.toBe(webView);
    expect(fresh.openDialog()).toBe(second);
    expect(entry.views(root)).toContain(fresh);
    expect(fresh.chromeClient).toBe(webView.chromeClient);
    // The new view loads the address the old one was showing, not the portal's first page.
    expect(module.callsOf('loadUrl', fresh).map((call) => call.args[0])).toEqual([
      'https://portal.velmo.test/ballot',
    ]);
    // A new view may never have been paused or resumed, hence the default. The timers are shared
    // by the process and must be running again for it.
    expect([fresh.paused ?? false, fakes.timersPaused]).toEqual([false, false]);
  });

  it('closes full screen when the user leaves while it shows', () => {
    const { fakes, host } = entry;
    const first = fakes.activity();
    const firstRoot = entry.show(first);
    const callback = customViewCallback();
    const custom = new android.widget.FrameLayout(fakes.activity());
    entry.webView().chromeClient.onShowCustomView(custom, callback);
    entry.runPosted(firstRoot);
    expect(entry.views(firstRoot)).toContain(custom);
    host.pause(first);
    host.destroy(first, true);
    const root = entry.show(fakes.activity());
    expect(entry.views(root)).not.toContain(custom);
    // False shows that the full-screen page is gone from the app's pages too, not just its view
    // from the tree.
    expect(host.back()).toBe(false);
  });
});
