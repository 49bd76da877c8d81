/*
 * Starts a small local server, declares it to the engine as one of its own, and checks that a page
 * can reach it by no link, frame, script or fetch. The server logs each request in `reached`,
 * which each browser test empties first and expects to find empty at the end. The last group needs
 * no browser and checks directly which addresses `isOwnServer` accepts.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { attachTo } from '../../../src/engines/chromium/cdp-session.js';
import { isOwnServer } from '../../../src/engines/chromium/own-servers.js';
import { tap, testPage, useChromiumEngine } from './support/engine-fixture.js';

/** Stands in for the shell server: counts what reaches it, and serves a page that says so. */
const reached: string[] = [];
/**
 * Answers any path alike, so whatever got through would be logged, for instance as a host with its
 * port followed by `/shell.js`.
 */
const shellServer = createServer((request, response) => {
  reached.push(`${request.headers.host ?? ''} ${request.url ?? ''}`);
  response.setHeader('content-type', 'text/html; charset=utf-8');
  response.end('<script>window.velmoShell = true</script>the shell');
});
// Port 0 lets the system choose a free port, which is known only once the server listens. This has
// to finish before the lines below, since the engine options and the test table are built from the
// port.
await new Promise<void>((resolve) => shellServer.listen(0, '127.0.0.1', resolve));
const shellPort = (shellServer.address() as AddressInfo).port;
afterAll(() => new Promise<void>((resolve) => shellServer.close(() => resolve())));

/**
 * The name `app.localhost` stands for the server without a port in the address, which the `mapped`
 * fetch below makes use of.
 */
const fixture = useChromiumEngine({ ownServers: [{ port: shellPort, names: ['app.localhost'] }] });

/** A second button, below the first, that says where the page is when tapped. */
const PROBE = `<button style="position: fixed; left: 0; top: 300px; width: 200px; height: 100px"
  onclick="report('tapped', location.href)">probe</button>`;

describe("velmo's own server", () => {
  // The third row uses a `.localhost` name that was not declared, with user info before it, so
  // comparing the address as text would not be enough.
  it.each([
    ['a link to its address', `http://127.0.0.1:${shellPort}/`],
    ['a link to its other name', `http://localhost:${shellPort}/index.html`],
    [
      'a link to another loopback name of it, with user info',
      `http://me@velmo.localhost:${shellPort}/`,
    ],
  ])('is never loaded by the page: %s leaves the page as it was', async (_case, address) => {
    const { engine, pages, portalView, open } = fixture();
    reached.length = 0;
    pages.page('/portal', testPage(`<a class="fill" href="${address}">shell</a>${PROBE}`));
    const { view } = portalView();
    await open(view, '/portal');

    // The page's own session hears the navigation the link starts end (input given meanwhile
    // is dropped, as for any page being replaced).
    const page = await attachTo(engine.browser.connection, view.targetId ?? '', 'gone');
    // The page events arrive only after this, and the listener is added before the tap so that the
    // end of the navigation cannot slip by.
    await page.send('Page.enable');
    const ended = new Promise((resolve) => page.on('Page.frameStoppedLoading', resolve));
    await tap(view, 50, 50);
    await ended;
    await tap(view, 50, 350);

    // The probe reports the full address, so the pattern checks only its end.
    expect(await pages.nextReport('tapped')).toMatch(/\/portal$/);
    expect(reached).toEqual([]);
  });

  it('is reached by none of the page’s frames, scripts and requests', async () => {
    const { pages, portalView, open } = fixture();
    reached.length = 0;
    const shell = `http://127.0.0.1:${shellPort}`;
    // The fetches use `no-cors` because a plain fetch across origins is rejected for want of CORS
    // headers even when the server answered, which would look like a refusal here. `outcome` turns
    // each promise into a word that can be reported.
    pages.page(
      '/embeds',
      testPage(
        '',
        `addEventListener('load', async () => {
          const outcome = (promise) => promise.then(() => 'loaded', () => 'refused');
          // First, so that its request has long been made when the page reports.
          document.body.append(
            Object.assign(document.createElement('iframe'), { src: '${shell}/' }),
          );
          const script = outcome(new Promise((resolve, reject) => {
            const element = Object.assign(document.createElement('script'), { src: '${shell}/shell.js' });
            element.onload = resolve;
            element.onerror = reject;
            document.head.append(element);
          }));
          report('embedded', {
            fetch: await outcome(fetch('${shell}/', { mode: 'no-cors' })),
            mapped: await outcome(fetch('http://app.localhost/', { mode: 'no-cors' })),
            script: await script,
            shellRan: window.velmoShell === true,
          });
        });`,
      ),
    );
    const { view } = portalView();
    await open(view, '/embeds');

    expect(await pages.nextReport('embedded')).toEqual({
      fetch: 'refused',
      mapped: 'refused',
      script: 'refused',
      shellRan: false,
    });
    // The frame's outcome is not part of the report, so this empty log is what covers it.
    expect(reached).toEqual([]);
  });
});

describe('which addresses are velmo’s own', () => {
  const servers = [{ port: 4321, names: ['velmo-app.localhost'] }];
  it.each([
    ['http://127.0.0.1:4321/', true],
    ['http://127.1.2.3:4321/x', true],
    ['https://localhost:4321/', true],
    ['http://a.b.localhost:4321/', true],
    ['http://[::1]:4321/', true],
    ['http://velmo-app.localhost/', true],
    ['http://127.0.0.1:4322/', false],
    ['https://pages.velmo.test:4321/', false],
    ['http://velmo-app.localhost:8080/', false],
    ['ws://127.0.0.1:4321/', false],
    ['not an address', false],
  ])('%s: %s', (url, own) => {
    expect(isOwnServer(url, servers)).toBe(own);
  });
});
