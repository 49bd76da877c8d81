/**
 * Reports the page's own requests to the installed page-chrome handler and carries its answers
 * back, each exactly once. The handler may answer with a value or a promise (the desktop preview
 * answers from a remote page). A dialog blocks the page until it is answered, so it is always
 * answered: with the handler's answer when it makes sense, and otherwise (no handler, a throw, a
 * nonsensical answer, no answer in time) with the safe refusal. File requests are refused by
 * Chromium at once (see `fileChooser`).
 *
 * This module holds the rules; `page-view.ts` wires Chromium's events to it.
 */
import type {
  ConsoleMessage,
  CustomView,
  CustomViewCallback,
  FileChooserParams,
  GeolocationPermissionsCallback,
  Pending,
  PermissionRequest,
  WebChromeClient,
  WebView,
} from '../../webview/component.js';
import {
  FALLBACK_THROUGH_HANDLES,
  fallbackAnswer,
  isAnswerTo,
} from '../../webview/fallback-answers.js';
import type { Answer, PageChromeHandler } from '../page-chrome-handler.js';
import { once } from '../../webview/once.js';

export type { Answer, PageChromeHandler };

export type DialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface DialogRequest {
  readonly type: DialogType;
  /** The address of the document that opened the dialog. */
  readonly url: string;
  readonly message: string;
  readonly defaultPrompt: string;
}

/** How a dialog is closed: `Page.handleJavaScriptDialog`'s parameters. */
export interface DialogReply {
  readonly accept: boolean;
  readonly promptText?: string;
}

export interface PageChromeEventsOptions {
  /** The page view the events belong to, as handed to the handler. */
  readonly webView: WebView;
  /** How long a dialog waits for the handler before it is refused. */
  readonly answerTimeoutMs: number;
  /** Where failures of the handler and of answers go (they have no caller to reject). */
  readonly reportError: (error: Error) => void;
}

/** The page-chrome events of one page view. */
export class PageChromeEvents {
  /** The installed handler; until one is installed every request gets the safe refusal. */
  handler: PageChromeHandler | undefined;
  readonly #options: PageChromeEventsOptions;
  #fullScreen: { readonly exitRequested: { value: boolean } } | undefined;
  readonly #locationPrompts = new Map<string, () => void>();

  constructor(options: PageChromeEventsOptions) {
    this.#options = options;
  }

  /** A script dialog; `reply` closes it. The page's scripts wait until then. */
  dialog(request: DialogRequest, reply: (reply: DialogReply) => Promise<void>): void {
    // The interface has no event for leaving a page; leaving is what a user would choose.
    if (request.type === 'beforeunload') return this.#reply(reply, { accept: true });
    const type = request.type;
    const fallback = dialogReply(type, fallbackAnswer(DIALOG_EVENTS[type]));
    const handler = this.handler;
    if (handler === undefined) return this.#reply(reply, fallback);
    void this.#dialogAnswer(handler, { ...request, type }).then((decided) =>
      this.#reply(reply, decided ?? fallback),
    );
  }

  /**
   * A file request, which Chromium has already refused: the page got its `cancel` event (or, for
   * a file system picker, an AbortError), just as for an empty answer. This page view selects no
   * files, so the handler is told and its answer checked, but any files it names are not given
   * to the page.
   */
  fileChooser(params: FileChooserParams): void {
    const handler = this.handler;
    if (handler === undefined) return;
    void this.#ask(
      'onShowFileChooser',
      () => handler.onShowFileChooser(this.#options.webView, params),
      (value) => (isAnswerTo('onShowFileChooser', value) ? value : undefined),
    ).then((files) => {
      if (files !== undefined && files.length > 0) {
        this.#report(
          `The page-chrome handler's onShowFileChooser chose ${files.length} file(s), but this ` +
            'page view gives pages no files: the request was refused',
        );
      }
    });
  }

  /** A request for protected resources; `refuse` lets the page's call go on to its refusal. */
  permissionRequest(resources: readonly string[], refuse: () => Promise<void>): void {
    const deny = once(refuse);
    const request: PermissionRequest = { resources: [...resources], deny };
    this.#tell(
      'onPermissionRequest',
      (handler) => handler.onPermissionRequest(request),
      () => FALLBACK_THROUGH_HANDLES.onPermissionRequest(request),
    );
  }

  /**
   * A location request from `origin`; `refuse` lets the page's call go on to its refusal.
   * `key` names the request for `locationRequestWithdrawn`.
   */
  locationRequest(key: string, origin: string, refuse: () => Promise<void>): void {
    const answer = once(async () => {
      this.#locationPrompts.delete(key);
      await refuse();
    });
    const callback: GeolocationPermissionsCallback = {
      invoke: (_origin: string, allow: boolean) => {
        const given = answer();
        if (allow !== true) return given;
        // The desktop has no device location to give; the page is refused either way.
        return given.then(() => {
          throw new Error(
            'This page view grants no location: the request was refused although invoke() allowed it',
          );
        });
      },
    };
    this.#locationPrompts.set(key, answer);
    this.#tell(
      'onGeolocationPermissionsShowPrompt',
      (handler) => handler.onGeolocationPermissionsShowPrompt(origin, callback),
      () => FALLBACK_THROUGH_HANDLES.onGeolocationPermissionsShowPrompt(origin, callback),
    );
  }

  /** The page gave up a location request that was not answered yet (or its document went). */
  locationRequestWithdrawn(key: string): void {
    if (!this.#locationPrompts.delete(key)) return;
    this.#tell('onGeolocationPermissionsHidePrompt', (handler) =>
      handler.onGeolocationPermissionsHidePrompt(),
    );
  }

  /** The page entered full screen; `exit` makes it leave. */
  fullScreenEntered(view: CustomView, exit: () => Promise<void>): void {
    const exitRequested = { value: false };
    const shown = { exitRequested };
    this.#fullScreen = shown;
    const hide = once(async () => {
      // Only the full screen this callback came with is left; a later one is not touched.
      if (this.#fullScreen !== shown) return;
      exitRequested.value = true;
      await exit();
    });
    const callback: CustomViewCallback = { onCustomViewHidden: hide };
    this.#tell(
      'onShowCustomView',
      (handler) => handler.onShowCustomView(view, callback),
      () => FALLBACK_THROUGH_HANDLES.onShowCustomView(callback),
    );
  }

  /** The page is no longer full screen (it left by itself, navigated away, or crashed). */
  fullScreenLeft(): void {
    const shown = this.#fullScreen;
    if (shown === undefined) return;
    this.#fullScreen = undefined;
    // A full screen left because the application reported its view hidden is not reported
    // back: the application has shown nothing for it, and a hide would close its page.
    if (shown.exitRequested.value) return;
    this.#tell('onHideCustomView', (handler) => handler.onHideCustomView());
  }

  consoleMessage(message: ConsoleMessage): void {
    this.#tell('onConsoleMessage', (handler) => handler.onConsoleMessage(message));
  }

  progress(progress: number): void {
    this.#tell('onProgressChanged', (handler) =>
      handler.onProgressChanged(this.#options.webView, progress),
    );
  }

  /** The handler's answer to a dialog, or undefined for the safe refusal. */
  #dialogAnswer(
    handler: PageChromeHandler,
    request: DialogRequest & { readonly type: 'alert' | 'confirm' | 'prompt' },
  ): Promise<DialogReply | undefined> {
    const { url, message, defaultPrompt } = request;
    const webView = this.#options.webView;
    const event = DIALOG_EVENTS[request.type];
    const accept = (value: unknown): DialogReply | undefined =>
      isAnswerTo(event, value) ? dialogReply(request.type, value) : undefined;
    switch (request.type) {
      case 'alert':
        return this.#ask('onJsAlert', () => handler.onJsAlert(webView, url, message), accept);
      case 'confirm':
        return this.#ask('onJsConfirm', () => handler.onJsConfirm(webView, url, message), accept);
      case 'prompt':
        return this.#ask(
          'onJsPrompt',
          () => handler.onJsPrompt(webView, url, message, defaultPrompt),
          accept,
        );
    }
  }

  /**
   * Tells the handler of an event that is answered through a handle (if at all). When there is
   * no handler, or it fails, `refuse` gives the safe refusal.
   */
  #tell(
    event: keyof WebChromeClient,
    call: (handler: PageChromeHandler) => unknown,
    refuse?: () => Pending,
  ): void {
    const handler = this.handler;
    const failed = (error: unknown): void => {
      this.#report(`The page-chrome handler's ${event} failed`, error);
      void refuse?.();
    };
    if (handler === undefined) {
      void refuse?.();
      return;
    }
    try {
      const result = call(handler);
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /**
   * Asks the handler for an answer and checks it with `accept`, which returns undefined for an
   * answer that makes no sense. Resolves to undefined for every kind of failure (reported).
   */
  #ask<Raw, Decided>(
    event: keyof WebChromeClient,
    call: () => Answer<Raw>,
    accept: (value: unknown) => Decided | undefined,
  ): Promise<Decided | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#report(
          `The page-chrome handler's ${event} did not answer within ` +
            `${this.#options.answerTimeoutMs} ms: the request is refused`,
        );
        resolve(undefined);
      }, this.#options.answerTimeoutMs);
      const decide = (value: unknown): void => {
        clearTimeout(timer);
        const decided = accept(value);
        if (decided === undefined) {
          this.#report(`The page-chrome handler's ${event} answered ${describe(value)}: refused`);
        }
        resolve(decided);
      };
      const fail = (error: unknown): void => {
        clearTimeout(timer);
        this.#report(`The page-chrome handler's ${event} failed: the request is refused`, error);
        resolve(undefined);
      };
      try {
        const answer = call();
        if (answer instanceof Promise) answer.then(decide, fail);
        else decide(answer);
      } catch (error) {
        fail(error);
      }
    });
  }

  #reply(reply: (reply: DialogReply) => Promise<void>, decided: DialogReply): void {
    reply(decided).catch((error: unknown) => this.#report('Closing a page dialog failed', error));
  }

  #report(message: string, cause?: unknown): void {
    this.#options.reportError(
      cause === undefined
        ? new Error(message)
        : new Error(`${message}: ${errorText(cause)}`, { cause }),
    );
  }
}

/** The event that asks the handler about each kind of dialog. */
const DIALOG_EVENTS = {
  alert: 'onJsAlert',
  confirm: 'onJsConfirm',
  prompt: 'onJsPrompt',
} as const;

/**
 * How a dialog is closed for an answer to it (see `isAnswerTo`): a null prompt answer (the
 * fallback, passed on by a handler that could not get one) is a dismissal.
 */
function dialogReply(
  type: 'alert' | 'confirm' | 'prompt',
  value: boolean | string | null | undefined,
): DialogReply {
  switch (type) {
    case 'alert':
      return { accept: true };
    case 'confirm':
      return { accept: value === true };
    case 'prompt':
      return typeof value === 'string' ? { accept: true, promptText: value } : { accept: false };
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
