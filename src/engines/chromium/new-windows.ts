/**
 * New-window requests (`window.open`, `target=_blank`). The application installs no window
 * handler, so, as on the shipped platform, a new window opens nothing; with multiple windows
 * off its address loads in the page view that asked instead.
 *
 * The window's target is held before its first script. Its requests are failed, it is let go
 * (a held window can keep its opener's renderer waiting) and, once its first request has failed,
 * closed, so nothing of it loads or runs. Chromium holds a new window before it commits its
 * first document, though, not before it asks for it: alone, that would let its first request
 * reach the server. So the browser also intercepts requests browser-wide
 * (`holdNewWindowRequests`), with a pattern that no address matches: while it does, Chromium
 * starts no request of a new window that nobody has taken yet (a frame's window that the app
 * discards, a page's that the engine holds), and one closed unshown never asks. The pages' own
 * requests match no pattern and go on unpaused.
 */
import type { CdpConnection, CdpSession } from './cdp-session.js';
import type { AttachedPage } from './targets.js';

/** The address of the browser-wide interception: no request has it. */
const NO_ADDRESS = 'velmo-no-address:*';

/**
 * Keeps every new window from asking for its address before it is taken (see above), and holds
 * the requests for `heldAddresses` (patterns) for whoever listens to the browser's `Fetch`.
 */
export async function holdNewWindowRequests(
  browser: CdpSession,
  heldAddresses: readonly string[] = [],
): Promise<void> {
  await browser.send('Fetch.enable', {
    patterns: [NO_ADDRESS, ...heldAddresses].map((urlPattern) => ({ urlPattern })),
  });
}

/** How long a new window may take to ask for its address before it is closed unasked. */
const FIRST_REQUEST_TIMEOUT_MS = 2_000;

/** A new window's first document request, and its failing. */
interface FirstRequest {
  readonly url: string;
  readonly failed: Promise<void>;
}

/**
 * Closes a new window before it loads anything. With `loadInstead`, the address the window
 * asked for first (if it asks within a short time) is passed to it.
 *
 * The window is closed only once its first request has been failed (or it has not asked in
 * time): a close that overlaps the start of that request may let it go on, the window's session
 * ending with its target and its interception with it.
 */
export async function refuseNewWindow(
  connection: CdpConnection,
  window: AttachedPage,
  loadInstead?: (url: string) => void,
): Promise<void> {
  const { session } = window;
  let firstRequest: ((request: FirstRequest | undefined) => void) | undefined;
  const asked = new Promise<FirstRequest | undefined>((resolve) => {
    firstRequest = resolve;
  });
  session.on('Fetch.requestPaused', (event) => {
    const failed = session
      .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
      .then(
        () => undefined,
        () => {
          // The window is being closed; its requests go with it.
        },
      );
    if (event.resourceType === 'Document') firstRequest?.({ url: event.request.url, failed });
  });
  try {
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    await session.send('Runtime.runIfWaitingForDebugger');
    const timer = setTimeout(() => firstRequest?.(undefined), FIRST_REQUEST_TIMEOUT_MS);
    const first = await asked;
    clearTimeout(timer);
    if (first !== undefined) {
      await first.failed;
      loadInstead?.(first.url);
    }
  } finally {
    await connection.browser.send('Target.closeTarget', { targetId: window.targetId }).catch(() => {
      // Closed already: by its own script, or with the browser.
    });
  }
}
