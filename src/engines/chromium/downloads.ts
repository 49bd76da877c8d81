/**
 * Main-frame responses that the phone's web view treats as downloads: it shows no PDF (Chromium
 * would open its PDF viewer in place of the page) and saves nothing when the app installs no
 * download handler. Such a response is cancelled before it commits, so the page shown stays,
 * usable. Other types the page view does not render become downloads in Chromium itself, which
 * the browser policy denies (`browser-policy.ts`).
 */
import type { Protocol } from 'devtools-protocol';

/** Types Chromium shows with its PDF viewer. */
const PDF_TYPES: ReadonlySet<string> = new Set([
  'application/pdf',
  'application/x-pdf',
  'text/pdf',
]);

/** True when a main-frame response is a download on the phone, not a page. */
export function isDownload(headers: readonly Protocol.Fetch.HeaderEntry[] | undefined): boolean {
  const contentType = header(headers, 'content-type')?.split(';')[0]?.trim().toLowerCase();
  const disposition = header(headers, 'content-disposition')?.trim().toLowerCase();
  return (
    (contentType !== undefined && PDF_TYPES.has(contentType)) ||
    (disposition !== undefined && /^attachment\b/.test(disposition))
  );
}

/** The value of a response header (the first, by name in any case), or undefined. */
export function header(
  headers: readonly Protocol.Fetch.HeaderEntry[] | undefined,
  name: string,
): string | undefined {
  return headers?.find((entry) => entry.name.toLowerCase() === name)?.value;
}
