/*
 * Exercises the whole preview through one shared driver: user actions go in at the shell page, and
 * results are read from the portal's page or from the shell's own elements. The tests depend on
 * their order, because the portal's page stays where the last one left it: sign-in, help, sign-in
 * again, ballot, receipt, then the checks page, which the full-screen tests go on using. Changes
 * cross between shell and engine with a delay, so most steps wait or poll for a state before
 * asserting on it. The last group leaves the portal alone and approaches the shell's host from a
 * page that is not the shell.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { usePreviewDriver } from './portal-driver.js';
import { decodePng } from '../../bench/png.js';

const driver = usePreviewDriver();

/** The shell's pages, first to topmost, as the user sees them: visible or not, and what they hold. */
function shellPages() {
  // The callback runs inside the shell page, so it hands back plain data and not elements. The
  // order is document order, which lets callers take the first entry as the portal's page and the
  // last as the topmost.
  return driver().shell.$$eval('.velmo-page', (pages) =>
    pages.map((page) => ({
      visible: getComputedStyle(page).visibility !== 'hidden',
      hasTopBar: page.querySelector('header') !== null,
      nativeViewId:
        page.querySelector('[data-native-view-id]')?.getAttribute('data-native-view-id') ?? null,
    })),
  );
}

describe('the portal screen in the preview', () => {
  it('reads "Velmo" in its bar under the label "VElmo", with one refresh button', async () => {
    const shell = driver().shell;

    expect(await shell.title()).toBe('VElmo');
    expect(await shell.$eval('html', (html) => html.lang)).toBe('en-US');
    expect(await shell.$eval('header h1', (title) => title.textContent)).toBe('Velmo');
    const buttons = await shell.$$eval('header button', (all) =>
      all.map((button) => ({
        label: button.getAttribute('aria-label'),
        title: button.getAttribute('title'),
      })),
    );
    // Comparing the whole list also fixes the number of buttons: a second one in the bar would
    // fail here.
    expect(buttons).toEqual([{ label: 'Refresh', title: null }]);
  });

  it('stays light when the system prefers a dark colour scheme', async () => {
    await driver().shell.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
    try {
      const background = await driver().shell.$eval(
        'header',
        (bar) => getComputedStyle(bar).backgroundColor,
      );
      expect(background).toBe('rgb(254, 247, 255)');
    } finally {
      // The shell page is shared by the whole file, so the light scheme is set again even when the
      // assertion fails.
      await driver().shell.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
    }
  });

  it('shows the portal’s frames in the page view, filling the body', async () => {
    // The page view carries a count of frames or of loads, depending on the embedding. With
    // neither attribute the result is NaN, which is not greater than 0, so the test fails instead
    // of passing by accident.
    const shown = await driver().shell.$eval(driver().pageView, (view) =>
      Number((view as HTMLElement).dataset.frames ?? (view as HTMLElement).dataset.loads),
    );
    expect(shown).toBeGreaterThan(0);
    const canvas = await driver().canvasBox();
    expect(canvas.width).toBe(412);
    // The page is laid out at the embedding's size once it has loaded and the size has reached it.
    await driver().portalUntil(
      `document.readyState === 'complete' && innerWidth === 412 && innerHeight === ${Math.round(canvas.height)}`,
    );
    expect(await driver().text('h1')).toBe('Sign in to vote');
  });

  it('follows a link tapped in the page, and refresh then reloads that page', async () => {
    await driver().tap('a[href="/help"]');
    await driver().portalUntil(
      "location.pathname === '/help' && document.readyState === 'complete'",
    );
    // The count is read before the refresh so that the reload can be told from the page already
    // there: after 3, the wait needs 4 or more. While the page is being replaced the element may
    // be missing; the comparison is then with NaN, which is false, and the wait goes on.
    const loadsBefore = Number(await driver().text('#load-count'));

    await driver().shell.click('header button[aria-label="Refresh"]');

    await driver().portalUntil(
      `Number(document.querySelector('#load-count')?.textContent) > ${loadsBefore}`,
    );
    expect(await driver().portal('location.pathname')).toBe('/help');
  });
});

describe('voting in the demo portal', () => {
  it('signs in by typing, fills in the ballot and casts the vote', async () => {
    // The previous test ended on the help page, so this one first follows the link back to the
    // sign-in page.
    await driver().tap('a[href="/"]');
    await driver().portalUntil("location.pathname === '/' && document.querySelector('#voter-id')");

    await driver().tap('#voter-id');
    await driver().shell.keyboard.type('V-1001');
    await driver().tap('#code');
    await driver().shell.keyboard.type('4242');
    // Typed text travels to the page in order with the taps; wait for it to land.
    await driver().portalUntil("document.querySelector('#code').value === '4242'");
    expect(await driver().portal("document.querySelector('#voter-id').value")).toBe('V-1001');
    // The code field still has the focus from the tap above, so Enter submits the sign-in form.
    // This must come after the wait for "4242", or the form could go out with part of the code.
    await driver().shell.keyboard.press('Enter');
    await driver().portalUntil("location.pathname === '/ballot'");

    await driver().tap('input[name="president"][value="raman"]');
    await driver().tap('input[name="library"][value="chen"]');
    await driver().tap('input[name="library"][value="rossi"]');
    await driver().tap('select[name="fund"]');
    // The keys work the select as a user would. The wait that follows asks for any non-empty
    // value, so the test does not depend on which fund the second step reaches.
    await driver().shell.keyboard.press('ArrowDown');
    await driver().shell.keyboard.press('ArrowDown');
    await driver().shell.keyboard.press('Enter');
    await driver().portalUntil("document.querySelector('select[name=fund]').value !== ''");
    await driver().tap('textarea[name="comment"]');
    // The umlauts and the curly apostrophe are not on puppeteer's US key layout, so it inserts
    // them as text instead of pressing keys. The receipt must repeat them unchanged, which covers
    // both the typing and the form's submission.
    await driver().shell.keyboard.type('Mehr Grünflächen, s’il vous plaît');
    await driver().tap('form[action="/ballot/review"] button[type="submit"]');
    await driver().portalUntil("document.querySelector('#cast-vote')");
    await driver().tap('#cast-vote');

    await driver().portalUntil("document.querySelector('#receipt-code')");
    const summary = await driver().text('#receipt-summary');
    expect(summary).toContain('Priya Raman');
    expect(summary).toContain('Wei Chen');
    expect(summary).toContain('Sofia Rossi');
    expect(summary).toContain('Mehr Grünflächen, s’il vous plaît');
    // Only the shape is checked, three groups of four capitals or digits, so the code itself may
    // differ from run to run.
    expect(await driver().text('#receipt-code')).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  });
});

describe('the app’s answers, as the portal sees them', () => {
  // Runs after the file's own setup has started the driver, and sets out from the receipt page,
  // where the voting test ended.
  beforeAll(async () => {
    await driver().tap('a[href="/checks"]');
    await driver().portalUntil(
      "location.pathname === '/checks' && document.querySelector('#check-alert')",
    );
  }, 30_000);

  it.each([
    ['alert', 'alert returned'],
    ['confirm', 'confirm → false'],
    ['prompt', 'prompt → ""'],
    ['camera', 'camera → NotAllowedError'],
    ['microphone', 'microphone → NotAllowedError'],
    ['location', 'location → error 1'],
    ['file', 'file → no file'],
  ])('%s: the page gets "%s", and the shell shows nothing', async (check, expected) => {
    await driver().tap(`#check-${check}`);

    // The location check shows "waiting" while its question is answered; wait for its end.
    await driver().portalUntil(
      `!['not run yet', '${check} → waiting'].includes(document.querySelector('#result-${check}').textContent.trim())`,
    );
    // The wait ends at any text other than the two passing ones. A wrong answer therefore shows up
    // here as a mismatch with its text, and not as a timeout.
    expect(await driver().text(`#result-${check}`)).toBe(expected);
    // One page means that no full-screen page was put on top of the portal's.
    expect(await shellPages()).toHaveLength(1);
  });
});

describe('full-screen content in the preview', () => {
  it('gets a full-screen page of its own, removed again when the page leaves full screen', async () => {
    await driver().tap('#check-fullscreen');
    await expect.poll(shellPages, { timeout: 10_000 }).toHaveLength(2);
    // The portal's page stays in the shell beneath the new one, hidden but not removed, and keeps
    // its native view.
    const [portal, fullScreen] = await shellPages();
    expect(portal).toMatchObject({ visible: false, nativeViewId: 'webview-1' });
    expect(fullScreen).toMatchObject({ visible: true, hasTopBar: false });
    expect(fullScreen!.nativeViewId).toMatch(/^custom-view-/);
    await driver().topPageShows();

    // Here the page itself leaves full screen and the shell has to follow; the next test goes the
    // other way, from the shell to the page.
    await driver().portal('document.exitFullscreen()');

    await expect.poll(shellPages, { timeout: 10_000 }).toHaveLength(1);
    expect(await driver().text('#result-fullscreen')).toBe('fullscreen: off');
  });

  it('is closed by the back action, and the page then leaves full screen', async () => {
    await driver().tap('#check-fullscreen');
    await expect.poll(shellPages, { timeout: 10_000 }).toHaveLength(2);
    // The previous test left "fullscreen: off" in this element. Without waiting for "on" first,
    // the wait for "off" at the end could be met by that old text.
    await driver().portalUntil(
      "document.querySelector('#result-fullscreen').textContent.trim() === 'fullscreen: on'",
    );

    await driver().back();

    await expect.poll(shellPages, { timeout: 10_000 }).toHaveLength(1);
    await driver().portalUntil(
      "document.querySelector('#result-fullscreen').textContent.trim() === 'fullscreen: off'",
    );
    // The portal's page is visible again, with its top bar, once the page above it has gone.
    expect((await shellPages())[0]).toMatchObject({ visible: true, hasTopBar: true });
  });

  it('fills the phone’s screen, and the page inside lays out at that size', async () => {
    // Measured on the shell in CSS pixels. The ratio is kept to convert these sizes to the device
    // pixels of a screenshot.
    const screen = await driver().shell.evaluate(() => ({
      width: innerWidth,
      height: innerHeight,
      ratio: devicePixelRatio,
    }));
    await driver().tap('#check-fullscreen');
    await expect.poll(shellPages, { timeout: 10_000 }).toHaveLength(2);
    await driver().portalUntil(
      `document.fullscreenElement?.getBoundingClientRect().height === ${screen.height}`,
    );
    // The page draws itself at its full-screen size, and the shell then shows that drawing.
    await driver().portal(
      'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))',
    );
    await driver().shell.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );

    // Within this script `screen` is the portal page's own `window.screen`, not the test's
    // constant of the same name, which holds the shell's measurements. The assertion below
    // compares the two.
    const seen = await driver().portal<Record<string, number>>(`(() => {
      const video = document.fullscreenElement.getBoundingClientRect();
      return {
        innerWidth, innerHeight, screenWidth: screen.width, screenHeight: screen.height,
        videoTop: video.top, videoBottom: video.bottom,
      };
    })()`);
    expect(seen).toMatchObject({
      innerWidth: screen.width,
      innerHeight: screen.height,
      screenWidth: screen.width,
      screenHeight: screen.height,
    });
    // Each call takes a fresh screenshot, so the poll further down sees new drawings as they
    // arrive.
    const picture = async () =>
      decodePng(Buffer.from(await driver().shell.screenshot({ type: 'png' })));
    const first = await picture();
    // A screenshot counts device pixels: a shell 412 CSS pixels wide gives a picture 412 wide at
    // ratio 1 and 824 at ratio 2.
    expect({ width: first.width, height: first.height }).toEqual({
      width: screen.width * screen.ratio,
      height: screen.height * screen.ratio,
    });
    // The video where the page laid it out, on the black of the rest of the screen. With the
    // frame stream the shell shows the page's full-screen drawing once its frame has come, which
    // may be a frame or two after the page drew it.
    const black = [0, 0, 0];
    // Turns a CSS height on the screen's vertical centre line into device pixels. `as const` keeps
    // the pair a tuple, so that it can be spread into the two parameters of `pixel`.
    const middle = (y: number) => [(screen.width / 2) * screen.ratio, y * screen.ratio] as const;
    await expect
      .poll(
        async () => {
          const shown = await picture();
          // The comparison with black is reduced to a boolean so that one `toEqual` can ask for
          // "not black" here and for black elsewhere in the same picture. Two arrays are never
          // `===`, hence the strings: "0,0,0" against "0,0,0".
          return {
            videoIsBlack:
              String(shown.pixel(...middle((seen.videoTop! + seen.videoBottom!) / 2))) ===
              String(black),
            above: shown.pixel(...middle(seen.videoTop! / 2)),
            below: shown.pixel(...middle((seen.videoBottom! + screen.height) / 2)),
          };
        },
        { timeout: 10_000 },
      )
      .toEqual({ videoIsBlack: false, above: black, below: black });

    await driver().back();
    await expect.poll(shellPages, { timeout: 10_000 }).toHaveLength(1);
  });
});

describe('the channel', () => {
  it('refuses a page that is not the shell the host served', async () => {
    const origin = new URL(driver().preview.shellUrl).origin;
    const other = await driver().otherBrowser();
    const stranger = await other.browser.newPage();
    try {
      // The stranger sits on the host's own origin, so the test shows that sharing the origin is
      // not enough to open the channel.
      await stranger.goto(`${origin}/`);
      const opened = await stranger.evaluate(
        (url) =>
          new Promise<boolean>((resolve) => {
            // A refused handshake fires `error` without `open`, so the promise settles either way.
            // Only the scheme of the URL differs from the page's; host and port are the same.
            const socket = new WebSocket(url);
            socket.onopen = () => resolve(true);
            socket.onerror = () => resolve(false);
          }),
        `${origin.replace('http:', 'ws:')}/channel`,
      );
      expect(opened).toBe(false);
    } finally {
      // The page is closed separately because `other.close` does nothing with the frame stream,
      // where the browser is the shell's own viewer and must stay open.
      await stranger.close();
      await other.close();
    }
  });

  it('keeps the app’s script from a page of another origin that includes it', async () => {
    const origin = new URL(driver().preview.shellUrl).origin;
    const other = await driver().otherBrowser();
    const stranger = await other.browser.newPage();
    // A page of another origin on this machine, as any program may serve one.
    const strangersServer = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>stranger</title>');
    });
    // Port 0 lets the system choose a free port. It differs from the host's, and a different port
    // makes a different origin even on the same machine. The address can be read only once the
    // server listens, so this is awaited.
    await new Promise<void>((resolve) => strangersServer.listen(0, '127.0.0.1', resolve));
    try {
      await stranger.goto(`http://127.0.0.1:${(strangersServer.address() as AddressInfo).port}/`);
      const outcome = await stranger.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            // A classic script element may load from another origin without CORS, so the browser
            // alone would not stop this; the refusal has to come from how the host answers. `load`
            // fires even if the script throws as it runs, so "loaded" means that it was delivered.
            const script = document.createElement('script');
            script.src = url;
            script.onload = () => resolve('loaded');
            script.onerror = () => resolve('refused');
            document.head.append(script);
          }),
        `${origin}/shell.js`,
      );
      expect(outcome).toBe('refused');
    } finally {
      // Not awaited: a server finishes closing only when its connections have ended, and the
      // stranger's page is still open at this point.
      strangersServer.close();
      await stranger.close();
      await other.close();
    }
  });
});
