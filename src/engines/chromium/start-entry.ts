/**
 * The page view's start entry: a page view's new page has committed an empty `about:blank`
 * document before the app loads anything, and the browser's load (`Page.navigate`) adds its entry
 * after it. (A frame's page commits nothing before its first load: its start address is never
 * loaded. Were it ever asked for unheld, its error page would be such a start entry.) On the
 * phone, the first page the app loads is the history's first entry: `history.length` is 1, and
 * back there does nothing. So once the first load has committed its document, the start entry
 * is taken out of the history; the document hears of it a moment later (a script of its own that
 * reads `history.length` while it is first parsed can still read 2).
 *
 * The load itself stays the browser's own: a page's `location.replace` from the start document
 * would replace the entry at once, but as a request of that document's opaque origin, which
 * the server sees as cross-site (`Sec-Fetch-Site: cross-site`, no `SameSite=Strict` cookies).
 */
import type { CdpSession } from './cdp-session.js';
import { nameAt } from '../remote/frame-address.js';

/** A page view's start document: a new page's blank one, or a frame's at its start address. */
const isStart = (url: string): boolean => url === 'about:blank' || nameAt(url) !== undefined;

/** Whether the page's history holds nothing but its empty start document. */
async function onStartEntry(page: CdpSession): Promise<boolean> {
  // A page between two documents (an error page taking its place) has no history to read; it
  // has left its start entry anyway.
  const history = await page.send('Page.getNavigationHistory').catch(() => undefined);
  const only = history?.entries.length === 1 ? history.entries[0] : undefined;
  return only !== undefined && isStart(only.url);
}

/**
 * Takes the start entry out once the browser holds the load's entry after it. The page tells of
 * its new document before the browser has always recorded it: each later step of the load
 * (its document parsed, loaded, or the load stopped) looks again, and the load's end gives up.
 */
function resetOnceCommitted(page: CdpSession, mainFrameId: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const unsubscribe: (() => void)[] = [];
    let looking = false;
    let again = false;
    let stopped = false;
    const done = (error?: unknown): void => {
      for (const stop of unsubscribe) stop();
      if (error === undefined) resolve();
      else reject(error instanceof Error ? error : new Error(String(error)));
    };
    const look = async (): Promise<void> => {
      if (looking) {
        again = true;
        return;
      }
      looking = true;
      try {
        do {
          again = false;
          const lastLook = stopped;
          // A page changing documents (from the start's renderer to the portal's) has no
          // history to read for a moment: the next step of the load looks again.
          const history = await page.send('Page.getNavigationHistory').catch(() => undefined);
          if (history === undefined) {
            if (lastLook) return done();
            continue;
          }
          const { currentIndex, entries } = history;
          const start = entries[0];
          if (currentIndex === 1 && entries.length === 2 && start && isStart(start.url)) {
            await page.send('Page.resetNavigationHistory');
            return done();
          }
          // Past the start some other way, or the load ended with no entry of its own.
          if (currentIndex >= 1 || lastLook) return done();
        } while (again);
      } catch (error) {
        done(error);
      } finally {
        looking = false;
      }
    };
    unsubscribe.push(
      page.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) void look();
      }),
      page.on('Page.domContentEventFired', () => void look()),
      page.on('Page.loadEventFired', () => void look()),
      page.on('Page.frameStoppedLoading', ({ frameId }) => {
        if (frameId !== mainFrameId) return;
        stopped = true;
        void look();
      }),
      page.on('Inspector.targetCrashed', () => done()),
      page.onDetached(() => done()),
    );
  });
}

/**
 * Runs the first load (`navigate`) of a page on its start entry; once it has committed a
 * document, the history holds that document alone. The load settles as `navigate` does, not
 * when its document comes: a load that never ends holds no later operation (a refresh) up.
 * A page past its start entry just loads.
 */
export async function loadOverStartEntry(
  page: CdpSession,
  navigate: () => Promise<void>,
  reportFailure: (what: string, error: unknown) => void,
): Promise<void> {
  if (!(await onStartEntry(page))) return navigate();
  const { frameTree } = await page.send('Page.getFrameTree');
  const reset = resetOnceCommitted(page, frameTree.frame.id);
  reset.catch((error: unknown) => {
    if (!page.detached) reportFailure('Taking the start page out of the history', error);
  });
  await navigate();
}
