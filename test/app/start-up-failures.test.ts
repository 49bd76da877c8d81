/*
 * Checks what start-up does when something goes wrong: an unusable address, a failing or absent
 * registration, or component calls that reject. `startBuiltWith` loads a fresh copy of the app
 * around a chosen address; a test may then register an implementation or arrange failures before
 * `start` runs `main` and the first frame. Errors thrown while building are collected in
 * `reported`, calls that went out are read from the recording component, and rejected calls are
 * caught at the process. The write-once field is also tested by itself, without the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WriteOnce } from '../../src/app/write-once.js';

// Each test loads the app's modules afresh, which takes longer than the default limit while
// other test files run browsers beside it.
vi.setConfig({ testTimeout: 30_000 });

/** Loads the app afresh as built with `portalUrl`, and starts it on a recording component. */
async function startBuiltWith(portalUrl: string | null) {
  // The registry keeps the installed component in a module variable, so without the reset an
  // earlier test's component would still be there. The mock must be in place before the imports,
  // which all follow one reset and so share the same module instances.
  vi.resetModules();
  vi.doMock('../../src/app/portal-url.js', () => ({ portalUrl, defaultPortalUrl: portalUrl }));
  const { main } = await import('../../src/app/main.js');
  const { registerWebViewPlugin } = await import('../../src/app/registration.js');
  const { RecordingWebViewComponent } = await import('../../src/engines/recording/index.js');
  const { TestRenderer } = await import('../../src/toolkit/testing/test-renderer.js');
  const { Toolkit } = await import('../../src/toolkit/toolkit.js');
  const { portalScreenState } = await import('../support/start-app.js');
  const component = new RecordingWebViewComponent();
  return {
    component,
    registerWebViewPlugin,
    portalScreenState,
    start(register = true) {
      // Passing false leaves registration to the test, or leaves it out. The component is created
      // beforehand, so a test can arrange its failures before anything is sent.
      if (register)
        registerWebViewPlugin({ packageName: 'velmo-recording-web-view', create: () => component });
      const renderer = TestRenderer.install();
      main();
      const toolkit = Toolkit.current!;
      const reported: unknown[] = [];
      // Replaced between `main` and the pump, because the screen is built during the pump and its
      // errors would otherwise go to the toolkit's own report.
      toolkit.reportError = (error) => reported.push(error);
      renderer.pump();
      renderer.layout({ width: 412, height: 915 });
      return { renderer, reported };
    },
  };
}

let consoleLog: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The mock of the address module outlives a module reset, so it is removed explicitly.
  vi.doUnmock('../../src/app/portal-url.js');
  vi.restoreAllMocks();
});

describe('a start address that cannot be loaded', () => {
  // The address parses as a relative reference: its scheme is empty and the whole text is the
  // path. `loadRequest` then throws before calling `loadUrl`, which leaves the JavaScript setting
  // as the last recorded call.
  it('without a scheme is refused with "Missing scheme in uri: " and the address, after JavaScript but before any load', async () => {
    const app = await startBuiltWith('portal.example');
    const { renderer, reported } = app.start();

    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatchObject({
      name: 'ArgumentError',
      message: 'Missing scheme in uri: portal.example',
    });
    expect(app.component.callNames.at(-1)).toBe('WebSettings.setJavaScriptEnabled');
    expect(app.component.callNames).not.toContain('WebView.loadUrl');
    // The toolkit's error display stands in place of the screen, and no page view is shown.
    expect(renderer.topPage.errors.map((error) => error.message)).toEqual([
      'ArgumentError: Missing scheme in uri: portal.example',
    ]);
    expect(renderer.topPage.embeddings).toHaveLength(0);
    expect(renderer.surfaces).toHaveLength(0);
  });

  it('that is not a URI fails with the parser’s error, after JavaScript but before any load', async () => {
    const app = await startBuiltWith('https://portal velmo.test');
    const { renderer, reported } = app.start();

    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatchObject({ name: 'UriFormatError' });
    // Only part of the message is compared, since it goes on with the position, here 14: eight
    // characters up to the host, then the six letters before the space.
    expect((reported[0] as Error).message).toContain('Invalid character in host');
    expect(app.component.callNames.at(-1)).toBe('WebSettings.setJavaScriptEnabled');
    expect(renderer.topPage.errors).toHaveLength(1);
  });
});

describe('registration', () => {
  it('writes exactly one console line on failure, and start-up goes on to the page view’s creation', async () => {
    const app = await startBuiltWith('https://portal.velmo.test');
    app.registerWebViewPlugin({
      packageName: 'velmo-chromium-web-view',
      // The registration step turns this error into a console line instead of passing it on, so
      // the registry stays empty.
      create: () => {
        throw new Error('the engine is not running');
      },
    });
    const { renderer, reported } = app.start(false);

    expect(consoleLog).toHaveBeenCalledTimes(1);
    const line = String(consoleLog.mock.calls[0]![0]);
    expect(line).not.toContain('\n');
    expect(line).toContain('velmo-chromium-web-view');
    expect(line).toContain('the engine is not running');
    expect(line).toContain('may not work as expected');
    // With no implementation installed, creating the controller is what fails.
    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatchObject({ name: 'NoWebViewImplementationError' });
    expect(renderer.topPage.errors).toHaveLength(1);
  });

  it('with no implementation at all fails the controller’s creation before anything is sent', async () => {
    const app = await startBuiltWith('https://portal.velmo.test');
    const { reported } = app.start(false);

    expect(reported.map((error) => (error as Error).name)).toEqual([
      'NoWebViewImplementationError',
    ]);
    // The recording component exists but was not registered, and the registry throws before the
    // controller has anything to call. A missing registration prints nothing, unlike a failing
    // one.
    expect(app.component.calls).toEqual([]);
    expect(consoleLog).not.toHaveBeenCalled();
  });
});

describe('failed calls into the component', () => {
  it('stop none of the calls after them, and are left to the run time’s report of unhandled rejections', async () => {
    const unhandled: unknown[] = [];
    let onUnhandled = (_reason: unknown): void => {};
    // The run time reports each of the four failed calls once its promise is left unhandled.
    const allFourReported = new Promise<void>((resolve) => {
      // The promise's executor runs at once, so the handler is already replaced when it is
      // registered below, and `finally` removes that same function.
      onUnhandled = (reason) => {
        unhandled.push(reason);
        if (unhandled.length === 4) resolve();
      };
    });
    process.on('unhandledRejection', onUnhandled);
    try {
      const app = await startBuiltWith('https://portal.velmo.test');
      app.component.fail('createWebView');
      app.component.fail('setSupportMultipleWindows');
      app.component.fail('setJavaScriptEnabled');
      const { renderer, reported } = app.start();
      app.component.fail('reload');
      renderer.pressAction('Refresh');
      // Unhandled rejections are reported only after pending promise work has run, so the checks
      // must wait. With fewer than four reports the test ends by its time limit.
      await allFourReported;

      expect(app.component.callNames).toContain('WebView.loadUrl');
      expect(app.component.callNames.at(-1)).toBe('WebView.reload');
      // Thirteen fits `createWebView`, `getSettings`, the seven fixed settings,
      // `setWebChromeClient`, `setJavaScriptEnabled`, `loadUrl` and `reload`: 1 + 1 + 7 + 1 + 1 +
      // 1 + 1.
      expect(app.component.calls).toHaveLength(13);
      // A rejected outcome is not an error of the build, so the toolkit hears nothing and the page
      // view is still embedded.
      expect(reported).toEqual([]);
      expect(renderer.topPage.embeddings).toHaveLength(1);
      expect(unhandled.map((reason) => (reason as Error).message)).toEqual([
        'WebViewComponent.createWebView failed, as the test asked',
        'WebSettings.setSupportMultipleWindows failed, as the test asked',
        'WebSettings.setJavaScriptEnabled failed, as the test asked',
        'WebView.reload failed, as the test asked',
      ]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('the write-once controller field', () => {
  it('names the field when read before it is set', () => {
    const field = new WriteOnce<number>('_controller');

    expect(() => field.value).toThrow("Field '_controller' has not been initialized.");
  });

  it('names the field when set twice, and keeps the first value', () => {
    const field = new WriteOnce<string>('_controller');
    field.value = 'first';

    expect(() => {
      field.value = 'second';
    }).toThrow("Field '_controller' has already been initialized.");
    expect(field.value).toBe('first');
  });

  it('stays unset on the screen whose initialisation failed', async () => {
    const app = await startBuiltWith('portal.example');
    const { renderer } = app.start();
    const state = app.portalScreenState(renderer);

    // The JavaScript setting was sent, so a controller had been made; the field is still unset
    // because the load was refused before it was assigned.
    expect(() => state._controller).toThrow("Field '_controller' has not been initialized.");
  });
});
