import { describe, expect, it } from 'vitest';
import { RESOURCE_VIDEO_CAPTURE } from '../../../src/engines/chromium/page-script.js';
import type { ChromiumEngine } from '../../../src/engines/chromium/engine.js';
import type { ChromiumPageView } from '../../../src/engines/chromium/page-view.js';
import { EnginePage } from '../../support/engine-page.js';
import { ON_FRAME, tap, testPage, useChromiumEngine } from './support/engine-fixture.js';

const fixture = useChromiumEngine();

/** A page that says where it is once loaded, and asks for a camera and a confirm on a tap. */
const PAGE = testPage(
  `<button class="fill" onclick="
    navigator.mediaDevices.getUserMedia({ video: true }).catch((error) => report('camera', error.name));
    report('confirm', confirm('Still there?'));">ask</button>`,
  `addEventListener('load', () => report('where', location.pathname));`,
);

describe('renderer crashes', () => {
  it('reloads the page a crashed renderer showed, which then works as before', async () => {
    const { engine, pages, portalView, open } = fixture();
    pages.page('/before-crash', PAGE);
    const { view, client } = portalView();
    await open(view, '/before-crash');
    expect(await pages.nextReport('where')).toBe('/before-crash');

    // Chromium's debug address kills the renderer that would load it.
    await view.loadUrl('chrome://crash', {});

    expect(await pages.nextReport('where')).toBe('/before-crash');
    await tap(view, 50, 50);
    expect(await pages.nextReport('confirm')).toBe(false);
    expect(await pages.nextReport('camera')).toBe('NotAllowedError');
    expect(client.asked.map((asked) => asked.event)).toEqual(
      expect.arrayContaining(['onJsConfirm', 'onPermissionRequest']),
    );
    expect(client.eventsNamed('onPermissionRequest')).toEqual([
      { event: 'onPermissionRequest', resources: [RESOURCE_VIDEO_CAPTURE] },
    ]);
    // A controlled frame is drawn by the browser in the app: no frames are made of it.
    if (ON_FRAME) return;
    const frame = await new Promise<Uint8Array>((resolve) => {
      const surface = engine.attachSurface(
        view.nativeViewId,
        { width: 300, height: 400 },
        (jpeg) => {
          surface.detach();
          resolve(jpeg);
        },
      );
    });
    expect(frame.byteLength).toBeGreaterThan(0);
  });

  it('comes back from each crash that follows a successful load', async () => {
    const { pages, portalView, open } = fixture();
    pages.page('/before-crash', PAGE);
    const { view } = portalView();
    await open(view, '/before-crash');
    expect(await pages.nextReport('where')).toBe('/before-crash');

    for (let crash = 1; crash <= 2; crash++) {
      await view.loadUrl('chrome://crash', {});
      expect(await pages.nextReport('where')).toBe('/before-crash');
    }
    expect(pages.requestsFor('/before-crash')).toBe(3);
  });

  it('gives up on a page that crashes after every load, says so in a page of its own, and loads it again on refresh', async () => {
    const { engine, pages, portalView, open } = fixture();
    pages.page('/crash-loop', PAGE);
    const { view } = portalView();
    await open(view, '/crash-loop');
    expect(await pages.nextReport('where')).toBe('/crash-loop');

    // As a page that exhausts its renderer's memory after each load would.
    await crashRenderer(engine, view);
    expect(await pages.nextReport('where')).toBe('/crash-loop');
    await crashRenderer(engine, view);

    const notice = new EnginePage(engine, 'data:');
    await notice.until(`document.title === 'This page stopped working'`);
    expect(await notice.text('p')).toContain('Press refresh');
    expect(pages.requestsFor('/crash-loop')).toBe(2);

    await view.reload();
    expect(await pages.nextReport('where')).toBe('/crash-loop');
    expect(pages.requestsFor('/crash-loop')).toBe(3);
  });
});

/** Crashes the renderer of the view's page, through a DevTools session of the test's own. */
async function crashRenderer(engine: ChromiumEngine, view: ChromiumPageView): Promise<void> {
  const connection = engine.browser.connection;
  const { sessionId } = await connection.browser.send('Target.attachToTarget', {
    targetId: view.targetId ?? '',
    flatten: true,
  });
  // The renderer dies before it can answer.
  connection
    .session(sessionId)
    ?.send('Page.crash')
    .catch(() => undefined);
}
