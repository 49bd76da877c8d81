/*
 * Checks that tapping a tel: link in the portal's page makes the preview print what a phone would
 * open, and leaves the page in place and still taking input.
 */
import { describe, expect, it, vi } from 'vitest';
import { usePreviewDriver } from './portal-driver.js';

const driver = usePreviewDriver();

describe('a contact link in the preview', () => {
  it('prints what the phone would open, and the page takes taps after it', async () => {
    await driver().portalUntil("document.readyState === 'complete'");
    await driver().portal(`(() => {
      document.body.insertAdjacentHTML('afterbegin',
        '<a id="call" href="tel:+15551234" style="position: fixed; left: 0; top: 0; width: 200px; height: 60px; z-index: 9; background: #fff">Call the election office</a>');
      window.taps = 0;
      addEventListener('pointerdown', () => (taps += 1), true);
      return true;
    })()`);

    await driver().tap('#call');
    await vi.waitFor(
      () => expect(driver().printed).toContain('the phone would hand tel:+15551234 to another app'),
      { timeout: 10_000 },
    );
    // Chromium's own handling of the address would, a moment later, keep every input away.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const canvas = await driver().canvasBox();
    await driver().shell.mouse.click(canvas.x + 300, canvas.y + 300);

    // The capturing listener counts the tap on the link and the click at 300, 300, which lies
    // outside the 200 by 60 link. A count that stays at 1 means the second click never reached the
    // page.
    await driver().portalUntil('window.taps === 2');
    expect(await driver().portal('location.pathname')).toBe('/');
  });
});
