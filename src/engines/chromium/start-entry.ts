/**
 * The page view's start entry: a page view's page (a new target, a frame's first document) has
 * committed an empty `about:blank` document before the app loads anything, and a load from there
 * would leave it in the history, before the portal's first page. On the phone, the first page
 * the app loads is the history's first entry: `history.length` is 1 and back there does nothing.
 * So the first load replaces the start entry, as `location.replace` does; the browser's own
 * navigation (`Page.navigate`) always adds an entry after it.
 */
import type { CdpSession } from './cdp-session.js';

/** Whether the page's history holds nothing but its empty start document. */
async function onStartEntry(page: CdpSession): Promise<boolean> {
  // A page between two documents (an error page taking its place) has no history to read; it
  // has left its start entry anyway.
  const history = await page.send('Page.getNavigationHistory').catch(() => undefined);
  if (history === undefined) return false;
  const { entries } = history;
  const only = entries.length === 1 ? entries[0] : undefined;
  return only !== undefined && (only.url === 'about:blank' || only.url.startsWith('about:blank#'));
}

/**
 * Loads `url` in place of the page's start entry, and settles once the load has committed a
 * document or ended without one. False, with nothing done, when the page has moved past its
 * start entry (or `url` is not a web address): the caller navigates as usual.
 */
export async function replaceStartEntry(page: CdpSession, url: string): Promise<boolean> {
  const { protocol } = new URL(url);
  if (protocol !== 'https:' && protocol !== 'http:') return false;
  if (!(await onStartEntry(page))) return false;
  const { frameTree } = await page.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  const unsubscribe: (() => void)[] = [];
  const ended = new Promise<void>((resolve) => {
    unsubscribe.push(
      page.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) resolve();
      }),
      // A load that commits nothing (a download, a response the page view refuses).
      page.on('Page.frameStoppedLoading', ({ frameId }) => {
        if (frameId === mainFrameId) resolve();
      }),
      page.on('Inspector.targetCrashed', () => resolve()),
      page.onDetached(() => resolve()),
    );
  });
  try {
    const { exceptionDetails } = await page.send('Runtime.evaluate', {
      expression: `location.replace(${JSON.stringify(url)})`,
      // As a load the browser makes itself, the user's (Sec-Fetch-User: ?1).
      userGesture: true,
      silent: true,
    });
    // Script cannot run in the start document (JavaScript is off): the browser navigates.
    if (exceptionDetails !== undefined) return false;
    await ended;
    return true;
  } finally {
    for (const stop of unsubscribe) stop();
  }
}
