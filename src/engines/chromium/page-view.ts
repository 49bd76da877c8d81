/**
 * One page view: a browser page (target) with its own session, implementing the component's
 * `WebView`. Operations are queued in the order they are made and carried out once the target
 * exists; each settles when Chromium has carried it out. The page's requests are reported to the
 * page-chrome handler (`page-chrome-events.ts`), and an embedding gets its frames and gives it
 * input (`screencast.ts`, `input.ts`).
 */
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { NativeViewId, Size } from '../../toolkit/native-view.js';
import type {
  ConsoleMessage,
  ConsoleMessageLevel,
  CustomView,
  HttpHeaders,
  Pending,
  WebView,
} from '../../webview/component.js';
import type { CdpConnection } from './cdp-session.js';
import { CrashRecovery } from './crash-recovery.js';
import { header, isDownload } from './downloads.js';
import { FormResubmission } from './form-resubmission.js';
import {
  FrameSession,
  type ExecutionContext,
  type FrameSessionHost,
  type RequestHeaders,
} from './frame-session.js';
import { InputDispatcher, type ViewInputEvent } from './input.js';
import { InputLane } from './input-lane.js';
import { goesToAnotherApp } from './navigation-policy.js';
import { refuseNewWindow } from './new-windows.js';
import { OperationQueue } from './operation-queue.js';
import { PageChromeEvents, type PageChromeHandler } from './page-chrome-events.js';
import type { PageReport, PageScriptConfig } from './page-script.js';
import {
  Screencast,
  type FrameListener,
  type PickerListener,
  type ViewSurface,
} from './screencast.js';
import {
  ChromiumWebSettings,
  DEFAULT_SETTINGS,
  settingEffect,
  type SettingsState,
} from './settings.js';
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
  readonly reportError: (error: Error) => void;
  /** Told of a navigation that the phone would hand to another app (it is not loaded here). */
  readonly handOff: (url: string) => void;
  /** Told when the page view has closed. */
  readonly closed: (view: ChromiumPageView) => void;
}

/** JPEG quality of the frames: sharp text at a size a local channel carries easily. */
const FRAME_QUALITY = 80;
/** The largest frame side in pixels (a view of 16384 CSS pixels is refused anyway). */
const MAX_FRAME_SIDE = 8192;
/** How often starting the screencast is tried before its failure is reported. */
const SCREENCAST_ATTEMPTS = 6;

/**
 * What the page view shows when it has given up on a page that keeps crashing its renderer: a
 * page of its own, drawn by the engine, until the application loads or reloads.
 */
const CRASH_NOTICE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(
  '<!doctype html><html lang="en"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>This page stopped working</title>' +
    '<body style="margin:0;min-height:100vh;display:grid;place-items:center;padding:24px;' +
    'box-sizing:border-box;font:16px/1.5 system-ui,sans-serif;color:#1d1b20;background:#fff;text-align:center">' +
    '<main><h1 style="font-size:20px;font-weight:500">This page stopped working</h1>' +
    '<p>It crashed again soon after it was loaded again. Press refresh to try once more.</p></main>',
)}`;

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

export class ChromiumPageView implements WebView, FrameSessionHost {
  readonly nativeViewId: NativeViewId;
  /** The id of its custom view: this page's own rendering, shown while it is full screen. */
  readonly customViewId: NativeViewId;
  readonly created: Pending;
  readonly userAgent: UserAgentOverride;
  readonly #context: PageViewContext;
  readonly #settings: ChromiumWebSettings;
  readonly #queue = new OperationQueue();
  /** The embedding's resizes, in the order they came (apart from the app's queue). */
  readonly #embedding = new OperationQueue();
  /** The embedding's input: in order, never held up for long, dropped when the page goes. */
  readonly #inputLane = new InputLane<ViewInputEvent>((event) => this.#giveInput(event));
  readonly #events: PageChromeEvents;
  readonly #screencast: Screencast;
  readonly #input = new InputDispatcher();
  readonly #crash = new CrashRecovery();
  readonly #resubmission = new FormResubmission();
  /** Embeddings that show pickers, and the pickers they were asked to show. */
  readonly #pickerListeners = new Set<PickerListener>();
  readonly #pickers = new Map<
    string,
    { readonly frame: FrameSession; readonly contextId: number; readonly id: number }
  >();
  /** The embeddings that show this view (or its custom view), in the order they came. */
  readonly #embeddings: { size: Size }[] = [];
  readonly #frames = new Set<FrameSession>();
  /** Location requests not yet answered, by the document (session and context) they came from. */
  readonly #locationRequests = new Map<string, Set<string>>();
  readonly #scriptNames = {
    binding: `velmo_${randomBytes(8).toString('hex')}`,
    settle: `velmo_${randomBytes(8).toString('hex')}`,
  };
  #state: SettingsState = DEFAULT_SETTINGS;
  #target: AttachedPage | undefined;
  #main: FrameSession | undefined;
  #mainFrameId: string | undefined;
  #viewport: Size;
  #pendingHeaders: { readonly url: string; readonly headers: RequestHeaders } | undefined;
  #screencastChange: Promise<void> = Promise.resolve();
  /** The pixel ratio of the screen that shows the frames, when the embedding said it. */
  #frameRatio: number | undefined;
  #closing: Promise<void> | undefined;
  /** The address of the page shown (never the crash notice). */
  #shownUrl: string | undefined;
  /** The page that crashed when the crash recovery gave up, for the next reload. */
  #crashedUrl: string | undefined;

  constructor(id: string, context: PageViewContext) {
    this.nativeViewId = id;
    this.customViewId = `${id}-full-screen`;
    this.#context = context;
    this.userAgent = context.userAgent;
    this.#viewport = context.viewport;
    this.#settings = new ChromiumWebSettings((setting, value) =>
      this.#operation(`setting ${setting}`, () => this.#applySetting(setting, value)),
    );
    this.#events = new PageChromeEvents({
      webView: this,
      answerTimeoutMs: context.answerTimeoutMs,
      reportError: context.reportError,
    });
    this.#screencast = new Screencast((active) => this.#setScreencast(active), context.reportError);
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
      const address = absoluteAddress(url);
      const headers = checkedHeaders(additionalHttpHeaders);
      this.#pendingHeaders =
        Object.keys(headers).length > 0 ? { url: address, headers } : undefined;
      this.#crash.navigationRequested();
      try {
        // A page that cannot be reached still counts as loaded: Chromium shows its error page,
        // as the shipped platform shows its own.
        await this.#page().send('Page.navigate', { url, transitionType: 'typed' });
      } finally {
        this.#pendingHeaders = undefined;
      }
    });
  }

  reload(): Pending {
    return this.#operation('reload', async () => {
      // "Don't resend", as the phone's web view answers a form resubmission: the page stays.
      if (this.#resubmission.reloadWouldResend) return;
      // After a crash that was given up, the page view shows its own notice: refresh loads the
      // page that crashed.
      const crashedUrl = this.#crash.givenUp ? this.#crashedUrl : undefined;
      this.#crash.navigationRequested();
      if (crashedUrl !== undefined) await this.#page().send('Page.navigate', { url: crashedUrl });
      else await this.#reloadPage();
    });
  }

  /** Closes the page's target; every later operation fails. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      await this.created.catch(() => undefined);
      const target = this.#target;
      if (target !== undefined) {
        await this.#context.connection.browser
          .send('Target.closeTarget', { targetId: target.targetId })
          .catch(() => {
            // Gone already, with the browser.
          });
      }
      for (const frame of this.#frames) frame.dispose();
      this.#frames.clear();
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
    if (onPicker !== undefined) this.#pickerListeners.add(onPicker);
    const consumer = this.#screencast.add(onFrame);
    const ratio = pixelRatio !== undefined && pixelRatio > 0 ? pixelRatio : undefined;
    if (ratio !== this.#frameRatio) {
      this.#frameRatio = ratio;
      if (this.#screencast.active) void this.#setScreencast(true, { restart: true });
    }
    const embedding = { size };
    this.#embeddings.push(embedding);
    this.resize(size);
    let detached = false;
    return {
      resize: (next) => {
        if (detached) return;
        embedding.size = next;
        this.resize(next);
      },
      input: (event) => (detached ? Promise.resolve() : this.input(event)),
      frameShown: () => consumer.frameShown(),
      answerPicker: (pickerId, value) => this.#answerPicker(pickerId, value),
      detach: () => {
        if (detached) return;
        detached = true;
        consumer.remove();
        if (onPicker !== undefined) this.#pickerListeners.delete(onPicker);
        this.#embeddings.splice(this.#embeddings.indexOf(embedding), 1);
        // The page goes back to the size of the embedding that still shows it: the portal
        // screen's, once the full-screen page (the custom view's, taller) has closed.
        const remaining = this.#embeddings.at(-1);
        if (remaining !== undefined) this.resize(remaining.size);
      },
    };
  }

  /** Gives the view a new size in CSS pixels (the embedding's box). */
  resize(size: Size): void {
    const width = Math.round(size.width);
    const height = Math.round(size.height);
    if (!(width >= 1 && height >= 1 && width <= 16384 && height <= 16384)) {
      this.#context.reportError(
        new Error(`Page view ${this.nativeViewId}: cannot take the size ${width}×${height}`),
      );
      return;
    }
    if (this.#viewport.width === width && this.#viewport.height === height) return;
    this.#viewport = { width, height };
    this.#embedding
      .run(() =>
        this.#whenLive(async () => {
          await this.#applyDeviceMetrics();
          // A page that does not move is not always drawn again at its new size; starting the
          // screencast again makes Chromium send a frame of it as it is now.
          if (this.#screencast.active) await this.#setScreencast(true, { restart: true });
        }),
      )
      .catch((error: unknown) =>
        this.#context.reportError(
          new Error(`Resizing page view ${this.nativeViewId} failed`, { cause: error }),
        ),
      );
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
    const loadHere = this.#state.supportMultipleWindows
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
    if (this.#state.supportMultipleWindows || this.#closing !== undefined) return;
    void this.#operation(`loading the new window's ${url} here`, async () => {
      absoluteAddress(url);
      await this.#page().send('Page.navigate', { url });
    }).catch((error: unknown) =>
      this.#reportFailure(`Loading the new window's ${url} here`, error),
    );
  }

  /** The target id of the page, once it exists. */
  get targetId(): string | undefined {
    return this.#target?.targetId;
  }

  // The frame sessions' host (FrameSessionHost).

  scriptConfig(frame: FrameSession): PageScriptConfig {
    return {
      ...this.#scriptNames,
      domStorage: this.#state.domStorage,
      reportFullScreen: frame === this.#main,
    };
  }

  javaScriptEnabled(): boolean {
    return this.#state.javaScript;
  }

  report(frame: FrameSession, report: PageReport, context: ExecutionContext): void {
    switch (report.kind) {
      case 'permission':
        return this.#events.permissionRequest(report.resources, () =>
          frame.settle(context.id, report.id),
        );
      case 'geolocation': {
        const documentKey = `${frame.session.id}/${context.id}`;
        const key = `${documentKey}/${report.id}`;
        const open = this.#locationRequests.get(documentKey) ?? new Set();
        open.add(key);
        this.#locationRequests.set(documentKey, open);
        return this.#events.locationRequest(key, context.origin, async () => {
          open.delete(key);
          await frame.settle(context.id, report.id);
        });
      }
      case 'geolocation-withdrawn': {
        const documentKey = `${frame.session.id}/${context.id}`;
        const key = `${documentKey}/${report.id}`;
        this.#locationRequests.get(documentKey)?.delete(key);
        return this.#events.locationRequestWithdrawn(key);
      }
      case 'hand-off':
        return this.#context.handOff(report.url);
      case 'picker': {
        const pickerId = `${frame.session.id}/${context.id}/${report.id}`;
        const listeners = [...this.#pickerListeners];
        // With no embedding to show it, the picker is dismissed at once.
        if (listeners.length === 0) {
          void frame.settle(context.id, report.id).catch(() => undefined);
          return;
        }
        this.#pickers.set(pickerId, { frame, contextId: context.id, id: report.id });
        const { type, value, min, max, step, suggestions } = report;
        const picker = {
          pickerId,
          type,
          value,
          min,
          max,
          step,
          ...(suggestions && { suggestions }),
        };
        for (const listener of listeners) listener(picker);
        return;
      }
      case 'full-screen': {
        if (frame !== this.#main || context.frameId !== this.#mainFrameId) return;
        if (!report.active) return this.#events.fullScreenLeft();
        const view: CustomView = { nativeViewId: this.customViewId };
        return this.#events.fullScreenEntered(view, () => this.#exitFullScreen());
      }
    }
  }

  fileChooserOpened(frame: FrameSession, event: Protocol.Page.FileChooserOpenedEvent): void {
    void this.#describeFileInput(frame, event.backendNodeId).then(
      ({ acceptTypes, isCaptureEnabled }) =>
        this.#events.fileChooser({
          acceptTypes,
          isCaptureEnabled,
          mode: event.mode === 'selectMultiple' ? 'openMultiple' : 'open',
          filenameHint: null,
        }),
    );
  }

  documentRequested(frame: FrameSession, event: Protocol.Fetch.RequestPausedEvent): void {
    if (frame !== this.#main || event.frameId !== this.#mainFrameId) return;
    this.#resubmission.requested(event.request.url, event.request.method);
  }

  refusesDocumentResponse(frame: FrameSession, event: Protocol.Fetch.RequestPausedEvent): boolean {
    if (frame !== this.#main || event.frameId !== this.#mainFrameId) return false;
    const status = event.responseStatusCode ?? 0;
    if (status >= 300 && status < 400) {
      const location = header(event.responseHeaders, 'location');
      if (location === undefined) return false;
      let target: string;
      try {
        target = new URL(location, event.request.url).href;
      } catch {
        return false;
      }
      if (!goesToAnotherApp(target)) return false;
      this.#context.handOff(target);
      return true;
    }
    return isDownload(event.responseHeaders);
  }

  extraHeaders(
    frame: FrameSession,
    event: Protocol.Fetch.RequestPausedEvent,
  ): RequestHeaders | undefined {
    const pending = this.#pendingHeaders;
    if (pending === undefined || frame !== this.#main) return undefined;
    if (event.resourceType !== 'Document' || event.frameId !== this.#mainFrameId) return undefined;
    if (withoutFragment(event.request.url) !== pending.url) return undefined;
    // Only the request that `loadUrl` asked for carries its headers, as on the shipped platform.
    this.#pendingHeaders = undefined;
    return pending.headers;
  }

  contextDestroyed(frame: FrameSession, contextId: number): void {
    const documentKey = `${frame.session.id}/${contextId}`;
    for (const pickerId of [...this.#pickers.keys()]) {
      if (pickerId.startsWith(`${documentKey}/`)) this.#pickers.delete(pickerId);
    }
    const open = this.#locationRequests.get(documentKey);
    this.#locationRequests.delete(documentKey);
    for (const key of open ?? []) this.#events.locationRequestWithdrawn(key);
  }

  consoleMessage(_frame: FrameSession, event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const top = event.stackTrace?.callFrames[0];
    this.#events.consoleMessage({
      message: event.args.map(remoteText).join(' '),
      messageLevel: consoleLevel(event.type),
      lineNumber: top === undefined ? 0 : top.lineNumber + 1,
      sourceId: top?.url ?? '',
    });
  }

  exceptionThrown(_frame: FrameSession, event: Protocol.Runtime.ExceptionThrownEvent): void {
    const details = event.exceptionDetails;
    const message: ConsoleMessage = {
      message: `Uncaught ${details.exception?.description ?? details.text}`,
      messageLevel: 'error',
      lineNumber: details.lineNumber + 1,
      sourceId: details.url ?? '',
    };
    this.#events.consoleMessage(message);
  }

  frameAttached(_parent: FrameSession, sessionId: string): void {
    const session = this.#context.connection.session(sessionId);
    if (session === undefined) return;
    const frame = new FrameSession(session, this);
    this.#frames.add(frame);
    session.onDetached(() => {
      this.#frames.delete(frame);
      frame.dispose();
      this.#documentsGone(frame);
    });
    void (async () => {
      try {
        await frame.setUp();
      } catch (error) {
        if (!session.detached) this.#reportFailure('Setting up a cross-site frame', error);
      } finally {
        // A frame left held would never load.
        await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      }
    })();
  }

  // Inner working.

  async #giveInput(event: ViewInputEvent): Promise<void> {
    await this.created;
    if (this.#crash.crashed || this.#closing !== undefined) return;
    // Coordinates are meant for the view at the size it was last given (within the lane's
    // time limit: a resize held up by a navigation holds no input up for long).
    await this.#embedding.idle();
    await this.#input.dispatch(this.#page(), event, () => this.#pageScale());
  }

  /** Every document of a frame session has gone (its target closed or crashed). */
  #documentsGone(frame: FrameSession): void {
    frame.forgetDocuments();
    const prefix = `${frame.session.id}/`;
    for (const documentKey of [...this.#locationRequests.keys()]) {
      if (!documentKey.startsWith(prefix)) continue;
      const contextId = Number(documentKey.slice(prefix.length));
      this.contextDestroyed(frame, contextId);
    }
  }

  async #create(): Promise<void> {
    const target = await this.#context.targets.create();
    this.#target = target;
    const main = new FrameSession(target.session, this);
    this.#main = main;
    this.#frames.add(main);
    this.#listenToPage(main);
    try {
      await main.setUp();
      const [{ frameTree }] = await Promise.all([
        target.session.send('Page.getFrameTree'),
        target.session.send('Inspector.enable'),
        target.session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
        this.#applyDeviceMetrics(),
      ]);
      this.#mainFrameId = frameTree.frame.id;
    } finally {
      await target.session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  #listenToPage(main: FrameSession): void {
    const session = main.session;
    session.on('Page.javascriptDialogOpening', (event) => {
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
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.#mainFrameId = frame.id;
      this.#resubmission.committed(frame.url);
      if (frame.url !== CRASH_NOTICE_URL) this.#shownUrl = frame.url;
      // Input on its way was meant for the document that went; no finger is down in this one.
      this.#inputLane.pageReplaced();
      this.#input.reset();
      // A new document is never full screen, whatever the one before was.
      this.#events.fullScreenLeft();
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, navigationType }) => {
      // An entry of the history API has no form data; a fragment keeps its document's.
      if (frameId === this.#mainFrameId && navigationType === 'historyApi')
        this.#resubmission.movedWithinDocument();
    });
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== this.#mainFrameId) return;
      // The page is being replaced; what waits for it would only be held up by the navigation.
      this.#inputLane.pageReplaced();
      this.#events.progress(10);
    });
    session.on('Page.domContentEventFired', () => this.#events.progress(70));
    session.on('Page.loadEventFired', () => {
      this.#crash.loaded();
      this.#events.progress(100);
    });
    session.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      session.send('Page.screencastFrameAck', { sessionId }).catch(() => {
        // The page went meanwhile; its screencast went with it.
      });
      this.#screencast.frame(Buffer.from(data, 'base64'), {
        cssWidth: metadata.deviceWidth,
        cssHeight: metadata.deviceHeight,
        timestamp: metadata.timestamp ?? Date.now() / 1000,
      });
    });
    session.on('Inspector.targetCrashed', () => this.#crashed(main));
    session.on('Inspector.targetReloadedAfterCrash', () => this.#recovered());
  }

  #crashed(main: FrameSession): void {
    this.#inputLane.pageReplaced();
    this.#input.reset();
    this.#events.fullScreenLeft();
    this.#documentsGone(main);
    // Only commands that the browser carries out itself are sent now; the renderer's would hang.
    if (this.#crash.crash()) {
      this.#reloadPage().catch((error: unknown) =>
        this.#reportFailure('Reloading after a renderer crash', error),
      );
    } else {
      this.#crashedUrl = this.#shownUrl;
      this.#context.reportError(
        new Error(
          `Page view ${this.nativeViewId}: the renderer crashed again soon after it was reloaded ` +
            'for a crash; the page view shows a notice until the next loadUrl or reload',
        ),
      );
      this.#page()
        .send('Page.navigate', { url: CRASH_NOTICE_URL })
        .catch((error: unknown) => this.#reportFailure('Showing the crash notice', error));
    }
  }

  #recovered(): void {
    this.#crash.recovered();
    void this.#applyAll().catch((error: unknown) =>
      this.#reportFailure('Setting the page up again after a renderer crash', error),
    );
  }

  /** Applies every setting and the screencast again (to a renderer that replaced a crashed one). */
  async #applyAll(): Promise<void> {
    const frames = [...this.#frames];
    await Promise.all([
      ...frames.map((frame) => frame.applyScript()),
      ...frames.map((frame) => frame.setJavaScriptEnabled(this.#state.javaScript)),
      this.#applyDeviceMetrics(),
    ]);
    if (this.#screencast.active) await this.#setScreencast(true, { restart: true });
  }

  async #applySetting(setting: keyof SettingsState, value: boolean): Promise<void> {
    this.#state = { ...this.#state, [setting]: value };
    // A crashed renderer takes no commands; the recovery applies every setting again.
    if (this.#crash.crashed) return;
    const frames = [...this.#frames];
    switch (settingEffect(setting)) {
      case 'page-script':
        await Promise.all(frames.map((frame) => frame.applyScript()));
        return;
      case 'script-execution':
        await Promise.all(frames.map((frame) => frame.setJavaScriptEnabled(value)));
        return;
      case 'device-metrics':
        await this.#applyDeviceMetrics();
        return;
      case 'kept':
        return;
    }
  }

  /** Sets the field of a picker to the value picked; null (dismissed) leaves it. */
  #answerPicker(pickerId: string, value: string | null): void {
    const picker = this.#pickers.get(pickerId);
    if (picker === undefined) return; // Answered already, or its document has gone.
    this.#pickers.delete(pickerId);
    picker.frame
      .settle(picker.contextId, picker.id, value ?? undefined)
      .catch((error: unknown) => this.#reportFailure('Setting a picked value', error));
  }

  /** The page's zoom now (overview mode, a pinch), by which input positions are scaled. */
  async #pageScale(): Promise<number> {
    const { cssVisualViewport } = await this.#page().send('Page.getLayoutMetrics');
    return cssVisualViewport.scale > 0 ? cssVisualViewport.scale : 1;
  }

  async #applyDeviceMetrics(): Promise<void> {
    const { width, height } = this.#viewport;
    const portrait = height >= width;
    await this.#page().send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      // Zero keeps the browser's own pixel ratio (`--force-device-scale-factor`), which is also
      // the one the screencast draws at.
      deviceScaleFactor: 0,
      mobile: this.#state.useWideViewPort,
      screenWidth: width,
      screenHeight: height,
      screenOrientation: portrait
        ? { type: 'portraitPrimary', angle: 0 }
        : { type: 'landscapePrimary', angle: 90 },
    });
  }

  #setScreencast(active: boolean, { restart = false } = {}): Promise<void> {
    const change = async (): Promise<void> => {
      if (!this.#context.frames) return;
      await this.created;
      if (this.#crash.crashed) return;
      if (active !== this.#screencast.active) return; // Changed again meanwhile.
      if (!active || restart) await this.#page().send('Page.stopScreencast');
      if (!active) return;
      for (let attempt = 1; ; attempt++) {
        try {
          await this.#page().send('Page.startScreencast', {
            format: 'jpeg',
            quality: FRAME_QUALITY,
            ...this.#frameLimits(),
          });
          return;
        } catch (error) {
          // While the page changes documents Chromium has no page to capture for a moment.
          if (attempt === SCREENCAST_ATTEMPTS || this.#page().detached) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
          if (!this.#screencast.active || this.#crash.crashed) return;
        }
      }
    };
    this.#screencastChange = this.#screencastChange.then(change).catch((error: unknown) => {
      // A page that has gone has no screencast to change.
      if (this.#main?.session.detached === false) {
        this.#reportFailure('Starting or stopping the screencast', error);
      }
    });
    return this.#screencastChange;
  }

  /**
   * The largest frame: the view at the pixels of the screen that shows it (fewer pixels to
   * encode, carry and draw), or at its own pixels. Without limits Chromium fits frames to a
   * default size.
   */
  #frameLimits(): { maxWidth: number; maxHeight: number } {
    const ratio = this.#frameRatio;
    if (ratio === undefined) return { maxWidth: MAX_FRAME_SIDE, maxHeight: MAX_FRAME_SIDE };
    const { width, height } = this.#viewport;
    return {
      maxWidth: Math.min(MAX_FRAME_SIDE, Math.ceil(width * ratio)),
      maxHeight: Math.min(MAX_FRAME_SIDE, Math.ceil(height * ratio)),
    };
  }

  /** Reloads the page shown now: the page's own reload, or its embedder's for an embedded page. */
  async #reloadPage(): Promise<void> {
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

  async #describeFileInput(
    frame: FrameSession,
    backendNodeId: number | undefined,
  ): Promise<{ acceptTypes: string[]; isCaptureEnabled: boolean }> {
    const none = { acceptTypes: [], isCaptureEnabled: false };
    if (backendNodeId === undefined) return none;
    try {
      const { object } = await frame.session.send('DOM.resolveNode', { backendNodeId });
      if (object.objectId === undefined) return none;
      const { result } = await frame.session.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration:
          'function () { return { accept: this.getAttribute("accept") || "", capture: this.hasAttribute("capture") }; }',
        returnByValue: true,
      });
      await frame.session.send('Runtime.releaseObject', { objectId: object.objectId });
      const value: unknown = result.value;
      if (typeof value !== 'object' || value === null) return none;
      const { accept, capture } = value as { accept?: unknown; capture?: unknown };
      return {
        acceptTypes:
          typeof accept === 'string'
            ? accept
                .split(',')
                .map((type) => type.trim())
                .filter((type) => type !== '')
            : [],
        isCaptureEnabled: capture === true,
      };
    } catch {
      // The input went (navigation) or cannot be read; the request is still reported.
      return none;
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
    const main = this.#main;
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

function absoluteAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`'${url}' is not an absolute address (such as https://portal.example)`);
  }
  return withoutFragment(parsed.href);
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function checkedHeaders(headers: HttpHeaders): RequestHeaders {
  const checked: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name)) throw new Error(`'${name}' is not an HTTP header name`);
    if (typeof value !== 'string' || /[\r\n\0]/.test(value)) {
      throw new Error(`The value of the header ${name} is not one line of text`);
    }
    checked[name] = value;
  }
  return checked;
}

function consoleLevel(type: Protocol.Runtime.ConsoleAPICalledEvent['type']): ConsoleMessageLevel {
  switch (type) {
    case 'debug':
      return 'debug';
    case 'error':
    case 'assert':
      return 'error';
    case 'warning':
      return 'warning';
    case 'log':
    case 'info':
    case 'dir':
    case 'dirxml':
    case 'table':
    case 'trace':
    case 'count':
    case 'timeEnd':
      return 'log';
    default:
      return 'unknown';
  }
}

function remoteText(value: Protocol.Runtime.RemoteObject): string {
  if (value.value !== undefined)
    return typeof value.value === 'string' ? value.value : JSON.stringify(value.value);
  return value.unserializableValue ?? value.description ?? value.type;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
