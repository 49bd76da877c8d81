/**
 * What to do when a page view's renderer crashes. On the shipped platform an unhandled renderer
 * crash ends the app; here the page is reloaded once, and not again if it crashes before that
 * reload has loaded (a page that crashes on every load would otherwise reload forever). A load
 * or reload that the application asks for starts afresh.
 */
export class CrashRecovery {
  #crashed = false;
  #reloadedSinceLastLoad = false;

  /** True from a crash until the page has a live renderer again. */
  get crashed(): boolean {
    return this.#crashed;
  }

  /** Records a crash; true when the page should be reloaded now. */
  crash(): boolean {
    this.#crashed = true;
    if (this.#reloadedSinceLastLoad) return false;
    this.#reloadedSinceLastLoad = true;
    return true;
  }

  /** A new renderer has taken over (after any reload or navigation). */
  recovered(): void {
    this.#crashed = false;
  }

  /** The application asked for a load or reload: a crash on its way may be mended again. */
  navigationRequested(): void {
    this.#reloadedSinceLastLoad = false;
  }

  /** A page finished loading: a later crash may be mended by a reload again. */
  loaded(): void {
    this.#crashed = false;
    this.#reloadedSinceLastLoad = false;
  }
}
