/** The portal cannot run velmo's shell inside the page view by sending it to the shell's server. */
import { describe, expect, it } from 'vitest';
import { APP_INSTALL_URL } from '../../src/engines/controlled-frame/isolated-app.js';
import { SUITE_EMBEDDING } from '../support/suite-page-view.js';
import { usePreviewDriver } from './portal-driver.js';

const driver = usePreviewDriver();

/** Sends the portal's page to `address` and waits until that navigation has ended. */
async function portalNavigatesTo(address: string): Promise<void> {
  const session = await driver().portalSession();
  await session.send('Page.enable');
  const ended = new Promise((resolve) => session.on('Page.frameStoppedLoading', resolve));
  await driver().portal(`(() => { location.href = ${JSON.stringify(address)}; return true; })()`);
  await ended;
}

describe("the shell's own server", () => {
  it('is not loaded when the portal navigates to its address: the portal stays', async () => {
    await driver().portalUntil("document.readyState === 'complete'");
    const before = await driver().portal<string>('document.documentElement.outerHTML');

    await portalNavigatesTo(new URL(driver().preview.shellUrl).origin + '/');

    expect(await driver().portal('location.origin')).toBe('https://portal.velmo.test');
    expect(await driver().portal('document.documentElement.outerHTML')).toBe(before);
  });

  // The app's address is a name the engine's browser maps to the shell's server, on the
  // controlled frame alone: the frame stream installs no app.
  it.skipIf(SUITE_EMBEDDING === 'frame-stream')(
    'is not loaded by the address the app is installed from either',
    async () => {
      await driver().portalUntil("document.readyState === 'complete'");
      const before = await driver().portal<string>('document.documentElement.outerHTML');

      await portalNavigatesTo(APP_INSTALL_URL);

      expect(await driver().portal('location.origin')).toBe('https://portal.velmo.test');
      expect(await driver().portal('document.documentElement.outerHTML')).toBe(before);
    },
  );
});
