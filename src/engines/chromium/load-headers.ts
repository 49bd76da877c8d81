/**
 * What a `loadUrl` carries: its address, which must be absolute, and its extra headers, which
 * go with the one document request that the load asked for (not its subresources, redirects
 * or later navigations), as on the shipped platform.
 */
import type { Protocol } from 'devtools-protocol';
import type { HttpHeaders } from '../../webview/component.js';
import { withoutFragment } from './addresses.js';
import type { RequestHeaders } from './frame-session.js';

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** The address, without its fragment; throws when it is not absolute. */
export function absoluteAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`'${url}' is not an absolute address (such as https://portal.example)`);
  }
  return withoutFragment(parsed.href);
}

/** The extra headers of the load under way, for its document request. */
export class LoadHeaders {
  #pending: { readonly url: string; readonly headers: RequestHeaders } | undefined;

  /**
   * A load of `address` (absolute, without fragment) begins: its headers are checked (throws
   * when one is not a header) and held for its request.
   */
  expect(address: string, headers: HttpHeaders): void {
    const checked = checkedHeaders(headers);
    this.#pending =
      Object.keys(checked).length > 0 ? { url: address, headers: checked } : undefined;
  }

  /** The load has ended (its request went, or never will). */
  clear(): void {
    this.#pending = undefined;
  }

  /** The headers for a main-frame request about to be sent, when it is the load's own. */
  take(event: Protocol.Fetch.RequestPausedEvent): RequestHeaders | undefined {
    const pending = this.#pending;
    if (pending === undefined) return undefined;
    if (event.resourceType !== 'Document') return undefined;
    if (withoutFragment(event.request.url) !== pending.url) return undefined;
    // Only the request that `loadUrl` asked for carries its headers, as on the shipped platform.
    this.#pending = undefined;
    return pending.headers;
  }
}

function checkedHeaders(headers: HttpHeaders): RequestHeaders {
  const checked: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name)) throw new Error(`'${name}' is not an HTTP header name`);
    if (typeof value !== 'string' || /[\r\n\0]/.test(value)) {
      throw new Error(`The value of the header ${name} is not one line of text`);
    }
    checked[name] = value;
  }
  return checked;
}
