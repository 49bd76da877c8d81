/**
 * A page-chrome handler as an engine takes it: the app's `WebChromeClient`, or one whose answers
 * come later (the desktop preview's host answers from the shell page). What the page gets when
 * the handler gives no answer is the app's rule, in `webview/fallback-answers.ts`.
 */
import type { WebChromeClient } from '../webview/component.js';

/** An answer of the handler: given at once, or later. */
export type Answer<T> = T | Promise<T>;

/**
 * A page-chrome handler whose answers may also be promises. A plain `WebChromeClient`
 * satisfies it.
 */
export type PageChromeHandler = {
  [Event in keyof WebChromeClient]: (
    ...args: Parameters<WebChromeClient[Event]>
  ) => Answer<ReturnType<WebChromeClient[Event]>>;
};
