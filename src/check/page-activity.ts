/**
 * The wait for a page: counts the top document's loads and when the network last stirred, and
 * tells when a page has loaded and gone quiet, or that its time ran out.
 */

/** How long a request may stay open before the page counts as idle without it. */
const LONG_REQUEST_MS = 3_000;

/** How a wait for a page ended. */
export interface Settling {
  /** False when the wait ran out before the page had loaded and gone quiet. */
  readonly settled: boolean;
  /** When its load event fired (ms since the epoch), or null when none did. */
  readonly loadedAt: number | null;
}

export interface SettleOptions {
  /** How long the network must be idle after the load event. */
  readonly quietMs: number;
  /** The longest wait for a page in all. */
  readonly timeoutMs: number;
}

export class PageActivity {
  #loads = 0;
  #lastLoadAt: number | null = null;
  #lastActivity = Date.now();
  #wake: (() => void) | undefined;
  /** When each request still open was sent (ms since the epoch). */
  readonly #openSince: () => readonly number[];

  constructor(openSince: () => readonly number[]) {
    this.#openSince = openSince;
  }

  /** The number of loads of the top document that have ended so far. */
  get loads(): number {
    return this.#loads;
  }

  /** A new page: a load time measured before belongs to the page before. */
  beginPage(): void {
    this.#lastLoadAt = null;
  }

  /** The network or the page did something: the quiet starts again. */
  active(): void {
    this.#lastActivity = Date.now();
    this.#wake?.();
  }

  /** The top document's load event fired. */
  loadEnded(): void {
    this.#loads += 1;
    this.#lastLoadAt = Date.now();
    this.active();
  }

  /**
   * The top frame stopped loading: a load that ends in no new document (a download, a contact
   * scheme, an error) fires no load event, but it has ended all the same.
   */
  stoppedLoading(): void {
    this.#loads += 1;
    this.#lastLoadAt ??= Date.now();
    this.active();
  }

  /**
   * Waits until a load event after the `after`-th one has fired and the network has then been
   * idle for `quietMs`, or `timeoutMs` has passed.
   */
  async settled(after: number, { quietMs, timeoutMs }: SettleOptions): Promise<Settling> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const now = Date.now();
      const loaded = this.#loads > after;
      if (now >= deadline) return { settled: false, loadedAt: loaded ? this.#lastLoadAt : null };
      const quietFor = now - this.#lastActivity;
      // A request open for long (a long poll, an event stream) does not keep the page busy.
      const busy = this.#openSince().some((since) => now - since < LONG_REQUEST_MS);
      if (loaded && !busy && quietFor >= quietMs)
        return { settled: true, loadedAt: this.#lastLoadAt };
      const wait = loaded && !busy ? quietMs - quietFor : Math.min(deadline - now, LONG_REQUEST_MS);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(1, Math.min(wait, deadline - now)));
        this.#wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.#wake = undefined;
    }
  }
}
