/**
 * The host's end of one shell's channel: checks every message from the shell, carries it out on
 * the engine, reports page-chrome events to the shell and takes its answers back to the engine.
 * When the shell goes, its page views are closed and every open question gets the app's refusal.
 */
import { shellMessageSchema } from './checks.js';
import type { ViewInputEvent as InputEvent } from './input-event.js';
import {
  type HostMessage,
  type PageChromeEvent,
  type ShellMessage,
  encodeFrame,
} from './messages.js';
import type { Size } from '../../toolkit/native-view.js';
import type {
  CustomViewCallback,
  GeolocationPermissionsCallback,
  Pending,
  PermissionRequest,
  WebSettingName,
  WebChromeClient,
  WebView,
} from '../../webview/component.js';
import type { PageChromeHandler } from '../page-chrome-handler.js';

/** A page view of the engine, which the host can close. */
export interface HostWebView extends WebView {
  /** Takes a handler whose answers may come later, from the shell. */
  setWebChromeClient(client: WebChromeClient | PageChromeHandler): Pending;
  close(): Promise<void>;
}

/** One embedding's hold on a native view of the engine: frames out, size and input in. */
export interface ViewSurface {
  resize(size: Size): void;
  input(event: InputEvent): Promise<void>;
  /** The embedding has shown the last frame it got; it may have the next one. */
  frameShown(): void;
  detach(): void;
}

/** What the host needs of the engine. */
export interface HostEngine {
  createWebView(onScrollChanged: () => void): HostWebView;
  /**
   * Streams the frames of a page view or custom view, for a box of `size` CSS pixels on a screen
   * of `pixelRatio`; throws for an id the engine does not know.
   */
  attachSurface(
    nativeViewId: string,
    size: Size,
    onFrame: (jpeg: Uint8Array) => void,
    pixelRatio?: number,
  ): ViewSurface;
}

type Handle =
  | { readonly kind: 'permission'; readonly request: PermissionRequest }
  | {
      readonly kind: 'location';
      readonly origin: string;
      readonly callback: GeolocationPermissionsCallback;
    }
  | { readonly kind: 'customView'; readonly callback: CustomViewCallback };

interface OpenQuestion {
  readonly kind: 'onJsAlert' | 'onJsConfirm' | 'onJsPrompt' | 'onShowFileChooser';
  readonly resolve: (value: unknown) => void;
}

/** The refusal the app gives to each question, used when the shell cannot answer. */
const refusals = {
  onJsAlert: undefined,
  onJsConfirm: false,
  onJsPrompt: '',
  onShowFileChooser: [],
} as const;

const replyChecks: Record<OpenQuestion['kind'], (value: unknown) => boolean> = {
  onJsAlert: (value) => value === null,
  onJsConfirm: (value) => typeof value === 'boolean',
  onJsPrompt: (value) => typeof value === 'string',
  onShowFileChooser: (value) => Array.isArray(value),
};

export interface HostSessionOptions {
  readonly engine: HostEngine;
  readonly send: (message: HostMessage) => void;
  readonly sendFrame: (frame: Uint8Array) => void;
}

export class HostSession {
  readonly #engine: HostEngine;
  readonly #send: (message: HostMessage) => void;
  readonly #sendFrame: (frame: Uint8Array) => void;
  readonly #webViews = new Map<string, HostWebView>();
  /** The native views the shell may show: the ids it knows them by, to the engine's ids. */
  readonly #nativeViews = new Map<string, string>();
  readonly #surfaces = new Map<number, ViewSurface>();
  readonly #questions = new Map<number, OpenQuestion>();
  readonly #handles = new Map<number, Handle>();
  #nextEventId = 1;
  #closed = false;

  constructor(options: HostSessionOptions) {
    this.#engine = options.engine;
    this.#send = options.send;
    this.#sendFrame = options.sendFrame;
  }

  /** Takes one text message from the shell; anything malformed is refused and changes nothing. */
  receive(text: string): void {
    if (this.#closed) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return this.#refuse('the message is not JSON');
    }
    const checked = shellMessageSchema.safeParse(parsed);
    if (!checked.success) {
      const [issue] = checked.error.issues;
      return this.#refuse(
        `the message is not one the host takes (${issue?.path.join('.') || 'message'}: ${issue?.message ?? 'invalid'})`,
      );
    }
    this.#handle(checked.data);
  }

  /** Ends the session: its page views close and open questions get the app's refusals. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const [eventId, question] of this.#questions) {
      this.#questions.delete(eventId);
      question.resolve(refusals[question.kind]);
    }
    for (const [eventId, handle] of this.#handles) {
      this.#handles.delete(eventId);
      void refuseThrough(handle).catch(() => {
        // The page view is closing anyway; a refusal it cannot take any more changes nothing.
      });
    }
    for (const surface of this.#surfaces.values()) surface.detach();
    this.#surfaces.clear();
    const closing = [...this.#webViews.values()].map((webView) => webView.close());
    this.#webViews.clear();
    await Promise.allSettled(closing);
  }

  #handle(message: ShellMessage): void {
    switch (message.type) {
      case 'createWebView': {
        if (this.#webViews.has(message.webViewId)) {
          return this.#refuse(`the page view ${message.webViewId} exists already`, message.id);
        }
        const webView = this.#engine.createWebView(() => {});
        this.#webViews.set(message.webViewId, webView);
        this.#nativeViews.set(message.webViewId, webView.nativeViewId);
        return this.#report(message.id, webView.created);
      }
      case 'setting':
        return this.#onWebView(message, (webView) =>
          applySetting(webView, message.setting, message.value),
        );
      case 'setWebChromeClient':
        return this.#onWebView(message, (webView) =>
          webView.setWebChromeClient(this.#remoteHandler(message.webViewId)),
        );
      case 'loadUrl': {
        const problem = unloadable(message.url);
        if (problem !== null) return this.#refuse(problem, message.id);
        return this.#onWebView(message, (webView) => webView.loadUrl(message.url, message.headers));
      }
      case 'reload':
        return this.#onWebView(message, (webView) => webView.reload());
      case 'reply':
        return this.#reply(message.eventId, message.value);
      case 'deny':
      case 'invoke':
      case 'onCustomViewHidden':
        return this.#answerThroughHandle(message);
      case 'attachSurface':
        return this.#attach(
          message.surfaceId,
          message.nativeViewId,
          message.size,
          message.pixelRatio,
        );
      case 'resizeSurface':
        return this.#surfaces.get(message.surfaceId)?.resize(message.size);
      case 'detachSurface': {
        this.#surfaces.get(message.surfaceId)?.detach();
        this.#surfaces.delete(message.surfaceId);
        return;
      }
      case 'input': {
        const surface = this.#surfaces.get(message.surfaceId);
        // Input races with detaching; input for a surface that is gone has nowhere to go.
        void surface?.input(message.event).catch((error: unknown) => {
          console.error('Input could not be given to the page view:', error);
        });
        return;
      }
      case 'frameShown':
        return this.#surfaces.get(message.surfaceId)?.frameShown();
    }
  }

  #onWebView(
    message: { id: number; webViewId: string },
    call: (webView: HostWebView) => Pending,
  ): void {
    const webView = this.#webViews.get(message.webViewId);
    if (webView === undefined) {
      return this.#refuse(`there is no page view ${message.webViewId}`, message.id);
    }
    this.#report(message.id, call(webView));
  }

  #report(id: number, outcome: Pending): void {
    outcome.then(
      () => this.#sendOpen({ type: 'outcome', id, error: null }),
      (error: unknown) =>
        this.#sendOpen({
          type: 'outcome',
          id,
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  }

  #refuse(reason: string, id?: number): void {
    this.#sendOpen({ type: 'refused', reason });
    if (id !== undefined) this.#sendOpen({ type: 'outcome', id, error: `Refused: ${reason}` });
  }

  #sendOpen(message: HostMessage): void {
    if (!this.#closed) this.#send(message);
  }

  #attach(surfaceId: number, nativeViewId: string, size: Size, pixelRatio?: number): void {
    if (this.#surfaces.has(surfaceId))
      return this.#refuse(`the surface ${surfaceId} exists already`);
    const engineViewId = this.#nativeViews.get(nativeViewId);
    if (engineViewId === undefined) return this.#refuse(`there is no native view ${nativeViewId}`);
    try {
      const surface = this.#engine.attachSurface(
        engineViewId,
        size,
        (jpeg) => {
          if (!this.#closed) this.#sendFrame(encodeFrame(surfaceId, jpeg));
        },
        pixelRatio,
      );
      this.#surfaces.set(surfaceId, surface);
    } catch (error) {
      this.#refuse(error instanceof Error ? error.message : String(error));
    }
  }

  #ask(
    webViewId: string,
    event: PageChromeEvent & { kind: OpenQuestion['kind'] },
  ): Promise<unknown> {
    if (this.#closed) return Promise.resolve(refusals[event.kind]);
    const eventId = this.#nextEventId++;
    return new Promise((resolve) => {
      this.#questions.set(eventId, { kind: event.kind, resolve });
      this.#send({ type: 'event', eventId, webViewId, event });
    });
  }

  #tell(webViewId: string, event: PageChromeEvent, handle?: Handle): void {
    if (this.#closed) {
      if (handle !== undefined) void refuseThrough(handle).catch(() => {});
      return;
    }
    const eventId = this.#nextEventId++;
    if (handle !== undefined) this.#handles.set(eventId, handle);
    this.#send({ type: 'event', eventId, webViewId, event });
  }

  #reply(eventId: number, value: unknown): void {
    const question = this.#questions.get(eventId);
    if (question === undefined) return this.#refuse(`event ${eventId} has no open question`);
    this.#questions.delete(eventId);
    if (!replyChecks[question.kind](value)) {
      question.resolve(refusals[question.kind]);
      return this.#refuse(
        `the reply to event ${eventId} does not fit ${question.kind}; it was refused`,
      );
    }
    question.resolve(question.kind === 'onJsAlert' ? undefined : value);
  }

  #answerThroughHandle(
    message: Extract<ShellMessage, { type: 'deny' | 'invoke' | 'onCustomViewHidden' }>,
  ): void {
    const handle = this.#handles.get(message.eventId);
    const fits =
      handle !== undefined &&
      ((message.type === 'deny' && handle.kind === 'permission') ||
        (message.type === 'invoke' && handle.kind === 'location') ||
        (message.type === 'onCustomViewHidden' && handle.kind === 'customView'));
    if (!fits) return this.#refuse(`event ${message.eventId} takes no ${message.type}`, message.id);
    // Each handle is answered once: the shell's first answer settles it.
    this.#handles.delete(message.eventId);
    if (handle.kind === 'permission') return this.#report(message.id, handle.request.deny());
    if (handle.kind === 'location' && message.type === 'invoke') {
      return this.#report(
        message.id,
        handle.callback.invoke(message.origin, message.allow, message.retain),
      );
    }
    if (handle.kind === 'customView')
      return this.#report(message.id, handle.callback.onCustomViewHidden());
  }

  #remoteHandler(webViewId: string): PageChromeHandler {
    return {
      onJsAlert: async (_webView, url, message) => {
        await this.#ask(webViewId, { kind: 'onJsAlert', url, message });
      },
      onJsConfirm: async (_webView, url, message) =>
        (await this.#ask(webViewId, { kind: 'onJsConfirm', url, message })) as boolean,
      onJsPrompt: async (_webView, url, message, defaultValue) =>
        (await this.#ask(webViewId, { kind: 'onJsPrompt', url, message, defaultValue })) as string,
      onShowFileChooser: async (_webView, params) =>
        (await this.#ask(webViewId, { kind: 'onShowFileChooser', ...params })) as readonly string[],
      onConsoleMessage: (message) =>
        this.#tell(webViewId, { kind: 'onConsoleMessage', ...message }),
      onProgressChanged: (_webView, progress) =>
        this.#tell(webViewId, { kind: 'onProgressChanged', progress }),
      onPermissionRequest: (request) =>
        this.#tell(
          webViewId,
          { kind: 'onPermissionRequest', resources: request.resources },
          { kind: 'permission', request },
        ),
      onGeolocationPermissionsShowPrompt: (origin, callback) =>
        this.#tell(
          webViewId,
          { kind: 'onGeolocationPermissionsShowPrompt', origin },
          { kind: 'location', origin, callback },
        ),
      onGeolocationPermissionsHidePrompt: () =>
        this.#tell(webViewId, { kind: 'onGeolocationPermissionsHidePrompt' }),
      onShowCustomView: (view, callback) => {
        // The shell knows the custom view by an id of the host's making.
        const shellViewId = `custom-view-${this.#nextEventId}`;
        this.#nativeViews.set(shellViewId, view.nativeViewId);
        this.#tell(
          webViewId,
          { kind: 'onShowCustomView', nativeViewId: shellViewId },
          { kind: 'customView', callback },
        );
      },
      onHideCustomView: () => this.#tell(webViewId, { kind: 'onHideCustomView' }),
    };
  }
}

function applySetting(webView: WebView, setting: WebSettingName, value: boolean): Pending {
  return webView.getSettings()[setting](value);
}

/** Why the page view may not load `url`, or null: only web addresses, never local files. */
function unloadable(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `the address ${JSON.stringify(url)} is not an absolute URL`;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return `the page view loads only http and https addresses, not ${parsed.protocol}`;
  }
  return null;
}

function refuseThrough(handle: Handle): Pending {
  switch (handle.kind) {
    case 'permission':
      return handle.request.deny();
    case 'location':
      return handle.callback.invoke(handle.origin, false, false);
    case 'customView':
      return handle.callback.onCustomViewHidden();
  }
}
