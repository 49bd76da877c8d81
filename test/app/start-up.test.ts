/*
 * Starts the app through startApp and checks what start-up did: the messages recorded for the page
 * view and its settings, in order, and the application frame the renderer ends up with. Each test
 * starts its own app and reads the recorded calls or the renderer afterwards, so no app is carried
 * from one test to the next. One test has to look during start-up instead, and wraps the screen's
 * build method to take its snapshot.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebViewScreenState } from '../../src/app/web-view-screen.js';
import type { RecordingWebViewComponent } from '../../src/engines/recording/index.js';
import { currentWebViewComponent } from '../../src/webview/registry.js';
import { Colors } from '../../src/toolkit/color.js';
import { Locale } from '../../src/toolkit/locale.js';
import { defaultLightColorScheme } from '../../src/toolkit/theme.js';
import { creationCalls, phoneScreen, startApp } from '../support/start-app.js';

// The build spy sits on a shared prototype, so without this the later tests would run through the
// wrapper too.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('start-up messages to the web view component', () => {
  it('creates the page view, makes the seven settings, installs the handler, then enables JavaScript and loads the portal', () => {
    const { component } = startApp();

    // Comparing the whole list fixes order and number: a call that is added, repeated or moved
    // fails here, not just a missing one.
    expect(component.callNames).toEqual([
      ...creationCalls,
      'WebSettings.setJavaScriptEnabled',
      'WebView.loadUrl',
    ]);
    // Eight entries are left: the seven settings made at creation, then setJavaScriptEnabled,
    // which comes after the handler is installed.
    const settings = component.calls.filter((call) => call.receiver === 'WebSettings');
    expect(settings.map((call) => [call.method, call.args])).toEqual([
      ['setDomStorageEnabled', [true]],
      ['setJavaScriptCanOpenWindowsAutomatically', [true]],
      ['setSupportMultipleWindows', [true]],
      ['setLoadWithOverviewMode', [true]],
      ['setUseWideViewPort', [true]],
      ['setDisplayZoomControls', [false]],
      ['setBuiltInZoomControls', [true]],
      ['setJavaScriptEnabled', [true]],
    ]);
  });

  it('loads the portal address as it stands, with an empty header map and nothing else', () => {
    const { component } = startApp();

    const loads = component.calls.filter((call) => call.method === 'loadUrl');
    // The filtered list has one entry, so a second load would fail the test as well.
    expect(loads).toEqual([
      { receiver: 'WebView', method: 'loadUrl', args: ['https://portal.velmo.test', {}] },
    ]);
  });

  it('dispatches every start-up message before the screen is first built', () => {
    const seenAtBuild: string[][] = [];
    // Taken before spyOn replaces it; looked up inside the mock, build would be the mock itself
    // and recurse without end.
    const build = WebViewScreenState.prototype.build;
    // A plain function, because an arrow function would not get the screen state as its this,
    // which the real build is called on.
    vi.spyOn(WebViewScreenState.prototype, 'build').mockImplementation(function (
      this: WebViewScreenState,
      context,
    ) {
      const component = currentWebViewComponent() as RecordingWebViewComponent;
      // A copy, so that calls recorded after this build cannot slip into the snapshot.
      seenAtBuild.push([...component.callNames]);
      return build.call(this, context);
    });

    startApp();

    // Only the first build matters. Had build never run, the entry would be undefined and the
    // comparison would fail.
    expect(seenAtBuild[0]).toEqual([
      ...creationCalls,
      'WebSettings.setJavaScriptEnabled',
      'WebView.loadUrl',
    ]);
  });

  it('installs the page-chrome handler on the page view it created', () => {
    const { component, webView } = startApp();

    const installed = component.calls.find((call) => call.method === 'setWebChromeClient');
    // toBe asks for the very object the page view holds, not one that merely looks equal.
    expect(installed?.args[0]).toBe(webView.chromeClient);
  });
});

describe('the application frame', () => {
  it('is labelled "VElmo" for the system while the top bar reads "Velmo"', () => {
    const { renderer } = startApp();

    expect(renderer.appFrame.title).toBe('VElmo');
    expect(renderer.topPage.topBarTitle).toBe('Velmo');
  });

  // The toolkit shows the banner unless the app turns it off; the renderers draw it.
  it('never shows the debug banner', () => {
    const frame = startApp().renderer.appFrame;

    expect(frame.debugShowCheckedModeBanner).toBe(false);
  });

  it('has one light theme from the blue swatch, whose colour scheme stays the default one', () => {
    const frame = startApp().renderer.appFrame;

    expect(frame.theme).toMatchObject({
      brightness: 'light',
      primaryColor: Colors.blue.shades[500],
      colorScheme: defaultLightColorScheme,
    });
    expect(frame).toMatchObject({
      darkTheme: null,
      highContrastTheme: null,
      highContrastDarkTheme: null,
      themeMode: 'system',
      locale: null,
    });
  });

  it('keeps its light theme when the device is in dark mode', () => {
    const { renderer } = startApp({ brightness: 'dark' });

    // With no dark theme to choose, a dark device must get the one theme there is, and the same
    // object rather than a copy.
    const theme = renderer.appFrame.resolveTheme(renderer.platform.brightness);
    expect(theme.brightness).toBe('light');
    expect(theme).toBe(renderer.appFrame.theme);
  });

  it.each([['de-DE'], ['fr'], ['en-GB'], ['ar-EG'], ['ja-JP']])(
    'resolves a device set to %s to US English, its only supported locale',
    (tag) => {
      // The device offers a single locale, and none in the table is en-US. The near case is en-GB,
      // which shares the language but not the region.
      const { renderer } = startApp({ locales: [Locale.parse(tag)] });

      expect(renderer.appFrame.supportedLocales.map((locale) => locale.tag)).toEqual(['en-US']);
      expect(renderer.appFrame.resolveLocale(renderer.platform.locales).tag).toBe('en-US');
    },
  );

  it('shows the portal screen as its only page', () => {
    const { renderer } = startApp();

    expect(renderer.pages).toHaveLength(1);
    expect(renderer.topPage.showsBackButton).toBe(false);
    expect(renderer.topPage.embeddings).toHaveLength(1);
    // The embedding takes the full width and is 56 shorter than the phone screen.
    expect(renderer.topPage.embeddings[0]!.size).toEqual({
      width: phoneScreen.width,
      height: phoneScreen.height - 56,
    });
  });
});
