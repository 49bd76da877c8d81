/*
 * Test pages ask for devices, notifications, the clipboard or the location, and the tests check
 * both ends of each request: what the page is told, through its named reports, and what the
 * handler was asked, through the recording client's `asked` list. By default the client answers by
 * itself. A test that needs a request left open sets `answerRequests` to false before it opens the
 * page, waits until the request is held, and then answers it by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  HELD_AT_ONCE,
  RESOURCE_AUDIO_CAPTURE,
  RESOURCE_MIDI_SYSEX,
  RESOURCE_VIDEO_CAPTURE,
} from '../../../src/engines/chromium/page-script.js';
import { tap, testPage, useChromiumEngine } from './support/engine-fixture.js';
import { CROSS_SITE, PAGES } from './support/test-pages.js';

/**
 * This is a getter, to be called inside a test: it throws until the hook that starts the engine
 * has run.
 */
const fixture = useChromiumEngine();

/** Reports how a promise settled: its value's kind, or the error's name. */
const SETTLED = `
  const settled = (name, promise) => promise.then(
    (value) => report(name, { granted: String(value) }),
    (error) => report(name, { refused: error.name }));
  const located = (name, call) => call(
    () => report(name, { located: true }),
    (error) => report(name, { refused: error.code, permissionDenied: error.code === error.PERMISSION_DENIED }));
`;

describe('permission requests', () => {
  // The constraints are source text, pasted into the page's script as they stand.
  it.each([
    ['the camera', '{ video: true }', [RESOURCE_VIDEO_CAPTURE]],
    ['the microphone', '{ audio: true }', [RESOURCE_AUDIO_CAPTURE]],
    [
      'camera and microphone',
      '{ video: true, audio: true }',
      [RESOURCE_VIDEO_CAPTURE, RESOURCE_AUDIO_CAPTURE],
    ],
  ])(
    'refuses %s without a prompt, after one request to the handler',
    async (_what, constraints, resources) => {
      const { pages, portalView, open } = fixture();
      pages.page(
        '/media',
        testPage(
          '',
          `${SETTLED} settled('media', navigator.mediaDevices.getUserMedia(${constraints}));`,
        ),
      );
      const { view, client } = portalView();

      await open(view, '/media');

      // A refusal, not a missing device: the page knows there is a camera and may not have it.
      expect(await pages.nextReport('media')).toEqual({ refused: 'NotAllowedError' });
      // Asking for both devices still makes one entry, with both resources in it, video first. The
      // comparison is exact, so a second request or another order fails.
      expect(client.asked).toEqual([{ event: 'onPermissionRequest', resources }]);
    },
  );

  // Each call is source text that names `refused`, the function the page script below declares
  // just before it.
  it.each([
    ['the promise', `navigator.mediaDevices.getUserMedia({ video: true }).catch(refused)`],
    [
      'the older callback form',
      `navigator.webkitGetUserMedia({ video: true }, () => report('refusal', 'granted'), refused)`,
    ],
  ])('gives the page the full refusal of the camera through %s', async (_form, call) => {
    const { pages, portalView, open } = fixture();
    pages.page(
      '/refusal',
      testPage(
        '',
        `const refused = (error) => report('refusal', {
          name: error.name, message: error.message, isDomException: error instanceof DOMException });
        ${call};`,
      ),
    );
    const { view } = portalView();

    await open(view, '/refusal');

    // What Chromium itself says when the permission is denied, on every Chromium the engine runs.
    expect(await pages.nextReport('refusal')).toEqual({
      name: 'NotAllowedError',
      message: 'Permission denied',
      isDomException: true,
    });
  });

  it('holds the page until the handler denies, then the page gets its refusal', async () => {
    const { pages, portalView, open } = fixture();
    pages.page(
      '/held',
      testPage(
        '<button class="fill" onclick="report(\'state\', state)">state</button>',
        `let state = 'pending';
        navigator.mediaDevices.getUserMedia({ video: true }).catch((error) => { state = error.name; report('refused', error.name); });`,
      ),
    );
    const { view, client } = portalView();
    // Set before the page opens, since its script asks for the camera as it runs.
    client.answerRequests = false;

    await open(view, '/held');
    // Without this wait the tap could find 'pending' merely because the request had not yet come
    // to the handler.
    await client.waitUntil(() => client.heldPermissionRequests.length === 1, 'the camera request');
    // The button reports `state` as it is at the moment of the tap, which shows that the page
    // still runs while its request is held.
    await tap(view, 50, 50);
    expect(await pages.nextReport('state')).toBe('pending');

    await client.heldPermissionRequests[0]?.deny();
    expect(await pages.nextReport('refused')).toBe('NotAllowedError');
  });

  // In these answers `granted` means only that the promise was fulfilled.
  // Notification.requestPermission() does not reject on a refusal but resolves to 'denied', hence
  // { granted: 'denied' }. The last column is what the handler is asked: only the MIDI request
  // comes to it, and the other two are refused with an empty list.
  it.each([
    [
      'notifications',
      `settled('answer', Notification.requestPermission())`,
      { granted: 'denied' },
      [],
    ],
    [
      'MIDI with system-exclusive messages',
      `settled('answer', navigator.requestMIDIAccess({ sysex: true }))`,
      { refused: 'NotAllowedError' },
      [{ event: 'onPermissionRequest', resources: [RESOURCE_MIDI_SYSEX] }],
    ],
    [
      'reading the clipboard',
      `settled('answer', navigator.clipboard.readText())`,
      { refused: 'NotAllowedError' },
      [],
    ],
  ])('refuses %s without a prompt', async (_what, call, answer, asked) => {
    const { pages, portalView, open } = fixture();
    pages.page('/other', testPage('', `${SETTLED} ${call};`));
    const { view, client } = portalView();

    await open(view, '/other');

    expect(await pages.nextReport('answer')).toEqual(answer);
    expect(client.asked).toEqual(asked);
  });
});

describe('location requests', () => {
  it('refuses every location request with a permission error, asking the handler each time', async () => {
    const { pages, portalView, open } = fixture();
    pages.page(
      '/where',
      testPage(
        '',
        `${SETTLED}
        located('first', (ok, failed) => navigator.geolocation.getCurrentPosition(ok, failed));
        located('second', (ok, failed) => navigator.geolocation.watchPosition(ok, failed));`,
      ),
    );
    const { view, client } = portalView();

    await open(view, '/where');

    // Code 1 is PERMISSION_DENIED in the Geolocation API. The other codes, for no position and for
    // a timeout, would tell the page something else.
    const refusal = { refused: 1, permissionDenied: true };
    expect(await pages.nextReport('first')).toEqual(refusal);
    expect(await pages.nextReport('second')).toEqual(refusal);
    // One entry belongs to getCurrentPosition and one to watchPosition: the refusal of the first
    // is not reused for the second.
    expect(client.asked).toEqual([
      { event: 'onGeolocationPermissionsShowPrompt', origin: PAGES },
      { event: 'onGeolocationPermissionsShowPrompt', origin: PAGES },
    ]);
  });

  it('withdraws the prompt when the page stops watching before the answer', async () => {
    const { pages, portalView, open } = fixture();
    pages.page(
      '/watch',
      testPage(
        '<button class="fill" onclick="navigator.geolocation.clearWatch(watch); report(\'cleared\')">stop</button>',
        `const watch = navigator.geolocation.watchPosition(() => report('called', 'located'), () => report('called', 'refused'));`,
      ),
    );
    const { view, client } = portalView();
    client.answerRequests = false;

    await open(view, '/watch');
    // The prompt has to be open before the tap, or clearWatch would leave no shown prompt to
    // withdraw.
    await client.waitUntil(() => client.heldLocationCallbacks.length === 1, 'the location prompt');
    await tap(view, 50, 50);
    // This says only that the page has called clearWatch. The handler hears of it separately, so
    // that is waited for next.
    await pages.nextReport('cleared');
    await client.waitUntil(
      () => client.eventsNamed('onGeolocationPermissionsHidePrompt').length === 1,
      'the withdrawal',
    );

    // An answer to a withdrawn prompt reaches nobody: the page's callbacks are not called.
    await client.heldLocationCallbacks[0]?.callback.invoke(PAGES, false, false);
    // A second trip through the page gives a wrongly called callback the chance to report before
    // its absence is checked. Clearing the same watch again does nothing.
    await tap(view, 50, 50);
    await pages.nextReport('cleared');
    expect(pages.hasReport('called')).toBe(false);
  });
});

describe('many requests at once', () => {
  it(`asks the handler ${HELD_AT_ONCE} at a time, the next as each is answered, and never one withdrawn while it waited`, async () => {
    const { pages, portalView, open } = fixture();
    pages.page(
      '/many',
      testPage(
        '',
        `let refused = 0;
        for (let n = 0; n < 40; n++) {
          navigator.geolocation.getCurrentPosition(() => {}, () => { if (++refused === 40) report('all', refused); });
        }
        // Asked after the forty, and withdrawn before its turn came.
        navigator.geolocation.clearWatch(navigator.geolocation.watchPosition(() => report('watched')));
        // Comes to the engine after every request above that the page asked of it.
        console.log('all asked');`,
      ),
    );
    const { view, client } = portalView();
    client.answerRequests = false;

    await open(view, '/many');
    // The console message comes on the same way as the requests, after them: by then every
    // request the page passed on has been asked.
    await client.waitUntil(
      () => client.consoleMessages.some(({ message }) => message === 'all asked'),
      'the page to have asked',
    );
    // The page asked for more than this, and the rest wait for a place.
    expect(client.heldLocationCallbacks).toHaveLength(HELD_AT_ONCE);

    // Switched on before the first answer, because each answer lets a waiting request through and
    // the client must answer those itself. `splice(0)` takes out the held callbacks, so the loop
    // runs over a list that no longer changes.
    client.answerRequests = true;
    for (const { callback } of client.heldLocationCallbacks.splice(0)) {
      await callback.invoke(PAGES, false, false);
    }

    // The page reports once, when its fortieth error callback runs, so a request lost in the queue
    // would leave this waiting.
    expect(await pages.nextReport('all')).toBe(40);
    // Forty prompts for forty-one requests: the cleared watch never had its turn. As no prompt was
    // shown for it, none is hidden either.
    expect(client.eventsNamed('onGeolocationPermissionsShowPrompt')).toHaveLength(40);
    expect(client.eventsNamed('onGeolocationPermissionsHidePrompt')).toEqual([]);
    expect(pages.hasReport('watched')).toBe(false);
  });
});

describe('requests from a cross-site frame', () => {
  it('reports them with the frame origin and refuses them', async () => {
    const { pages, portalView, open } = fixture();
    // The `allow` attribute hands both features to the cross-site frame. Without it the browser's
    // permissions policy would refuse them there, and the handler would not be asked.
    pages.page(
      '/host',
      testPage(`<iframe allow="camera; geolocation" src="${CROSS_SITE}/asking-frame"></iframe>`),
    );
    pages.page(
      '/asking-frame',
      testPage(
        '',
        `${SETTLED}
        settled('camera', navigator.mediaDevices.getUserMedia({ video: true }));
        located('location', (ok, failed) => navigator.geolocation.getCurrentPosition(ok, failed));`,
      ),
    );
    const { view, client } = portalView();

    await open(view, '/host');

    expect(await pages.nextReport('camera')).toEqual({ refused: 'NotAllowedError' });
    expect(await pages.nextReport('location')).toEqual({ refused: 1, permissionDenied: true });
    // The two requests are independent, so their order is left open. Only the location entry
    // carries an origin, and it must be the frame's, not the host page's.
    expect(client.asked).toEqual(
      expect.arrayContaining([
        { event: 'onPermissionRequest', resources: [RESOURCE_VIDEO_CAPTURE] },
        { event: 'onGeolocationPermissionsShowPrompt', origin: CROSS_SITE },
      ]),
    );
  });
});
