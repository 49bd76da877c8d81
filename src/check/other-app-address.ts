/**
 * Addresses the page view does not load but hands to another app on the phone (`tel:`,
 * `mailto:`, `intent:` and every scheme but the web's own): the engine's own rule, for the
 * check's reading in Node and, as page JavaScript, for its reading in the page.
 */
import { LOADED_SCHEMES, goesToAnotherApp } from '../engines/chromium/navigation-policy.js';

export { goesToAnotherApp };

/**
 * The same rule as a JavaScript function expression for the page: `(url) => boolean`, `url`
 * resolved against the document's address.
 */
export const goesToAnotherAppSource = `((url) => {
  try {
    return !${JSON.stringify([...LOADED_SCHEMES])}.includes(new URL(String(url), location.href).protocol);
  } catch {
    return false;
  }
})`;
