/**
 * What Chromium began to load in a page, watched on a DevTools session of the test's own with
 * it: the documents its frames began to fetch (a redirect's next address among them), and what
 * the page wrote to its console.
 *
 * A navigation that a tap starts goes from the page's renderer to the browser before the
 * renderer handles the next input, and both reach this session through the browser in that
 * order: once a console message that the page writes on a later tap has come, the fetch of every
 * document the earlier tap led to has been seen.
 */
import type { CdpSession, Unsubscribe } from '../../src/engines/chromium/cdp-session.js';

export class NavigationWatch {
  /** Addresses of the documents fetched so far, in order. */
  readonly addresses: string[] = [];
  readonly #said: string[] = [];
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribe: Unsubscribe[];

  private constructor(session: CdpSession) {
    this.#unsubscribe = [
      session.on('Network.requestWillBeSent', ({ type, request }) => {
        if (type === 'Document') this.addresses.push(request.url);
      }),
      session.on('Runtime.consoleAPICalled', ({ args }) => {
        this.#said.push(args.map((arg) => String(arg.value)).join(' '));
        for (const listener of [...this.#listeners]) listener();
      }),
    ];
  }

  /** Starts watching the page of `session`. */
  static async start(session: CdpSession): Promise<NavigationWatch> {
    const watch = new NavigationWatch(session);
    await session.send('Network.enable', {});
    await session.send('Runtime.enable');
    return watch;
  }

  /** Settles once the page has written `text` to its console. */
  said(text: string, timeoutMs = 10_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (!this.#said.includes(text)) return;
        clearTimeout(timer);
        this.#listeners.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.#listeners.delete(check);
        reject(new Error(`The page never wrote ${JSON.stringify(text)} to its console`));
      }, timeoutMs);
      this.#listeners.add(check);
      check();
    });
  }

  stop(): void {
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
  }
}
