import { describe, expect, it } from 'vitest';
import { usePreviewDriver } from './portal-driver.js';
import { EnginePage } from '../support/engine-page.js';

const driver = usePreviewDriver();

/** Crashes the renderer of the portal's page, through a DevTools session of the test's own. */
async function crashPortalRenderer(): Promise<void> {
  const session = await driver().portalSession();
  // The renderer dies before it can answer.
  session.send('Page.crash').catch(() => undefined);
}

/** How many times the demo portal's page says it was loaded. */
async function loadCount(): Promise<number> {
  return Number(await driver().text('#load-count'));
}

describe('a crash of the portal page’s renderer', () => {
  it('reloads the page once by itself; a second crash shows the notice, until refresh loads the page again', async () => {
    await driver().tap('a[href="/help"]');
    await driver().portalUntil(
      "location.pathname === '/help' && document.readyState === 'complete'",
    );
    const loadsBefore = await loadCount();

    await crashPortalRenderer();

    // The page is back, loaded again, and takes taps as before.
    await driver().portalUntil(
      `Number(document.querySelector('#load-count')?.textContent) > ${loadsBefore}`,
      30_000,
    );
    expect(await driver().portal('location.pathname')).toBe('/help');
    await driver().tap('a[href="/"]');
    await driver().portalUntil("location.pathname === '/' && document.readyState === 'complete'");
    const loadsAfterRecovery = await loadCount();

    // Crashing again within the minute, with no load the app asked for in between (a link the
    // user follows is none): the page view gives up.
    await crashPortalRenderer();
    const notice = new EnginePage(driver().preview.engine, 'data:');
    await notice.until("document.title === 'This page stopped working'", 30_000);
    expect(await notice.text('p')).toContain('Press refresh');
    // Said in one line, as every end is: no stack trace.
    expect(driver().printed.filter((line) => /renderer crashed again/.test(line))).toEqual([
      expect.stringMatching(
        /^Page view \S+: the renderer crashed again soon after it was reloaded/,
      ),
    ]);
    expect(driver().printed.filter((line) => /\n|^\s+at /.test(line))).toEqual([]);

    await driver().shell.click('header button[aria-label="Refresh"]');

    await driver().portalUntil(
      `Number(document.querySelector('#load-count')?.textContent) > ${loadsAfterRecovery}`,
      30_000,
    );
    expect(await driver().portal('location.pathname')).toBe('/');
  });
});
