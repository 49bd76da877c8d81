/**
 * The first tap and key of a user reach the portal, even when they come before the portal's
 * page has drawn its first frame into the page view: the browser gives such a tap to what is
 * drawn where it lands, which for a controlled frame whose page has just loaded is the frame's
 * element in the app, not the page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NO_CONTROLLED_FRAME } from '../support/suite-page-view.js';
import { findAppPage, findPageView } from './app-window.js';
import { REPORT_SCRIPT, ReportingPortal, VelmoCommand } from './velmo-command.js';

vi.setConfig({ testTimeout: 150_000, hookTimeout: 60_000 });

const portalHost = 'first-input.velmo.test';

/**
 * Says it has been read, then keeps its renderer busy before it draws anything: nothing of the
 * page is drawn when the test taps, as on a loaded machine for a moment after a page loads.
 */
const busyPage = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; font: 16px sans-serif; }
  #field { position: absolute; left: 20px; top: 100px; width: 300px; height: 60px; }
</style>
<input id="field" autocomplete="off">
<script>
  ${REPORT_SCRIPT}
  addEventListener('pointerdown', (event) =>
    report({ type: 'tap', x: Math.round(event.clientX), y: Math.round(event.clientY) }));
  document.querySelector('#field').addEventListener('input', (event) =>
    report({ type: 'text', value: event.target.value }));
  report({ type: 'read' });
  const busyUntil = performance.now() + 1500;
  while (performance.now() < busyUntil) {}
</script>`;

let folder: string;
let portal: ReportingPortal;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-first-input-'));
  portal = await ReportingPortal.start(portalHost, folder);
  portal.page = busyPage;
});

afterAll(async () => {
  await portal?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe.each([
  ['a controlled frame', 'controlled-frame', NO_CONTROLLED_FRAME],
  ['the frame stream', 'frame-stream', null],
] as const)('on %s', (_shown, embedding, skipped) => {
  it('gives the portal a tap and a key that come before its page has drawn', async (context) => {
    context.skip(skipped !== null, skipped ?? undefined);
    portal.reports.splice(0);
    const velmo = VelmoCommand.start(portal, join(folder, `profile-${embedding}`), embedding, [
      '--debug-port',
      '0',
    ]);
    // What velmo said is often why it failed.
    context.onTestFailed(() => console.error(`velmo printed:\n${velmo.output}`));
    let driver: Browser | undefined;
    try {
      driver = await velmo.connect();
      const app = await findAppPage(driver);
      const { box } = await findPageView(app);
      await portal.reported('read', velmo);

      await app.mouse.click(box.x + 60, box.y + 130);
      await app.keyboard.type('7');

      expect(await portal.reported('tap', velmo, () => true, 15_000)).toMatchObject({
        x: 60,
        y: 130,
      });
      expect(await portal.reported('text', velmo, () => true, 15_000)).toMatchObject({
        value: '7',
      });
    } finally {
      await driver?.disconnect();
      expect(await velmo.stop(), velmo.output).toBe(0);
    }
  });
});
