/*
 * Taps a tel: link placed in the portal's page, then checks that velmo prints the hand-over, that
 * the page still receives input, and that no navigation to the link was seen.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigationWatch } from '../support/navigation-watch.js';
import { usePreviewDriver } from './portal-driver.js';

const driver = usePreviewDriver();

describe('a contact link in the preview', () => {
  it('prints what the phone would open, and the page takes taps after it', async () => {
    await driver().portalUntil("document.readyState === 'complete'");
    // The capturing listener counts each pointerdown and logs it: the tap on the link is 'tap 1',
    // so the later click must log 'tap 2'.
    await driver().portal(`(() => {
      document.body.insertAdjacentHTML('afterbegin',
        '<a id="call" href="tel:+15551234" style="position: fixed; left: 0; top: 0; width: 200px; height: 60px; z-index: 9; background: #fff">Call the election office</a>');
      window.taps = 0;
      addEventListener('pointerdown', () => console.log('tap ' + (taps += 1)), true);
      return true;
    })()`);
    // Started before the tap, so that a navigation the link causes is not missed.
    const watch = await NavigationWatch.start(await driver().portalSession());

    await driver().tap('#call');
    await vi.waitFor(
      () => expect(driver().printed).toContain('the phone would hand tel:+15551234 to another app'),
      { timeout: 10_000 },
    );
    const canvas = await driver().canvasBox();
    // 300 by 300 from the canvas's corner is clear of the 200 by 60 link.
    await driver().shell.mouse.click(canvas.x + 300, canvas.y + 300);
    await watch.said('tap 2');

    // Chromium never had the address to load: its own handling of it would, a moment later,
    // have kept every input away.
    expect(watch.addresses).not.toContain('tel:+15551234');
    expect(await driver().portal('location.pathname')).toBe('/');
    watch.stop();
  });
});
