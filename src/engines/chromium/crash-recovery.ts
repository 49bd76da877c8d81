/**
 * What to do when a page view's renderer crashes. On the shipped platform an unhandled renderer
 * crash ends the app; here the page is reloaded, but automatically at most once per navigation
 * the application asked for (`loadUrl`, `reload`) and otherwise at most once a minute: a page
 * that crashes its renderer after every load (by exhausting its memory, say) would otherwise be
 * reloaded for ever. Past that the page view gives up and shows a page of its own that says so,
 * until the application loads or reloads again.
 */
import type { CdpSession } from './cdp-session.js';

/**
 * What the page view shows when it has given up on a page that keeps crashing its renderer: a
 * page of its own, drawn by the engine, until the application loads or reloads.
 */
export const CRASH_NOTICE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(
  '<!doctype html><html lang="en"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>This page stopped working</title>' +
    '<body style="margin:0;min-height:100vh;display:grid;place-items:center;padding:24px;' +
    'box-sizing:border-box;font:16px/1.5 system-ui,sans-serif;color:#1d1b20;background:#fff;text-align:center">' +
    '<main><h1 style="font-size:20px;font-weight:500">This page stopped working</h1>' +
    '<p>It crashed again soon after it was loaded again. Press refresh to try once more.</p></main>',
)}`;

/** When a crashed page is loaded again, and when the page view gives up on it. */
export class CrashRecovery {
  /** The shortest time between two automatic reloads that no navigation separates. */
  static readonly AUTOMATIC_RELOAD_INTERVAL_MS = 60_000;

  readonly #now: () => number;
  #crashed = false;
  #givenUp = false;
  #navigatedSinceReload = true;
  #lastAutomaticReload: number | undefined;
  /** The address of the page shown (never the crash notice). */
  #shownUrl: string | undefined;
  /** The page that crashed when the recovery gave up, for the next reload. */
  #crashedUrl: string | undefined;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** True from a crash until the page has a live renderer again. */
  get crashed(): boolean {
    return this.#crashed;
  }

  /** True once a crash was not mended, until the application asks for a load or reload. */
  get givenUp(): boolean {
    return this.#givenUp;
  }

  /** The page that a reload loads instead of reloading the crash notice, while given up. */
  get pageToReload(): string | undefined {
    return this.#givenUp ? this.#crashedUrl : undefined;
  }

  /** The main frame committed a document at `url`. */
  committed(url: string): void {
    if (url !== CRASH_NOTICE_URL) this.#shownUrl = url;
  }

  /** Records a crash; true when the page should be reloaded now, false when it is given up. */
  crash(): boolean {
    this.#crashed = true;
    const now = this.#now();
    const last = this.#lastAutomaticReload;
    const allowed =
      this.#navigatedSinceReload ||
      last === undefined ||
      now - last >= CrashRecovery.AUTOMATIC_RELOAD_INTERVAL_MS;
    if (!allowed) {
      this.#givenUp = true;
      this.#crashedUrl = this.#shownUrl;
      return false;
    }
    this.#navigatedSinceReload = false;
    this.#lastAutomaticReload = now;
    return true;
  }

  /** A new renderer has taken over (after any reload or navigation). */
  recovered(): void {
    this.#crashed = false;
  }

  /** The application asked for a load or reload: a crash on its way may be mended again. */
  navigationRequested(): void {
    this.#navigatedSinceReload = true;
    this.#givenUp = false;
  }

  /** A page finished loading. It does not make a later crash mendable: a crash loop loads too. */
  loaded(): void {
    this.#crashed = false;
  }
}

/** What the crash handling takes from its page view. */
export interface PageCrashesHost {
  /** The page view's id, for its error messages. */
  readonly nativeViewId: string;
  /** The page's own session; throws while there is no page yet. */
  page(): CdpSession;
  /** Reloads the page shown now, as a refresh does. */
  reloadPage(): Promise<void>;
  /** Applies every setting and the screencast again, to the renderer that replaced a crashed one. */
  setUpAgain(): Promise<void>;
  reportError(error: Error): void;
  reportFailure(what: string, error: unknown): void;
}

/**
 * A page view's handling of its renderer's crashes: the page is loaded again, or, when the
 * recovery gives up on it, the crash notice is shown until the application loads or reloads.
 */
export class PageCrashes {
  readonly #host: PageCrashesHost;
  readonly #recovery: CrashRecovery;

  constructor(host: PageCrashesHost, recovery: CrashRecovery = new CrashRecovery()) {
    this.#host = host;
    this.#recovery = recovery;
  }

  /** True from a crash until the page has a live renderer again. */
  get crashed(): boolean {
    return this.#recovery.crashed;
  }

  /** The application asked for a load: a crash on its way may be mended again. */
  loadRequested(): void {
    this.#recovery.navigationRequested();
  }

  /**
   * The application asked for a reload. After a crash that was given up, the page view shows its
   * own notice: the page that crashed is loaded instead, and true says the reload is done.
   */
  async reloadRequested(): Promise<boolean> {
    const crashedUrl = this.#recovery.pageToReload;
    this.#recovery.navigationRequested();
    if (crashedUrl === undefined) return false;
    await this.#host.page().send('Page.navigate', { url: crashedUrl });
    return true;
  }

  /** The main frame committed a document at `url`. */
  committed(url: string): void {
    this.#recovery.committed(url);
  }

  /** A page finished loading. */
  loaded(): void {
    this.#recovery.loaded();
  }

  /** The page's renderer crashed: the page is loaded again, or the crash notice is shown. */
  rendererCrashed(): void {
    // Only commands that the browser carries out itself are sent now; the renderer's would hang.
    if (this.#recovery.crash()) {
      this.#host
        .reloadPage()
        .catch((error: unknown) =>
          this.#host.reportFailure('Reloading after a renderer crash', error),
        );
      return;
    }
    this.#host.reportError(
      new Error(
        `Page view ${this.#host.nativeViewId}: the renderer crashed again soon after it was reloaded ` +
          'for a crash; the page view shows a notice until the next loadUrl or reload',
      ),
    );
    this.#host
      .page()
      .send('Page.navigate', { url: CRASH_NOTICE_URL })
      .catch((error: unknown) => this.#host.reportFailure('Showing the crash notice', error));
  }

  /** A new renderer has taken over from the crashed one: the page is set up in it again. */
  rendererReplaced(): void {
    this.#recovery.recovered();
    void this.#host
      .setUpAgain()
      .catch((error: unknown) =>
        this.#host.reportFailure('Setting the page up again after a renderer crash', error),
      );
  }

  /**
   * Ends the page's renderer, which then counts as crashed: the crash recovery loads the page
   * again (or gives up on it). The page's own session takes this command even while the page's
   * script runs without end; a session opened now would not.
   */
  endRenderer(): void {
    this.#host
      .page()
      .send('Page.crash')
      .catch(() => {
        // The renderer ends before it answers.
      });
  }
}
