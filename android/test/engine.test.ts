/* eslint-disable @typescript-eslint/no-explicit-any -- drives the fakes' untyped Java objects */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningApp, startApp } from './support/app-harness.js';
import { TestEnvironment } from './support/test-environment.js';
import {
  apiLevel,
  callsOf,
  installAndroidFakes,
  javaArrayElements,
  journal,
} from './fakes/android.js';
import { MainLooperEnvironment } from '../src/engine/android-environment.js';
import { AndroidWebViewComponent } from '../src/engine/android-web-view-component.js';
import { NativeViewRegistry } from '../src/engine/native-view-registry.js';
import { createPageChromeClient } from '../src/engine/page-chrome-client.js';
import { staysInPageView } from '../src/engine/page-view-client.js';
import { onUiThread } from '../src/engine/ui-thread.js';
import { defaultPortalUrl } from '../../src/app/portal-url.js';
import { WebViewController } from '../../src/webview/controller.js';
import { installWebViewComponent } from '../../src/webview/registry.js';
import type { WebChromeClient } from '../../src/webview/component.js';

// Read once every module above has loaded: none of them may touch an Android class at import.
const androidAtImport: unknown = (globalThis as { android?: unknown }).android;

// Runs after the module's own code, so the Android global has been read above before the fakes
// define it.
beforeAll(() => {
  installAndroidFakes();
});

/**
 * The order matters to the tests. The JavaScript switch comes last because it is turned on only
 * after the chrome client is set; `slice(0, 7)` below relies on that position.
 */
const settingsInOrder = [
  ['setDomStorageEnabled', true],
  ['setJavaScriptCanOpenWindowsAutomatically', true],
  ['setSupportMultipleWindows', true],
  ['setLoadWithOverviewMode', true],
  ['setUseWideViewPort', true],
  ['setDisplayZoomControls', false],
  ['setBuiltInZoomControls', true],
  ['setJavaScriptEnabled', true],
] as const;

const settingNames = new Set<string>(settingsInOrder.map(([name]) => name));

/** The calls made on `webView`, as names with their arguments. */
function callsOn(webView: any): Array<[string, ...any[]]> {
  // Compares by identity, so calls on another web view of the same test stay out. The result keeps
  // the order in which the calls were made.
  return journal
    .filter((call) => call.target === webView)
    .map((call) => [call.method, ...call.args] as [string, ...any[]]);
}

/** A Java result of a script dialog that counts its answers. */
function dialogResult(): any {
  // Keeps the arguments with each answer, so a confirm without text gives `['confirm']` and one
  // with empty text gives `['confirm', '']`. A second answer would show as a second item.
  const result = { answers: [] as Array<[string, ...unknown[]]> };
  return Object.assign(result, {
    confirm: (...text: unknown[]) => result.answers.push(['confirm', ...text]),
    cancel: () => result.answers.push(['cancel']),
  });
}

describe('loading', () => {
  it('loads the app modules without touching any Android class', () => {
    expect(androidAtImport).toBeUndefined();
  });

  it('makes the WebView on the activity, its eight settings in order, then the handler and the load', () => {
    const app = startApp();
    const webView = app.webView();
    expect(webView.openDialog()).toBe(app.activity);
    const calls = callsOn(webView).map(([name]) => name);
    // The whole list is compared, so an extra call fails too. From API 23 it has 13 names: the
    // constructor, the scroll listener, the client, seven settings, the chrome client, the
    // JavaScript switch and the load.
    expect(calls).toEqual([
      'new WebView',
      // Scroll reports came with Android 6; before it the page view reports none.
      ...(apiLevel >= 23 ? ['setOnScrollChangeListener'] : []),
      'setWebViewClient',
      ...settingsInOrder.slice(0, 7).map(([name]) => name),
      'setWebChromeClient',
      'setJavaScriptEnabled',
      'loadUrl',
    ]);
    // The list above checks names only. This one checks the value given to each setting as well.
    expect(callsOn(webView).filter(([name]) => settingNames.has(name))).toEqual(
      settingsInOrder.map(([name, value]) => [name, value]),
    );
  });

  it('asks for the portal with an empty header map, so the first request is a plain GET', () => {
    const app = startApp();
    const [load] = callsOf('loadUrl', app.webView());
    expect(load?.args[0]).toBe(defaultPortalUrl);
    const headers = load?.args[1];
    // The headers must be a Java map, as `loadUrl` takes one; a plain JavaScript object would not
    // do on a device.
    expect(headers).toBeInstanceOf(java.util.HashMap);
    expect(headers.size()).toBe(0);
  });

  it('reloads the page on each refresh, once per press', () => {
    const app = startApp();
    app.layOut();
    const refresh = app.views().find((view) => view.contentDescription === 'Refresh');
    refresh.performClick();
    refresh.performClick();
    // The two presses follow each other with no frame run by the test between them, and neither
    // may be dropped or merged.
    expect(callsOf('reload', app.webView())).toHaveLength(2);
  });

  it('rejects a failed call and still makes every call after it', async () => {
    const fakes = installAndroidFakes();
    // Emptied in place, because an imported binding cannot be reassigned. The first `new WebView`
    // found below must be the one made in this test.
    journal.length = 0;
    const environment = new TestEnvironment(fakes.activity());
    installWebViewComponent(new AndroidWebViewComponent(environment, new NativeViewRegistry()));
    const failure = Object.assign(new Error('the settings are gone'), { name: 'FakeCallFailure' });
    // The app leaves the outcome unhandled by design: the run time's report gets it.
    const reported = new Promise((resolve) => process.once('unhandledRejection', resolve));
    // Set before the controller is made, since making it already sends the settings. The rejection
    // listener is in place by then too.
    fakes.failNext('setSupportMultipleWindows', failure);
    const controller = new WebViewController();
    const webView = callsOf('new WebView')[0]?.target;
    // Comparing with `toBe` shows that the very error of the failed call comes out, not a wrapper
    // around it.
    await expect(reported).resolves.toBe(failure);
    // The fault was for one call only, so the same setter now works: a failed call does not block
    // the calls queued after it.
    await expect(controller.settings.setSupportMultipleWindows(true)).resolves.toBeUndefined();
    // This setting comes after the failed one in the order, so its presence shows that the rest of
    // the set-up went on.
    expect(callsOn(webView).map(([name]) => name)).toContain('setBuiltInZoomControls');
    expect(callsOf('setWebChromeClient', webView)).toHaveLength(1);
    fakes.failNext('setJavaScriptEnabled', failure);
    // Here the caller holds the promise, so the failure reaches it directly instead of ending as
    // an unhandled rejection.
    await expect(controller.setJavaScriptMode('unrestricted')).rejects.toBe(failure);
    await expect(controller.reload()).resolves.toBeUndefined();
    expect(callsOf('reload', webView)).toHaveLength(1);
  });
});

describe('page dialogs and requests', () => {
  let app: RunningApp;
  // A function and not a value, because each test starts its own app and the chrome client must be
  // read from that one.
  const chrome = (): any => app.chromeClient();

  it('installs a real subclass of WebChromeClient', () => {
    app = startApp();
    expect(chrome()).toBeInstanceOf(android.webkit.WebChromeClient);
  });

  // The second item holds arguments that only some events have: a prompt gets its default text
  // between the message and the result.
  it.each([
    ['onJsAlert', [], [['confirm']]],
    ['onJsConfirm', [], [['cancel']]],
    // confirm with the empty text: cancel would give the page null.
    ['onJsPrompt', ['the default'], [['confirm', '']]],
  ] as const)('answers %s once and shows no dialog of its own', (event, extra, answers) => {
    app = startApp();
    const result = dialogResult();
    const handled = chrome()[event](
      app.webView(),
      'https://portal.velmo.test/',
      'Sure?',
      ...extra,
      result,
    );
    // True tells the web view that the app deals with the dialog. With false Android would show
    // its own and use the same result.
    expect(handled).toBe(true);
    expect(result.answers).toEqual(answers);
  });

  it('denies a permission request once, whatever it names', () => {
    app = startApp();
    const request = {
      getResources: () => [
        'android.webkit.resource.VIDEO_CAPTURE',
        'android.webkit.resource.AUDIO_CAPTURE',
      ],
      // Both answers go into the shared journal under the request itself, so the check below sees
      // a grant, a repeated denial or both in their order.
      deny: () => journal.push({ target: request, method: 'deny', args: [] }),
      grant: () => journal.push({ target: request, method: 'grant', args: [] }),
    };
    chrome().onPermissionRequest(request);
    expect(journal.filter((call) => call.target === request).map((call) => call.method)).toEqual([
      'deny',
    ]);
  });

  it('refuses location with the origin as received, once per prompt', () => {
    app = startApp();
    const invocations: unknown[][] = [];
    const callback = { invoke: (...args: unknown[]) => invocations.push(args) };
    chrome().onGeolocationPermissionsShowPrompt('https://portal.velmo.test', callback);
    chrome().onGeolocationPermissionsShowPrompt('https://portal.velmo.test', callback);
    // After the origin come the permission and whether to remember it. With the second false the
    // refusal is not kept, so the second prompt is asked and answered like the first.
    expect(invocations).toEqual([
      ['https://portal.velmo.test', false, false],
      ['https://portal.velmo.test', false, false],
    ]);
  });

  it.each([0, 1, 3])(
    'gives a file request in mode %i an empty Java array of files, and the next one too',
    (mode) => {
      app = startApp();
      const callback = installAndroidFakes().valueCallback();
      const params = {
        isCaptureEnabled: () => mode === 0,
        getAcceptTypes: () => ['image/*'],
        getMode: () => mode,
        getFilenameHint: () => null,
      };
      // The same callback is used twice on purpose. The first request must be fully answered, or
      // the second could find the chooser still busy.
      expect(chrome().onShowFileChooser(app.webView(), callback, params)).toBe(true);
      expect(chrome().onShowFileChooser(app.webView(), callback, params)).toBe(true);
      // Two received values, each an array without elements. Turning them into JavaScript arrays
      // first lets them be compared by content.
      expect(callback.received.map(javaArrayElements)).toEqual([[], []]);
    },
  );

  it('opens no new window: window creation is left to the base class', () => {
    app = startApp();
    expect(callsOf('setSupportMultipleWindows', app.webView())[0]?.args).toEqual([true]);
    // Finding the base class's own function here proves that the subclass does not override it.
    // The base method returns false, so a window the page asks for is not made.
    expect(chrome().onCreateWindow).toBe(android.webkit.WebChromeClient.prototype.onCreateWindow);
  });
});

describe('navigation', () => {
  // Covers web addresses, with the scheme in either case, and schemes whose content the page view
  // itself holds. The schemes that belong to other apps must give false.
  it.each([
    ['https://portal.velmo.test/ballot', true],
    ['HTTP://portal.velmo.test/', true],
    ['about:blank', true],
    ['data:text/html,<p>receipt</p>', true],
    ['blob:https://portal.velmo.test/4f1c', true],
    ['javascript:void(0)', true],
    ['tel:+15555550100', false],
    ['mailto:help@velmo.test', false],
    ['sms:+15555550100', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
  ])('keeps %s in the page view: %s', (url, stays) => {
    expect(staysInPageView(url)).toBe(stays);
  });

  /**
   * A navigation as the web view reports it at the device's API level: from Android 7 with the
   * request (frame, gesture), before it with the address alone.
   */
  function navigate(
    app: RunningApp,
    url: string,
    options: { mainFrame?: boolean; gesture?: boolean; redirect?: boolean } = {},
  ): boolean {
    // From API 24 the web view reports a request object, before that a plain string. The options
    // have no effect on older levels, where the string cannot carry them.
    const reported = apiLevel >= 24 ? installAndroidFakes().request(url, options) : url;
    return app.viewClient().shouldOverrideUrlLoading(app.webView(), reported);
  }

  it.each(['https://portal.velmo.test/ballot', 'about:blank', 'blob:https://portal.velmo.test/1'])(
    'loads %s in the page view and starts no app',
    (url) => {
      const app = startApp();
      // False means the override declines, and the web view goes on to load the address itself.
      expect(navigate(app, url)).toBe(false);
      expect(navigate(app, url, { mainFrame: false, gesture: false })).toBe(false);
      expect(callsOf('startActivity')).toEqual([]);
    },
  );

  it('hands a tapped link of another scheme to the system as a browsable intent with no component', () => {
    const app = startApp({ handledSchemes: ['tel'] });
    // True holds on every API level: the page view must not try to load such a scheme even where
    // no app is started for it.
    expect(navigate(app, 'tel:+15555550100')).toBe(true);
    if (apiLevel < 24) {
      // The older report cannot tell a tap from a script or a frame: nothing opens.
      expect(callsOf('startActivity')).toEqual([]);
      return;
    }
    const [start] = callsOf('startActivity');
    // Null for both component and selector leaves the choice of the receiving app to the system;
    // the intent names none itself.
    expect(start?.args[0]).toMatchObject({
      data: 'tel:+15555550100',
      categories: ['android.intent.category.BROWSABLE'],
      component: null,
      selector: null,
    });
  });

  it('hands over a server redirect of a tapped link', () => {
    const app = startApp({ handledSchemes: ['intent'] });
    const url = 'intent://scan/#Intent;scheme=zxing;end';
    expect(navigate(app, url, { redirect: true })).toBe(true);
    // A redirect that began with a tap still counts as the user's, but only API 24 and up report
    // the tap, hence 0 below it.
    expect(callsOf('startActivity')).toHaveLength(apiLevel >= 24 ? 1 : 0);
  });

  it.each([
    ['a frame of the page', { mainFrame: false, gesture: true }],
    ['a script with no tap', { mainFrame: true, gesture: false }],
    ['a frame on a timer', { mainFrame: false, gesture: false }],
    ['a redirect of a navigation with no tap', { mainFrame: true, gesture: false, redirect: true }],
  ])(
    'starts no app for a navigation of another scheme by %s, and keeps the page',
    (_who, options) => {
      // Apps for both schemes are present, so the absence of a start comes from the rule on frames
      // and taps and not from having nobody to start.
      const app = startApp({ handledSchemes: ['tel', 'intent'] });
      expect(navigate(app, 'tel:+15555550100', options)).toBe(true);
      expect(navigate(app, 'intent://pay/#Intent;scheme=wallet;end', options)).toBe(true);
      expect(callsOf('startActivity')).toEqual([]);
      // The one load is the app's own at start. A second would mean that the refused navigation
      // had replaced the page.
      expect(callsOf('loadUrl', app.webView())).toHaveLength(1);
    },
  );

  it.each(['mailto:help@velmo.test', 'intent:#malformed'])(
    'does nothing, reports nothing and keeps the page for %s when no app takes it',
    (url) => {
      // No handled schemes are given, so every attempt to start an app fails.
      const app = startApp();
      const report = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        expect(navigate(app, url)).toBe(true);
        expect(report).not.toHaveBeenCalled();
      } finally {
        // Restored in `finally`, so a failed expectation does not leave `console.error` silenced
        // for the tests that follow.
        report.mockRestore();
      }
      expect(callsOf('loadUrl', app.webView())).toHaveLength(1);
      // On API 24 and up the mail address gets as far as one attempt to start an app, which finds
      // none. The malformed intent is dropped before any attempt, and older levels make none.
      expect(callsOf('startActivity')).toHaveLength(
        apiLevel >= 24 && url.startsWith('mailto') ? 1 : 0,
      );
    },
  );
});

describe('renderer crashes', () => {
  it('recreates the page view with the same settings and handler and reloads its page once', () => {
    const app = startApp();
    app.layOut();
    const gone = app.webView();
    // Read before the crash, because the dead view is taken out of its parent and could not tell
    // afterwards where the new one belongs.
    const container = gone.getParent();
    gone.url = 'https://portal.velmo.test/ballot';
    const handler = app.chromeClient();
    // True tells Android that the app has coped with the loss. With false the system would end the
    // whole app.
    expect(app.viewClient().onRenderProcessGone(gone, {})).toBe(true);
    const fresh = app.webView();
    expect(fresh).not.toBe(gone);
    expect(gone.destroyed).toBe(true);
    expect(gone.getParent()).toBeNull();
    expect(fresh.getParent()).toBe(container);
    expect(callsOn(fresh).filter(([name]) => settingNames.has(name))).toEqual(
      settingsInOrder.map(([name, value]) => [name, value]),
    );
    // The handler is carried over as the same object, so what it holds survives the change of web
    // view.
    expect(fresh.chromeClient).toBe(handler);
    expect(callsOf('loadUrl', fresh).map((call) => call.args[0])).toEqual([
      'https://portal.velmo.test/ballot',
    ]);
    // The id stays while the view behind it changes, so whoever looks the page view up by id gets
    // the live one.
    expect(app.registry.get('web-view-1')).toBe(fresh);
  });

  it('does not reload again when the page crashes its renderer again before it loads; refresh loads it', () => {
    const app = startApp();
    app.layOut();
    app.viewClient().onRenderProcessGone(app.webView(), {});
    const second = app.webView();
    // No page has finished since the first crash. Loading once more here could go round without
    // end if the page itself brings the renderer down.
    app.viewClient().onRenderProcessGone(second, {});
    const third = app.webView();
    expect(callsOf('loadUrl', third)).toEqual([]);
    app
      .views()
      .find((view) => view.contentDescription === 'Refresh')
      .performClick();
    // A web view that never loaded anything has nothing to reload, so the refresh must load the
    // address instead.
    expect(callsOf('loadUrl', third).map((call) => call.args[0])).toEqual([defaultPortalUrl]);
  });

  it('reloads again after a crash that follows a page that loaded', () => {
    const app = startApp();
    app.viewClient().onRenderProcessGone(app.webView(), {});
    // A finished page ends the wait from the first crash, so the next crash may load once again.
    app.viewClient().onPageFinished(app.webView(), defaultPortalUrl);
    app.viewClient().onRenderProcessGone(app.webView(), {});
    expect(callsOf('loadUrl', app.webView())).toHaveLength(1);
  });
});

describe('the UI thread', () => {
  it('runs a call at once on the main thread, and posts it there from any other thread', async () => {
    const fakes = installAndroidFakes();
    const environment = new MainLooperEnvironment(() => fakes.activity());
    const ran: string[] = [];
    fakes.onMainThread = true;
    environment.runOnUiThread(() => ran.push('on the main thread'));
    expect(ran).toEqual(['on the main thread']);
    // From here the code counts as being on another thread, so the call has to go through the main
    // looper's queue.
    fakes.onMainThread = false;
    const outcome = onUiThread(environment, () => ran.push('from another thread'));
    // Still one item: the second call has been posted and has not run yet.
    expect(ran).toHaveLength(1);
    fakes.onMainThread = true;
    // Empties the queue and takes its first task, so the test decides when that task runs.
    const [runnable] = fakes.posted.splice(0);
    expect(runnable).toBeInstanceOf(java.lang.Runnable);
    runnable.run();
    // The promise settles with undefined only after the posted task has run. The new length that
    // `push` returns is not passed on.
    await expect(outcome).resolves.toBeUndefined();
    expect(ran).toEqual(['on the main thread', 'from another thread']);
  });
});

describe('answers when the handler misbehaves', () => {
  /** A page-chrome handler of the app's interface that does what a test says, and records. */
  function appHandler(overrides: Partial<WebChromeClient>): {
    client: WebChromeClient;
    seen: unknown[][];
  } {
    const seen: unknown[][] = [];
    // The defaults answer as little as the interface allows, and some do nothing at all. `void`
    // drops the length that `push` returns, so the recording handlers return nothing.
    const client: WebChromeClient = {
      onJsAlert: () => {},
      onJsConfirm: () => false,
      onJsPrompt: () => '',
      onConsoleMessage: (message) => void seen.push(['console', message]),
      onProgressChanged: (webView, progress) => void seen.push(['progress', webView, progress]),
      onPermissionRequest: () => {},
      onGeolocationPermissionsShowPrompt: () => {},
      onGeolocationPermissionsHidePrompt: () => void seen.push(['hide prompt']),
      onShowFileChooser: () => [],
      onShowCustomView: () => {},
      onHideCustomView: () => {},
      ...overrides,
    };
    // `seen` is the array the handlers write to, so a test reads it after the calls and finds them
    // in order.
    return { client, seen };
  }

  function javaHandler(client: WebChromeClient): {
    chrome: any;
    registry: NativeViewRegistry;
    pageView: any;
  } {
    const fakes = installAndroidFakes();
    const environment = new TestEnvironment(fakes.activity());
    const registry = new NativeViewRegistry();
    const pageView = { nativeViewId: 'web-view-9' } as any;
    // Gives ids in sequence, `custom-view-1` first, and keeps the registry in step, so a test can
    // look up what the chrome client added or removed.
    let next = 0;
    const chrome = createPageChromeClient(client, {
      environment,
      pageView,
      addCustomView: (view) => {
        next += 1;
        registry.register(`custom-view-${next}`, view);
        return `custom-view-${next}`;
      },
      removeCustomView: (id) => registry.unregister(id),
    });
    return { chrome, registry, pageView };
  }

  it('forwards console messages, progress and withdrawn prompts to the app as they came', () => {
    const { client, seen } = appHandler({});
    const { chrome, pageView } = javaHandler(client);
    const message = {
      lineNumber: () => 3,
      message: () => 'hello',
      messageLevel: () => android.webkit.ConsoleMessage.MessageLevel.WARNING,
      sourceId: () => 'https://portal.velmo.test/app.js',
    };
    expect(chrome.onConsoleMessage(message)).toBe(false);
    // The older form passes text, line and source as three arguments and has no level, so the app
    // gets it as 'log'.
    expect(chrome.onConsoleMessage('older form', 7, 'old.js')).toBe(false);
    // The argument is a bare object, yet the app must receive its own page view: the chrome client
    // swaps one for the other.
    chrome.onProgressChanged({}, 70);
    chrome.onGeolocationPermissionsHidePrompt();
    expect(seen).toEqual([
      [
        'console',
        {
          lineNumber: 3,
          message: 'hello',
          messageLevel: 'warning',
          sourceId: 'https://portal.velmo.test/app.js',
        },
      ],
      [
        'console',
        { lineNumber: 7, message: 'older form', messageLevel: 'log', sourceId: 'old.js' },
      ],
      ['progress', pageView, 70],
      ['hide prompt'],
    ]);
  });

  it('denies once when the handler denies twice, and denies when it gives no answer', () => {
    const denials: string[] = [];
    const twice = appHandler({
      // The comma runs both denials within a single call of the handler. Only the first may reach
      // the Java request.
      onPermissionRequest: (request) => void (request.deny(), request.deny()),
    });
    const silent = appHandler({});
    for (const [name, { client }] of [
      ['twice', twice],
      ['silent', silent],
    ] as const) {
      javaHandler(client).chrome.onPermissionRequest({
        getResources: () => ['camera'],
        deny: () => denials.push(name),
      });
    }
    // One entry for each handler: the repeated denial is swallowed, and the silent handler's
    // request is denied for it. Without that the page would wait for an answer.
    expect(denials).toEqual(['twice', 'silent']);
  });

  it('refuses location when the handler gives no answer', () => {
    const invocations: unknown[][] = [];
    javaHandler(appHandler({}).client).chrome.onGeolocationPermissionsShowPrompt(
      'https://portal.velmo.test',
      {
        invoke: (...args: unknown[]) => invocations.push(args),
      },
    );
    // The handler never answers, so the refusal comes from the chrome client, in the same form as
    // an explicit one.
    expect(invocations).toEqual([['https://portal.velmo.test', false, false]]);
  });

  it.each([
    ['onJsConfirm', [], [['cancel']]],
    // Dismissed (the page gets null), as on every engine: the app gave no text.
    ['onJsPrompt', ['the default'], [['cancel']]],
    ['onJsAlert', [], [['confirm']]],
  ] as const)(
    'answers %s with the refusal, once, when the handler throws',
    (event, extra, answers) => {
      const throwing = () => {
        throw new Error('the handler failed');
      };
      // The event's name is the key, so only the method under test throws and the others keep
      // their defaults.
      const { chrome } = javaHandler(appHandler({ [event]: throwing }).client);
      const report = vi.spyOn(console, 'error').mockImplementation(() => {});
      const result = dialogResult();
      try {
        // The error must not escape into Java: the call still returns true, which promises Android
        // that the result has been answered.
        expect(chrome[event]({}, 'https://portal.velmo.test/', 'Sure?', ...extra, result)).toBe(
          true,
        );
        // A handler's failure is not hidden. It is reported once, with a message that says what
        // was being answered.
        expect(report).toHaveBeenCalledTimes(1);
        expect(report.mock.calls[0]?.[0]).toMatch(/caught an error while answering an? \w+/);
      } finally {
        report.mockRestore();
      }
      expect(result.answers).toEqual(answers);
    },
  );

  it('reports a custom view hidden at once, and forgets it, when the app cannot show it yet', () => {
    const fakes = installAndroidFakes();
    // Cleared so that the first `new WebView` in the journal is the one this test's controller
    // makes.
    journal.length = 0;
    const environment = new TestEnvironment(fakes.activity());
    const registry = new NativeViewRegistry();
    installWebViewComponent(new AndroidWebViewComponent(environment, registry));
    new WebViewController(); // its page view has not been built: no full-screen callbacks yet
    const webView = callsOf('new WebView')[0]?.target;
    let hidden = 0;
    webView.chromeClient.onShowCustomView(new android.widget.FrameLayout(fakes.activity()), {
      onCustomViewHidden: () => (hidden += 1),
    });
    // The page has to hear that full screen ended, or it would stay in that state with nothing
    // shown. A second report would make this 2.
    expect(hidden).toBe(1);
    expect(registry.get('custom-view-1')).toBeUndefined();
  });
});
