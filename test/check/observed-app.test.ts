/*
 * Runs the app on a recording web view component wrapped by the check's ObservedComponent, and
 * tests both sides of the wrapping: the page gets the answer the app gives, and the check gets an
 * observation of it. Each test starts an app of its own through startObservedApp and acts on the
 * recording view as a page would. The last test looks at the calls that reach the component
 * instead, since the wrapper also decides when the first load goes out.
 */
import { describe, expect, it } from 'vitest';
import { main } from '../../src/app/main.js';
import { registerWebViewPlugin } from '../../src/app/registration.js';
import type { Observation } from '../../src/check/observation.js';
import { type MadeWebView, ObservedComponent } from '../../src/check/observed-component.js';
import {
  RecordingWebViewComponent,
  type RecordingWebView,
} from '../../src/engines/recording/index.js';
import { TestRenderer } from '../../src/toolkit/testing/test-renderer.js';
import { creationCalls, phoneScreen } from '../support/start-app.js';

/** Starts the app on the recording component, as the check hands the engine to it. */
function startObservedApp() {
  const component = new RecordingWebViewComponent();
  const observations: Observation[] = [];
  // Filled by the third callback below when the app makes its page view, so it stays undefined if
  // the start makes none.
  let made: MadeWebView<RecordingWebView> | undefined;
  const observed = new ObservedComponent(
    component,
    (observation) => observations.push(observation),
    (view) => (made = view),
  );
  // The registration comes before main(), so that the app's page view is made through the observed
  // component.
  registerWebViewPlugin({ packageName: 'velmo-recording-web-view', create: () => observed });
  const renderer = TestRenderer.install();
  main();
  renderer.pump();
  renderer.layout(phoneScreen);
  if (made === undefined) throw new Error('The app made no page view');
  return { component, renderer, observations, webView: made.view, made };
}

const fileRequest = {
  isCaptureEnabled: true,
  acceptTypes: ['image/*'],
  mode: 'open',
  filenameHint: null,
} as const;

describe('the app under the check', () => {
  // Each row holds a name, the page's event, the answer the page must get, and the one observation
  // expected, whose detail repeats that answer: the confirm returns false and is recorded as "the
  // page got false".
  it.each<[string, (webView: RecordingWebView) => unknown, unknown, Observation]>([
    [
      'an alert',
      (webView) => webView.alert('Signed out'),
      undefined,
      { kind: 'alert-shown', detail: 'alert("Signed out"); the page got no value' },
    ],
    [
      'a confirm',
      (webView) => webView.confirm('Cast your vote?'),
      false,
      { kind: 'confirm-shown', detail: 'confirm("Cast your vote?"); the page got false' },
    ],
    [
      'a prompt',
      (webView) => webView.prompt('Code?', '1234'),
      '',
      { kind: 'prompt-shown', detail: 'prompt("Code?"); the page got ""' },
    ],
    [
      'a file request',
      (webView) => webView.chooseFiles(fileRequest),
      [],
      {
        kind: 'file-requested',
        detail: 'a file of image/*, from the camera; the page got no file',
      },
    ],
  ])('answers %s as the app does, and records it with that answer', (_name, fire, answer, seen) => {
    const { webView, observations } = startObservedApp();

    expect(fire(webView)).toEqual(answer);

    expect(observations).toEqual([seen]);
  });

  it('records a permission request with the refusal the app gave', () => {
    const { webView, observations } = startObservedApp();

    const request = webView.requestPermission([
      'android.webkit.resource.VIDEO_CAPTURE',
      'android.webkit.resource.AUDIO_CAPTURE',
    ]);

    // The outer list holds the answers given, so this is exactly one answer, granting no
    // resources.
    expect(request.answers).toEqual([[]]);
    expect(observations).toEqual([
      { kind: 'permission-requested', detail: 'camera, microphone; refused' },
    ]);
  });

  it('records a location request with the refusal the app gave', () => {
    const { webView, observations } = startObservedApp();

    const callback = webView.requestLocation('https://portal.velmo.test');

    expect(callback.answers).toEqual([['https://portal.velmo.test', false, false]]);
    expect(observations).toEqual([
      { kind: 'location-requested', detail: 'asked by https://portal.velmo.test; refused' },
    ]);
  });

  it('records full-screen content, which the app still shows on a page of its own', () => {
    const { webView, observations, renderer } = startObservedApp();

    webView.showCustomView();
    renderer.pump();

    expect(renderer.pages).toHaveLength(2);
    expect(renderer.pages.at(-1)?.fullscreenDialog).toBe(true);
    expect(observations).toEqual([
      { kind: 'full-screen-shown', detail: 'shown on a full-screen page' },
    ]);
  });

  it('sends the settings as the app does, and holds the first load until the check watches', async () => {
    const { component, made } = startObservedApp();
    await Promise.resolve();

    // The whole list is compared, so a WebView.loadUrl sent this early would fail here.
    expect(component.callNames).toEqual([...creationCalls, 'WebSettings.setJavaScriptEnabled']);

    made.watching();
    await made.carriedOut();
    // A timer runs after the promise callbacks already queued, so a load released by them is
    // recorded before the last call is read.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(component.callNames.at(-1)).toBe('WebView.loadUrl');
    expect(component.calls.at(-1)?.args[0]).toBe('https://portal.velmo.test');
  });
});
