/*
 * Fires page events at the recording web view and checks what each gets back: dialogs, permission,
 * location and file requests are all turned down without showing anything. Dialogs and file
 * requests are answered by return value, the other requests through recorded answers, with one
 * argument list per call. Most tests start the whole app; the last one attaches the chrome client
 * to a bare web view, to show that its answers do not depend on a living controller.
 */
import { describe, expect, it } from 'vitest';
import type { FileChooserMode } from '../../src/webview/component.js';
import { PortalChromeClient } from '../../src/webview/chrome-client.js';
import {
  RecordingWebViewComponent,
  type RecordingWebView,
} from '../../src/engines/recording/index.js';
import { startApp } from '../support/start-app.js';

const consoleMessage = {
  lineNumber: 3,
  message: 'hello',
  messageLevel: 'warning',
  sourceId: 'app.js',
} as const;

describe('page dialogs', () => {
  it.each<[string, (webView: RecordingWebView) => unknown, unknown]>([
    ['an alert completes with no value', (webView) => webView.alert('Signed out'), undefined],
    ['a confirm is not confirmed', (webView) => webView.confirm('Cast your vote?'), false],
    [
      'a prompt gets the empty text, not an absent value',
      (webView) => webView.prompt('Name?', 'Ada'),
      '',
    ],
  ])('%s, and nothing is shown or sent', (_name, fire, expected) => {
    const { component, renderer, webView } = startApp();
    // Startup makes component calls of its own, so the test compares with the count from before
    // the event.
    const callsBefore = component.calls.length;

    // `toBe` is strict, so a prompt answered with null or undefined would not pass for the empty
    // text.
    expect(fire(webView)).toBe(expected);

    expect(component.calls.length).toBe(callsBefore);
    expect(renderer.pages).toHaveLength(1);
    // A waiting frame would mean that the dialog had asked for something to be redrawn.
    expect(renderer.hasScheduledFrame).toBe(false);
  });

  it('answers an alert, a confirm and a prompt in a row with no value, false and the empty text', () => {
    const { webView } = startApp();

    expect([webView.alert('one'), webView.confirm('two'), webView.prompt('three', 'x')]).toEqual([
      undefined,
      false,
      '',
    ]);
  });
});

describe('permission and location requests', () => {
  it('refuses a request for several resources as a whole, with one deny', () => {
    const { webView } = startApp();

    const request = webView.requestPermission([
      'android.webkit.resource.VIDEO_CAPTURE',
      'android.webkit.resource.AUDIO_CAPTURE',
    ]);

    // Two resources were asked for, yet there is one answer, and it carries no arguments.
    expect(request.answers).toEqual([[]]);
  });

  it('answers every location request with its origin, allow false and retain false', () => {
    const { component, webView } = startApp();

    const first = webView.requestLocation('https://portal.velmo.test');
    const second = webView.requestLocation('https://maps.portal.velmo.test:8443');

    expect(first.answers).toEqual([['https://portal.velmo.test', false, false]]);
    expect(second.answers).toEqual([['https://maps.portal.velmo.test:8443', false, false]]);
    // This counts over the whole log, startup included, so each of the two requests accounts for
    // exactly one `invoke`.
    expect(component.calls.filter((call) => call.method === 'invoke')).toHaveLength(2);
  });
});

describe('file requests', () => {
  const modes: FileChooserMode[] = ['open', 'openMultiple', 'save'];
  // Crosses three modes with capture on and off, giving six cases; `as const` keeps each pair a
  // tuple, so both parameters get their own type.
  it.each(modes.flatMap((mode) => [true, false].map((capture) => [mode, capture] as const)))(
    'gives an empty list in %s mode with capture %s',
    (mode, isCaptureEnabled) => {
      const { renderer, webView } = startApp();

      const chosen = webView.chooseFiles({
        mode,
        isCaptureEnabled,
        acceptTypes: ['image/*'],
        filenameHint: mode === 'save' ? 'ballot.pdf' : null,
      });

      expect(chosen).toEqual([]);
      expect(renderer.pages).toHaveLength(1);
    },
  );
});

describe('events the app ignores', () => {
  it('changes nothing on console messages, load progress, a withdrawn location prompt or scrolling', () => {
    const { component, renderer, webView } = startApp();
    const callsBefore = component.calls.length;
    const framesBefore = renderer.frameCount;

    webView.consoleMessage(consoleMessage);
    webView.progress(10);
    webView.progress(100);
    webView.withdrawLocationPrompt();
    webView.scroll(0, 400, 0, 0);
    // Runs any frame the events may have scheduled; without it, an unchanged frame count would not
    // show that none was asked for.
    renderer.pump();

    expect(component.calls.length).toBe(callsBefore);
    expect(renderer.frameCount).toBe(framesBefore);
    expect(renderer.pages).toHaveLength(1);
  });
});

describe('answers when the controller is gone', () => {
  it('gives the same nine answers, and reports a custom view hidden at once', () => {
    const component = new RecordingWebViewComponent();
    // Mimics a weak reference whose target has been collected: `deref` gives undefined from the
    // start, so no garbage collection has to be forced.
    const client = new PortalChromeClient({ deref: () => undefined });
    const webView = component.createWebView(() => {});
    // The promise is not awaited, so the client has to be in place by the time this call returns,
    // as the events follow at once.
    void webView.setWebChromeClient(client);

    expect(webView.confirm('?')).toBe(false);
    expect(webView.prompt('?', 'x')).toBe('');
    expect(
      webView.chooseFiles({
        mode: 'open',
        isCaptureEnabled: false,
        acceptTypes: [],
        filenameHint: null,
      }),
    ).toEqual([]);
    expect(webView.requestPermission(['camera']).answers).toEqual([[]]);
    expect(webView.requestLocation('https://a.test').answers).toEqual([
      ['https://a.test', false, false],
    ]);
    // With no controller to push a page, the view is reported hidden immediately, and the hide
    // event after it must not throw.
    expect(webView.showCustomView().answers).toEqual([[]]);
    expect(() => webView.hideCustomView()).not.toThrow();
  });
});
