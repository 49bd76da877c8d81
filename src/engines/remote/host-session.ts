/**
 * The host's end of one shell's channel: checks every message from the shell, carries it out on
 * the engine, reports page-chrome events to the shell and takes its answers back to the engine.
 * When the shell goes, its page views are closed and every open question gets the app's refusal.
 */
import type { FieldPicker } from './field-picker.js';
import { shellMessageSchema } from './checks.js';
import type { ViewInputEvent } from './input-event.js';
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
import {
  FALLBACK_ANSWERS,
  FALLBACK_THROUGH_HANDLES,
  type PageChromeHandler,
  type QuestionEvent,
} from '../page-chrome-handler.js';

/** A page view of the engine, which the host can close. */
export interface HostWebView extends WebView {
  /** Takes a handler whose answers may come later, from the shell. */
  setWebChromeClient(client: WebChromeClient | PageChromeHandler): Pending;
  close(): Promise<void>;
  /** A new window that the shell's embedding of this page view stopped before it opened. */
  newWindowStopped?(url: string): void;
}

/** One embedding's hold on a native view of the engine: frames out, size and input in. */
export interface ViewSurface {
  resize(size: Size): void;
  input(event: ViewInputEvent): Promise<void>;
  /** The embedding has shown the last frame it got; it may have the next one. */
  frameShown(): void;
  detach(): void;
  /** The answer to a field's picker the surface asked to show: the value, or null. */
  answerPicker?(pickerId: string, value: string | null): void;
}

/** What the host needs of the engine. */
export interface HostEngine {
  /** `name` is the name the shell knows the page view by. */
  createWebView(onScrollChanged: () => void, name: string): HostWebView;
  /**
   * Streams the frames of a page view or custom view, for a box of `size` CSS pixels on a screen
   * of `pixelRatio`; throws for an id the engine does not know.
   */
  attachSurface(
    nativeViewId: string,
    size: Size,
    onFrame: (jpeg: Uint8Array) => void,
    pixelRatio?: number,
    onPicker?: (picker: FieldPicker) => void,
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
  readonly kind: QuestionEvent;
  readonly resolve: (value: unknown) => void;
}

const replyChecks: Record<OpenQuestion['kind'], (value: unknown) => boolean> = {
  onJsAlert: (value) => value === null,
  onJsConfirm: (value) => typeof value === 'boolean',
  // null dismisses the prompt: the shell's fallback when its handler does not answer.
  onJsPrompt: (value) => typeof value === 'string' || value === null,
  onShowFileChooser: (value) => Array.isArray(value),
};

export interface HostSessionOptions {
  readonly engine: HostEngine;
  readonly send: (message: HostMessage) => void;
  readonly sendFrame: (frame: Uint8Array) => void;
  /** Bytes sent to the shell that it has not taken yet (the socket's buffered amount). */
  readonly backlog?: () => number;
  /** Ends the shell's connection, for the reason given (it fell too far behind). */
  readonly disconnect?: (reason: string) => void;
  /** Told, in one line, when the session starts or stops dropping what the shell cannot take. */
  readonly log?: (line: string) => void;
  /** How long the shell may stay past the first bound before it is disconnected. */
  readonly behindForMs?: number;
}

/**
 * What may wait for the shell. A shell that does not keep up (its browser stopped, or a client
 * that stops reading) must not make the host buffer for it without end: past the first bound
 * console messages are dropped and frames wait (only the latest of each surface); a shell that
 * stays past it for `BEHIND_FOR_MS`, or that reaches the second bound, is disconnected.
 */
export const SHELL_BACKLOG_LIMITS = {
  /** Bytes waiting for the shell beyond which console messages are dropped and frames wait. */
  soft: 1024 * 1024,
  /** Bytes waiting for the shell at which it is disconnected at once. */
  hard: 16 * 1024 * 1024,
} as const;
/** How long a shell may stay past the first bound before it is disconnected, by default. */
const BEHIND_FOR_MS = 10_000;
/** How often a frame that waits for the shell to catch up is tried again. */
const FRAME_RETRY_MS = 50;
/** The longest text of a page's console message or dialog that is passed on, in characters. */
const LONGEST_EVENT_TEXT = 16 * 1024;

/** What the shell is told when it is disconnected for falling behind (at most 123 bytes). */
export const fellBehindReason = 'The shell fell too far behind the page; Velmo disconnected it.';

export class HostSession {
  readonly #engine: HostEngine;
  readonly #send: (message: HostMessage) => void;
  readonly #sendFrame: (frame: Uint8Array) => void;
  readonly #backlog: () => number;
  readonly #disconnect: (reason: string) => void;
  readonly #log: (line: string) => void;
  readonly #behindForMs: number;
  /** Frames waiting for the shell to catch up: the latest of each surface. */
  readonly #waitingFrames = new Map<number, Uint8Array>();
  #frameRetry: ReturnType<typeof setTimeout> | undefined;
  /** Since when the shell has been past the first bound, while it is. */
  #behindSince: number | undefined;
  #droppedConsoleMessages = 0;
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
    this.#backlog = options.backlog ?? (() => 0);
    this.#disconnect = options.disconnect ?? (() => {});
    this.#log = options.log ?? (() => {});
    this.#behindForMs = options.behindForMs ?? BEHIND_FOR_MS;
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
      question.resolve(FALLBACK_ANSWERS[question.kind]);
    }
    for (const [eventId, handle] of this.#handles) {
      this.#handles.delete(eventId);
      void refuseThrough(handle).catch(() => {
        // The page view is closing anyway; a refusal it cannot take any more changes nothing.
      });
    }
    for (const surface of this.#surfaces.values()) surface.detach();
    this.#surfaces.clear();
    this.#waitingFrames.clear();
    clearTimeout(this.#frameRetry);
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
        const webView = this.#engine.createWebView(() => {}, message.webViewId);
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
      case 'newWindow':
        return this.#webViews.get(message.webViewId)?.newWindowStopped?.(message.url);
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
        this.#waitingFrames.delete(message.surfaceId);
        return;
      }
      case 'input': {
        const surface = this.#surfaces.get(message.surfaceId);
        // Input races with detaching; input for a surface that is gone has nowhere to go.
        void surface?.input(message.event).catch((error: unknown) => {
          console.error(
            `velmo: input could not be given to the page view: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
        return;
      }
      case 'frameShown':
        return this.#surfaces.get(message.surfaceId)?.frameShown();
      case 'pickerAnswer':
        return this.#surfaces
          .get(message.surfaceId)
          ?.answerPicker?.(message.pickerId, message.value);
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
    if (this.#closed || !this.#keepsUp(message)) return;
    this.#send(message);
  }

  /**
   * Whether `message` may go to the shell now, given how much already waits for it: false for
   * a console message while the shell is behind, and for everything once it is disconnected.
   */
  #keepsUp(message: HostMessage | 'frame'): boolean {
    const backlog = this.#backlog();
    if (backlog < SHELL_BACKLOG_LIMITS.soft) {
      if (this.#behindSince !== undefined) {
        this.#behindSince = undefined;
        if (this.#droppedConsoleMessages > 0) {
          this.#log(
            `the shell caught up; ${this.#droppedConsoleMessages} console messages of the page were dropped meanwhile`,
          );
        }
        this.#droppedConsoleMessages = 0;
      }
      return true;
    }
    const now = Date.now();
    if (this.#behindSince === undefined) {
      this.#behindSince = now;
      this.#log(
        'the shell is behind: console messages of the page are dropped until it catches up',
      );
    }
    if (backlog >= SHELL_BACKLOG_LIMITS.hard || now - this.#behindSince >= this.#behindForMs) {
      this.#fellBehind(backlog);
      return false;
    }
    if (message === 'frame') return false;
    if (message.type === 'event' && message.event.kind === 'onConsoleMessage') {
      this.#droppedConsoleMessages += 1;
      return false;
    }
    return true;
  }

  #fellBehind(backlog: number): void {
    this.#log(
      `the shell was disconnected: ${Math.round(backlog / 1024)} KiB waited for it, ` +
        `${this.#droppedConsoleMessages} console messages were dropped`,
    );
    this.#disconnect(fellBehindReason);
    void this.close();
  }

  /** Sends a frame, or keeps it (the latest of its surface) until the shell has caught up. */
  #offerFrame(surfaceId: number, jpeg: Uint8Array): void {
    if (this.#closed) return;
    if (this.#waitingFrames.size === 0 && this.#keepsUp('frame')) {
      this.#sendFrame(encodeFrame(surfaceId, jpeg));
      return;
    }
    this.#waitingFrames.set(surfaceId, jpeg);
    this.#frameRetry ??= setTimeout(() => {
      this.#frameRetry = undefined;
      const waiting = [...this.#waitingFrames];
      this.#waitingFrames.clear();
      for (const [id, frame] of waiting) this.#offerFrame(id, frame);
    }, FRAME_RETRY_MS);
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
        (jpeg) => this.#offerFrame(surfaceId, jpeg),
        pixelRatio,
        (picker) => this.#sendOpen({ type: 'picker', surfaceId, picker }),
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
    if (this.#closed) return Promise.resolve(FALLBACK_ANSWERS[event.kind]);
    const eventId = this.#nextEventId++;
    return new Promise((resolve) => {
      this.#questions.set(eventId, { kind: event.kind, resolve });
      this.#sendOpen({ type: 'event', eventId, webViewId, event });
    });
  }

  #tell(webViewId: string, event: PageChromeEvent, handle?: Handle): void {
    if (this.#closed) {
      if (handle !== undefined) void refuseThrough(handle).catch(() => {});
      return;
    }
    const eventId = this.#nextEventId++;
    if (handle !== undefined) this.#handles.set(eventId, handle);
    this.#sendOpen({ type: 'event', eventId, webViewId, event });
  }

  #reply(eventId: number, value: unknown): void {
    const question = this.#questions.get(eventId);
    if (question === undefined) return this.#refuse(`event ${eventId} has no open question`);
    this.#questions.delete(eventId);
    if (!replyChecks[question.kind](value)) {
      question.resolve(FALLBACK_ANSWERS[question.kind]);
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
        await this.#ask(webViewId, { kind: 'onJsAlert', url, message: shortened(message) });
      },
      onJsConfirm: async (_webView, url, message) =>
        (await this.#ask(webViewId, {
          kind: 'onJsConfirm',
          url,
          message: shortened(message),
        })) as boolean,
      onJsPrompt: async (_webView, url, message, defaultValue) =>
        (await this.#ask(webViewId, {
          kind: 'onJsPrompt',
          url,
          message: shortened(message),
          defaultValue: shortened(defaultValue),
        })) as string,
      onShowFileChooser: async (_webView, params) =>
        (await this.#ask(webViewId, { kind: 'onShowFileChooser', ...params })) as readonly string[],
      onConsoleMessage: (message) =>
        this.#tell(webViewId, {
          kind: 'onConsoleMessage',
          ...message,
          message: shortened(message.message),
          sourceId: shortened(message.sourceId),
        }),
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

/** A page's text, cut to a length the shell can take: a page may log or show megabytes. */
function shortened(text: string): string {
  return text.length <= LONGEST_EVENT_TEXT ? text : `${text.slice(0, LONGEST_EVENT_TEXT)}…`;
}

function refuseThrough(handle: Handle): Pending {
  switch (handle.kind) {
    case 'permission':
      return FALLBACK_THROUGH_HANDLES.onPermissionRequest(handle.request);
    case 'location':
      return FALLBACK_THROUGH_HANDLES.onGeolocationPermissionsShowPrompt(
        handle.origin,
        handle.callback,
      );
    case 'customView':
      return FALLBACK_THROUGH_HANDLES.onShowCustomView(handle.callback);
  }
}
