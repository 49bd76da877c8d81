/**
 * The browser's page targets. Every new page is attached as soon as it exists and held before
 * its first script runs (auto-attach with wait-for-debugger): the engine's own pages are set up
 * before they run, and pages the engine did not make (new windows) are dealt with before they
 * can load anything.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp-session.js';
import { SHARED_WORKER_FILTER } from './workers.js';

/** A page target, attached and held before its first script. */
export interface AttachedPage {
  readonly targetId: string;
  readonly session: CdpSession;
  /** The target whose page opened this one, for a new window. */
  readonly openerId: string | undefined;
}

/** Where a page view's page comes from. */
export interface PageSource {
  /** Gives the page, attached and not yet running (or still empty). */
  create(): Promise<AttachedPage>;
  /**
   * Reloads the page through whatever embeds it, where the page's own reload would reload its
   * embedder instead. Absent: the page reloads itself.
   */
  readonly reload?: () => Promise<void>;
  /**
   * True when the page is shown in a window and takes the focus from its embedder, as a frame in
   * an app does; otherwise (an off-screen page) the page is told it has the focus.
   */
  readonly focusedByEmbedder?: boolean;
  /**
   * True when the page's embedder answers the page's script dialogs itself, each through the
   * event it got for that dialog (a frame in an app). The engine then leaves them alone: an answer
   * over the DevTools Protocol closes whichever dialog is open at that moment, which under a burst
   * of dialogs is already the next one.
   */
  readonly dialogsAnsweredByEmbedder?: boolean;
  /**
   * True when the browser gives a pinch over the page to its embedder's page (a frame in an
   * app), which would zoom the embedder: the engine then zooms the page for the pinch itself.
   */
  readonly pinchReachesEmbedder?: boolean;
}

/**
 * Pages that some other part makes (a page view embedded in an app), found by the name the
 * page view was given.
 */
export interface NamedPageSource {
  /**
   * Request patterns the browser holds from its start for this source, which answers them (the
   * requests of embedded pages' start addresses).
   */
  readonly heldAddresses?: readonly string[];
  /** Starts listening for such pages. */
  start(): Promise<void>;
  /** The source of the page for the page view of this name. */
  forName(name: string): PageSource;
}

export class PageTargets implements PageSource {
  readonly #connection: CdpConnection;
  readonly #onNewWindow: (window: AttachedPage) => void;
  /** Told of every other target attached browser-wide (shared workers); true when it took it. */
  readonly #onOther: (event: Protocol.Target.AttachedToTargetEvent) => boolean;
  /** Own pages attached before `Target.createTarget` answered with their id. */
  readonly #unclaimed = new Map<string, AttachedPage>();
  readonly #claims = new Map<string, (page: AttachedPage) => void>();
  /** A page made ahead of time, for the next `create`. */
  #prepared: Promise<AttachedPage> | undefined;

  constructor(
    connection: CdpConnection,
    onNewWindow: (window: AttachedPage) => void,
    onOther: (event: Protocol.Target.AttachedToTargetEvent) => boolean = () => false,
  ) {
    this.#connection = connection;
    this.#onNewWindow = onNewWindow;
    this.#onOther = onOther;
  }

  /** Starts attaching to every new page. */
  async start(): Promise<void> {
    const browser = this.#connection.browser;
    browser.on('Target.attachedToTarget', (event) => {
      if (this.#onOther(event)) return;
      // Only auto-attached pages are held; a session someone opened by hand (a test that
      // reads a page) is theirs.
      if (!event.waitingForDebugger || event.targetInfo.type !== 'page') return;
      const session = this.#connection.session(event.sessionId);
      if (session === undefined) return;
      const { targetId, openerId } = event.targetInfo;
      const page: AttachedPage = { targetId, session, openerId };
      // Only the engine makes pages without an opener; every page with one is a new window.
      if (openerId !== undefined) return this.#onNewWindow(page);
      const claim = this.#claims.get(targetId);
      if (claim === undefined) this.#unclaimed.set(targetId, page);
      else claim(page);
    });
    await browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      // Shared workers too: no page's session attaches them, and they must run as the app.
      filter: [{ type: 'page' }, SHARED_WORKER_FILTER, { exclude: true }],
    });
  }

  /** Starts making the page that the next `create` gives. */
  prepare(): void {
    const prepared = this.#make();
    // A failure is the next `create`'s to report.
    prepared.catch(() => undefined);
    this.#prepared ??= prepared;
  }

  /** Makes a new, empty page; it is held until its session runs `Runtime.runIfWaitingForDebugger`. */
  create(): Promise<AttachedPage> {
    const prepared = this.#prepared;
    this.#prepared = undefined;
    return prepared ?? this.#make();
  }

  async #make(): Promise<AttachedPage> {
    const { targetId } = await this.#connection.browser.send('Target.createTarget', {
      url: 'about:blank',
    });
    const attached = this.#unclaimed.get(targetId);
    if (attached !== undefined) {
      this.#unclaimed.delete(targetId);
      return attached;
    }
    return new Promise((resolve, reject) => {
      const stop = this.#connection.onClosed(() => {
        this.#claims.delete(targetId);
        reject(new Error('The browser closed before its new page was ready'));
      });
      this.#claims.set(targetId, (page) => {
        this.#claims.delete(targetId);
        stop();
        resolve(page);
      });
    });
  }
}
