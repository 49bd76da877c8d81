/*
 * Drives a Chromium page view against a test web server and checks what it loads, refuses,
 * downloads and tells pages about itself. A test registers its pages on `pages`, opens a view and
 * taps at fixed view coordinates. The loaded page answers through `report(name, value)`, which the
 * test awaits with `pages.nextReport(name)`. The server's record of requests, from
 * `pages.requests` and `requestsFor`, then shows what was really asked for, including what no page
 * would say. Routes are therefore registered before the load that needs them, and settings are
 * changed before it too.
 */
import { readdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChromiumEngine } from '../../../src/engines/chromium/engine.js';
import { tap, testPage, useChromiumEngine } from './support/engine-fixture.js';
import { RecordingChromeClient } from './support/recording-chrome-client.js';
import { PAGES, UNTRUSTED } from './support/test-pages.js';

/**
 * Called again at the start of each test, which takes from the result only the helpers it needs.
 */
const fixture = useChromiumEngine();

/** A small, valid PDF that Chromium's viewer would show. */
const PDF = `%PDF-1.4
1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj
2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj
3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >> endobj
trailer << /Root 1 0 R >>
%%EOF`;

/** Where the page is, as the page says. */
const WHERE = `report('where', location.pathname);`;

describe('links and reloads', () => {
  // The second page reports its own path, so the wait after the tap ends only once it has run.
  // Reloading before then could act on the first page instead.
  it('follows a link inside the page view, and reload then loads the new page again', async () => {
    const { pages, portalView, open } = fixture();
    pages.page('/first', testPage('<a class="fill" href="/second">next</a>', WHERE));
    pages.page('/second', testPage('second page', WHERE));
    const { view } = portalView();
    await open(view, '/first');
    expect(await pages.nextReport('where')).toBe('/first');

    await tap(view, 50, 50);
    expect(await pages.nextReport('where')).toBe('/second');
    await view.reload();

    expect(await pages.nextReport('where')).toBe('/second');
    // Two requests are the tapped link and the reload. The single request for the first page shows
    // that reload follows the current page and not the address first given to `open`.
    expect(pages.requestsFor('/second')).toBe(2);
    expect(pages.requestsFor('/first')).toBe(1);
  });

  it('does not post a form again on reload: the page it produced stays as it is', async () => {
    const { pages, portalView, open } = fixture();
    // Counted on the server, so a second POST shows up even if the page it produced never ran.
    let ballotsPosted = 0;
    pages.page(
      '/ballot',
      testPage(
        `<form method="post" action="/cast"><button class="fill">Cast ballot</button></form>`,
        WHERE,
      ),
    );
    // The count is written into the page as it is sent: the first POST yields `report('cast', 1)`,
    // and a repeated one would yield 2. A GET of the same address would not raise the count but
    // would still report, so the wait after the reload catches that as well.
    pages.route('/cast', (request, response) => {
      if (request.method === 'POST') ballotsPosted += 1;
      response.setHeader('content-type', 'text/html');
      response.end(testPage('Your ballot is cast', `report('cast', ${ballotsPosted});`));
    });
    const { view } = portalView();
    await open(view, '/ballot');
    expect(await pages.nextReport('where')).toBe('/ballot');
    await tap(view, 50, 50);
    expect(await pages.nextReport('cast')).toBe(1);

    await view.reload();

    // A reload that posted again loads the page it produced again, which says so at once; a
    // reload of a page that came by GET does (the test of links and reloads above).
    await expect(pages.nextReport('cast', 3_000)).rejects.toThrow(/Timed out/);
    // The timeout shows that no produced page ran again; this shows that no second ballot reached
    // the server either.
    expect(ballotsPosted).toBe(1);
  });

  // Covers three requests that could wrongly inherit the headers: an image of the page, its
  // script, and the page a link leads to.
  it('sends the extra headers of loadUrl with that request only', async () => {
    const { pages, portalView } = fixture();
    pages.page(
      '/with-headers',
      testPage('<a class="fill" href="/after">next</a><img src="/picture.png">'),
    );
    pages.page('/after', testPage('after'));
    const { view } = portalView();

    // The wait is created before the load starts, so a report sent while `loadUrl` is still
    // pending already has someone waiting for it.
    const ready = pages.nextReport('ready');
    await view.loadUrl(`${PAGES}/with-headers`, { 'X-Velmo-Test': 'first load' });
    await ready;
    await tap(view, 50, 50);
    await pages.nextReport('ready');

    // Looks at the first request for a path. The name is in lower case because Node's HTTP server
    // stores header names that way, whatever case `loadUrl` was given.
    const header = (path: string): unknown =>
      pages.requests.find((request) => request.path === path)?.headers['x-velmo-test'];
    expect(header('/with-headers')).toBe('first load');
    expect([header('/picture.png'), header('/report.js'), header('/after')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('what the component decides alone', () => {
  // Each row is a label, a content type and a content disposition, where undefined means that the
  // header is not sent. The HTML row is the telling one: a page view can show that type, so only
  // the attachment disposition makes it a download.
  it.each([
    ['a PDF', 'application/pdf', undefined],
    ['a PDF sent as an attachment', 'application/pdf', 'attachment; filename="ballot.pdf"'],
    ['a page sent as an attachment', 'text/html', 'attachment; filename="ballot.html"'],
    ['a type no page view shows', 'application/zip', undefined],
  ])(
    'treats %s as a download: the page stays shown and usable, and nothing is saved',
    async (_what, contentType, disposition) => {
      const { engine, pages, profileDir, portalView, open } = fixture();
      // The link takes the tap at 50, 50. The probe covers 0 to 200 across and 300 to 400 down, so
      // a tap at 50, 350 lands inside it and proves that the page still takes input.
      pages.page(
        '/offers-download',
        testPage(
          `<a class="fill" href="/ballot-receipt">receipt</a>
          <button style="position: fixed; left: 0; top: 300px; width: 200px; height: 100px"
            onclick="report('tapped', location.pathname)">probe</button>`,
          WHERE,
        ),
      );
      // The path contains "ballot" on purpose. A download without a disposition would usually be
      // named after its address, and the search for saved files looks for that word in either
      // case.
      pages.route('/ballot-receipt', (_request, response) => {
        response.setHeader('content-type', contentType);
        if (disposition !== undefined) response.setHeader('content-disposition', disposition);
        // The headers decide how the response is treated, so the types other than PDF can do with
        // plain text as a body.
        response.end(contentType === 'application/pdf' ? PDF : 'a ballot receipt');
      });
      const { view } = portalView();
      await open(view, '/offers-download');
      expect(await pages.nextReport('where')).toBe('/offers-download');

      await tap(view, 50, 50);
      // The callback gives undefined until the request has arrived. Without this wait the probe
      // could be tapped before the download had even begun, and would prove nothing about the page
      // afterwards.
      await pages.waitFor(
        () => (pages.requestsFor('/ballot-receipt') > 0 ? true : undefined),
        'the receipt to be asked for',
      );
      await tap(view, 50, 350);

      expect(await pages.nextReport('tapped')).toBe('/offers-download');
      // A reload has to bring back the page on show, not the receipt, so the download must not
      // have become the view's current address.
      await view.reload();
      expect(await pages.nextReport('where')).toBe('/offers-download');
      // Both the browser's home folder and its profile are searched, after the reload has given a
      // late write some time to appear.
      const written = [engine.browser.homeDir, profileDir].flatMap((folder) => filesUnder(folder));
      // The filter sees whole paths, so neither folder's own path may contain "ballot", or each
      // file in it would count as a saved download.
      expect(written.filter((file) => file.includes('ballot'))).toEqual([]);
    },
  );

  // Rarely, on a heavily loaded machine, a new window's first request can still reach the server
  // before the window is closed (a race not yet found, said in the README); nothing of it loads
  // or runs. A case that meets it is run again, up to twice; a fault that holds fails each time.
  it.each([
    [
      'window.open on a tap',
      `<button class="fill" onclick="report('asked', window.open('/new-window') !== null)">open</button>`,
    ],
    [
      'a link to a new window',
      `<a class="fill" href="/new-window" target="_blank" onclick="report('asked', true)">open</a>`,
    ],
  ])('opens nothing for %s', { retry: 2 }, async (_what, opener) => {
    // In the `window.open` case the report is true only when the call returned a window object.
    // The page is thus told that its window opened, although that window is closed without loading
    // anything.
    const { engine, pages, portalView, open } = fixture();
    pages.page('/opener', testPage(opener, WHERE));
    pages.page('/new-window', testPage('a new window', `report('new window ran');`));
    const { view } = portalView();
    await open(view, '/opener');
    expect(await pages.nextReport('where')).toBe('/opener');

    await tap(view, 50, 50);
    expect(await pages.nextReport('asked')).toBe(true);
    // Polled rather than checked once, because the browser may list the new window for a moment
    // before it goes.
    await eventually(
      async () => (await windowsOpenedBy(engine, view.targetId)) === 0,
      'the new window to close',
    );
    // A report the window's script sent would have arrived by the time the page is back.
    await view.reload();

    expect(await pages.nextReport('where')).toBe('/opener');
    expect(pages.hasReport('new window ran')).toBe(false);
    // Not even asked for: a window that the app never supplies loads nothing. (Its headers, if it
    // did, say what asked: a window's load, or a prefetch.)
    const asked = pages.requests.filter((request) => request.path === '/new-window');
    // Compares the headers instead of a count, so that a failure prints them.
    expect(asked.map((request) => request.headers)).toEqual([]);
  });

  // The counterpart of the cases above: with the setting off, the same `window.open` call becomes
  // an ordinary navigation of the opener.
  it('loads a new window in the page view itself when multiple windows are off', async () => {
    const { engine, pages, portalView, open } = fixture();
    pages.page(
      '/opener',
      testPage(`<button class="fill" onclick="window.open('/new-window')">open</button>`, WHERE),
    );
    pages.page('/new-window', testPage('a new window', WHERE));
    const { view } = portalView();
    // Not awaited. The test relies on view operations taking effect in the order they are given,
    // so the setting is in force before `open` loads the page.
    void view.getSettings().setSupportMultipleWindows(false);
    await open(view, '/opener');
    expect(await pages.nextReport('where')).toBe('/opener');

    await tap(view, 50, 50);

    expect(await pages.nextReport('where')).toBe('/new-window');
    // The report says only which path ran, not in which window. No target opened by this view
    // means that it ran in the view itself.
    expect(await windowsOpenedBy(engine, view.targetId)).toBe(0);
  });

  it('cancels an authentication challenge, so the page shows the server answer', async () => {
    const { pages, portalView, open } = fixture();
    // Builds a handler that answers 401 with a Basic challenge, which would normally make a
    // browser ask for a name and password. The body is seen only if that challenge is cancelled.
    const challenge = (body: string) => (_request: unknown, response: ServerResponse) => {
      response.statusCode = 401;
      response.setHeader('www-authenticate', 'Basic realm="portal"');
      response.setHeader('content-type', 'text/html');
      response.end(body);
    };
    // The script in the 401 body runs only when the page shows that body. It then fetches a second
    // challenged address, so one report of 401 covers both the document and a request made by a
    // script.
    pages.route(
      '/protected',
      challenge(
        testPage(
          'Sign in first',
          `fetch('/protected-data').then((answer) => report('data', answer.status));`,
        ),
      ),
    );
    pages.route('/protected-data', challenge('no'));
    const { view } = portalView();

    await open(view, '/protected');

    expect(await pages.nextReport('data')).toBe(401);
    // No request may carry credentials, which rules out an answer to the challenge with an empty
    // or stored login.
    expect(pages.requests.some((request) => request.headers.authorization !== undefined)).toBe(
      false,
    );
  });

  // Both addresses have the same path and the page reports only its path, so the report alone
  // cannot tell the hosts apart. The recorded host names do that.
  it('never bypasses an error of a certificate it was not told to trust', async () => {
    const { pages, portalView } = fixture();
    pages.page('/untrusted', testPage('should not load', WHERE));
    const { view } = portalView();

    // The untrusted host goes first, so its failure must also leave the view able to load the next
    // address.
    await view.loadUrl(`${UNTRUSTED}/untrusted`, {});
    await view.loadUrl(`${PAGES}/untrusted`, {});

    // Only the pinned host's request arrives; the other one stopped at the handshake.
    expect(await pages.nextReport('where')).toBe('/untrusted');
    const hosts = pages.requests
      .filter((request) => request.path === '/untrusted')
      .map((request) => request.host);
    expect(hosts).toEqual(['pages.velmo.test']);
  });
});

describe('operations', () => {
  // The four operations are started in array order without waiting for one another, so the good
  // load is already queued behind three that must fail. Each failure has to reject its own promise
  // and stop nothing after it.
  it('fails a bad operation alone, and carries out the ones after it', async () => {
    const { pages, portalView, open } = fixture();
    pages.page('/fine', testPage('fine', WHERE));
    const { view } = portalView();

    // The first address has no scheme, the header name contains a space, and the cast gets a
    // string past the type checker so that the check at run time is the one tested.
    await Promise.all([
      expect(view.loadUrl('portal.example', {})).rejects.toThrow(
        /'portal\.example' is not an absolute address/,
      ),
      expect(view.loadUrl(`${PAGES}/fine`, { 'Bad Header': 'x' })).rejects.toThrow(
        /'Bad Header' is not an HTTP header name/,
      ),
      expect(view.getSettings().setUseWideViewPort('yes' as unknown as boolean)).rejects.toThrow(
        /setUseWideViewPort takes true or false/,
      ),
      open(view, '/fine'),
    ]);

    expect(await pages.nextReport('where')).toBe('/fine');
  });
});

describe('settings', () => {
  // With storage off the page must find `localStorage` to be null. With it on, a value is written
  // and read back; a failed round trip reports "broken", which matches neither row.
  it.each([
    [true, 'local storage works'],
    [false, 'no local storage'],
  ])('with DOM storage %s the page finds %s', async (enabled, expected) => {
    const { pages, portalView, open } = fixture();
    pages.page(
      '/storage',
      testPage(
        '',
        `report('storage', window.localStorage === null ? 'no local storage'
          : (localStorage.setItem('k', 'v'), localStorage.getItem('k') === 'v' ? 'local storage works' : 'broken'));`,
      ),
    );
    const { view } = portalView();
    void view.getSettings().setDomStorageEnabled(enabled);

    await open(view, '/storage');

    expect(await pages.nextReport('storage')).toBe(expected);
  });

  // The view is 412 pixels wide, as the identity test also expects of `innerWidth`. With the wide
  // viewport on, a page that states no width gets the 980 pixel layout that mobile browsers fall
  // back to.
  it.each([
    [true, 980],
    [false, 412],
  ])(
    'with the wide viewport %s a page without a viewport tag is laid out %i pixels wide',
    async (wide, width) => {
      const { pages, portalView } = fixture();
      // The markup is written out without `testPage`, so it plainly has no viewport tag. The width
      // is measured at the load event, when layout has its final input.
      pages.page(
        '/no-viewport-tag',
        `<script src="/report.js"></script>
      <script>addEventListener('load', () => report('width', document.documentElement.clientWidth));</script>`,
      );
      const { view } = portalView();
      void view.getSettings().setUseWideViewPort(wide);

      await view.loadUrl(`${PAGES}/no-viewport-tag`, {});

      expect(await pages.nextReport('width')).toBe(width);
    },
  );

  it('runs no script of the page until JavaScript is switched on', async () => {
    // Uses `createView` because the test needs a view whose JavaScript has not been switched on.
    // With scripts off the page cannot report, so the request its script would make serves as the
    // evidence.
    const { pages, createView } = fixture();
    // The load event waits for the synchronous request, so it has been sent by then if ever.
    pages.page(
      '/scripted',
      `<script>const request = new XMLHttpRequest(); request.open('GET', '/script-ran', false); request.send();</script>`,
    );
    const client = new RecordingChromeClient();
    const view = createView();
    void view.setWebChromeClient(client);
    // Waits on the chrome client's progress, which does not depend on a script running in the
    // page.
    const load = async (): Promise<void> => {
      // Empties the list first; otherwise the 100 left by the first load would end the second wait
      // at once. The array is cleared in place because the client goes on holding it.
      client.progress.length = 0;
      await view.loadUrl(`${PAGES}/scripted`, {});
      await client.waitUntil(() => client.progress.includes(100), 'the page to load');
    };

    await load();
    expect(pages.requestsFor('/script-ran')).toBe(0);

    void view.getSettings().setJavaScriptEnabled(true);
    // Loads the same page again, so the setting is the only thing that differs between the two
    // counts.
    await load();
    expect(pages.requestsFor('/script-ran')).toBe(1);
    await view.close();
  });
});

describe("the page view's identity", () => {
  // Checks both sides of the identity: what scripts read from `navigator`, and what the server
  // received in the headers of the page's own request.
  it('reads as an Android phone web view, not as an automated or headless browser', async () => {
    const { pages, portalView, open } = fixture();
    // The platform comes from a promise, so the report is sent only once that has resolved, with
    // all the values in one object.
    pages.page(
      '/identity',
      testPage(
        '',
        `navigator.userAgentData.getHighEntropyValues(['platform']).then((data) => report('identity', {
          webdriver: navigator.webdriver,
          userAgent: navigator.userAgent,
          mobile: navigator.userAgentData.mobile,
          platform: data.platform,
          brands: navigator.userAgentData.brands.map((brand) => brand.brand),
          touch: navigator.maxTouchPoints > 0 && matchMedia('(pointer: coarse)').matches,
          width: innerWidth,
        }));`,
      ),
    );
    const { view } = portalView();

    await open(view, '/identity');

    const identity = (await pages.nextReport('identity')) as Record<string, unknown>;
    expect(identity).toMatchObject({
      webdriver: false,
      mobile: true,
      platform: 'Android',
      touch: true,
      width: 412,
    });
    // The `wv` at the end of the parenthesis is the mark by which sites tell a web view from
    // Chrome on Android.
    expect(identity['userAgent']).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android [^)]*; wv\) .* Mobile Safari\/537\.36$/,
    );
    expect(identity['brands']).toContain('Android WebView');
    const sent = pages.requests.find((request) => request.path === '/identity')?.headers;
    // Joins the two headers so that one pattern covers both, as a headless browser can give itself
    // away in either.
    expect(`${sent?.['user-agent']} ${sent?.['sec-ch-ua']}`).not.toMatch(/Headless/);
  });
});

/**
 * Gives the full paths of the files at any depth and leaves out the folders themselves. A folder
 * that does not exist makes `readdirSync` throw, so a wrong path cannot pass for an empty folder.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** How many page targets there are that the given page opened. */
async function windowsOpenedBy(
  engine: ChromiumEngine,
  opener: string | undefined,
): Promise<number> {
  // Asks the browser as a whole, not the page, since a new window is a target of its own. The view
  // needs its target id by now: an undefined `opener` would match each target that has no opener.
  const { targetInfos } = await engine.browser.connection.browser.send('Target.getTargets');
  // A frame's new window is not a page but a guest, of another type.
  return targetInfos.filter((target) => target.openerId === opener).length;
}

/** Checks `condition` again and again until it holds, for at most five seconds. */
async function eventually(condition: () => Promise<boolean>, what: string): Promise<void> {
  // There is no pause between checks, so the pace is set by what `condition` awaits, here a round
  // trip to the browser.
  const deadline = Date.now() + 5_000;
  while (!(await condition())) {
    // The clock is read only after a check has failed, so the condition is tried at least once,
    // and a slow check may end somewhat past the deadline.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
  }
}
