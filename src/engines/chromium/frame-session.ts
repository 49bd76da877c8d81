/**
 * The session with one target of a page view: the page itself, or a cross-site frame in it
 * (which Chromium runs in a renderer, and so a target, of its own). Each such session gets the
 * same setup: the private binding and the document-start script, the refusal of file choosers,
 * the interception of network requests (to cancel authentication challenges), the Android user
 * agent, touch, the JavaScript setting, and auto-attach to the frames and workers inside it.
 */
import type { Protocol } from 'devtools-protocol';
import type { ConsoleMessage } from '../../webview/component.js';
import type { CdpSession, Unsubscribe } from './cdp-session.js';
import { type CallSite, consoleCallSite } from './console-flood.js';
import { consoleCallMessage } from './console-messages.js';
import {
  pageScriptSource,
  parsePageReport,
  settleRequest,
  type PageReport,
  type PageScriptConfig,
} from './page-script.js';
import { ownServerPatterns, type OwnServer } from './own-servers.js';
import type { UserAgentOverride } from './user-agent.js';
import { clientHintHeaders, isWorker, missingClientHints, WORKER_FILTER } from './workers.js';

/** What a frame session reports to its page view, and asks of it. */
export interface FrameSessionHost {
  readonly userAgent: UserAgentOverride;
  /** The document-start script's settings for this session. */
  scriptConfig(session: FrameSession): PageScriptConfig;
  javaScriptEnabled(): boolean;
  report(session: FrameSession, report: PageReport, context: ExecutionContext): void;
  fileChooserOpened(session: FrameSession, event: Protocol.Page.FileChooserOpenedEvent): void;
  /** Velmo's own servers, which no request of the page reaches. */
  readonly ownServers: readonly OwnServer[];
  /** Why a request about to be sent is failed instead (it goes to velmo's own server), if it is. */
  refusedRequest(
    session: FrameSession,
    event: Protocol.Fetch.RequestPausedEvent,
  ): Protocol.Network.ErrorReason | undefined;
  /** A document request about to be sent (it is not changed). */
  documentRequested(session: FrameSession, event: Protocol.Fetch.RequestPausedEvent): void;
  /** True when a document's response is to be cancelled before it commits. */
  refusesDocumentResponse(session: FrameSession, event: Protocol.Fetch.RequestPausedEvent): boolean;
  /** Extra headers for a request about to be sent, or undefined. */
  extraHeaders(
    session: FrameSession,
    event: Protocol.Fetch.RequestPausedEvent,
  ): RequestHeaders | undefined;
  contextDestroyed(session: FrameSession, contextId: number): void;
  consoleMessage(session: FrameSession, message: ConsoleMessage): void;
  exceptionThrown(session: FrameSession, event: Protocol.Runtime.ExceptionThrownEvent): void;
  /** A cross-site frame inside this session's target was attached (by session id) and is held. */
  frameAttached(parent: FrameSession, sessionId: string): void;
  /** A worker of this session's documents was attached (by session id) and is held. */
  workerAttached(
    parent: FrameSession,
    sessionId: string,
    worker: Pick<Protocol.Target.TargetInfo, 'type' | 'url'>,
  ): void;
}

/** The requests that can meet an authentication challenge the page must see refused. */
const INTERCEPTED: Protocol.Fetch.RequestPattern[] = [
  ...(['Document', 'XHR', 'Fetch'] as const).map((resourceType) => ({
    urlPattern: '*',
    resourceType,
  })),
  // Documents pass again with their response, which may be one the page view does not show
  // (a download, a redirect to another app).
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
  // Workers' scripts, which Chromium fetches without client hints (see `#continueRequest`).
  { urlPattern: '*', resourceType: 'Other' },
];

/** Request headers, name to value. */
export type RequestHeaders = Readonly<Record<string, string>>;

export interface ExecutionContext {
  readonly id: number;
  readonly origin: string;
  readonly frameId: string | undefined;
}

export class FrameSession {
  readonly session: CdpSession;
  readonly #host: FrameSessionHost;
  readonly #contexts = new Map<number, ExecutionContext>();
  readonly #unsubscribe: Unsubscribe[] = [];
  #scriptId: string | undefined;
  /** Where the document-start script's console replacements call the page's console. */
  #consoleCallSite: CallSite | undefined;
  #bindingName: string | undefined;

  constructor(session: CdpSession, host: FrameSessionHost) {
    this.session = session;
    this.#host = host;
  }

  /** Sets the target up; it stays held until the caller lets it run. */
  async setUp(): Promise<void> {
    const { session } = this;
    this.#listen();
    const config = this.#host.scriptConfig(this);
    this.#bindingName = config.binding;
    const { userAgent, platform, userAgentMetadata } = this.#host.userAgent;
    // The binding is only put into new documents once Runtime is enabled on this session.
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Runtime.addBinding', { name: config.binding }),
      session.send('Emulation.setUserAgentOverride', { userAgent, platform, userAgentMetadata }),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      session.send('Emulation.setScriptExecutionDisabled', {
        value: !this.#host.javaScriptEnabled(),
      }),
      // Chromium refuses each file request itself, as an empty answer does (the page gets its
      // `cancel` event), and reports it; a chooser held for the answer would close with no
      // event at all. `cancel` is the older form of `mode: 'cancel'`, which Chromium 156 ignores.
      session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }),
      // Documents and the page's own requests pass the engine, so that authentication challenges
      // can be cancelled (headless Chromium would leave them open for ever) and `loadUrl` can add
      // its headers; images, styles, scripts, fonts and media go straight to the network.
      session.send('Fetch.enable', {
        handleAuthRequests: true,
        patterns: [...INTERCEPTED, ...ownServerPatterns(this.#host.ownServers)],
      }),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        // Workers too: a renderer holds every new dedicated worker of a session that waits for
        // debuggers, filtered out or not (see `workers.ts`).
        filter: [{ type: 'iframe' }, ...WORKER_FILTER, { exclude: true }],
      }),
    ]);
    await this.applyScript();
  }

  /** Puts the document-start script, with the present settings, into every new document. */
  async applyScript(): Promise<void> {
    const previous = this.#scriptId;
    const source = pageScriptSource(this.#host.scriptConfig(this));
    this.#consoleCallSite = consoleCallSite(source);
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
    });
    this.#scriptId = identifier;
    if (previous !== undefined) {
      await this.session.send('Page.removeScriptToEvaluateOnNewDocument', {
        identifier: previous,
      });
    }
  }

  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    await this.session.send('Emulation.setScriptExecutionDisabled', { value: !enabled });
  }

  /** Lets a held request of the document-start script go on, in the document it came from. */
  async settle(contextId: number, id: number, answer?: string): Promise<void> {
    if (!this.#contexts.has(contextId)) return; // The document has gone, and its request with it.
    let settled: boolean;
    try {
      settled = await settleRequest(
        this.session,
        this.#host.scriptConfig(this),
        contextId,
        id,
        answer,
      );
    } catch (error) {
      // The document went meanwhile, or the whole target did (its page view closing), before
      // the browser said so: the request went with it.
      if (this.#contexts.has(contextId) && !this.session.detached) throw error;
      return;
    }
    if (!settled && this.#contexts.has(contextId)) {
      throw new Error('Settling a request in the page failed: its document has no page script');
    }
  }

  /** Forgets the documents of this session (their renderer crashed): nothing is settled in them. */
  forgetDocuments(): void {
    this.#contexts.clear();
  }

  /** Stops listening (the target has gone). */
  dispose(): void {
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    this.#contexts.clear();
  }

  #listen(): void {
    const { session } = this;
    const host = this.#host;
    this.#unsubscribe.push(
      session.on('Runtime.executionContextCreated', ({ context }) => {
        const frameId: unknown = context.auxData?.['frameId'];
        this.#contexts.set(context.id, {
          id: context.id,
          origin: context.origin,
          frameId: typeof frameId === 'string' ? frameId : undefined,
        });
      }),
      session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        if (this.#contexts.delete(executionContextId))
          host.contextDestroyed(this, executionContextId);
      }),
      session.on('Runtime.executionContextsCleared', () => {
        const gone = [...this.#contexts.keys()];
        this.#contexts.clear();
        for (const id of gone) host.contextDestroyed(this, id);
      }),
      session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        if (name !== this.#bindingName) return;
        const context = this.#contexts.get(executionContextId);
        const report = parsePageReport(payload);
        // Anything else did not come from the document-start script and is not listened to.
        if (context !== undefined && report !== undefined) host.report(this, report, context);
      }),
      session.on('Runtime.consoleAPICalled', (event) =>
        host.consoleMessage(this, consoleCallMessage(event, this.#consoleCallSite)),
      ),
      session.on('Runtime.exceptionThrown', (event) => host.exceptionThrown(this, event)),
      session.on('Page.fileChooserOpened', (event) => host.fileChooserOpened(this, event)),
      session.on('Fetch.requestPaused', (event) => this.#continueRequest(event)),
      session.on('Fetch.authRequired', ({ requestId }) => {
        // Cancelled, as the shipped platform does without a handler: the page shows the
        // server's own answer to the challenge.
        session
          .send('Fetch.continueWithAuth', {
            requestId,
            authChallengeResponse: { response: 'CancelAuth' },
          })
          .catch(() => {
            // The request was given up meanwhile.
          });
      }),
      session.on('Target.attachedToTarget', (event) => {
        if (event.targetInfo.type === 'iframe') host.frameAttached(this, event.sessionId);
        else if (isWorker(event.targetInfo))
          host.workerAttached(this, event.sessionId, event.targetInfo);
      }),
    );
  }

  #continueRequest(event: Protocol.Fetch.RequestPausedEvent): void {
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      this.#continueResponse(event);
      return;
    }
    const errorReason = this.#host.refusedRequest(this, event);
    if (errorReason !== undefined) {
      this.session
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason })
        .catch(ignoreGone);
      return;
    }
    if (event.resourceType === 'Document') this.#host.documentRequested(this, event);
    // What a dedicated worker fetches passes here, and so does a worker's script: Chromium sends
    // no client hints with them, the phone's web view does.
    const hints = missingClientHints(event.request, clientHintHeaders(this.#host.userAgent));
    const given = this.#host.extraHeaders(this, event);
    const extra = hints === undefined ? given : { ...hints, ...given };
    const headers =
      extra === undefined
        ? undefined
        : Object.entries({
            ...withoutNames(event.request.headers, Object.keys(extra)),
            ...extra,
          }).map(([name, value]) => ({ name, value }));
    this.session
      .send('Fetch.continueRequest', {
        requestId: event.requestId,
        ...(headers ? { headers } : {}),
      })
      .catch(ignoreGone);
  }

  #continueResponse(event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId } = event;
    if (
      event.responseErrorReason === undefined &&
      this.#host.refusesDocumentResponse(this, event)
    ) {
      // An aborted navigation commits nothing: the page shown before stays, as it is.
      this.session
        .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        .catch(ignoreGone);
      return;
    }
    this.session.send('Fetch.continueResponse', { requestId }).catch(ignoreGone);
  }
}

function ignoreGone(): void {
  // The request was given up meanwhile (the page navigated or closed).
}

function withoutNames(headers: Protocol.Network.Headers, names: readonly string[]): RequestHeaders {
  const lowerNames = new Set(names.map((name) => name.toLowerCase()));
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!lowerNames.has(name.toLowerCase()) && typeof value === 'string') kept[name] = value;
  }
  return kept;
}
