/*
 * Checks how the preview answers dialogs that the portal's page opens itself: fixed answers come
 * back to the page's script, and the shell shows no dialog element. The second test carries this
 * across a navigation out of a page with a beforeunload handler.
 */
import { describe, expect, it } from 'vitest';
import { usePreviewDriver } from './portal-driver.js';

const driver = usePreviewDriver();

/** Runs `dialogs` in the portal's page from a task of its own, and gives what they returned. */
function inPortal<T>(dialogs: string): Promise<T> {
  // The text is pasted in as one expression, so several dialogs go in an array. If it throws
  // inside the timer, the promise never settles.
  return driver().portal<T>(`new Promise((resolve) => setTimeout(() => resolve(${dialogs}), 0))`);
}

describe('page dialogs in the preview', () => {
  it('gives an alert, a confirm and a prompt the app’s answers, and shows nothing', async () => {
    await driver().portalUntil("document.readyState === 'complete'");

    // The alert's undefined is compared inside the page, so a plain true comes back beside false
    // and ''.
    expect(
      await inPortal(
        `[alert('Welcome') === undefined, confirm('Cast your vote?'), prompt('Code')]`,
      ),
    ).toEqual([true, false, '']);
    expect(await driver().shell.$$('dialog')).toEqual([]);
  });

  it('leaves a page that asks before it unloads, and answers the next page’s dialogs as its own', async () => {
    await driver().portalUntil("document.readyState === 'complete'");
    await driver().portal(
      `addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = 'Stay?'; }), true`,
    );

    await driver().tap('a[href="/help"]');

    await driver().portalUntil(
      "location.pathname === '/help' && document.readyState === 'complete'",
    );
    expect(await inPortal(`[confirm('Sure?'), prompt('Why?'), confirm('Really?')]`)).toEqual([
      false,
      '',
      false,
    ]);
  });
});
