/**
 * One page view: a browser page (target) with its own session, implementing the component's
 * `WebView`. Operations are queued in the order they are made and carried out once the target
 * exists; each settles when Chromium has carried it out. The page view wires its pieces
 * together: its frame sessions report the page's requests (`page-frames.ts`) to the page-chrome
 * handler (`page-chrome-events.ts`); its embeddings get its frames and give it input and its size
 * (`embeddings.ts`, `screencast.ts`, `input.ts`); a crashed renderer is mended by
 * `crash-recovery.ts`, a hung one found by `hang-watch.ts`.
 */
import type { Protocol } from 'devtools-protocol';
import type { NativeViewId, Size } from '../../toolkit/native-view.js';
import type { HttpHeaders, Pending, WebView } from '../../webview/component.js';
import { listen, type CdpConnection } from './cdp-session.js';
import { CRASH_NOTICE_URL, PageCrashes } from './crash-recovery.js';
import { Embeddings } from './embeddings.js';
import { Emulation } from './emulation.js';
import { FormResubmission } from './form-resubmission.js';
import { FullScreenDialogs } from './full-screen-dialogs.js';
import { HangWatch, type HangWatchTimes, type ProbeOutcome } from './hang-watch.js';
import type { FrameSession } from './frame-session.js';
import { InputDispatcher, type ViewInputEvent } from './input.js';
import { InputLane } from './input-lane.js';
import { absoluteAddress, LoadHeaders } from './load-headers.js';
import { canReload } from './navigation-policy.js';
import { refuseNewWindow } from './new-windows.js';
import { OperationQueue } from './operation-queue.js';
import type { OwnServer } from './own-servers.js';
import { PageFrames } from './page-frames.js';
import { PinchZoom } from './pinch-zoom.js';
import {
  type DialogReply,
  type DialogRequest,
  PageChromeEvents,
  type PageChromeHandler,
} from './page-chrome-events.js';
import { PickerRequests } from './picker-requests.js';
import {
  ScreencastControl,
  type FrameListener,
  type PickerListener,
  type ViewSurface,
} from './screencast.js';
import { ChromiumWebSettings } from './settings.js';
import { loadOverStartEntry } from './start-entry.js';
import type { AttachedPage, PageSource } from './targets.js';
import type { UserAgentOverride } from './user-agent.js';

/** What a page view takes from its engine. */
export interface PageViewContext {
  readonly connection: CdpConnection;
  readonly targets: PageSource;
  /**
   * Whether embeddings get the page's frames (the page is drawn off screen). False when the page
   * is on screen itself, embedded by an app: embeddings then only give it their size.
   */
  readonly frames: boolean;
  readonly userAgent: UserAgentOverride;
  /** The size of the view until an embedding gives it one, in CSS pixels. */
  readonly viewport: Size;
  readonly answerTimeoutMs: number;
  /** How often the page is asked whether it still answers, and how long it may not. */
  readonly hangWatchTimes?: HangWatchTimes;
  readonly reportError: (error: Error) => void;
  /** Told of a navigation that the phone would hand to another app (it is not loaded here). */
  readonly handOff: (url: string) => void;
  /** Velmo's own servers, which the page never loads. */
  readonly ownServers: readonly OwnServer[];
  /** Told how many console calls of a document went past the limit in a second. */
  readonly consoleDropped: (count: number) => void;
  /** Told when the page view has closed. */
  readonly closed: (view: ChromiumPageView) => void;
}

export class ChromiumPageView implements WebView {
  readonly nativeViewId: NativeViewId;
  /** The id of its custom view: this page's own rendering, shown while it is full screen. */
  readonly customViewId: NativeViewId;
  readonly created: Pending;
  readonly #context: PageViewContext;
  readonly #settings: ChromiumWebSettings;
  readonly #queue = new OperationQueue();
  /** The embedding's input: in order, never held up for long, dropped when the page goes. */
  readonly #inputLane = new InputLane<ViewInputEvent>((event) => this.#giveInput(event));
  readonly #events: PageChromeEvents;
  readonly #emulation: Emulation;
  readonly #screencast: ScreencastControl;
  readonly #input = new InputDispatcher();
  readonly #crash: PageCrashes;
  readonly #resubmission = new FormResubmission();
  readonly #loadHeaders = new LoadHeaders();
  readonly #pickers = new PickerRequests((what, error) => this.#reportFailure(what, error));
  readonly #hangWatch: HangWatch;
  readonly #fullScreenDialogs: FullScreenDialogs;
  /** The embeddings that show this view (or its custom view). */
  readonly #embeddings: Embeddings;
  readonly #frames: PageFrames;
  #target: AttachedPage | undefined;
  /** The address of the page shown, and the last one shown that a reload loads again. */
  #shownUrl: string | undefined;
  #lastReloadableUrl: string | undefined;
  #closing: Promise<void> | undefined;
  /** Whether a load has been asked for since the page's empty start document (`start-entry.ts`). */
  #startEntryLeft = false;

  constructor(id: string, context: PageViewContext) {
    this.nativeViewId = id;
    this.customViewId = `${id}-full-screen`;
    this.#context = context;
    const page = (): FrameSession['session'] => this.#page();
    const crashed = (): boolean => this.#crash.crashed;
    this.#crash = new PageCrashes({
      nativeViewId: this.nativeViewId,
      page,
      reloadPage: () => this.#reloadPage(),
      setUpAgain: () => this.#applyAll(),
      reportError: (error) => context.reportError(error),
      reportFailure: (what, error) => this.#reportFailure(what, error),
    });
    this.#emulation = new Emulation(context.viewport, {
      frames: () => this.#frames.all(),
      page,
      crashed,
    });
    this.#settings = new ChromiumWebSettings((setting, value) =>
      this.#operation(`setting ${setting}`, () => this.#emulation.applySetting(setting, value)),
    );
    this.#events = new PageChromeEvents({
      webView: this,
      answerTimeoutMs: context.answerTimeoutMs,
      reportError: context.reportError,
    });
    this.#fullScreenDialogs = new FullScreenDialogs({
      dialog: (request, reply) => this.#events.dialog(request, reply),
      waiting: () => this.#hangWatch.hold('full-screen dialog'),
      answered: () => this.#hangWatch.release('full-screen dialog'),
      reportFailure: (what, error) => this.#reportFailure(what, error),
    });
    this.#frames = new PageFrames({
      userAgent: context.userAgent,
      ownServers: context.ownServers,
      customViewId: this.customViewId,
      events: this.#events,
      pickers: this.#pickers,
      fullScreenDialogs: this.#fullScreenDialogs,
      pinchReachesEmbedder: context.targets.pinchReachesEmbedder === true,
      pinchZoom: new PinchZoom((what, error) => this.#reportFailure(what, error)),
      loadHeaders: this.#loadHeaders,
      resubmission: this.#resubmission,
      settings: () => this.#emulation.state,
      session: (sessionId) => context.connection.session(sessionId),
      handOff: (url) => context.handOff(url),
      consoleDropped: (count) => context.consoleDropped(count),
      exitFullScreen: () => this.#exitFullScreen(),
      reportFailure: (what, error) => this.#reportFailure(what, error),
    });
    this.#screencast = new ScreencastControl(
      {
        frames: context.frames,
        whenCreated: () => this.created,
        crashed,
        page,
        pageLive: () => this.#frames.main?.session.detached === false,
        viewport: () => this.#emulation.viewport,
        reportFailure: (what, error) => this.#reportFailure(what, error),
      },
      context.reportError,
    );
    this.#embeddings = new Embeddings({
      nativeViewId: this.nativeViewId,
      screencast: this.#screencast,
      pickers: this.#pickers,
      emulation: this.#emulation,
      input: (event) => this.input(event),
      whenLive: (action) => this.#whenLive(action),
      reportError: (error) => context.reportError(error),
    });
    this.#hangWatch = new HangWatch(
      {
        probe: () => this.#askPage(),
        unresponsive: () => this.#endHungPage(),
      },
      context.hangWatchTimes,
    );
    this.created = this.#queue.run(() => this.#create());
  }

  getSettings(): ChromiumWebSettings {
    return this.#settings;
  }

  /** Installs the page-chrome handler; its answers may be values or promises. */
  setWebChromeClient(client: PageChromeHandler): Pending {
    return this.#operation('setWebChromeClient', async () => {
      this.#events.handler = client;
    });
  }

  loadUrl(url: string, additionalHttpHeaders: HttpHeaders): Pending {
    return this.#operation(`loadUrl ${url}`, async () => {
      this.#loadHeaders.expect(absoluteAddress(url), additionalHttpHeaders);
      this.#crash.loadRequested();
      try {
        // A page that cannot be reached still counts as loaded: Chromium shows its error page,
        // as the shipped platform shows its own.
        const navigate = async (): Promise<void> => {
          await this.#page().send('Page.navigate', { url, transitionType: 'typed' });
        };
        const first = !this.#startEntryLeft;
        this.#startEntryLeft = true;
        await (first
          ? loadOverStartEntry(this.#page(), navigate, (what, error) =>
              this.#reportFailure(what, error),
            )
          : navigate());
      } finally {
        this.#loadHeaders.clear();
      }
    });
  }

  reload(): Pending {
    return this.#operation('reload', async () => {
      // "Don't resend", as the phone's web view answers a form resubmission: the page stays.
      if (this.#resubmission.reloadWouldResend) return;
      // After a crash that was given up, refresh loads the page that crashed.
      if (await this.#crash.reloadRequested()) return;
      // A renderer that never yields would never take the new document (nor, once the reload
      // has begun, be reached to be ended): a page that does not answer at once is ended first,
      // and loaded again as after a crash.
      if (await this.#hangWatch.hung(REFRESH_ANSWER_MS)) {
        this.#crash.endRenderer();
        return;
      }
      await this.#reloadPage();
    });
  }

  /** Closes the page's target; every later operation fails. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#hangWatch.stop();
      await this.created.catch(() => undefined);
      const target = this.#target;
      if (target !== undefined) {
        await this.#context.connection.browser
          .send('Target.closeTarget', { targetId: target.targetId })
          .catch(() => {
            // Gone already, with the browser.
          });
      }
      this.#frames.dispose();
      this.#context.closed(this);
    })();
    return this.#closing;
  }

  /**
   * Shows this page view (or its custom view) in an embedding of the given size, on a screen of
   * `pixelRatio` pixels per CSS pixel: frames come no larger than that screen shows them.
   */
  attach(
    size: Size,
    onFrame: FrameListener,
    pixelRatio?: number,
    onPicker?: PickerListener,
  ): ViewSurface {
    return this.#embeddings.attach(size, onFrame, pixelRatio, onPicker);
  }

  /** Gives the view a new size in CSS pixels (the embedding's box). */
  resize(size: Size): void {
    this.#embeddings.resize(size);
  }

  /**
   * Gives one input event to the page, after every earlier input. Input for a page that is
   * being replaced (a navigation, a crash) is dropped: it never waits for the next page.
   */
  input(event: ViewInputEvent): Promise<void> {
    return this.#inputLane.give(event);
  }

  /** A new window asked for by this page: it opens nothing, or loads here (multiple windows off). */
  newWindow(window: AttachedPage): void {
    const loadHere = this.#emulation.state.supportMultipleWindows
      ? undefined
      : (url: string): void => {
          this.#page()
            .send('Page.navigate', { url })
            .catch((error: unknown) =>
              this.#reportFailure(`Loading the new window's ${url} here`, error),
            );
        };
    refuseNewWindow(this.#context.connection, window, loadHere).catch((error: unknown) =>
      this.#reportFailure('Closing a new window', error),
    );
  }

  /**
   * A new window that the page's embedder stopped before it opened (an app embedding the page
   * hears of new windows, not the engine): loads its address here when multiple windows are off.
   */
  newWindowStopped(url: string): void {
    if (this.#emulation.state.supportMultipleWindows || this.#closing !== undefined) return;
    void this.#operation(`loading the new window's ${url} here`, async () => {
      absoluteAddress(url);
      await this.#page().send('Page.navigate', { url });
    }).catch((error: unknown) =>
      this.#reportFailure(`Loading the new window's ${url} here`, error),
    );
  }

  /**
   * A script dialog that the page's embedder heard of and answers through its own event (see
   * `dialogsAnsweredByEmbedder`), asked of this page view's handler: `close` closes that dialog
   * with the answer, or with the fallback.
   */
  embedderDialog(request: DialogRequest, close: (reply: DialogReply) => Promise<void>): void {
    this.#events.dialog(request, close);
  }

  /** Has Chromium send the embeddings a frame of the page as it is now, moving or not. */
  redraw(): Promise<void> {
    return this.#whenLive(() => this.#screencast.restartIfActive());
  }

  /** The target id of the page, once it exists. */
  get targetId(): string | undefined {
    return this.#target?.targetId;
  }

  // Inner working.

  async #giveInput(event: ViewInputEvent): Promise<void> {
    await this.created;
    if (this.#crash.crashed || this.#closing !== undefined) return;
    // Coordinates are meant for the view at the size it was last given (within the lane's
    // time limit: a resize held up by a navigation holds no input up for long).
    await this.#embeddings.idle();
    await this.#input.dispatch(this.#page(), event, () => this.#pageScale());
  }

  async #create(): Promise<void> {
    const target = await this.#context.targets.create();
    this.#target = target;
    const main = this.#frames.addPage(target.session);
    this.#listenToPage(main);
    try {
      await main.setUp();
      const [{ frameTree }] = await Promise.all([
        target.session.send('Page.getFrameTree'),
        target.session.send('Inspector.enable'),
        this.#context.targets.focusedByEmbedder === true
          ? Promise.resolve()
          : target.session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
        this.#emulation.applyDeviceMetrics(),
      ]);
      this.#frames.mainFrameIs(frameTree.frame.id);
    } finally {
      await target.session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
    if (this.#closing === undefined) this.#hangWatch.start();
  }

  /** The page's own events, beside those every frame session hears (`frame-session.ts`). */
  #listenToPage(main: FrameSession): void {
    const session = main.session;
    listen(session, {
      'Page.javascriptDialogOpening': (event) => {
        // The page's script waits for the answer: it is not hung meanwhile.
        this.#hangWatch.hold('dialog');
        this.#dialogOpening(session, event);
      },
      'Page.javascriptDialogClosed': () => this.#hangWatch.release('dialog'),
      'Page.frameNavigated': ({ frame }) => this.#frameNavigated(frame),
      'Page.navigatedWithinDocument': ({ frameId, navigationType }) => {
        // An entry of the history API has no form data; a fragment keeps its document's.
        if (this.#frames.isMainFrame(frameId) && navigationType === 'historyApi')
          this.#resubmission.movedWithinDocument();
      },
      'Page.frameStartedLoading': ({ frameId }) => {
        if (!this.#frames.isMainFrame(frameId)) return;
        // The page is being replaced; what waits for it would only be held up by the navigation.
        this.#inputLane.pageReplaced();
        this.#events.progress(10);
      },
      'Page.domContentEventFired': () => this.#events.progress(70),
      'Page.loadEventFired': () => {
        this.#crash.loaded();
        this.#hangWatch.release('crashed');
        this.#events.progress(100);
      },
      'Page.screencastFrame': (event) => this.#screencast.frame(session, event),
      'Inspector.targetCrashed': () => this.#crashed(main),
      'Inspector.targetReloadedAfterCrash': () => this.#recovered(),
    });
  }

  #dialogOpening(
    session: FrameSession['session'],
    event: Protocol.Page.JavascriptDialogOpeningEvent,
  ): void {
    if (this.#context.targets.dialogsAnsweredByEmbedder === true) return;
    this.#events.dialog(
      {
        type: event.type,
        url: event.url,
        message: event.message,
        defaultPrompt: event.defaultPrompt ?? '',
      },
      async (reply) => {
        await session.send('Page.handleJavaScriptDialog', reply).catch((error: unknown) => {
          // Chromium closes a dialog itself when its page goes (navigation, crash).
          if (!(error instanceof Error && error.message.includes('No dialog is showing')))
            throw error;
        });
      },
    );
  }

  #frameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.parentId !== undefined) return;
    this.#frames.mainFrameIs(frame.id);
    this.#shownUrl = frame.url;
    if (canReload(frame.url) && frame.url !== CRASH_NOTICE_URL) this.#lastReloadableUrl = frame.url;
    this.#resubmission.committed(frame.url);
    this.#crash.committed(frame.url);
    // Input on its way was meant for the document that went; no finger is down in this one.
    this.#inputLane.pageReplaced();
    this.#input.reset();
    // A new document is never full screen, whatever the one before was.
    this.#fullScreenDialogs.left();
    this.#events.fullScreenLeft();
    this.#hangWatch.release('dialog');
    this.#hangWatch.replaced();
  }

  #crashed(main: FrameSession): void {
    this.#hangWatch.hold('crashed');
    this.#inputLane.pageReplaced();
    this.#input.reset();
    this.#fullScreenDialogs.left();
    this.#events.fullScreenLeft();
    this.#frames.documentsGone(main);
    this.#crash.rendererCrashed();
  }

  #recovered(): void {
    this.#hangWatch.release('crashed');
    this.#crash.rendererReplaced();
  }

  /** Asks the page's main thread a question (the hang watch's), and says how that went. */
  async #askPage(): Promise<ProbeOutcome> {
    const page = this.#frames.main?.session;
    if (page === undefined || page.detached) return 'gone';
    try {
      // Evaluating is the main thread's work, which an endless loop never lets it do.
      await page.send('Runtime.evaluate', { expression: '0', silent: true });
      return 'answered';
    } catch (error) {
      if (page.detached) return 'gone';
      // The browser gives up what waits for the page when a navigation begins; the page's
      // renderer has not answered for it.
      return error instanceof Error && error.message.includes('Inspected target navigated')
        ? 'interrupted'
        : 'answered';
    }
  }

  /** The page has not answered for long: it is ended, as if it had crashed. */
  #endHungPage(): void {
    if (this.#closing !== undefined) return;
    this.#context.reportError(
      new Error(
        `Page view ${this.nativeViewId}: the page stopped answering (its script never yields); ` +
          'its renderer was ended, as if it had crashed',
      ),
    );
    this.#crash.endRenderer();
  }

  /** Applies every setting and the screencast again (to a renderer that replaced a crashed one). */
  async #applyAll(): Promise<void> {
    await this.#emulation.applyAll();
    await this.#screencast.restartIfActive();
  }

  /** The page's zoom now (overview mode, a pinch), by which input positions are scaled. */
  async #pageScale(): Promise<number> {
    const { cssVisualViewport } = await this.#page().send('Page.getLayoutMetrics');
    return cssVisualViewport.scale > 0 ? cssVisualViewport.scale : 1;
  }

  /**
   * Reloads the page shown now: the page's own reload, or its embedder's for an embedded page.
   * A page that cannot be loaded again (a `blob:` document) is replaced by the last one that can.
   */
  async #reloadPage(): Promise<void> {
    const shown = this.#shownUrl;
    const instead = this.#lastReloadableUrl;
    if (shown !== undefined && !canReload(shown) && instead !== undefined) {
      await this.#page().send('Page.navigate', { url: instead });
      return;
    }
    const embedderReload = this.#context.targets.reload;
    if (embedderReload !== undefined) await embedderReload();
    else await this.#page().send('Page.reload', {});
  }

  async #exitFullScreen(): Promise<void> {
    if (this.#crash.crashed || this.#closing !== undefined) return;
    // An Escape key would not do: headless Chromium has no browser window that handles it.
    const { exceptionDetails } = await this.#page().send('Runtime.evaluate', {
      expression: 'document.fullscreenElement ? document.exitFullscreen() : undefined',
      awaitPromise: true,
      silent: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(`Leaving full screen failed in the page: ${exceptionDetails.text}`);
    }
  }

  /** Runs an operation in order; it fails, alone, when the page view is not usable. */
  #operation(name: string, operation: () => Promise<void>): Pending {
    return this.#queue.run(async () => {
      if (this.#closing !== undefined)
        throw new Error(`${name}: page view ${this.nativeViewId} is closed`);
      try {
        await this.created;
      } catch (error) {
        throw new Error(`${name}: page view ${this.nativeViewId} could not be created`, {
          cause: error,
        });
      }
      try {
        await operation();
      } catch (error) {
        throw new Error(`${name} failed on page view ${this.nativeViewId}: ${messageOf(error)}`, {
          cause: error,
        });
      }
    });
  }

  async #whenLive(action: () => Promise<void>): Promise<void> {
    await this.created;
    if (this.#crash.crashed || this.#closing !== undefined) return;
    await action();
  }

  #page(): FrameSession['session'] {
    const main = this.#frames.main;
    if (main === undefined) throw new Error(`Page view ${this.nativeViewId} has no page yet`);
    return main.session;
  }

  #reportFailure(what: string, error: unknown): void {
    this.#context.reportError(
      new Error(`${what} failed on page view ${this.nativeViewId}: ${messageOf(error)}`, {
        cause: error,
      }),
    );
  }
}

/** How long a refresh waits for the page to answer before it ends a renderer that may be hung. */
const REFRESH_ANSWER_MS = 1_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
