/**
 * Whether the page shown came from a POST (a posted form, such as a ballot), so that a reload
 * must not send it again: the phone's web view answers a form resubmission with "don't resend"
 * when the app does not say otherwise, and the page stays as it is. Chromium would post again.
 */
import { withoutFragment } from './addresses.js';

export class FormResubmission {
  /** The latest main-frame document request (a redirect replaces it with its next request). */
  #requested: { readonly url: string; readonly method: string } | undefined;
  #shownWasPosted = false;

  /** A main-frame document is about to be requested. */
  requested(url: string, method: string): void {
    this.#requested = { url: withoutFragment(url), method: method.toUpperCase() };
  }

  /**
   * A main-frame document at `url` is shown. One that came with no request (from the
   * back-forward cache, say) is taken as not posted.
   */
  committed(url: string): void {
    const requested = this.#requested;
    this.#requested = undefined;
    this.#shownWasPosted = requested?.url === withoutFragment(url) && requested.method === 'POST';
  }

  /** The page made a history entry of its own (history.pushState): it has no form data. */
  movedWithinDocument(): void {
    this.#shownWasPosted = false;
  }

  /** True when reloading the page shown would post its form again. */
  get reloadWouldResend(): boolean {
    return this.#shownWasPosted;
  }
}
