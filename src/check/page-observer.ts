/**
 * Watches the engine's page view through a DevTools session of its own, the way the check alone
 * needs it: what the network answered, what the web view refused or dropped, the page's own
 * uncaught errors, the scripts it ran, and a picture of the page. Nothing here changes what the
 * page does: the session only listens, reads, and adds the probe (`page-probe.ts`).
 *
 * A session of its own, not a hook inside the engine: the engine's handling of windows,
 * downloads and contact links may change, and the check must report what happens either way.
 */
import type { Protocol } from 'devtools-protocol';
import {
  attachTo,
  type CdpConnection,
  type CdpSession,
  type Unsubscribe,
} from '../engines/chromium/cdp-session.js';
import type { ObservationSink } from './observation.js';
import { answerFinding, droppedDocument, headerOf } from './network-answers.js';
import { goesToAnotherApp } from './other-app-address.js';
import { type SettleOptions, type Settling, PageActivity } from './page-activity.js';
import { PageProbe } from './page-probe.js';

export type { SettleOptions, Settling } from './page-activity.js';

/** Cross-site frames are attached as they appear, held until the probe is in them. */
const FRAME_AUTO_ATTACH = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: 'iframe' }, { exclude: true }],
};

/** A script the current document ran, by its address. */
export interface ParsedScript {
  readonly scriptId: string;
  readonly url: string;
  /** Where it starts in the file at `url` (an inline script's place in its page), from 0. */
  readonly startLine: number;
  readonly startColumn: number;
}

/** A cookie the check gives the portal's own host before the first page loads. */
export interface PortalCookie {
  readonly name: string;
  readonly value: string;
  readonly path?: string;
}

/** What the portal's own host is sent that a voter's browser would hold in a test environment. */
export interface PortalCredentials {
  /** The portal's origin: cookies and headers go to it alone. */
  readonly origin: string;
  readonly cookies: readonly PortalCookie[];
  readonly headers: Readonly<Record<string, string>>;
}

export class PageObserver {
  readonly session: CdpSession;
  /** Where observations go; the check points it at the page being visited. */
  record: ObservationSink = () => {};
  readonly #connection: CdpConnection;
  readonly #unsubscribe: Unsubscribe[] = [];
  readonly #probe = new PageProbe();
  readonly #frames = new Set<string>();
  /** Requests not yet answered in full: address, and when they were sent. */
  readonly #inFlight = new Map<string, { readonly url: string; readonly since: number }>();
  /** Contact-scheme addresses already reported for this page (several signs tell of one). */
  readonly #contactAddresses = new Set<string>();
  /** Documents' last answers (status and headers), for what a failed load was redirected to. */
  readonly #answers = new Map<string, { status: number; headers: Protocol.Network.Headers }>();
  #scripts: ParsedScript[] = [];
  /** While set, a top document that leaves this origin is stopped before it is asked for. */
  #fence: string | null = null;
  #leftFor: string | null = null;
  #credentials: PortalCredentials | null = null;
  #mainFrameId: string | undefined;
  #documents = 0;
  /** The top document's loads and the network's last stir, for the wait for a page. */
  readonly #activity = new PageActivity(() =>
    [...this.#inFlight.values()].map(({ since }) => since),
  );

  private constructor(connection: CdpConnection, session: CdpSession) {
    this.#connection = connection;
    this.session = session;
  }

  /** Attaches to the page target `targetId` and starts watching it. */
  static async attach(
    connection: CdpConnection,
    targetId: string,
    credentials: PortalCredentials | null = null,
  ): Promise<PageObserver> {
    const session = await attachTo(
      connection,
      targetId,
      `The page ${targetId} could not be attached`,
    );
    const observer = new PageObserver(connection, session);
    observer.#credentials = credentials;
    await observer.#start();
    return observer;
  }

  /**
   * Starts a new page: what is still in flight belongs to the page before. With `fence`, a load
   * of the top document that leaves that origin (a redirect, a script) is stopped before the
   * other site is asked for anything, and `leftFor` says where it would have gone.
   */
  beginPage(fence: string | null = null): void {
    this.#inFlight.clear();
    this.#contactAddresses.clear();
    this.#probe.beginPage();
    this.#fence = fence;
    this.#leftFor = null;
    this.#activity.beginPage();
  }

  /** Where the top document would have gone off the fenced origin, or null. */
  get leftFor(): string | null {
    return this.#leftFor;
  }

  /** Whether this page went to another app at an address that starts with `address`. */
  sawContactTo(address: string): boolean {
    return [...this.#contactAddresses].some((seen) => seen.startsWith(address));
  }

  /** Whether the probe saw a call of this kind happen at `url:line` on this page. */
  sawCallAt(kind: string, url: string, line: number): boolean {
    return this.#probe.sawCallAt(kind, url, line);
  }

  /** The number of documents committed in the top frame so far. */
  get documents(): number {
    return this.#documents;
  }

  /** The number of loads of the top document that have ended so far. */
  get loads(): number {
    return this.#activity.loads;
  }

  /**
   * Waits until a load event after the `after`-th one has fired and the network has then been
   * idle for `quietMs`, or `timeoutMs` has passed.
   */
  settled(after: number, options: SettleOptions): Promise<Settling> {
    return this.#activity.settled(after, options);
  }

  /** Stops whatever the page view is still loading (a page that never answered). */
  async stopLoading(): Promise<void> {
    await this.session.send('Page.stopLoading');
  }

  /** Evaluates `expression` in the page's top document and returns its value. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      silent: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(
        `Reading the page failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
    return result.value as T;
  }

  /** The scripts the current top document has run (inline ones under the page's address). */
  get scripts(): readonly ParsedScript[] {
    return this.#scripts;
  }

  async scriptSource(scriptId: string): Promise<string> {
    const { scriptSource } = await this.session.send('Debugger.getScriptSource', { scriptId });
    return scriptSource;
  }

  /** A JPEG of the page view as it shows now, at one picture pixel per CSS pixel. */
  async screenshot(): Promise<Buffer> {
    const { cssVisualViewport } = await this.session.send('Page.getLayoutMetrics');
    const { data } = await this.session.send('Page.captureScreenshot', {
      format: 'jpeg',
      quality: 70,
      clip: {
        x: cssVisualViewport.pageX,
        y: cssVisualViewport.pageY,
        width: cssVisualViewport.clientWidth,
        height: cssVisualViewport.clientHeight,
        scale: 1 / Math.max(1, cssVisualViewport.zoom ?? 1),
      },
    });
    return Buffer.from(data, 'base64');
  }

  async close(): Promise<void> {
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    await this.#connection.browser
      .send('Target.detachFromTarget', { sessionId: this.session.id })
      .catch(() => {
        // Gone already, with the page.
      });
  }

  async #start(): Promise<void> {
    const { session } = this;
    this.#listen();
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable', {}),
      session.send('Debugger.enable', {}),
      session.send('Debugger.setSkipAllPauses', { skip: true }),
      session.send('Runtime.addBinding', { name: this.#probe.binding }),
    ]);
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: this.#probe.source,
    });
    await session.send('Target.setAutoAttach', FRAME_AUTO_ATTACH);
    const credentials = this.#credentials;
    for (const cookie of credentials?.cookies ?? []) {
      // A host-only cookie of the portal's origin: no other host is ever sent it.
      await session.send('Network.setCookie', {
        name: cookie.name,
        value: cookie.value,
        url: `${credentials!.origin}${cookie.path ?? '/'}`,
        secure: true,
      });
    }
    const withHeaders = Object.keys(credentials?.headers ?? {}).length > 0;
    await session.send('Fetch.enable', {
      patterns: withHeaders
        ? [{ urlPattern: '*', requestStage: 'Request' }]
        : [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    const { frameTree } = await session.send('Page.getFrameTree');
    this.#mainFrameId = frameTree.frame.id;
    this.#frames.add(frameTree.frame.id);
  }

  #active(): void {
    this.#activity.active();
  }

  #listen(): void {
    const { session } = this;
    this.#listenToDocuments(session);
    this.#unsubscribe.push(
      session.on('Page.frameNavigated', ({ frame }) => {
        this.#frames.add(frame.id);
        if (frame.parentId === undefined) {
          this.#documents += 1;
          this.#mainFrameId = frame.id;
          this.#scripts = [];
        }
        this.#active();
      }),
      session.on('Page.frameAttached', ({ frameId }) => this.#frames.add(frameId)),
      session.on('Page.loadEventFired', () => {
        this.#activity.loadEnded();
      }),
      session.on('Fetch.requestPaused', (event) => this.#paused(event)),
      // A load that ends in no new document (a download, a contact scheme, an error) fires no
      // load event, but the frame still stops loading.
      session.on('Page.frameStoppedLoading', ({ frameId }) => {
        if (frameId !== this.#mainFrameId) return;
        this.#activity.stoppedLoading();
      }),
      session.on('Debugger.scriptParsed', ({ scriptId, url, startLine, startColumn }) => {
        if (/^https?:/.test(url)) this.#scripts.push({ scriptId, url, startLine, startColumn });
      }),
      // The debugger is on only to read the page's scripts. A headless shell stops at a
      // `debugger` statement although pauses are skipped, and the page would wait for ever.
      session.on('Debugger.paused', () => {
        session.send('Debugger.resume', {}).catch(() => {
          // The page went meanwhile.
        });
      }),
      this.#connection.browser.on(
        'Browser.downloadWillBegin',
        ({ frameId, url, suggestedFilename }) => {
          // The download manager takes the request over; the page is not waiting for it.
          for (const [requestId, request] of this.#inFlight) {
            if (request.url === url) this.#inFlight.delete(requestId);
          }
          if (this.#frames.has(frameId)) {
            this.record({
              kind: 'download-dropped',
              detail: `${url} (a download of ${suggestedFilename}); nothing is saved`,
            });
          }
        },
      ),
    );
  }

  /** What every document of the page view reports: the top one's and each cross-site frame's. */
  #listenToDocuments(session: CdpSession): void {
    const record = (kind: Parameters<ObservationSink>[0]['kind'], detail: string): void =>
      this.record({ kind, detail });
    const isMainDocument = (type: string | undefined, frameId: string | undefined): boolean =>
      session === this.session && type === 'Document' && frameId === this.#mainFrameId;
    this.#unsubscribe.push(
      session.on('Runtime.bindingCalled', ({ name, payload }) => {
        const report = this.#probe.read(name, payload);
        if (report?.kind === 'contact-navigation')
          this.contactNavigation(report.detail, report.detail);
        else if (report !== undefined) this.record(report);
      }),
      session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
        const description =
          exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text;
        const where =
          exceptionDetails.url === undefined
            ? ''
            : ` at ${exceptionDetails.url}:${exceptionDetails.lineNumber + 1}`;
        record('script-error', `${description}${where}`);
      }),
      session.on('Network.requestWillBeSent', ({ requestId, request, type }) => {
        this.#inFlight.set(`${session.id}:${requestId}`, { url: request.url, since: Date.now() });
        if (type === 'Document' && goesToAnotherApp(request.url)) {
          this.contactNavigation(request.url, request.url);
        }
        this.#active();
      }),
      session.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode, headers }) => {
        this.#answers.set(`${session.id}:${requestId}`, { status: statusCode, headers });
      }),
      session.on('Network.responseReceived', ({ type, frameId, response }) => {
        const finding = answerFinding(type, response, isMainDocument(type, frameId));
        if (finding !== undefined) this.record(finding);
        this.#active();
      }),
      session.on('Network.loadingFinished', ({ requestId }) => {
        this.#inFlight.delete(`${session.id}:${requestId}`);
        this.#answers.delete(`${session.id}:${requestId}`);
        this.#active();
      }),
      session.on('Network.loadingFailed', (event) => {
        const key = `${session.id}:${event.requestId}`;
        this.#failed(event, key);
        this.#inFlight.delete(key);
        this.#answers.delete(key);
        this.#active();
      }),
      session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
        if (targetInfo.type === 'iframe') void this.#attachFrame(sessionId);
      }),
    );
  }

  /** Watches a cross-site frame (its own target) as the top document is watched. */
  async #attachFrame(sessionId: string): Promise<void> {
    const session = this.#connection.session(sessionId);
    if (session === undefined) return;
    this.#listenToDocuments(session);
    try {
      await Promise.all([
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        session.send('Network.enable', {}),
        session.send('Runtime.addBinding', { name: this.#probe.binding }),
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: this.#probe.source,
        }),
        session.send('Target.setAutoAttach', FRAME_AUTO_ATTACH),
      ]);
    } catch {
      // The frame went meanwhile; what it did before is all there is.
    } finally {
      // Never left held: a held frame would not load.
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  /** Stops a top document that leaves the fenced origin; adds the portal's headers to its own. */
  #paused(event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId, request, frameId, resourceType } = event;
    let origin: string | undefined;
    try {
      origin = new URL(request.url).origin;
    } catch {
      origin = undefined;
    }
    const fence = this.#fence;
    if (
      fence !== null &&
      resourceType === 'Document' &&
      frameId === this.#mainFrameId &&
      origin !== fence &&
      /^https?:/.test(request.url)
    ) {
      this.#leftFor = request.url;
      void this.session
        .send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
        .catch(() => undefined);
      return;
    }
    const extra = this.#credentials?.headers ?? {};
    const own = origin !== undefined && origin === this.#credentials?.origin;
    void this.session
      .send(
        'Fetch.continueRequest',
        own && Object.keys(extra).length > 0
          ? {
              requestId,
              headers: Object.entries({ ...request.headers, ...extra }).map(([name, value]) => ({
                name,
                value: String(value),
              })),
            }
          : { requestId },
      )
      .catch(() => {
        // The request went meanwhile (its page was left).
      });
  }

  /** A navigation to a contact scheme (told by several signs; reported once per address). */
  contactNavigation(address: string, detail: string): void {
    if (this.#contactAddresses.has(address)) return;
    this.#contactAddresses.add(address);
    this.record({ kind: 'contact-navigation', detail });
  }

  #failed(event: Protocol.Network.LoadingFailedEvent, key: string): void {
    const url = this.#inFlight.get(key)?.url ?? 'a request';
    const record = (kind: Parameters<ObservationSink>[0]['kind'], detail: string): void =>
      this.record({ kind, detail });
    if (/ERR_CERT_|ERR_SSL_|ERR_BAD_SSL/.test(event.errorText)) {
      record('certificate-error', `${url}: ${event.errorText}`);
      return;
    }
    const answer = this.#answers.get(key);
    const location = answer === undefined ? undefined : headerOf(answer.headers, 'location');
    if (
      answer !== undefined &&
      answer.status >= 300 &&
      answer.status < 400 &&
      location !== undefined
    ) {
      if (goesToAnotherApp(location)) {
        this.contactNavigation(location, `${url} redirects to ${location}`);
        return;
      }
    }
    // A document the web view would not show, stopped before it replaced the page.
    if (event.type === 'Document' && answer !== undefined && answer.status < 300) {
      const dropped = droppedDocument(url, answer.headers);
      if (dropped !== undefined) {
        record('download-dropped', dropped);
        return;
      }
    }
    // Cancelled loads are the browser's own doing: a new navigation, a download taken over.
    if (event.canceled === true || event.errorText === 'net::ERR_ABORTED') return;
    // The check's own stop of a load that left the portal: said as such, not as an error.
    if (event.errorText === 'net::ERR_BLOCKED_BY_CLIENT' && url === this.#leftFor) return;
    if (event.type === 'Document' && /TOO_MANY_REDIRECTS/.test(event.errorText)) {
      record('redirect-loop', `${url} redirects in a loop (${event.errorText})`);
    } else if (event.type === 'Document' && url !== 'a request') {
      record('load-error', `${url}: ${event.errorText}`);
    } else {
      record('resource-failed', `${url}: ${event.errorText}`);
    }
  }
}
