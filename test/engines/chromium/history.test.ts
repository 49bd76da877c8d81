import { describe, expect, it } from 'vitest';
import { ON_FRAME, tap, testPage, useChromiumEngine } from './support/engine-fixture.js';

const fixture = useChromiumEngine();

/** The page reports where it is and how long its history is, each time it is shown. */
const WHERE = `addEventListener('pageshow', () =>
  report('where', { path: location.pathname, length: history.length }));`;

/**
 * A page with a button that runs `script` when tapped, then reports how many taps this document
 * has had: a count that goes on says the document is still the one shown.
 */
function pageWithButton(label: string, script: string): string {
  return testPage(
    `<button class="fill" onclick="${script}; window.taps = (window.taps ?? 0) + 1;
      report('tapped', { path: location.pathname, taps: window.taps })">${label}</button>`,
    WHERE,
  );
}

describe("the page view's history", () => {
  it('starts at the first page loaded: its history has one entry', async () => {
    const { pages, portalView, open } = fixture();
    pages.page('/first', pageWithButton('length', "report('length', history.length)"));
    const { view } = portalView();
    await open(view, '/first');

    await tap(view, 50, 50);

    expect(await pages.nextReport('length')).toBe(1);
  });

  // The frame stream's page starts at a blank document of its own, which leaves the history only
  // once the first page has committed: a script that counts the entries as that page is first
  // parsed can still count two there.
  it.skipIf(!ON_FRAME)('has that one entry already while the first page is parsed', async () => {
    const { pages, portalView, open } = fixture();
    // Read before anything else of the page's, before even its first script is fetched.
    pages.page(
      '/first',
      testPage(
        '<script>window.parsedLength = history.length;</script>first',
        "report('parsed', window.parsedLength);",
      ),
    );
    const { view } = portalView();
    await open(view, '/first');

    expect(await pages.nextReport('parsed')).toBe(1);
  });

  it('asks for the first page as the browser does, with its same-site cookies', async () => {
    const { pages, portalView, open } = fixture();
    pages.route('/sign-in', (_request, response) => {
      response.setHeader(
        'set-cookie',
        'session=kept; Max-Age=3600; Path=/; Secure; HttpOnly; SameSite=Strict',
      );
      response.setHeader('content-type', 'text/html');
      response.end(
        testPage(
          'signed in',
          `fetch('/cookie').then((answer) => answer.text()).then((cookie) => report('cookie', cookie));`,
        ),
      );
    });
    pages.route('/cookie', (request, response) => response.end(request.headers.cookie ?? ''));
    pages.page('/first', testPage('first'));
    const earlier = portalView();
    await open(earlier.view, '/sign-in');
    // The browser has stored the cookie once it sends it.
    expect(await pages.nextReport('cookie')).toBe('session=kept');
    await earlier.view.close();

    const { view } = portalView();
    await open(view, '/first');

    const request = pages.requests.find((made) => made.path === '/first');
    expect(request?.headers).toMatchObject({
      cookie: 'session=kept',
      'sec-fetch-site': 'none',
      'sec-fetch-user': '?1',
    });
  });

  it.each([
    ['history.back()', 'history.back()'],
    ['history.go(-1)', 'history.go(-1)'],
    ['window.close()', 'window.close()'],
  ])(
    'does nothing for %s on the first page: the page stays and still answers',
    async (_what, script) => {
      const { pages, portalView, open } = fixture();
      pages.page('/first', pageWithButton('leave', script));
      const { view } = portalView();
      await open(view, '/first');
      await pages.nextReport('where');

      await tap(view, 50, 50);
      expect(await pages.nextReport('tapped')).toEqual({ path: '/first', taps: 1 });
      // Still the same document, shown and taking taps.
      await tap(view, 50, 50);
      expect(await pages.nextReport('tapped')).toEqual({ path: '/first', taps: 2 });
      expect(pages.requestsFor('/first')).toBe(1);
    },
  );

  it('goes back from a second page to the first, and reload keeps the history as it is', async () => {
    const { pages, portalView, open } = fixture();
    pages.page('/first', testPage('<a class="fill" href="/second">next</a>', WHERE));
    pages.page('/second', pageWithButton('back', 'history.back()'));
    const { view } = portalView();
    await open(view, '/first');
    await pages.nextReport('where');
    await tap(view, 50, 50);
    expect(await pages.nextReport('where')).toEqual({ path: '/second', length: 2 });
    await view.reload();
    expect(await pages.nextReport('where')).toEqual({ path: '/second', length: 2 });

    await tap(view, 50, 50);

    expect(await pages.nextReport('where')).toEqual({ path: '/first', length: 2 });
  });
});
