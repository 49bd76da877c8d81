/**
 * The address a `<controlledframe>` starts at, which names the page view it is for: the shell
 * gives it to the frame it makes, and the engine finds the frame's page by it.
 *
 * It is an address that is never loaded. The engine's browser holds every request for it (see
 * `START_ADDRESS_PATTERN`), finds the frame's page by the held request, and aborts that request
 * once it has the page: the frame stays on its first, empty document, and its renderer, tied to
 * no site yet, is the one the portal's first page then loads in. (A start page that commits,
 * `about:blank`, ties the renderer to itself, and the portal's first page then waits for a renderer
 * of its own; and it leaves an entry in the history before the portal's.) The `.invalid` domain
 * never resolves, so a request for it that were not held would reach no server either.
 */

/** The host of the start addresses, which the browser never looks up. */
export const START_ADDRESS_HOST = 'velmo-frame.invalid';

const PREFIX = `http://${START_ADDRESS_HOST}/`;

/** The browser's request pattern (DevTools `Fetch`) for the start addresses. */
export const START_ADDRESS_PATTERN = `${PREFIX}*`;

/** The address a frame starts at, for the page view of this name. */
export function startAddress(name: string): string {
  return `${PREFIX}${encodeURIComponent(name)}`;
}

/** The name of the page view whose frame is at `url`, or undefined for any other address. */
export function nameAt(url: string): string | undefined {
  if (!url.startsWith(PREFIX)) return undefined;
  try {
    const name = decodeURIComponent(url.slice(PREFIX.length));
    return name === '' || name.includes('/') ? undefined : name;
  } catch {
    return undefined;
  }
}

/**
 * Whether a frame whose top document is at `url` (`''` before any has committed) shows nothing of
 * its page view's yet: its first, empty document, a blank page, or its start address.
 */
export function isBeforeFirstPage(url: string): boolean {
  return url === '' || url.startsWith('about:') || nameAt(url) !== undefined;
}
