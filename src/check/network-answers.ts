/**
 * The reading of the network's answers to the page: what a status or headers say the phone's
 * web view would do with them (cancel an ask for a password, not show a document).
 */
import type { Protocol } from 'devtools-protocol';
import type { Observation } from './observation.js';

/** Document types the phone's web view shows in place; anything else is not shown. */
const SHOWN_TYPES =
  /^(text\/(html|plain|xml|css)|application\/(xhtml\+xml|xml)|image\/[\w.+-]+|video\/|audio\/)/i;
const AUTH_STATUSES = new Set([401, 407]);

/**
 * What an answer of the network tells of the page, or undefined when nothing: an ask for a
 * password the web view cancels, an error status, a document the web view does not show.
 */
export function answerFinding(
  type: string | undefined,
  response: Protocol.Network.Response,
  mainDocument: boolean,
): Observation | undefined {
  const header = (name: string): string | undefined => headerOf(response.headers, name);
  const record = (kind: Observation['kind'], detail: string): Observation => ({ kind, detail });
  if (AUTH_STATUSES.has(response.status)) {
    const challenge = header(response.status === 407 ? 'proxy-authenticate' : 'www-authenticate');
    if (challenge !== undefined) {
      const scheme = challenge.split(/\s/)[0] ?? challenge;
      return record(
        'auth-challenge',
        `${response.url} asked for ${scheme} authentication (${response.status}); cancelled`,
      );
    }
  }
  // An app shows no icon for its pages; a browser's own ask for one is no part of the portal.
  if (new URL(response.url).pathname === '/favicon.ico' && type !== 'Document') return undefined;
  if (response.status >= 400) {
    if (mainDocument)
      return record(
        'http-error',
        `${response.url} answered ${response.status} ${response.statusText}`.trim(),
      );
    return record(
      'resource-failed',
      `${response.url} answered ${response.status} (${(type ?? 'resource').toLowerCase()})`,
    );
  }
  if (type !== 'Document' || response.status >= 300) return undefined;
  const dropped = droppedDocument(response.url, response.headers);
  return dropped === undefined ? undefined : record('download-dropped', dropped);
}

/** Why a document answer is not shown by the phone's web view, or undefined when it is. */
export function droppedDocument(
  url: string,
  headers: Protocol.Network.Headers,
): string | undefined {
  const disposition = headerOf(headers, 'content-disposition')?.trim() ?? '';
  if (/^attachment/i.test(disposition)) return `${url} is sent as a download (${disposition})`;
  const type = headerOf(headers, 'content-type')?.split(';')[0]?.trim() ?? '';
  if (SHOWN_TYPES.test(type)) return undefined;
  return `${url} is ${type || 'of no stated type'}, which the app's web view does not show`;
}

/** A header's value, its name in any case. */
export function headerOf(headers: Protocol.Network.Headers, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return String(value);
  }
  return undefined;
}
