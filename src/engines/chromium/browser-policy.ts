/**
 * Browser-wide decisions that the application leaves to the component, made as the shipped
 * platform makes them: downloads are denied (headless Chromium would save them in the home
 * folder), and every permission is denied for every origin, so that nothing is granted and no
 * prompt waits. The page-chrome handler still hears of camera, microphone and location requests
 * (see `page-script.ts`); its refusal is what lets the page's call go on to this denial.
 */
import type { CdpSession } from './cdp-session.js';
import { holdNewWindowRequests } from './new-windows.js';

/**
 * Permission names that Chromium's `Browser.setPermission` takes. Full screen is left out: its
 * descriptor only stands for full screen without a user gesture, which stays off anyway.
 */
const PERMISSIONS: readonly { name: string; sysex?: boolean; userVisibleOnly?: boolean }[] = [
  { name: 'geolocation' },
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'notifications' },
  { name: 'push', userVisibleOnly: true },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'background-sync' },
  { name: 'background-fetch' },
  { name: 'periodic-background-sync' },
  { name: 'clipboard-read' },
  { name: 'clipboard-write' },
  { name: 'payment-handler' },
  { name: 'persistent-storage' },
  { name: 'idle-detection' },
  { name: 'screen-wake-lock' },
  { name: 'system-wake-lock' },
  { name: 'nfc' },
  { name: 'display-capture' },
  { name: 'storage-access' },
  { name: 'top-level-storage-access' },
  { name: 'window-management' },
  { name: 'local-fonts' },
  { name: 'captured-surface-control' },
  { name: 'speaker-selection' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'web-app-installation' },
  { name: 'local-network-access' },
  { name: 'local-network' },
  { name: 'loopback-network' },
  { name: 'accelerometer' },
  { name: 'gyroscope' },
  { name: 'magnetometer' },
  { name: 'ambient-light-sensor' },
];

/**
 * Applies the browser-wide policy; the browser also holds the requests for `heldAddresses`
 * (request patterns), for whoever answers them.
 */
export async function applyBrowserPolicy(
  browser: CdpSession,
  heldAddresses: readonly string[] = [],
): Promise<void> {
  // First: the browser holds these from its first page on.
  await holdNewWindowRequests(browser, heldAddresses);
  // With events, whoever watches the browser (a test) can see each download end refused.
  await browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
  await Promise.all(
    PERMISSIONS.map((permission) =>
      browser
        .send('Browser.setPermission', { permission, setting: 'denied' })
        .catch((error: unknown) => {
          // A name this Chromium does not know is a permission no page can ask it for.
          if (error instanceof Error && error.message.includes('Invalid PermissionDescriptor'))
            return;
          throw error;
        }),
    ),
  );
}
