/** Writes a PNG of the preview once the portal page has painted. */
import type { Browser } from 'puppeteer-core';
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
