import { describe, expect, it } from 'vitest';
import type { PageChromeHandler } from '../../../src/engines/chromium/page-chrome-events.js';
import { tap, testPage, useChromiumEngine, ON_FRAME } from './support/engine-fixture.js';
import { RecordingChromeClient } from './support/recording-chrome-client.js';
import { CROSS_SITE, PAGES } from './support/test-pages.js';

const fixture = useChromiumEngine();

/**
 * A button that takes its box full screen and back, one that opens each kind of dialog, one
 * that stops at a \`debugger\` statement, and a cross-site frame that opens a dialog when tapped.
 * The page reports each change and then asks for the location, whose request to the handler
 * comes after the engine's own news of the change.
 */
const FULL_SCREEN_PAGE = testPage(
  `<div id="content" class="fill" style="background: #2a6">
    <button style="width: 200px; height: 100px"
      onclick="document.fullscreenElement ? document.exitFullscreen() : content.requestFullscreen()">toggle</button>
    <button style="position: absolute; left: 0; top: 150px; width: 200px; height: 50px"
      onclick="report('state', document.fullscreenElement !== null)">state</button>
    <button style="position: absolute; left: 0; top: 250px; width: 200px; height: 50px"
      onclick="const answers = { alert: alert('Your session ends soon'), confirm: confirm('Cast your ballot?'), prompt: prompt('Your name', 'Ada') };
        afterChanges(() => report('dialogs', { ...answers, fullScreen: document.fullscreenElement !== null }))">dialogs</button>
    <button style="position: absolute; left: 0; top: 350px; width: 200px; height: 50px"
      onclick="debugger; report('state', document.fullscreenElement !== null)">debugger</button>
    <iframe id="frame" src="${CROSS_SITE}/framed-dialog"
      style="position: absolute; left: 0; top: 450px; width: 200px; height: 100px; border: 0"></iframe>
  </div>`,
  `// A change the browser made while a dialog held the page has been applied two frames later.
  const afterChanges = (then) => requestAnimationFrame(() => requestAnimationFrame(then));
  document.addEventListener('fullscreenchange', () => {
    const active = document.fullscreenElement !== null;
    report('full screen', active);
    navigator.geolocation.getCurrentPosition(() => {}, () => {});
  });`,
);

/** The location request that follows each change. */
const followUp = 'onGeolocationPermissionsShowPrompt';

/** A cross-site frame that asks a confirm when tapped. */
const FRAMED_DIALOG = testPage(
  `<button class="fill" onclick="report('framed', confirm('From the frame'))">ask</button>`,
);

/**
 * A page view showing the full-screen page, whose box has just gone full screen; `handler`
 * answers for the recording client.
 */
async function inFullScreen(handler?: (client: RecordingChromeClient) => PageChromeHandler) {
  const context = fixture();
  context.pages.page('/full-screen', FULL_SCREEN_PAGE);
  context.pages.page('/framed-dialog', FRAMED_DIALOG);
  const recording = new RecordingChromeClient();
  const { view } = context.portalView(handler?.(recording) ?? recording);
  const client = recording;
  await context.open(view, '/full-screen');
  await tap(view, 50, 50);
  expect(await context.pages.nextReport('full screen')).toBe(true);
  return { ...context, view, client };
}

describe('full-screen content', () => {
  it('shows the page full screen in a custom view of its own, which the callback ends without a hide report', async () => {
    const { engine, pages, view, client } = await inFullScreen();

    await client.waitUntil(
      () => client.eventsNamed(followUp).length === 1,
      'the request after the change',
    );
    expect(client.asked[0]).toEqual({ event: 'onShowCustomView', nativeViewId: view.customViewId });

    // A controlled frame is drawn by the browser in the app: no frames are made of it.
    if (!ON_FRAME) {
      const frame = await new Promise<Uint8Array>((resolve) => {
        const surface = engine.attachSurface(
          view.customViewId,
          { width: 412, height: 915 },
          (jpeg) => {
            surface.detach();
            resolve(jpeg);
          },
        );
      });
      expect([...frame.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    }

    const [callback] = client.customViewCallbacks;
    await callback?.onCustomViewHidden();
    expect(await pages.nextReport('full screen')).toBe(false);
    await client.waitUntil(
      () => client.eventsNamed(followUp).length === 2,
      'the request after the second change',
    );
    expect(client.asked.map((asked) => asked.event)).toEqual([
      'onShowCustomView',
      followUp,
      followUp,
    ]);

    // The handle answers once: used again, with the page full screen again, it changes nothing.
    await tap(view, 50, 50);
    expect(await pages.nextReport('full screen')).toBe(true);
    await callback?.onCustomViewHidden();
    await tap(view, 50, 175);
    expect(await pages.nextReport('state')).toBe(true);
  });

  it('reports the page leaving full screen by itself', async () => {
    const { pages, view, client } = await inFullScreen();

    await tap(view, 50, 50);
    expect(await pages.nextReport('full screen')).toBe(false);
    await client.waitUntil(
      () => client.eventsNamed(followUp).length === 2,
      'the request after the second change',
    );

    expect(client.asked.map((asked) => asked.event)).toEqual([
      'onShowCustomView',
      followUp,
      'onHideCustomView',
      followUp,
    ]);
  });

  // The phone's web view answers dialogs silently: full screen stays. The browser would end it.
  it("answers each dialog with the handler's answer and stays full screen", async () => {
    const { pages, view, client } = await inFullScreen((recording) =>
      recording.with({
        onJsConfirm: (webView, url, message) => {
          recording.onJsConfirm(webView, url, message);
          return true;
        },
        onJsPrompt: (webView, url, message, defaultValue) => {
          recording.onJsPrompt(webView, url, message, defaultValue);
          return `${defaultValue} Lovelace`;
        },
      }),
    );

    await tap(view, 50, 275);

    expect(await pages.nextReport('dialogs')).toEqual({
      confirm: true,
      prompt: 'Ada Lovelace',
      fullScreen: true,
    });
    const url = `${PAGES}/full-screen`;
    expect(client.asked.filter((asked) => asked.event.startsWith('onJs'))).toEqual([
      { event: 'onJsAlert', url, message: 'Your session ends soon' },
      { event: 'onJsConfirm', url, message: 'Cast your ballot?' },
      { event: 'onJsPrompt', url, message: 'Your name', defaultValue: 'Ada' },
    ]);
    expect(client.eventsNamed('onHideCustomView')).toHaveLength(0);

    // The page's own debugger statement stops nothing; a cross-site frame's dialog is answered
    // as the page's are.
    await tap(view, 50, 375);
    expect(await pages.nextReport('state')).toBe(true);
    await tap(view, 50, 500);
    expect(await pages.nextReport('framed')).toBe(true);
    expect(client.eventsNamed('onJsConfirm').at(-1)).toEqual({
      event: 'onJsConfirm',
      url: `${CROSS_SITE}/framed-dialog`,
      message: 'From the frame',
    });
    await tap(view, 50, 175);
    expect(await pages.nextReport('state')).toBe(true);
    expect(client.eventsNamed('onHideCustomView')).toHaveLength(0);
  });

  it('gives dialogs to the browser again once the page has left full screen', async () => {
    const { pages, view, client } = await inFullScreen();
    await tap(view, 50, 50);
    expect(await pages.nextReport('full screen')).toBe(false);

    await tap(view, 50, 275);

    expect(await pages.nextReport('dialogs')).toEqual({
      confirm: false,
      prompt: '',
      fullScreen: false,
    });
    expect(client.eventsNamed('onJsPrompt')).toHaveLength(1);
  });

  it('reports full screen as left when the page navigates away', async () => {
    const { pages, view, client, open } = await inFullScreen();
    pages.page('/next', testPage('next page'));

    await open(view, '/next');

    await client.waitUntil(
      () => client.eventsNamed('onHideCustomView').length === 1,
      'the hide report',
    );
  });
});

describe('the page view after full screen', () => {
  it('takes the portal screen’s size again, so a tap on a fixed footer lands on it', async () => {
    const { engine, pages, portalView, open } = fixture();
    pages.page(
      '/ballot-with-video',
      testPage(
        `<video id="video" class="fill" style="background: #000"
          onclick="document.fullscreenElement ? document.exitFullscreen() : video.requestFullscreen()"></video>
        <p style="position: fixed; left: 0; right: 0; bottom: 60px; height: 100px; margin: 0"
          onclick="report('tapped', 'paragraph')">Your choices</p>
        <button style="position: fixed; left: 0; right: 0; bottom: 0; height: 60px"
          onclick="report('tapped', 'Cast ballot')">Cast ballot</button>`,
        `document.addEventListener('fullscreenchange', () =>
          report('full screen', document.fullscreenElement !== null));`,
      ),
    );
    const { view, client } = portalView();
    // The portal screen's page view, under the top bar; the full-screen page has the whole screen.
    const portalScreen = engine.attachSurface(view.nativeViewId, { width: 412, height: 851 }, () =>
      portalScreen.frameShown(),
    );
    await open(view, '/ballot-with-video');

    await tap(view, 50, 50);
    expect(await pages.nextReport('full screen')).toBe(true);
    const fullScreenPage = engine.attachSurface(
      view.customViewId,
      { width: 412, height: 915 },
      () => fullScreenPage.frameShown(),
    );
    // The page's own report can come before the engine has shown the full-screen page.
    await client.waitUntil(
      () => client.customViewCallbacks.length === 1,
      'the full-screen page shown',
    );
    await client.customViewCallbacks[0]?.onCustomViewHidden();
    expect(await pages.nextReport('full screen')).toBe(false);
    fullScreenPage.detach();

    // The footer is the bottom 60 pixels of the portal screen's page view.
    await tap(view, 200, 851 - 30);
    expect(await pages.nextReport('tapped')).toBe('Cast ballot');
    portalScreen.detach();
  });
});
