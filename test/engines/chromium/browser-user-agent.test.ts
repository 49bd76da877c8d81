/**
 * The app's user agent is the browser's own, not only each page's: what runs or is asked for
 * before a page is set up (a new window's first request, a service worker) introduces itself
 * as the app too.
 */
import { describe, expect, it } from 'vitest';
import { testPage, useChromiumEngine } from './support/engine-fixture.js';

const fixture = useChromiumEngine();

const APP_USER_AGENT =
  /^Mozilla\/5\.0 \(Linux; Android 10; K; wv\) .* Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/;

describe('the browser-wide user agent', () => {
  it('is the app’s, as the browser itself reports it', async () => {
    const { engine } = fixture();

    const { userAgent } = await engine.browser.connection.browser.send('Browser.getVersion');

    expect(userAgent).toMatch(APP_USER_AGENT);
  });

  it('is what a service worker of the portal sees and sends', async () => {
    const { pages, portalView, open } = fixture();
    pages.route('/worker.js', (_request, response) => {
      response.setHeader('content-type', 'text/javascript');
      response.end(`fetch('/from-worker?agent=' + encodeURIComponent(navigator.userAgent));`);
    });
    pages.route('/from-worker', (_request, response) => response.end());
    pages.page(
      '/with-worker',
      testPage(
        '',
        `navigator.serviceWorker.register('/worker.js').catch((error) => report('worker failed', String(error)));`,
      ),
    );
    const { view } = portalView();

    await open(view, '/with-worker');

    await expect.poll(() => pages.requestsFor('/from-worker'), { timeout: 10_000 }).toBe(1);
    expect(pages.hasReport('worker failed')).toBe(false);
    const request = pages.requests.find((each) => each.path === '/from-worker');
    expect(request?.headers['user-agent']).toMatch(APP_USER_AGENT);
  });
});
