/** Addresses as the engine compares them. */

/**
 * The address without its fragment: a fragment never reaches the server, so two addresses that
 * differ only in it name one document request.
 */
export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    // Not an address the engine can parse: the fragment is whatever follows its first '#'.
    const hash = url.indexOf('#');
    return hash === -1 ? url : url.slice(0, hash);
  }
}
