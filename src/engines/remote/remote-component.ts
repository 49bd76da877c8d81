/**
 * The web view component in the preview's shell page: every call goes over the channel to the
 * host, where the Chromium engine carries it out; page-chrome events come back and are answered
 * by the app's handler, at once, over the same channel.
 */
import type { FieldPicker } from './field-picker.js';
import type { ShellChannel } from './channel.js';
import type { ViewInputEvent } from './input-event.js';
import type { HostMessage, PageChromeEvent, ShellMessage } from './messages.js';
import { FALLBACK_THROUGH_HANDLES, fallbackAnswer } from '../../webview/fallback-answers.js';
import { once } from '../../webview/once.js';
import type { NativeSurfaceRequest, NativeViewId, Size } from '../../toolkit/native-view.js';
import type {
  CustomViewCallback,
  GeolocationPermissionsCallback,
  HttpHeaders,
  Pending,
  PermissionRequest,
  ScrollListener,
  WebChromeClient,
  WebSettingName,
  WebSettings,
  WebView,
  WebViewComponent,
} from '../../webview/component.js';
import { ForwardingWebSettings } from '../forwarding-web-settings.js';

/** Distributive omit, so that each message kind keeps its own fields. */
type WithoutId<M> = M extends unknown ? Omit<M, 'id'> : never;
type CallMessage = WithoutId<Extract<ShellMessage, { id: number }>>;
export type ReplyValue = null | boolean | string | readonly string[];
/** A script dialog's event: the page waits until it is answered. */
export type DialogEvent = Extract<
  PageChromeEvent,
  { kind: 'onJsAlert' | 'onJsConfirm' | 'onJsPrompt' }
>;

/** Where the frames of one attached surface go. */
export interface FrameSink {
  /** Draws one frame; resolves once it is on screen, so that the next one may come. */
  draw(image: Uint8Array): Promise<void>;
  /**
   * Shows a field's picker over the surface; `answer` takes the value picked, or null. Gives
   * what closes the picker, as cancelled, once the document that asked has gone.
   */
  showPicker?(picker: FieldPicker, answer: (value: string | null) => void): () => void;
}

/** One native view shown in the shell: its size follows the box, its input goes to the page. */
export interface RemoteSurface {
  resize(size: Size): void;
  input(event: ViewInputEvent): void;
  detach(): void;
}

/** The error of a call that the host carried out and that failed there. */
export class RemoteCallError extends Error {
  override name = 'RemoteCallError';
}

export class RemoteWebViewComponent implements WebViewComponent {
  readonly #channel: ShellChannel;
  readonly #webViews = new Map<string, RemoteWebView>();
  readonly #pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  readonly #sinks = new Map<number, FrameSink>();
  /** What closes each picker shown and not yet answered, by surface and picker id. */
  readonly #openPickers = new Map<string, () => void>();
  #nextId = 1;

  constructor(channel: ShellChannel) {
    this.#channel = channel;
    channel.onMessage((message) => this.#receive(message));
    channel.onFrame((surfaceId, image) => this.#drawFrame(surfaceId, image));
  }

  createWebView(onScrollChanged: ScrollListener): RemoteWebView {
    const webViewId = `webview-${this.#webViews.size + 1}`;
    const created = this.call({ type: 'createWebView', webViewId });
    const webView = new RemoteWebView(this, webViewId, created, onScrollChanged);
    this.#webViews.set(webViewId, webView);
    return webView;
  }

  /**
   * Shows the native view `request` names on a screen of `pixelRatio` pixels per CSS pixel;
   * frames go to `sink` until the surface detaches.
   */
  attachSurface(
    request: NativeSurfaceRequest,
    sink: FrameSink,
    pixelRatio?: number,
  ): RemoteSurface {
    const surfaceId = this.#nextId++;
    this.#sinks.set(surfaceId, sink);
    this.#channel.send({
      type: 'attachSurface',
      surfaceId,
      nativeViewId: request.nativeViewId,
      size: wholeSize(request.size),
      ...(pixelRatio === undefined ? {} : { pixelRatio }),
    });
    return {
      resize: (size) =>
        this.#channel.send({ type: 'resizeSurface', surfaceId, size: wholeSize(size) }),
      input: (event) => this.#channel.send({ type: 'input', surfaceId, event }),
      detach: () => {
        this.#sinks.delete(surfaceId);
        this.#channel.send({ type: 'detachSurface', surfaceId });
      },
    };
  }

  /** @internal Sends a call; its outcome settles when the host has carried it out. */
  call(message: CallMessage): Pending {
    const id = this.#nextId++;
    const outcome = new Promise<void>((resolve, reject) =>
      this.#pending.set(id, { resolve, reject }),
    );
    this.#channel.send({ ...message, id } as ShellMessage);
    return outcome;
  }

  /** @internal */
  send(message: ShellMessage): void {
    this.#channel.send(message);
  }

  #receive(message: HostMessage): void {
    switch (message.type) {
      case 'outcome': {
        const pending = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (message.error === null) pending?.resolve();
        else pending?.reject(new RemoteCallError(message.error));
        return;
      }
      case 'event':
        this.#dispatch(message.eventId, message.webViewId, message.event);
        return;
      case 'picker': {
        const { surfaceId, picker } = message;
        const key = `${surfaceId}/${picker.pickerId}`;
        let answered = false;
        const answer = (value: string | null): void => {
          if (answered) return;
          answered = true;
          this.#openPickers.delete(key);
          this.#channel.send({ type: 'pickerAnswer', surfaceId, pickerId: picker.pickerId, value });
        };
        const sink = this.#sinks.get(surfaceId);
        if (sink?.showPicker === undefined) return answer(null);
        const close = sink.showPicker(picker, answer);
        if (!answered) this.#openPickers.set(key, close);
        return;
      }
      case 'pickerGone':
        this.#openPickers.get(`${message.surfaceId}/${message.pickerId}`)?.();
        return;
      case 'refused':
      case 'closing':
        console.error(
          `The preview's host ${message.type === 'refused' ? 'refused a message' : 'is closing'}: ${message.reason}`,
        );
        return;
    }
  }

  #drawFrame(surfaceId: number, image: Uint8Array): void {
    const sink = this.#sinks.get(surfaceId);
    if (sink === undefined) return;
    sink.draw(image).then(
      () => this.#channel.send({ type: 'frameShown', surfaceId }),
      (error: unknown) => {
        console.error('A frame of the page view could not be drawn:', error);
        this.#channel.send({ type: 'frameShown', surfaceId });
      },
    );
  }

  /**
   * Answers a dialog that a page view embedded in the shell raised through its own element (a
   * frame's dialog event), as the channel's dialog events are answered: by the page view's
   * handler, or with the fallback. `close` takes the answer, and closes that dialog alone.
   */
  answerDialog(webViewId: string, event: DialogEvent, close: (value: ReplyValue) => void): void {
    // A dialog's answer is its reply: no handle refers to an event id.
    this.#dispatch(0, webViewId, event, close);
  }

  /** Whether `nativeViewId` names one of the page views (not a custom view). */
  isWebView(nativeViewId: string): boolean {
    return this.#webViews.has(nativeViewId);
  }

  /** Hands a page-chrome event to the page view's handler and sends its answer back. */
  #dispatch(
    eventId: number,
    webViewId: string,
    event: PageChromeEvent,
    reply: (value: ReplyValue) => void = (value) =>
      this.#channel.send({
        type: 'reply',
        eventId,
        value: typeof value === 'object' && value !== null ? [...value] : value,
      }),
  ): void {
    const webView = this.#webViews.get(webViewId);
    const client = webView?.chromeClient ?? null;
    if (webView === undefined || client === null) {
      answerUnhandled(this, event, eventId, reply);
      return;
    }
    try {
      this.#dispatchTo(client, webView, eventId, event, reply);
    } catch (error) {
      // The page waits for an answer to a dialog or file request: give the refusal, then report.
      answerUnhandled(this, event, eventId, reply, 'replies only');
      throw error;
    }
  }

  #dispatchTo(
    client: WebChromeClient,
    webView: RemoteWebView,
    eventId: number,
    event: PageChromeEvent,
    reply: (value: ReplyValue) => void,
  ): void {
    switch (event.kind) {
      case 'onJsAlert':
        client.onJsAlert(webView, event.url, event.message);
        return reply(null);
      case 'onJsConfirm':
        return reply(client.onJsConfirm(webView, event.url, event.message));
      case 'onJsPrompt':
        return reply(client.onJsPrompt(webView, event.url, event.message, event.defaultValue));
      case 'onShowFileChooser': {
        const { kind: _kind, ...params } = event;
        return reply(client.onShowFileChooser(webView, params));
      }
      case 'onConsoleMessage': {
        const { kind: _kind, ...message } = event;
        return client.onConsoleMessage(message);
      }
      case 'onProgressChanged':
        return client.onProgressChanged(webView, event.progress);
      case 'onPermissionRequest':
        return client.onPermissionRequest(
          new RemotePermissionRequest(this, eventId, event.resources),
        );
      case 'onGeolocationPermissionsShowPrompt':
        return client.onGeolocationPermissionsShowPrompt(
          event.origin,
          new RemoteGeolocationCallback(this, eventId),
        );
      case 'onGeolocationPermissionsHidePrompt':
        return client.onGeolocationPermissionsHidePrompt();
      case 'onShowCustomView':
        return client.onShowCustomView(
          { nativeViewId: event.nativeViewId },
          new RemoteCustomViewCallback(this, eventId),
        );
      case 'onHideCustomView':
        return client.onHideCustomView();
    }
  }
}

/**
 * The fallback for an event that no handler answered (see `fallbackAnswer`). With
 * `replies only`, answers that go through a handle are left to the handler that has it.
 */
function answerUnhandled(
  component: RemoteWebViewComponent,
  event: PageChromeEvent,
  eventId: number,
  reply: (value: ReplyValue) => void,
  scope: 'all' | 'replies only' = 'all',
): void {
  switch (event.kind) {
    case 'onJsAlert':
    case 'onJsConfirm':
    case 'onJsPrompt':
    case 'onShowFileChooser':
      // On the channel, an alert's reply is null.
      return reply(fallbackAnswer(event.kind) ?? null);
    default:
      if (scope === 'replies only') return;
  }
  switch (event.kind) {
    case 'onPermissionRequest':
      void FALLBACK_THROUGH_HANDLES.onPermissionRequest(
        new RemotePermissionRequest(component, eventId, event.resources),
      );
      return;
    case 'onGeolocationPermissionsShowPrompt':
      void FALLBACK_THROUGH_HANDLES.onGeolocationPermissionsShowPrompt(
        event.origin,
        new RemoteGeolocationCallback(component, eventId),
      );
      return;
    case 'onShowCustomView':
      void FALLBACK_THROUGH_HANDLES.onShowCustomView(
        new RemoteCustomViewCallback(component, eventId),
      );
      return;
    default:
      return;
  }
}

export class RemoteWebView implements WebView {
  readonly nativeViewId: NativeViewId;
  readonly #settings: RemoteWebSettings;
  #chromeClient: WebChromeClient | null = null;

  constructor(
    readonly component: RemoteWebViewComponent,
    readonly webViewId: string,
    readonly created: Pending,
    readonly onScrollChanged: ScrollListener,
  ) {
    this.nativeViewId = webViewId;
    this.#settings = new RemoteWebSettings(component, webViewId);
  }

  get chromeClient(): WebChromeClient | null {
    return this.#chromeClient;
  }

  getSettings(): WebSettings {
    return this.#settings;
  }

  setWebChromeClient(client: WebChromeClient): Pending {
    this.#chromeClient = client;
    return this.component.call({ type: 'setWebChromeClient', webViewId: this.webViewId });
  }

  loadUrl(url: string, additionalHttpHeaders: HttpHeaders): Pending {
    return this.component.call({
      type: 'loadUrl',
      webViewId: this.webViewId,
      url,
      headers: { ...additionalHttpHeaders },
    });
  }

  reload(): Pending {
    return this.component.call({ type: 'reload', webViewId: this.webViewId });
  }
}

class RemoteWebSettings extends ForwardingWebSettings {
  constructor(
    readonly component: RemoteWebViewComponent,
    readonly webViewId: string,
  ) {
    super();
  }

  protected override set(setting: WebSettingName, value: boolean): Pending {
    return this.component.call({ type: 'setting', webViewId: this.webViewId, setting, value });
  }
}

/** An answer handle's message, sent once: the first answer settles the event, later ones are ignored. */
function answerOnce(component: RemoteWebViewComponent, message: CallMessage): () => Pending {
  return once(() => component.call(message));
}

class RemotePermissionRequest implements PermissionRequest {
  readonly deny: () => Pending;

  constructor(
    component: RemoteWebViewComponent,
    eventId: number,
    readonly resources: readonly string[],
  ) {
    this.deny = answerOnce(component, { type: 'deny', eventId });
  }
}

class RemoteGeolocationCallback implements GeolocationPermissionsCallback {
  readonly invoke: (origin: string, allow: boolean, retain: boolean) => Pending;

  constructor(component: RemoteWebViewComponent, eventId: number) {
    this.invoke = once((origin, allow, retain) =>
      component.call({ type: 'invoke', eventId, origin, allow, retain }),
    );
  }
}

class RemoteCustomViewCallback implements CustomViewCallback {
  readonly onCustomViewHidden: () => Pending;

  constructor(component: RemoteWebViewComponent, eventId: number) {
    this.onCustomViewHidden = answerOnce(component, { type: 'onCustomViewHidden', eventId });
  }
}

function wholeSize(size: Size): { width: number; height: number } {
  return {
    width: Math.max(1, Math.round(size.width)),
    height: Math.max(1, Math.round(size.height)),
  };
}
