import { describe, expect, it } from 'vitest';
import type { PageChromeHandler } from '../../../src/engines/chromium/page-chrome-events.js';
import { EnginePage } from '../../support/engine-page.js';
import { PAGES } from './support/test-pages.js';
import { RecordingChromeClient } from './support/recording-chrome-client.js';
import { testPage, useChromiumEngine, type EngineFixture } from './support/engine-fixture.js';

/**
 * A page that tells the test it is about to hang, then runs for ever: the report is sent
 * synchronously, so that from the moment the test has it the page's script never yields again.
 * Each load says which one it is; `hangs` loads hang.
 */
function serveHangingPage(pages: EngineFixture['pages'], hangs = 1): void {
  let loads = 0;
  pages.route('/hang', (_request, response) => {
    loads += 1;
    const load = loads;
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(
      load > hangs
        ? testPage('', `addEventListener('load', () => report('answering', ${load}));`)
        : testPage(
            '',
            `addEventListener('load', () => setTimeout(() => {
              const request = new XMLHttpRequest();
              request.open('POST', '/report', false);
              request.send(JSON.stringify({ name: 'hanging', value: ${load} }));
              for (;;) {}
            }));`,
          ),
    );
  });
}

describe('refresh on a page whose script never yields', () => {
  // The watch would not end the page within a test: refresh alone replaces it here.
  const fixture = useChromiumEngine({ hangWatchTimes: { intervalMs: 500, limitMs: 600_000 } });

  it('ends its renderer and loads the page again, which then answers', async () => {
    const { pages, portalView } = fixture();
    serveHangingPage(pages);
    const { view } = portalView();
    void view.loadUrl(`${PAGES}/hang`, {});
    expect(await pages.nextReport('hanging')).toBe(1);

    await view.reload();

    expect(await pages.nextReport('answering')).toBe(2);
  });

  it('reloads a page that answers as it always did, without ending its renderer', async () => {
    const { pages, portalView, open, reportedErrors } = fixture();
    pages.page('/answers', testPage('', `addEventListener('load', () => report('load'));`));
    const { view } = portalView();
    await open(view, '/answers');
    await pages.nextReport('load');

    await view.reload();

    await pages.nextReport('load');
    expect(pages.requestsFor('/answers')).toBe(2);
    expect(reportedErrors).toEqual([]);
  });
});

describe('a page that does not answer for long', () => {
  const fixture = useChromiumEngine({
    hangWatchTimes: { intervalMs: 200, limitMs: 2_000 },
    // Longer than the watch's limit: a dialog held that long must not count as a hang.
    answerTimeoutMs: 4_000,
  });

  it('is ended as if it had crashed and loaded again, with one report that says why', async () => {
    const { pages, portalView, errorsReported } = fixture();
    serveHangingPage(pages);
    const { view } = portalView();
    void view.loadUrl(`${PAGES}/hang`, {});
    expect(await pages.nextReport('hanging')).toBe(1);

    expect(await pages.nextReport('answering')).toBe(2);
    const [report] = await errorsReported(1);
    expect(report?.message).toMatch(/stopped answering.*ended/);
  });

  it('that hangs again after each load is given up on: the notice shows until refresh', async () => {
    const { engine, pages, portalView } = fixture();
    serveHangingPage(pages, Infinity);
    const { view } = portalView();
    void view.loadUrl(`${PAGES}/hang`, {});
    expect(await pages.nextReport('hanging')).toBe(1);
    expect(await pages.nextReport('hanging')).toBe(2);

    // Ended again soon after it was loaded for the first end: not loaded a third time.
    const notice = new EnginePage(engine, 'data:');
    await notice.until(`document.title === 'This page stopped working'`);
    expect(pages.requestsFor('/hang')).toBe(2);
    await view.reload();
    expect(await pages.nextReport('hanging')).toBe(3);
  });

  it('is not ended while its script waits for a dialog', async () => {
    const { pages, portalView, reportedErrors } = fixture();
    pages.page(
      '/asks',
      testPage(
        '',
        `addEventListener('load', () => setTimeout(() => report('asked', confirm('Sure?'))));`,
      ),
    );
    // A handler that never answers: the dialog stays open until the engine refuses it.
    const client = new RecordingChromeClient();
    const holdsConfirms: PageChromeHandler = {
      onJsAlert: (...args) => client.onJsAlert(...args),
      onJsConfirm: () => new Promise<boolean>(() => {}),
      onJsPrompt: (...args) => client.onJsPrompt(...args),
      onConsoleMessage: (message) => client.onConsoleMessage(message),
      onProgressChanged: (...args) => client.onProgressChanged(...args),
      onPermissionRequest: (request) => client.onPermissionRequest(request),
      onGeolocationPermissionsShowPrompt: (...args) =>
        client.onGeolocationPermissionsShowPrompt(...args),
      onGeolocationPermissionsHidePrompt: () => client.onGeolocationPermissionsHidePrompt(),
      onShowFileChooser: (...args) => client.onShowFileChooser(...args),
      onShowCustomView: (...args) => client.onShowCustomView(...args),
      onHideCustomView: () => client.onHideCustomView(),
    };
    const { view } = portalView(holdsConfirms);
    await view.loadUrl(`${PAGES}/asks`, {});

    expect(await pages.nextReport('asked')).toBe(false);
    expect(pages.requestsFor('/asks')).toBe(1);
    expect(reportedErrors.filter((error) => /stopped answering/.test(error.message))).toEqual([]);
  });
});
