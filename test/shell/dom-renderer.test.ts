/**
 * The DOM renderer in a real browser: the fixture page is bundled, served on loopback and opened
 * in headless Chromium, where the real app runs on the recording web view component and a fake
 * surface provider.
 */
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import puppeteer, { type Browser, type Page, type SerializedAXNode } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/engines/chromium/find-chromium.js';

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const fixtureEntry = fileURLToPath(new URL('./fixtures/shell-app.ts', import.meta.url));
/**
 * Both the viewport that pages open with and the size expected of full-screen content.
 */
const phone = { width: 412, height: 915 } as const;
/**
 * In CSS pixels. The page body gets what the bar leaves: 915 - 64 = 851 at phone size.
 */
const topBarHeight = 64;

/**
 * These three are set once in `beforeAll` and shared by the tests. What a test changes lives in
 * its own page, which `withShell` opens and closes.
 */
let browser: Browser;
let server: Server;
let origin: string;

/** Bundles the fixture for the browser, with the portal address baked in when one is given. */
async function bundleFixture(portalUrl?: string): Promise<string> {
  // With `write: false` the bundle stays in memory and comes back in `outputFiles`. `define` takes
  // source text, so the address goes through `JSON.stringify` to become a quoted string literal;
  // with no address given, the identifier is left in the bundle untouched.
  const result = await build({
    entryPoints: [fixtureEntry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    define: portalUrl === undefined ? {} : { VELMO_PORTAL_URL: JSON.stringify(portalUrl) },
    logLevel: 'silent',
  });
  const output = result.outputFiles?.[0];
  if (output === undefined) throw new Error('esbuild wrote no bundle for the shell fixture');
  return output.text;
}

/**
 * The script has to be a file of its own, because the served policy's `script-src 'self'` blocks
 * inline scripts. A module script runs after the document is parsed, so `#root` is there when it
 * starts.
 */
function shellPage(script: string, app: 'portal' | 'gallery'): string {
  return `<!doctype html>
<html>
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><div id="root" data-app="${app}"></div><script type="module" src="${script}"></script></body>
</html>`;
}

/** Serves the fixture pages on loopback, under the same content policy as the real shell. */
async function startServer(): Promise<void> {
  // The address is fixed when bundling, so a second address needs a second bundle.
  // `portal.example` lacks a scheme on purpose: the error test expects exactly that complaint.
  const [app, badAddress] = await Promise.all([bundleFixture(), bundleFixture('portal.example')]);
  const routes: Record<string, { type: string; body: string }> = {
    '/portal.html': { type: 'text/html', body: shellPage('/app.js', 'portal') },
    '/gallery.html': { type: 'text/html', body: shellPage('/app.js', 'gallery') },
    '/bad-address.html': { type: 'text/html', body: shellPage('/bad-address.js', 'portal') },
    '/app.js': { type: 'text/javascript', body: app },
    '/bad-address.js': { type: 'text/javascript', body: badAddress },
  };
  server = createServer((request, response) => {
    // `request.url` holds a path without an origin, so a base is needed to parse it. Looking up
    // `pathname` ignores any query string.
    const route = routes[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    if (route === undefined) {
      response.writeHead(404).end();
      return;
    }
    // What the policy does not list falls back to `'none'`, so a fixture that starts loading
    // images or calling `fetch` is blocked here. Inline styles are allowed, inline scripts are
    // not.
    response.writeHead(200, {
      'Content-Type': `${route.type}; charset=utf-8`,
      'Content-Security-Policy':
        "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'",
    });
    response.end(route.body);
  });
  // Port 0 lets the system pick a free port, which is known once the server listens. `origin` can
  // therefore be built just after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// The longer limit leaves room for two bundles and a browser start.
beforeAll(async () => {
  await startServer();
  // Chromium refuses to start as root with its sandbox on, so the sandbox is dropped for user id 0
  // alone. `getuid` does not exist on Windows, hence the optional call.
  browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    pipe: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-default-apps',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}, 60_000);

afterAll(async () => {
  // The browser goes first, since `server.close` calls back once the open connections have ended,
  // and the browser may still hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Left empty, the options open the portal page without emulating a colour scheme.
 */
interface OpenOptions {
  readonly path?: string;
  readonly prefersDark?: boolean;
}

/** Opens a fixture page at phone size and waits for its first frame. */
async function openShell(options: OpenOptions, pageErrors: unknown[]): Promise<Page> {
  // The listener, the viewport and the colour scheme must be in place before `goto`. Set later, an
  // error in the start-up script would be missed, and the first layout would use another size,
  // adding an entry to the `sizes` that the canvas tests compare exactly.
  const page = await browser.newPage();
  page.on('pageerror', (error) => pageErrors.push(error));
  // Shorter than a test's time, so that a wait that fails says what it waited for.
  page.setDefaultTimeout(10_000);
  await page.setViewport(phone);
  if (options.prefersDark === true) {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
  }
  await page.goto(`${origin}${options.path ?? '/portal.html'}`);
  // Page load alone does not mean the app has drawn. The bad-address page passes through this wait
  // too, so its error box must appear within a `.velmo-page`.
  await page.waitForSelector('.velmo-page');
  return page;
}

/** Runs `test` on a freshly opened fixture page; an error the page did not catch fails it. */
async function withShell(options: OpenOptions, test: (page: Page) => Promise<void>) {
  // The array is handed to `openShell`, whose listener keeps filling it while the test runs.
  const pageErrors: unknown[] = [];
  const page = await openShell(options, pageErrors);
  try {
    await test(page);
  } finally {
    await page.close();
  }
  // Placed after the `finally` block, so a failure in the test itself is thrown first and not
  // replaced by this one.
  expect(pageErrors).toEqual([]);
}

/** Every role and name a screen reader finds, as `role "name"`. */
async function accessibleNodes(page: Page): Promise<string[]> {
  // Walks the tree parent first. A node without a name prints empty quotes, as in `banner ""`.
  const flatten = (node: SerializedAXNode): string[] => [
    `${node.role} "${node.name ?? ''}"`,
    ...(node.children ?? []).flatMap(flatten),
  ];
  const snapshot = await page.accessibility.snapshot();
  return snapshot === null ? [] : flatten(snapshot);
}

/** The buttons in the document, as a screen reader and a mouse see them. */
function buttonsOf(page: Page) {
  // The callback runs in the browser and cannot use variables of this module. An absent attribute
  // comes back as null, which the tests tell apart from an empty one.
  return page.$$eval('button', (buttons) =>
    buttons.map((button) => ({
      label: button.getAttribute('aria-label'),
      title: button.getAttribute('title'),
      disabled: button.disabled,
    })),
  );
}

function surfacesOf(page: Page) {
  // The result is a serialised copy of the fixture's records at this moment, so a test must call
  // this again to see later changes.
  return page.evaluate(() => window.velmoFixture.surfaces);
}

function reloadCount(page: Page) {
  return page.evaluate(
    () => window.velmoFixture.component.calls.filter((call) => call.method === 'reload').length,
  );
}

/** Marks the portal's canvas, so that a test can tell whether it is still the same element. */
async function markPortalCanvas(page: Page): Promise<void> {
  // Sets the attribute `data-marked="yes"`, which a canvas made anew would lack.
  await page.$eval('.velmo-page-body canvas', (canvas) => {
    canvas.dataset['marked'] = 'yes';
  });
}

function markedCanvasIsInPlace(page: Page) {
  // A canvas that was replaced or taken out of the document is not found by the selector, which
  // gives false.
  return page.evaluate(
    () =>
      document.querySelector('.velmo-page-body canvas[data-marked="yes"]')?.isConnected ?? false,
  );
}

function pageCount(page: Page) {
  return page.$$eval('.velmo-page', (pages) => pages.length);
}

async function showFullScreen(page: Page): Promise<void> {
  // Waits for two pages because the portal's page stays in the document beneath the new one.
  await page.evaluate(() => window.velmoFixture.showCustomView());
  await page.waitForFunction(() => document.querySelectorAll('.velmo-page').length === 2);
}

/**
 * Rows for `it.each`: the label fills `%s` in the title. The two actions resolve to different
 * values, hence `unknown`.
 */
const backActions: readonly [string, (page: Page) => Promise<unknown>][] = [
  ['the Escape key', (page) => page.keyboard.press('Escape')],
  ["the browser's back", (page) => page.goBack()],
];

describe('the DOM renderer', { timeout: 30_000 }, () => {
  describe('the portal screen', () => {
    it('names the document for the app and its locale, under a top bar that reads Velmo', () =>
      withShell({}, async (page) => {
        // The document's title and the heading are separate strings with different capitals, and
        // both are compared exactly.
        expect(await page.title()).toBe('VElmo');
        expect(await page.$eval('html', (html) => html.lang)).toBe('en-US');
        expect(await page.$eval('header h1', (title) => title.textContent)).toBe('Velmo');
        expect(await page.$eval('body', (body) => body.innerText)).not.toContain('DEBUG');
        expect(await accessibleNodes(page)).toEqual(
          expect.arrayContaining(['banner ""', 'heading "Velmo"', 'button "Refresh"']),
        );
      }));

    it('offers refresh as the one button, named for screen readers and without a tooltip', () =>
      withShell({}, async (page) => {
        // Comparing the whole list means an additional button on the portal screen fails this
        // test.
        expect(await buttonsOf(page)).toEqual([{ label: 'Refresh', title: null, disabled: false }]);
      }));

    it('sends one reload to the page view per press of refresh', () =>
      withShell({}, async (page) => {
        await page.click('button[aria-label="Refresh"]');
        // The count is cumulative, hence 1 and then 2. A press that sent two reloads would already
        // read 2 here.
        expect(await reloadCount(page)).toBe(1);
        await page.click('button[aria-label="Refresh"]');
        expect(await reloadCount(page)).toBe(2);
      }));

    it('stays in the light theme when the system prefers dark', () =>
      withShell({ prefersDark: true }, async (page) => {
        // Confirms that the emulated preference reached the page; otherwise light colours below
        // would prove nothing.
        expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(
          true,
        );
        const colours = await page.evaluate(() => {
          // Defined inside the callback because it runs in the page. A missing element gives null,
          // so the comparison shows which part was absent instead of throwing.
          const colourOf = (selector: string, property: 'color' | 'backgroundColor') => {
            const found = document.querySelector(selector);
            return found === null ? null : getComputedStyle(found)[property];
          };
          return {
            bar: colourOf('header', 'backgroundColor'),
            title: colourOf('header h1', 'color'),
            refresh: colourOf('button[aria-label="Refresh"]', 'color'),
            colorScheme: getComputedStyle(document.documentElement).colorScheme,
          };
        });
        expect(colours).toEqual({
          bar: 'rgb(254, 247, 255)',
          title: 'rgb(29, 27, 32)',
          refresh: 'rgb(73, 69, 79)',
          colorScheme: 'light',
        });
      }));
  });

  describe("the portal page's canvas", () => {
    it("is made at the first layout with the body's size, and resized with the window", () =>
      withShell({}, async (page) => {
        // At phone size this is 412 by 851, from 915 - 64.
        const body = { width: phone.width, height: phone.height - topBarHeight };
        expect(
          await page.$eval('.velmo-page-body', (found) => {
            const { width, height } = found.getBoundingClientRect();
            return { width, height };
          }),
        ).toEqual(body);
        // `sizes` must hold exactly one entry: the surface is created at its final size, with no
        // provisional size before it.
        expect(await surfacesOf(page)).toEqual([
          { nativeViewId: 'webview-1', sizes: [body], disposed: false, keys: [] },
        ]);
        expect(
          await page.$eval('.velmo-page-body canvas', (canvas) => ({
            tabIndex: canvas.tabIndex,
            label: canvas.getAttribute('aria-label'),
          })),
        ).toEqual({ tabIndex: 0, label: 'Portal page' });
        // Marked before the resize, so that the last check can tell a resized canvas from a new
        // one.
        await markPortalCanvas(page);

        await page.setViewport({ width: 500, height: 700 });
        // The resize reaches the app some time after `setViewport` returns, so the test waits for
        // the newest recorded width.
        await page.waitForFunction(
          () => window.velmoFixture.surfaces[0]?.sizes.at(-1)?.width === 500,
        );

        const [surface] = await surfacesOf(page);
        // The new body height is 700 - 64 = 636. The list still holding one surface shows that the
        // existing one was resized.
        expect(surface?.sizes.at(-1)).toEqual({ width: 500, height: 700 - topBarHeight });
        expect(await surfacesOf(page)).toHaveLength(1);
        expect(await markedCanvasIsInPlace(page)).toBe(true);
      }));

    it('takes the focus when clicked, and gets the keys other than Escape', () =>
      withShell({}, async (page) => {
        // Key presses go to the focused element, so the click must come before them.
        await page.click('.velmo-page-body canvas');
        expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('CANVAS');
        await page.keyboard.press('a');
        // Escape sits between two ordinary keys: the expected `a`, `Enter` shows both that it is
        // withheld and that forwarding goes on after it.
        await page.keyboard.press('Escape');
        await page.keyboard.press('Enter');
        const [surface] = await surfacesOf(page);
        expect(surface?.keys).toEqual(['a', 'Enter']);
      }));
  });

  describe('full-screen content', () => {
    it('covers the portal screen, whose canvas and surface stay underneath, hidden', () =>
      withShell({}, async (page) => {
        await markPortalCanvas(page);
        await showFullScreen(page);

        const surfaces = await surfacesOf(page);
        // The portal's surface comes first. The second was given the full 412 by 915, without the
        // 64 taken off for a top bar.
        expect(surfaces).toEqual([
          expect.objectContaining({ nativeViewId: 'webview-1', disposed: false }),
          expect.objectContaining({ sizes: [phone], disposed: false }),
        ]);
        expect(await markedCanvasIsInPlace(page)).toBe(true);
        // A hidden element keeps its place in the layout, so the covered refresh button still has
        // a box. Asking what lies at the centre of that box tells what a click there would hit.
        const layering = await page.evaluate(() => {
          const [portal, fullScreen] = document.querySelectorAll<HTMLElement>('.velmo-page');
          const refresh = document.querySelector('button[aria-label="Refresh"]');
          const { x, y, width, height } = refresh?.getBoundingClientRect() ?? new DOMRect();
          const onTop = document.elementFromPoint(x + width / 2, y + height / 2);
          return {
            portalInert: portal?.inert,
            portalVisibility: portal === undefined ? null : getComputedStyle(portal).visibility,
            fullScreenBackground:
              fullScreen === undefined ? null : getComputedStyle(fullScreen).backgroundColor,
            fullScreenHasTopBar: fullScreen?.querySelector('header') !== null,
            onTopLabel: onTop?.getAttribute('aria-label'),
          };
        });
        // If the second page were missing, `fullScreenHasTopBar` would read true, as undefined is
        // not null, so the check fails rather than passing by accident.
        expect(layering).toEqual({
          portalInert: true,
          portalVisibility: 'hidden',
          fullScreenBackground: 'rgb(0, 0, 0)',
          fullScreenHasTopBar: false,
          onTopLabel: 'Full-screen content',
        });
        // The covered page is still in the document, so its absence has to be checked in the
        // accessibility tree and not with a selector.
        const readable = await accessibleNodes(page);
        expect(readable).toContain('application "Full-screen content"');
        expect(readable).not.toContain('button "Refresh"');
        expect(readable).not.toContain('heading "Velmo"');
      }));

    it.each(backActions)('is closed by %s, which reports the hide once', async (_, goBack) =>
      withShell({}, async (page) => {
        await markPortalCanvas(page);
        await showFullScreen(page);
        // Puts the focus on the full-screen canvas, so Escape is pressed there. The empty `keys`
        // expected below shows it was not passed on as content input.
        await page.click('.velmo-page--full-screen canvas');

        await goBack(page);
        await page.waitForFunction(() => document.querySelectorAll('.velmo-page').length === 1);

        // The outer list must hold one answer, and that answer carries no arguments.
        expect(await page.evaluate(() => window.velmoFixture.customViews[0]?.answers)).toEqual([
          [],
        ]);
        // The record of a disposed surface stays in the list, so both can still be read after
        // closing, in the same order as before.
        const [portal, fullScreen] = await surfacesOf(page);
        expect(portal?.disposed).toBe(false);
        expect(fullScreen).toMatchObject({ disposed: true, keys: [] });
        expect(await markedCanvasIsInPlace(page)).toBe(true);
        // Opening the full-screen page had made the portal inert; unless that is undone, the
        // portal would be visible but take no input.
        expect(
          await page.$eval('.velmo-page', (portalPage) => (portalPage as HTMLElement).inert),
        ).toBe(false);
        expect(await page.$$('.velmo-page--full-screen canvas')).toHaveLength(0);
      }),
    );
  });

  describe('the back action on the first page', () => {
    it.each(backActions)('leaves the portal screen as it is on %s', async (_, goBack) =>
      withShell({}, async (page) => {
        // The mark and the address are taken before going back: a reload or a rebuilt screen would
        // lose the mark, and leaving the page would change the address.
        await markPortalCanvas(page);
        const address = page.url();

        await goBack(page);
        // A frame for whatever the back action might have changed.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));

        expect(page.url()).toBe(address);
        expect(await markedCanvasIsInPlace(page)).toBe(true);
        expect(await pageCount(page)).toBe(1);
        expect(await surfacesOf(page)).toEqual([
          expect.objectContaining({ nativeViewId: 'webview-1', disposed: false, keys: [] }),
        ]);
        expect(await reloadCount(page)).toBe(0);
        // And the next back action still closes what is pushed.
        await showFullScreen(page);
        await goBack(page);
        await page.waitForFunction(() => document.querySelectorAll('.velmo-page').length === 1);
        expect(await page.evaluate(() => window.velmoFixture.customViews[0]?.answers)).toEqual([
          [],
        ]);
      }),
    );
  });

  describe('errors', () => {
    it('shows the failure of a bad portal address in an error box', () =>
      withShell({ path: '/bad-address.html' }, async (page) => {
        // `withShell` also demands that no uncaught error reached the page, so the failure has to
        // be caught and drawn, not merely thrown.
        const error = await page.$eval('[role="alert"]', (box) => ({
          text: box.textContent,
          background: getComputedStyle(box).backgroundColor,
          colour: getComputedStyle(box).color,
        }));
        expect(error).toEqual({
          text: 'ArgumentError: Missing scheme in uri: portal.example',
          background: 'rgb(179, 38, 30)',
          colour: 'rgb(255, 255, 255)',
        });
        // With a bad address the screen must not get as far as making a canvas.
        expect(await page.$$('canvas')).toHaveLength(0);
      }));
  });

  describe("the toolkit's own defaults", () => {
    it('shows a DEBUG ribbon when the app frame asks for the banner', () =>
      withShell({ path: '/gallery.html' }, async (page) => {
        // `innerText` leaves out text that is not rendered, so a hidden ribbon would not pass.
        expect(
          await page.$eval('.velmo-debug-banner', (banner) => (banner as HTMLElement).innerText),
        ).toBe('DEBUG');
      }));

    it('gives a button with a tooltip its title, and disables one without a press handler', () =>
      withShell({ path: '/gallery.html' }, async (page) => {
        // A tooltip sets both the label and the title, while a button without one has a null
        // title, like the portal's refresh button.
        expect(await buttonsOf(page)).toEqual([
          { label: 'Open a page', title: 'Open a page', disabled: false },
          { label: 'Refresh', title: null, disabled: true },
        ]);
      }));

    it('shows a back button on a pushed page, which closes the page', () =>
      withShell({ path: '/gallery.html' }, async (page) => {
        await page.click('button[aria-label="Open a page"]');
        await page.waitForFunction(() => document.querySelectorAll('.velmo-page').length === 2);
        // Both the heading and the back button belong to the pushed page; the first page's heading
        // must be gone from the accessibility tree, though its element is still in the document.
        expect(await accessibleNodes(page)).toEqual(
          expect.arrayContaining(['heading "Second"', 'button "Back"']),
        );
        expect(await accessibleNodes(page)).not.toContain('heading "Gallery"');

        await page.click('button[aria-label="Back"]');
        // The heading is read after one page is left, as `$eval` takes the first match in the
        // document and two pages would make that ambiguous.
        await page.waitForFunction(() => document.querySelectorAll('.velmo-page').length === 1);

        expect(await page.$eval('header h1', (title) => title.textContent)).toBe('Gallery');
        expect(await page.$$('button[aria-label="Back"]')).toHaveLength(0);
      }));
  });
});
