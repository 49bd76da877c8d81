/**
 * The web view component on Chromium: `ChromiumEngine.launch` starts a headless Chromium, and
 * the engine makes page views (`createWebView`) and shows them in embeddings (`attachSurface`).
 */
import type { NativeViewId, Size } from '../../toolkit/native-view.js';
import type { ScrollListener, WebViewComponent } from '../../webview/component.js';
import { ChromiumBrowser, type BrowserOptions } from './browser.js';
import type { CdpConnection } from './cdp-session.js';
import { applyBrowserPolicy } from './browser-policy.js';
import { chromiumProduct, correctKeptProduct, sameVersion } from './chromium-product.js';
import { findChromium } from './find-chromium.js';
import type { HangWatchTimes } from './hang-watch.js';
import type { OwnServer } from './own-servers.js';
import { printableAddress } from './navigation-policy.js';
import { floodNotices } from './console-flood.js';
import { refuseNewWindow } from './new-windows.js';
import type { ChromiumPageView } from './page-view.js';
import type { FrameListener, PickerListener, ViewSurface } from './screencast.js';
import { PageTargets, type AttachedPage, type NamedPageSource } from './targets.js';
import { androidWebViewUserAgent } from './user-agent.js';
import { attachSharedWorkers, startIfSharedWorker } from './workers.js';

export interface ChromiumEngineOptions extends BrowserOptions {
  /** A page view's size until an embedding gives it one, in CSS pixels. Default: a phone's. */
  readonly viewport?: Size;
  /**
   * How long a script dialog waits for the page-chrome handler before it is refused.
   * Default 10 s.
   */
  readonly answerTimeoutMs?: number;
  /**
   * How often a page view's page is asked whether it still answers, and how long it may leave
   * the question unanswered before its renderer is ended as hung. Default: every 5 s, 15 s.
   */
  readonly hangWatchTimes?: HangWatchTimes;
  /**
   * Where failures go that have no caller to reject: a page-chrome handler that throws or
   * answers nonsense, a step the engine takes by itself. Default: `console.error`.
   */
  readonly reportError?: (error: Error) => void;
  /**
   * Makes the first page view's page while the engine starts, so that the first
   * `createWebView` finds it ready. Default false.
   */
  readonly prepareFirstView?: boolean;
  /**
   * Where page views' pages come from when an app embeds them on screen (they are then found by
   * the page view's name, and get no frames); absent: the engine makes its pages off screen.
   * Embedded pages are never attached browser-wide: the app hears of their new windows itself.
   */
  readonly embeddedPages?: (connection: CdpConnection) => NamedPageSource;
  /**
   * Told of a navigation that the phone would hand to another app (`tel:`, `mailto:`, any
   * scheme but the web's); the page view does not load it. Default: one line on the console.
   */
  readonly handOff?: (url: string) => void;
  /**
   * Velmo's own servers on this machine (the shell server): no page view loads anything from
   * them. Default: none.
   */
  readonly ownServers?: readonly OwnServer[];
  /**
   * Told how many console calls of a page's document went past the limit of a second (they
   * were not made). Default: a line on the error output, at most every 30 s.
   */
  readonly consoleDropped?: (count: number) => void;
  /**
   * A file where the engine may keep which Chromium the executable is, so that later starts
   * need not ask it first. Absent: asked at every start.
   */
  readonly productCacheFile?: string;
}

/** A phone's screen in CSS pixels. */
const PHONE_VIEWPORT: Size = { width: 412, height: 915 };

/** The Chromium engine: a `WebViewComponent` plus the frames and input of its views. */
export class ChromiumEngine implements WebViewComponent {
  readonly browser: ChromiumBrowser;
  /** Settles, with how it ended, when the browser has ended (also after `close`). */
  readonly exited: Promise<string>;
  readonly #options: ChromiumEngineOptions;
  readonly #targets: PageTargets;
  readonly #embedded: NamedPageSource | undefined;
  readonly #views = new Map<NativeViewId, ChromiumPageView>();
  readonly #PageView: typeof ChromiumPageView;
  readonly #userAgent: ReturnType<typeof androidWebViewUserAgent>;
  /** Told of console calls past the limit, for every page view: one stream of notices. */
  readonly #consoleDropped: (count: number) => void;
  #nextView = 1;
  /** Settles once the browser's policy is in place. */
  #policy: Promise<void> = Promise.resolve();
  #closing: Promise<void> | undefined;

  private constructor(
    browser: ChromiumBrowser,
    pageView: typeof ChromiumPageView,
    options: ChromiumEngineOptions,
  ) {
    this.browser = browser;
    this.#PageView = pageView;
    this.#options = options;
    this.#userAgent = androidWebViewUserAgent(browser.product);
    this.#consoleDropped = options.consoleDropped ?? floodNotices((line) => console.error(line));
    this.#targets = new PageTargets(
      browser.connection,
      (window) => this.#newWindow(window),
      (event) =>
        startIfSharedWorker(browser.connection, event, this.#userAgent, this.#workerFailed),
    );
    this.#embedded = options.embeddedPages?.(browser.connection);
    this.exited = browser.exited.then((how) => `Chromium ended (${how})`);
  }

  /** Starts Chromium and makes it ready for page views. */
  static async launch(options: ChromiumEngineOptions = {}): Promise<ChromiumEngine> {
    const executablePath = options.executablePath ?? findChromium();
    // The app's user agent browser-wide, from the first request on; a Chromium that does not
    // say its version gets it per page only, once each page is attached.
    const product = await chromiumProduct(executablePath, options.productCacheFile);
    const started = ChromiumBrowser.launch({
      ...options,
      executablePath,
      ...(product === null ? {} : { userAgent: androidWebViewUserAgent(product).userAgent }),
    });
    // Most of the engine is the page view's code: it loads while Chromium starts.
    const [browserOutcome, pageViews] = await Promise.allSettled([
      started,
      import('./page-view.js'),
    ]);
    if (browserOutcome.status === 'rejected') throw browserOutcome.reason;
    const browser = browserOutcome.value;
    if (pageViews.status === 'rejected') {
      await browser.close();
      throw pageViews.reason;
    }
    // Put right only when the browser says otherwise: the kept file is not read twice a start.
    if (options.productCacheFile !== undefined && !sameVersion(product, browser.product)) {
      correctKeptProduct(executablePath, options.productCacheFile, browser.product);
    }
    try {
      const engine = new ChromiumEngine(browser, pageViews.value.ChromiumPageView, options);
      // The policy is in place before any page view gets its page; an app that embeds the
      // pages may start meanwhile, since it has no page of the portal's until one is asked for
      // (the requests the embedded pages' source has held come first of all, before the app's
      // launch is even asked for).
      engine.#policy = applyBrowserPolicy(
        browser.connection.browser,
        engine.#embedded?.heldAddresses ?? [],
      );
      if (engine.#embedded === undefined) {
        await Promise.all([engine.#targets.start(), engine.#policy]);
        if (options.prepareFirstView === true) engine.#targets.prepare();
      } else {
        await Promise.all([
          engine.#embedded.start(),
          attachSharedWorkers(browser.connection, engine.#userAgent, engine.#workerFailed),
        ]);
        // Should the policy fail, the page views' pages fail with it.
        engine.#policy.catch(() => undefined);
      }
      return engine;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  /**
   * Makes a page view; it exists at once, and its operations wait until its page does. `name` is
   * the name its embedder knows it by (for pages an app embeds).
   */
  createWebView(_onScrollChanged: ScrollListener, name?: string): ChromiumPageView {
    // Scroll reports are left out: the application ignores them.
    const id = `chromium-page-${this.#nextView++}`;
    const embedded = this.#embedded === undefined ? undefined : this.#embedded.forName(name ?? id);
    const policy = this.#policy;
    const view = new this.#PageView(id, {
      connection: this.browser.connection,
      targets:
        embedded === undefined
          ? this.#targets
          : { ...embedded, create: () => policy.then(() => embedded.create()) },
      frames: embedded === undefined,
      userAgent: this.#userAgent,
      viewport: this.#options.viewport ?? PHONE_VIEWPORT,
      answerTimeoutMs: this.#options.answerTimeoutMs ?? 10_000,
      ...(this.#options.hangWatchTimes === undefined
        ? {}
        : { hangWatchTimes: this.#options.hangWatchTimes }),
      reportError: this.#options.reportError ?? ((error) => console.error(error)),
      handOff:
        this.#options.handOff ??
        ((url) => console.log(`the phone would hand ${printableAddress(url)} to another app`)),
      consoleDropped: this.#consoleDropped,
      ownServers: this.#options.ownServers ?? [],
      closed: (closed) => this.#views.delete(closed.nativeViewId),
    });
    this.#views.set(id, view);
    if (this.#closing !== undefined) void view.close();
    return view;
  }

  /**
   * Shows a page view, or its custom view (its full-screen content), in an embedding on a screen
   * of `pixelRatio`: frames go to `onFrame`, one at a time (call `frameShown` for the next).
   * Throws for an unknown id.
   */
  attachSurface(
    nativeViewId: NativeViewId,
    size: Size,
    onFrame: FrameListener,
    pixelRatio?: number,
    onPicker?: PickerListener,
  ): ViewSurface {
    const view = this.#views.get(nativeViewId) ?? this.#viewOfCustomView(nativeViewId);
    if (view === undefined) {
      throw new Error(`No page view or custom view has the id '${nativeViewId}'`);
    }
    return view.attach(size, onFrame, pixelRatio, onPicker);
  }

  /**
   * Has the page view that shows the page `targetId` send its embeddings a frame of that page as
   * it is now (a page that holds still sends none by itself); false when no page view shows it.
   */
  async redraw(targetId: string): Promise<boolean> {
    const view = this.#viewOfTarget(targetId);
    if (view === undefined) return false;
    await view.redraw();
    return true;
  }

  /** Closes every page view and ends the browser. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      await Promise.allSettled([...this.#views.values()].map((view) => view.close()));
      await this.browser.close();
    })();
    return this.#closing;
  }

  readonly #workerFailed = (what: string, error: unknown): void =>
    (this.#options.reportError ?? console.error)(new Error(`${what} failed`, { cause: error }));

  #viewOfCustomView(nativeViewId: NativeViewId): ChromiumPageView | undefined {
    for (const view of this.#views.values()) {
      if (view.customViewId === nativeViewId) return view;
    }
    return undefined;
  }

  /** The page view that shows the page `targetId`, if any. */
  #viewOfTarget(targetId: string | undefined): ChromiumPageView | undefined {
    for (const view of this.#views.values()) {
      if (view.targetId === targetId) return view;
    }
    return undefined;
  }

  #newWindow(window: AttachedPage): void {
    const opener = this.#viewOfTarget(window.openerId);
    if (opener !== undefined) return opener.newWindow(window);
    // Opened by no page view of ours (a window of a window): nothing opens.
    refuseNewWindow(this.browser.connection, window).catch((error: unknown) =>
      (this.#options.reportError ?? console.error)(
        new Error('Closing a new window failed', { cause: error }),
      ),
    );
  }
}
