/** Writes a PNG of the preview once the portal page has painted. */
import { writeFile } from 'node:fs/promises';
import type { Browser } from 'puppeteer-core';
import type { Preview } from './preview.js';
import { phoneWindow } from './viewer.js';

/** Opens the shell at phone size and waits until its page view has shown a frame. */
export async function openShell(viewer: Browser, shellUrl: string, scale = 2) {
  const page = await viewer.newPage();
  await page.setViewport({ ...phoneWindow, deviceScaleFactor: scale });
  await page.goto(shellUrl);
  await page.waitForSelector('canvas[data-frames]', { timeout: 30_000 });
  return page;
}

export async function writeScreenshot(
  viewer: Browser,
  shellUrl: string,
  out: string,
): Promise<void> {
  const page = await openShell(viewer, shellUrl);
  // The first frame can be the page half-drawn; wait for the page to settle into later ones.
  await page
    .waitForFunction(() => Number(document.querySelector('canvas')?.dataset.frames ?? '0') >= 2, {
      timeout: 5_000,
    })
    .catch(() => {
      // A page that paints once and then holds still is fine as it is.
    });
  await page.screenshot({ path: out as `${string}.png`, type: 'png' });
  await page.close();
}

/**
 * Writes a PNG of the app's window (controlled frame) once the portal has loaded in its frame
 * and painted.
 */
export async function writeAppScreenshot(preview: Preview, out: string): Promise<void> {
  const connection = preview.engine.browser.connection;
  if (preview.appTargetId === null) throw new Error('The preview has no app window to picture');
  const { sessionId } = await connection.browser.send('Target.attachToTarget', {
    targetId: preview.appTargetId,
    flatten: true,
  });
  const app = connection.session(sessionId);
  if (app === undefined) throw new Error('The app window closed');
  const { exceptionDetails } = await app.send('Runtime.evaluate', {
    // Loaded, then two frames later painted.
    expression: `new Promise((resolve, reject) => {
      const deadline = Date.now() + 30000;
      const check = () => {
        if (document.querySelector('controlledframe[data-loads]')) {
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 200)));
        } else if (Date.now() > deadline) {
          reject(new Error('the portal did not load within 30 s'));
        } else {
          setTimeout(check, 50);
        }
      };
      check();
    })`,
    awaitPromise: true,
  });
  if (exceptionDetails !== undefined) {
    throw new Error(`Waiting for the portal to paint failed: ${exceptionDetails.text}`);
  }
  const { data } = await app.send('Page.captureScreenshot', { format: 'png' });
  await writeFile(out, Buffer.from(data, 'base64'));
}
