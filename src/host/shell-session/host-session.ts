/**
 * The host's end of one shell's channel: checks every message from the shell, carries it out on
 * the engine, reports page-chrome events to the shell and takes its answers back to the engine.
 * When the shell goes, its page views are closed and every open question gets the app's refusal.
 * The session keeps the shell's page views and surfaces; what it sends goes through its outbox
 * (`shell-outbox.ts`), the page views' handlers are the shell's (`shell-handler.ts`), and the
 * shell's answers are kept until they come (`shell-answers.ts`).
 */
import type { FieldPicker } from '../../engines/remote/field-picker.js';
import { shellMessageShape } from '../../engines/remote/checks.js';
import type { ViewInputEvent } from '../../engines/remote/input-event.js';
import type { HostMessage, PageChromeEvent, ShellMessage } from '../../engines/remote/messages.js';
import { refuseThrough, ShellAnswers, type HandleCall, type Handle } from './shell-answers.js';
import { shellHandler } from './shell-handler.js';
import { ShellOutbox, type ShellOutboxOptions } from './shell-outbox.js';
import { check } from '../../engines/shape.js';
import type { Size } from '../../toolkit/native-view.js';
import type { Pending, WebSettingName, WebChromeClient, WebView } from '../../webview/component.js';
import type { PageChromeHandler } from '../../engines/page-chrome-handler.js';
import { fallbackAnswer, type QuestionEvent } from '../../webview/fallback-answers.js';

export { SHELL_BACKLOG_LIMITS, fellBehindReason } from './shell-outbox.js';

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
    onPicker?: {
      shown(picker: FieldPicker): void;
      gone(pickerId: string): void;
    },
  ): ViewSurface;
}

export interface HostSessionOptions extends ShellOutboxOptions {
  readonly engine: HostEngine;
}

export class HostSession {
  readonly #engine: HostEngine;
  readonly #outbox: ShellOutbox;
  readonly #answers = new ShellAnswers();
  readonly #webViews = new Map<string, HostWebView>();
  /** The native views the shell may show: the ids it knows them by, to the engine's ids. */
  readonly #nativeViews = new Map<string, string>();
  readonly #surfaces = new Map<number, ViewSurface>();
  #nextEventId = 1;
  #closed = false;

  constructor(options: HostSessionOptions) {
    this.#engine = options.engine;
    this.#outbox = new ShellOutbox(
      options,
      () => this.#closed,
      () => void this.close(),
    );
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
    const checked = check(shellMessageShape, parsed, 'message');
    if (!checked.ok)
      return this.#refuse(`the message is not one the host takes (${checked.problem})`);
    this.#handle(checked.value);
  }

  /** Ends the session: its page views close and open questions get the app's refusals. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#answers.refuseAll();
    for (const surface of this.#surfaces.values()) surface.detach();
    this.#surfaces.clear();
    this.#outbox.clear();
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
          webView.setWebChromeClient(
            shellHandler(message.webViewId, {
              ask: (webViewId, event) => this.#ask(webViewId, event),
              tell: (webViewId, event, handle) => this.#tell(webViewId, event, handle),
              nameCustomView: (nativeViewId) => this.#nameCustomView(nativeViewId),
            }),
          ),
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
      case 'reply': {
        const refusal = this.#answers.reply(message.eventId, message.value);
        if (refusal !== null) this.#refuse(refusal);
        return;
      }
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
        this.#outbox.surfaceGone(message.surfaceId);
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
    this.#outbox.send(message);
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
        (jpeg) => this.#outbox.offerFrame(surfaceId, jpeg),
        pixelRatio,
        {
          shown: (picker) => this.#sendOpen({ type: 'picker', surfaceId, picker }),
          gone: (pickerId) => this.#sendOpen({ type: 'pickerGone', surfaceId, pickerId }),
        },
      );
      this.#surfaces.set(surfaceId, surface);
    } catch (error) {
      this.#refuse(error instanceof Error ? error.message : String(error));
    }
  }

  #ask(webViewId: string, event: PageChromeEvent & { kind: QuestionEvent }): Promise<unknown> {
    if (this.#closed) return Promise.resolve(fallbackAnswer(event.kind));
    const eventId = this.#nextEventId++;
    return new Promise((resolve) => {
      this.#answers.question(eventId, event.kind, resolve);
      this.#sendOpen({ type: 'event', eventId, webViewId, event });
    });
  }

  #tell(webViewId: string, event: PageChromeEvent, handle?: Handle): void {
    if (this.#closed) {
      if (handle !== undefined) void refuseThrough(handle).catch(() => {});
      return;
    }
    const eventId = this.#nextEventId++;
    if (handle !== undefined) this.#answers.handle(eventId, handle);
    this.#sendOpen({ type: 'event', eventId, webViewId, event });
  }

  #answerThroughHandle(message: HandleCall): void {
    const answer = this.#answers.call(message);
    if (answer === undefined) return;
    if ('refused' in answer) return this.#refuse(answer.refused, message.id);
    this.#report(message.id, answer.outcome);
  }

  /** Names a custom view of the engine for the shell, by an id of the host's making. */
  #nameCustomView(nativeViewId: string): string {
    const shellViewId = `custom-view-${this.#nextEventId}`;
    this.#nativeViews.set(shellViewId, nativeViewId);
    return shellViewId;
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
