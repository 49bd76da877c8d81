/**
 * Navigations to addresses the page view does not load itself: `tel:`, `sms:`, `mailto:`,
 * `intent:` and every other scheme but the web's own. On the phone such a navigation goes to
 * the app that takes it (the dialer, a mail app), as the web view does when the app installs no
 * navigation handler, and the page stays as it was. Chromium would hand it to its external
 * protocol handler instead, whose dialog (unseen in a headless browser) keeps every later input
 * from the page until it navigates to another site; so such a navigation is never let through:
 * the document-start script cancels it (the page's `navigate` event, which every link, form,
 * script and refresh navigation of the document passes) and a redirect to one is cancelled at
 * its response. The preview has no other app: the engine says what the phone would open, and
 * the phone opens another app only for a navigation the user started in the main frame (a tap,
 * or what a script does within the tap's activation): one from a frame of the page, or from a
 * script with no tap, is cancelled with nothing said.
 */
import type { Protocol } from 'devtools-protocol';
import { header, isDownload } from './downloads.js';
import { pageText } from './page-texts.js';
import type { HandOffValues } from './page/navigation-policy.page.js';
import { pagePart } from './page-part.js';
import * as shape from '../shape.js';

/** Schemes the page view loads (or runs) itself. */
export const LOADED_SCHEMES: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'about:',
  'data:',
  'blob:',
  'javascript:',
  'filesystem:',
]);

/**
 * Whether a reload of a document at `url` loads it again. A `blob:` (or `filesystem:`) document
 * is made of data that went with the page that made it: reloading it gives an error page.
 */
export function canReload(url: string): boolean {
  return !url.startsWith('blob:') && !url.startsWith('filesystem:');
}

/** The longest address that is reported; a longer one is cut there. */
const MAX_REPORTED_ADDRESS = 2048;

/** True when `url` (absolute) would go to another app on the phone instead of loading here. */
export function goesToAnotherApp(url: string): boolean {
  try {
    return !LOADED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * True when a main-frame document's response is to be cancelled before it commits: a redirect
 * to another app (told to `handOff`), or a download.
 */
export function refusesDocumentResponse(
  event: Protocol.Fetch.RequestPausedEvent,
  handOff: (url: string) => void,
): boolean {
  const status = event.responseStatusCode ?? 0;
  if (status >= 300 && status < 400) {
    const location = header(event.responseHeaders, 'location');
    if (location === undefined) return false;
    let target: string;
    try {
      target = new URL(location, event.request.url).href;
    } catch {
      return false;
    }
    if (!goesToAnotherApp(target)) return false;
    handOff(target);
    return true;
  }
  return isDownload(event.responseHeaders);
}

/** The document-start script's report of a navigation it cancelled. */
export const handOffReportShape = shape.object({
  kind: shape.literal('hand-off'),
  url: shape.string({ min: 1, max: MAX_REPORTED_ADDRESS }),
});

/**
 * An address as one line that is safe to print: control characters (which a terminal would
 * obey) are written as escapes, and a long address is cut.
 */
export function printableAddress(url: string): string {
  const shown = url
    .slice(0, MAX_REPORTED_ADDRESS)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (character) =>
      encodeURIComponent(character),
    );
  return url.length > MAX_REPORTED_ADDRESS ? `${shown}…` : shown;
}

/**
 * Part of the document-start script (`page-script.ts`): cancels and reports such navigations;
 * the page's side is `page/navigation-policy.page.ts`.
 */
export const HAND_OFF_OTHER_SCHEMES: string = pagePart(pageText('navigation-policy'), {
  loadedSchemes: [...LOADED_SCHEMES],
  maxReportedAddress: MAX_REPORTED_ADDRESS,
} satisfies HandOffValues);
