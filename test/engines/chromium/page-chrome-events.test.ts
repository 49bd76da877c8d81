/*
 * Feeds page events straight into PageChromeEvents, with a recording client as the handler and
 * mock functions for the engine's refusals, so no browser is needed. A request goes in together
 * with the function that refuses it. With answerRequests off, the client holds the handle it was
 * given and the test answers through it. The tests then count refusals, look at what reached the
 * client and collect what went to reportError. Outcomes that depend on promises are checked after
 * a settle.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { WebView } from '../../../src/webview/component.js';
import {
  PageChromeEvents,
  type PageChromeHandler,
} from '../../../src/engines/chromium/page-chrome-events.js';
import { RecordingChromeClient } from './support/recording-chrome-client.js';

/**
 * The cast lets an object with just an id pass for a page view; reading another property of it
 * gives undefined.
 */
const webView = { nativeViewId: 'view' } as WebView;

/**
 * Makes a fresh instance with its own error list, so nothing carries over between tests. Leaving
 * out the handler assigns undefined, which is how the case of no handler is made.
 */
function events(handler?: PageChromeHandler): { events: PageChromeEvents; errors: Error[] } {
  const errors: Error[] = [];
  const made = new PageChromeEvents({
    webView,
    answerTimeoutMs: 1_000,
    reportError: (error) => errors.push(error),
  });
  made.handler = handler;
  return { events: made, errors };
}

/** Lets every settled promise's reactions run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('answers through handles', () => {
  it('takes the first deny of a permission request and ignores the next', async () => {
    const refuse = vi.fn(() => Promise.resolve());
    const client = new RecordingChromeClient();
    // With answering off the request stays in heldPermissionRequests, so the test can deny the
    // same handle twice.
    client.answerRequests = false;
    events(client).events.permissionRequest(['camera'], refuse);
    const [request] = client.heldPermissionRequests;

    await request?.deny();
    await request?.deny();

    expect(refuse).toHaveBeenCalledTimes(1);
  });

  it('refuses a location request once, and rejects a grant it cannot give', async () => {
    const refuse = vi.fn(() => Promise.resolve());
    const client = new RecordingChromeClient();
    client.answerRequests = false;
    events(client).events.locationRequest('key', 'https://portal.example', refuse);
    const callback = client.heldLocationCallbacks[0]?.callback;

    await expect(callback?.invoke('https://portal.example', true, true)).rejects.toThrow(
      'grants no location',
    );
    await callback?.invoke('https://portal.example', false, false);

    // The count covers both invokes together: the rejected grant and the denial after it must lead
    // to one refusal between them.
    expect(refuse).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['there is no handler', undefined],
    [
      'the handler throws',
      new RecordingChromeClient().with({
        onPermissionRequest: () => {
          throw new Error('broken');
        },
        onGeolocationPermissionsShowPrompt: () => {
          throw new Error('broken');
        },
        onShowCustomView: () => {
          throw new Error('broken');
        },
      }),
    ],
    [
      'the handler fails later',
      new RecordingChromeClient().with({
        // The handler methods are typed to return nothing, so the cast is needed to return a
        // promise, as an async method of an application would.
        onPermissionRequest: () => Promise.reject(new Error('broken')) as unknown as void,
        onGeolocationPermissionsShowPrompt: () =>
          Promise.reject(new Error('broken')) as unknown as void,
        onShowCustomView: () => Promise.reject(new Error('broken')) as unknown as void,
      }),
    ],
  ])('gives the safe refusal when %s', async (_case, handler) => {
    const refusePermission = vi.fn(() => Promise.resolve());
    const refuseLocation = vi.fn(() => Promise.resolve());
    const exitFullScreen = vi.fn(() => Promise.resolve());
    const { events: made, errors } = events(handler);

    made.permissionRequest(['camera'], refusePermission);
    made.locationRequest('key', 'https://portal.example', refuseLocation);
    made.fullScreenEntered({ nativeViewId: 'view-full-screen' }, exitFullScreen);
    // The failures that come through a rejected promise are seen a little later than the call, so
    // checking without this wait would be too early for that case.
    await settle();

    expect(
      [refusePermission, refuseLocation, exitFullScreen].map((answer) => answer.mock.calls.length),
    ).toEqual([1, 1, 1]);
    // Having no handler is not an error and reports nothing, while a broken handler reports three
    // errors for the three requests. The refusals are the same in both.
    expect(errors).toHaveLength(handler === undefined ? 0 : 3);
  });
});

describe('location prompts withdrawn', () => {
  it('reports a withdrawal only for a prompt not answered yet', async () => {
    const client = new RecordingChromeClient();
    client.answerRequests = false;
    const { events: made } = events(client);
    made.locationRequest('answered', 'https://portal.example', () => Promise.resolve());
    made.locationRequest('open', 'https://portal.example', () => Promise.resolve());
    // The second argument false is a denial, so the prompt with the key 'answered' is settled
    // before its withdrawal comes.
    await client.heldLocationCallbacks[0]?.callback.invoke('https://portal.example', false, false);

    // Three withdrawals give one report: 'answered' already has its answer, the first 'open'
    // counts, and the repeated 'open' finds no prompt left to withdraw.
    made.locationRequestWithdrawn('answered');
    made.locationRequestWithdrawn('open');
    made.locationRequestWithdrawn('open');

    expect(client.eventsNamed('onGeolocationPermissionsHidePrompt')).toHaveLength(1);
  });
});

describe('full-screen content', () => {
  it.each([
    ['the page leaves by itself', false, ['onShowCustomView', 'onHideCustomView']],
    ['the application reported its view hidden', true, ['onShowCustomView']],
  ])('reports the end of full screen when %s', async (_case, hiddenByApplication, asked) => {
    const client = new RecordingChromeClient();
    const exit = vi.fn(() => Promise.resolve());
    const { events: made } = events(client);

    made.fullScreenEntered({ nativeViewId: 'view-full-screen' }, exit);
    // An application that has hidden its view through the callback already knows that full screen
    // is over, so the later fullScreenLeft must not send it onHideCustomView.
    if (hiddenByApplication) await client.customViewCallbacks[0]?.onCustomViewHidden();
    made.fullScreenLeft();
    // The repeat must add no further event, since the list of events is compared as a whole below.
    made.fullScreenLeft();

    expect(client.asked.map((event) => event.event)).toEqual(asked);
  });

  it('ignores the callback of an earlier full screen', async () => {
    const client = new RecordingChromeClient();
    const exit = vi.fn(() => Promise.resolve());
    const { events: made } = events(client);
    made.fullScreenEntered({ nativeViewId: 'view-full-screen' }, exit);
    made.fullScreenLeft();
    made.fullScreenEntered({ nativeViewId: 'view-full-screen' }, exit);

    // This callback belongs to the full screen the page has already left. Acting on it would end
    // the second one, which is still open. The callback at index 1 is the current one, and calling
    // it twice must still exit once.
    await client.customViewCallbacks[0]?.onCustomViewHidden();
    expect(exit).not.toHaveBeenCalled();
    await client.customViewCallbacks[1]?.onCustomViewHidden();
    await client.customViewCallbacks[1]?.onCustomViewHidden();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe('dialogs and file requests', () => {
  it('lets a page leave without asking', async () => {
    const client = new RecordingChromeClient();
    const reply = vi.fn(() => Promise.resolve());

    events(client).events.dialog(
      { type: 'beforeunload', url: 'https://portal.example', message: '', defaultPrompt: '' },
      reply,
    );
    await settle();

    // Accepting a beforeunload dialog lets the page go. The client's empty list shows that the
    // answer was given without asking it.
    expect(reply).toHaveBeenCalledWith({ accept: true });
    expect(client.asked).toEqual([]);
  });

  it.each([
    ['no files', [], []],
    [
      'local files, which it refuses',
      [pathToFileURL('/ballot.pdf').href],
      ['chose 1 file(s), but this page view gives pages no files'],
    ],
    ['something that is no list', 'ballot.pdf', ['answered "ballot.pdf": refused']],
  ])('takes an answer of %s to a file request', async (_case, answer, reported) => {
    const handler = new RecordingChromeClient().with({
      // The cast lets the plain string through the compiler, to stand for a handler that breaks
      // its declared type while running.
      onShowFileChooser: () => answer as readonly string[],
    });
    const { events: made, errors } = events(handler);

    // The call takes no function for the answer, so the reported errors are what this test can see
    // of the outcome.
    made.fileChooser({
      mode: 'open',
      acceptTypes: [],
      isCaptureEnabled: false,
      filenameHint: null,
    });
    await settle();

    // Checks the number of errors as well as their text: an empty list of fragments demands that
    // choosing no files reports nothing.
    expect(errors.map((error) => error.message)).toEqual(
      reported.map((text) => expect.stringContaining(text)),
    );
  });
});
