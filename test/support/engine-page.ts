/**
 * Reads what a page of the Chromium engine shows, through a DevTools session of its own: the
 * way a person reads it off the screen, without going through the app.
 */
import type { ChromiumEngine } from '../../src/engines/chromium/engine.js';
import { attachTo, type CdpSession } from '../../src/engines/chromium/cdp-session.js';

export class EnginePage {
  #session: CdpSession | null = null;

  constructor(
    readonly engine: ChromiumEngine,
    /** The start of the page's address, such as `https://portal.velmo.test`. */
    readonly urlPrefix: string,
  ) {}

  /** Evaluates `expression` in the page as it is now. */
  async evaluate<T>(expression: string): Promise<T> {
    const session = await this.#attach();
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails !== undefined) throw new Error(`In the page: ${exceptionDetails.text}`);
    return result.value as T;
  }

  /** Waits until `expression` is truthy in the page. */
  async until(expression: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let last: string;
    for (;;) {
      // A page whose script waits (on an open dialog, say) answers no evaluation: say so.
      const outcome = await Promise.race([
        this.evaluate<boolean>(`Boolean(${expression})`).then(
          (done) => (done ? 'done' : 'it read false'),
          (error: unknown) => `reading it failed: ${String(error)}`,
        ),
        new Promise<string>((resolve) =>
          setTimeout(
            () => resolve('the page did not answer (is its script held by a dialog?)'),
            2_000,
          ),
        ),
      ]);
      if (outcome === 'done') return;
      last = outcome;
      if (Date.now() > deadline) throw new Error(`The page never showed ${expression}: ${last}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The text of the element `selector`. */
  text(selector: string): Promise<string> {
    return this.evaluate(
      `document.querySelector(${JSON.stringify(selector)})?.textContent?.trim() ?? ''`,
    );
  }

  async #attach(): Promise<CdpSession> {
    if (this.#session !== null && !this.#session.detached) return this.#session;
    this.#session = await this.newSession();
    return this.#session;
  }

  /** A DevTools session of its own with the page, once the engine shows it (within 10 s). */
  async newSession(): Promise<CdpSession> {
    const connection = this.engine.browser.connection;
    const deadline = Date.now() + 10_000;
    for (;;) {
      const { targetInfos } = await connection.browser.send('Target.getTargets', {});
      const page = targetInfos.find(
        (target) =>
          (target.type === 'page' || target.type === 'webview') &&
          target.url.startsWith(this.urlPrefix),
      );
      if (page !== undefined) {
        return attachTo(connection, page.targetId, 'The page could not be attached');
      }
      if (Date.now() > deadline) throw new Error(`The engine shows no page at ${this.urlPrefix}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
