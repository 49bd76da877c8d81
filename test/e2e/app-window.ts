/**
 * Finding the app in its window's browser from outside, over the DevTools port, the way any
 * test driver would: the app's page by its top bar, and the page view element under it,
 * whatever the embedding (a `<controlledframe>`, or the fallback's `<canvas>`).
 */
import type { Browser, Page } from 'puppeteer-core';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The page view's element on the app's page, topmost page of the app first. */
export const PAGE_VIEW_SELECTOR = '.velmo-page:last-child :is(controlledframe, canvas)';

/** The app's page: the page target (or app target) that shows the top bar. */
export async function findAppPage(browser: Browser, timeoutMs = 30_000): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const target of browser.targets()) {
      const type: string = target.type();
      // puppeteer calls the type of an installed app's page "other".
      const app = type === 'other' && target.url().startsWith('isolated-app:');
      if (type !== 'page' && type !== 'app' && !app) continue;
      const page = await target.asPage().catch(() => null);
      const bar = await page?.$('header h1').catch(() => null);
      if (page !== null && page !== undefined && bar !== null && bar !== undefined) return page;
    }
    if (Date.now() > deadline) {
      const seen = browser.targets().map((target) => `${target.type()} ${target.url()}`);
      throw new Error(`No page with the app's top bar; the browser has: ${seen.join(', ')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The page view element and its box on the app's page, once it has a size. */
export async function findPageView(
  app: Page,
  timeoutMs = 30_000,
): Promise<{ tag: string; box: Box }> {
  const handle = await app.waitForFunction(
    (selector) => {
      const element = document.querySelector(selector);
      const rect = element?.getBoundingClientRect();
      return rect !== undefined && rect.width > 0 && rect.height > 0
        ? {
            tag: element!.localName,
            box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
          }
        : null;
    },
    { timeout: timeoutMs, polling: 100 },
    PAGE_VIEW_SELECTOR,
  );
  return (await handle.jsonValue()) as { tag: string; box: Box };
}
