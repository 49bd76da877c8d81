/**
 * A page view's frame sessions: the page's own and one for each cross-site frame in it, with
 * what they report (the page script's requests, console messages, file choosers), the requests
 * they hold for the page view to answer (refused addresses, extra headers, documents the phone
 * would not show) and the documents that go with them. Which document is the page's own main
 * document is decided here, once.
 */
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { NativeViewId } from '../../toolkit/native-view.js';
import type { ConsoleMessage, CustomView } from '../../webview/component.js';
import type { CdpSession } from './cdp-session.js';
import { uncaughtExceptionMessage } from './console-messages.js';
import { describeFileInput } from './file-input.js';
import type { FullScreenDialogs } from './full-screen-dialogs.js';
import type { FormResubmission } from './form-resubmission.js';
import {
  FrameSession,
  type ExecutionContext,
  type FrameSessionHost,
  type RequestHeaders,
} from './frame-session.js';
import type { LoadHeaders } from './load-headers.js';
import { LocationRequests } from './location-requests.js';
import { refusesDocumentResponse } from './navigation-policy.js';
import { isOwnServer, type OwnServer } from './own-servers.js';
import type { PageChromeEvents } from './page-chrome-events.js';
import type { PageReport, PageScriptConfig } from './page-script.js';
import type { PickerRequests } from './picker-requests.js';
import type { PinchZoom } from './pinch-zoom.js';
import type { SettingsState } from './settings.js';
import type { UserAgentOverride } from './user-agent.js';
import { startWorker } from './workers.js';

/** What the page's frame sessions take from their page view. */
export interface PageFramesHost {
  readonly userAgent: UserAgentOverride;
  /** Velmo's own servers, which no request of the page reaches. */
  readonly ownServers: readonly OwnServer[];
  /** The id of the page view's custom view, shown while the page is full screen. */
  readonly customViewId: NativeViewId;
  /** The page-chrome events that the frames' reports become. */
  readonly events: Pick<
    PageChromeEvents,
    | 'permissionRequest'
    | 'locationRequest'
    | 'locationRequestWithdrawn'
    | 'consoleMessage'
    | 'fileChooser'
    | 'fullScreenEntered'
    | 'fullScreenLeft'
  >;
  readonly pickers: Pick<PickerRequests, 'opened' | 'documentGone'>;
  /** Answers the page's dialogs while it is full screen. */
  readonly fullScreenDialogs: Pick<FullScreenDialogs, 'entered' | 'added' | 'left'>;
  /**
   * True when the browser gives a pinch over the page to its embedder's page (a frame in an
   * app): the page's pinch is then taken from the browser and zoomed by `pinchZoom`.
   */
  readonly pinchReachesEmbedder: boolean;
  readonly pinchZoom: Pick<PinchZoom, 'pinched'>;
  readonly loadHeaders: Pick<LoadHeaders, 'take'>;
  readonly resubmission: Pick<FormResubmission, 'requested'>;
  /** The page view's settings now. */
  settings(): SettingsState;
  /** The session of a target attached under the page (by the id it was attached with). */
  session(sessionId: string): CdpSession | undefined;
  /** Told of a navigation that the phone would hand to another app. */
  handOff(url: string): void;
  /** Told how many console calls of a document went past the limit in a second. */
  consoleDropped(count: number): void;
  /** Takes the page out of full screen (the custom view's exit). */
  exitFullScreen(): Promise<void>;
  reportFailure(what: string, error: unknown): void;
}

/** A page view's frame sessions, and the host that every one of them reports to. */
export class PageFrames implements FrameSessionHost {
  readonly userAgent: UserAgentOverride;
  readonly ownServers: readonly OwnServer[];
  readonly #host: PageFramesHost;
  readonly #frames = new Set<FrameSession>();
  readonly #locationRequests = new LocationRequests();
  readonly #scriptNames = {
    binding: `velmo_${randomBytes(8).toString('hex')}`,
    settle: `velmo_${randomBytes(8).toString('hex')}`,
  };
  #main: FrameSession | undefined;
  #mainFrameId: string | undefined;

  constructor(host: PageFramesHost) {
    this.#host = host;
    this.userAgent = host.userAgent;
    this.ownServers = host.ownServers;
  }

  /** The page's own frame session, once the page exists. */
  get main(): FrameSession | undefined {
    return this.#main;
  }

  /** The page's frame sessions now (the page itself and its cross-site frames). */
  all(): FrameSession[] {
    return [...this.#frames];
  }

  /** Takes the page's own session (it is set up by the caller). */
  addPage(session: CdpSession): FrameSession {
    const main = new FrameSession(session, this);
    this.#main = main;
    this.#frames.add(main);
    return main;
  }

  /** The page's main frame is `frameId` from now on (its first, or a new document's). */
  mainFrameIs(frameId: string): void {
    this.#mainFrameId = frameId;
  }

  /** True when `frameId` is the page's main frame. */
  isMainFrame(frameId: string): boolean {
    return frameId === this.#mainFrameId;
  }

  /** Every document of a frame session has gone (its target closed or crashed). */
  documentsGone(frame: FrameSession): void {
    frame.forgetDocuments();
    for (const contextId of this.#locationRequests.contextsOf(frame.session.id))
      this.contextDestroyed(frame, contextId);
  }

  /** Lets every frame session go (the page view has closed). */
  dispose(): void {
    for (const frame of this.#frames) frame.dispose();
    this.#frames.clear();
  }

  // The frame sessions' host (FrameSessionHost).

  scriptConfig(frame: FrameSession): PageScriptConfig {
    return {
      ...this.#scriptNames,
      domStorage: this.#host.settings().domStorage,
      reportFullScreen: frame === this.#main,
      platform: this.userAgent.platform,
      takePinch: this.#host.pinchReachesEmbedder,
    };
  }

  javaScriptEnabled(): boolean {
    return this.#host.settings().javaScript;
  }

  report(frame: FrameSession, report: PageReport, context: ExecutionContext): void {
    const events = this.#host.events;
    switch (report.kind) {
      case 'permission':
        return events.permissionRequest(report.resources, () =>
          frame.settle(context.id, report.id),
        );
      case 'geolocation': {
        const request = this.#locationRequests.opened(frame.session.id, context.id, report.id);
        return events.locationRequest(request.key, context.origin, async () => {
          request.answered();
          await frame.settle(context.id, report.id);
        });
      }
      case 'geolocation-withdrawn':
        return events.locationRequestWithdrawn(
          this.#locationRequests.withdrawn(frame.session.id, context.id, report.id),
        );
      case 'hand-off':
        return this.#host.handOff(report.url);
      case 'picker':
        return this.#host.pickers.opened(frame, context.id, report.id, report);
      case 'console-dropped':
        return this.#host.consoleDropped(report.count);
      case 'pinch':
      case 'wheel-zoom':
        // The page's own document alone zooms the page; a frame's pinch is only stopped.
        if (!this.#isMainDocument(frame, context.frameId)) return;
        return this.#host.pinchZoom.pinched(frame.session, report);
      case 'full-screen': {
        if (!this.#isMainDocument(frame, context.frameId)) return;
        if (!report.active) {
          this.#host.fullScreenDialogs.left();
          return events.fullScreenLeft();
        }
        this.#host.fullScreenDialogs.entered(this.all().map((each) => each.session));
        const view: CustomView = { nativeViewId: this.#host.customViewId };
        return events.fullScreenEntered(view, () => this.#host.exitFullScreen());
      }
    }
  }

  fileChooserOpened(frame: FrameSession, event: Protocol.Page.FileChooserOpenedEvent): void {
    void describeFileInput(frame.session, event.backendNodeId).then(
      ({ acceptTypes, isCaptureEnabled }) =>
        this.#host.events.fileChooser({
          acceptTypes,
          isCaptureEnabled,
          mode: event.mode === 'selectMultiple' ? 'openMultiple' : 'open',
          filenameHint: null,
        }),
    );
  }

  refusedRequest(
    frame: FrameSession,
    event: Protocol.Fetch.RequestPausedEvent,
  ): Protocol.Network.ErrorReason | undefined {
    if (!isOwnServer(event.request.url, this.ownServers)) return undefined;
    // The page refused so commits nothing: the page shown stays. A frame shows it was blocked.
    return this.#isMainDocument(frame, event.frameId) ? 'Aborted' : 'BlockedByClient';
  }

  documentRequested(frame: FrameSession, event: Protocol.Fetch.RequestPausedEvent): void {
    if (!this.#isMainDocument(frame, event.frameId)) return;
    this.#host.resubmission.requested(event.request.url, event.request.method);
  }

  refusesDocumentResponse(frame: FrameSession, event: Protocol.Fetch.RequestPausedEvent): boolean {
    if (!this.#isMainDocument(frame, event.frameId)) return false;
    return refusesDocumentResponse(event, (url) => this.#host.handOff(url));
  }

  extraHeaders(
    frame: FrameSession,
    event: Protocol.Fetch.RequestPausedEvent,
  ): RequestHeaders | undefined {
    if (!this.#isMainDocument(frame, event.frameId)) return undefined;
    return this.#host.loadHeaders.take(event);
  }

  contextDestroyed(frame: FrameSession, contextId: number): void {
    this.#host.pickers.documentGone(`${frame.session.id}/${contextId}`);
    for (const key of this.#locationRequests.documentGone(frame.session.id, contextId))
      this.#host.events.locationRequestWithdrawn(key);
  }

  consoleMessage(_frame: FrameSession, message: ConsoleMessage): void {
    this.#host.events.consoleMessage(message);
  }

  exceptionThrown(_frame: FrameSession, event: Protocol.Runtime.ExceptionThrownEvent): void {
    this.#host.events.consoleMessage(uncaughtExceptionMessage(event));
  }

  frameAttached(_parent: FrameSession, sessionId: string): void {
    const session = this.#host.session(sessionId);
    if (session === undefined) return;
    const frame = new FrameSession(session, this);
    this.#frames.add(frame);
    this.#host.fullScreenDialogs.added(session);
    session.onDetached(() => {
      this.#frames.delete(frame);
      frame.dispose();
      this.documentsGone(frame);
    });
    void (async () => {
      try {
        await frame.setUp();
      } catch (error) {
        if (!session.detached) this.#host.reportFailure('Setting up a cross-site frame', error);
      } finally {
        // A frame left held would never load.
        await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      }
    })();
  }

  workerAttached(
    _parent: FrameSession,
    sessionId: string,
    worker: Pick<Protocol.Target.TargetInfo, 'type' | 'url'>,
  ): void {
    const session = this.#host.session(sessionId);
    if (session === undefined) return;
    startWorker(
      session,
      worker,
      this.userAgent,
      (id) => this.#host.session(id),
      (what, error) => this.#host.reportFailure(what, error),
    );
  }

  /**
   * True for the page's own main document: a request or report of the page's session in its
   * main frame, not of a same-site frame in it nor of a cross-site frame's session.
   */
  #isMainDocument(frame: FrameSession, frameId: string | undefined): boolean {
    return frame === this.#main && frameId === this.#mainFrameId;
  }
}
