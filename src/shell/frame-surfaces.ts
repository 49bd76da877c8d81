/**
 * The page view in the shell as a `<controlledframe>`: a browsing context of its own, drawn and
 * given input by the browser itself. The frame's own events are answered here, in the shell, by
 * the component's fixed rules (new windows, permissions) and its dialogs by the page view's
 * handler; the host does the rest over the DevTools Protocol on the frame's page (size and phone
 * emulation, user agent, file choosers, location and media requests, full screen, console
 * messages, progress, crashes).
 *
 * The page's full-screen content is the frame itself, which the browser shows over the whole
 * window while the page is full screen: the full-screen page's embedding shows nothing of its own.
 */
import { MissedFrameInput } from './missed-frame-input.js';
import { isBeforeFirstPage, startAddress } from '../engines/remote/frame-address.js';
import { showFieldPicker } from './field-picker-dialog.js';
import { answerOrFallback } from '../webview/fallback-answers.js';
import type {
  DialogEvent,
  RemoteWebViewComponent,
  ReplyValue,
} from '../engines/remote/remote-component.js';
import type { SurfaceAttachment, SurfaceProvider } from './surface-provider.js';
import type { NativeSurfaceRequest } from '../toolkit/native-view.js';

/** The storage partition of the portal's frame, kept in the profile across runs. */
const PARTITION = 'persist:velmo-portal';

interface PermissionRequestEvent extends Event {
  readonly permission: string;
  readonly request: { allow(): void; deny(): void };
}

/** A script dialog of the frame's page, which waits until `dialog` is answered. */
interface FrameDialogEvent extends Event {
  readonly messageType: string;
  readonly messageText: string;
  readonly defaultPromptText: string;
  /** The address of the document that opened the dialog. */
  readonly url: string;
  readonly dialog: { ok(text?: string): void; cancel(): void };
}

interface NewWindowEvent extends Event {
  readonly targetUrl: string;
  readonly window: { discard(): void };
}

interface LoadCommitEvent extends Event {
  readonly url: string;
  readonly isTopLevel: boolean;
}

/** What the frames need of the web view component: which views are page views, and the host. */
export type FrameComponent = Pick<
  RemoteWebViewComponent,
  'isWebView' | 'attachSurface' | 'send' | 'answerDialog'
>;

export class ControlledFrameSurfaces implements SurfaceProvider {
  constructor(readonly component: FrameComponent) {}

  createElement(document: Document, request: NativeSurfaceRequest): HTMLElement {
    if (!this.component.isWebView(request.nativeViewId)) {
      // A custom view: the frame shows its full-screen content itself, over the window.
      return document.createElement('div');
    }
    const frame = document.createElement('controlledframe');
    frame.setAttribute('partition', PARTITION);
    frame.setAttribute('role', 'application');
    Object.assign(frame.style, { display: 'block', width: '100%', height: '100%', border: '0' });
    this.#answerEvents(frame, request.nativeViewId);
    // The host finds the frame's page by this address, and loads the portal into it.
    frame.setAttribute('src', startAddress(request.nativeViewId));
    return frame;
  }

  attach(request: NativeSurfaceRequest, element: HTMLElement): SurfaceAttachment {
    // The host gives the page the box's size (with the phone's emulation); no frames come. The
    // frame's page keeps the browser's own picker of a field closed and asks for the page view's,
    // which the shell draws over the frame, as it does over the frame stream's canvas.
    const remote = this.component.attachSurface(
      request,
      {
        draw: () => Promise.resolve(),
        showPicker: (picker, answer) => showFieldPicker(element, picker, answer),
      },
      window.devicePixelRatio,
    );
    const missed = new MissedFrameInput(element, (event) => remote.input(event));
    return {
      resize: (size) => remote.resize(size),
      dispose: () => {
        missed.dispose();
        remote.detach();
      },
    };
  }

  #answerEvents(frame: HTMLElement, webViewId: string): void {
    let url = '';
    frame.addEventListener('loadcommit', (event) => {
      const commit = event as LoadCommitEvent;
      if (commit.isTopLevel) url = commit.url;
    });
    frame.addEventListener('loadstop', () => {
      // How many loads the frame has finished: tests and screenshots wait for the portal's. Its
      // start address, never loaded, stops loading with no page.
      if (!isBeforeFirstPage(url))
        frame.dataset.loads = String(Number(frame.dataset.loads ?? '0') + 1);
    });
    frame.addEventListener('dialog', (event) => {
      // Answered here, through this dialog's own handle, so that the answer closes this dialog
      // and no other: the host leaves the frame's dialogs alone. A handle left unanswered would
      // be cancelled whenever it is garbage-collected.
      event.preventDefault();
      const { dialog } = event as FrameDialogEvent;
      const asked = frameDialogEvent(event as FrameDialogEvent);
      if (asked === null) return dialog.cancel();
      this.component.answerDialog(webViewId, asked, (value) => closeDialog(dialog, asked, value));
    });
    frame.addEventListener('permissionrequest', (event) => {
      const { permission, request } = event as PermissionRequestEvent;
      event.preventDefault();
      // The handler has already answered camera, microphone and location requests (the host
      // held them for it); what reaches the frame now gets the refusal. Full screen is the
      // page's own (it becomes the full-screen page); downloads and the rest are denied.
      if (permission === 'fullscreen') request.allow();
      else request.deny();
    });
    frame.addEventListener('newwindow', (event) => {
      const { targetUrl, window: opened } = event as NewWindowEvent;
      event.preventDefault();
      // Nothing opens; the host loads the address here when the page view has one window.
      opened.discard();
      this.component.send({ type: 'newWindow', webViewId, url: targetUrl });
    });
  }
}

/** The channel's form of a frame's dialog event, or null for a kind of dialog it does not know. */
function frameDialogEvent(event: FrameDialogEvent): DialogEvent | null {
  const { url, messageText: message } = event;
  switch (event.messageType) {
    case 'alert':
      return { kind: 'onJsAlert', url, message };
    case 'confirm':
      return { kind: 'onJsConfirm', url, message };
    case 'prompt':
      return { kind: 'onJsPrompt', url, message, defaultValue: event.defaultPromptText };
    default:
      return null;
  }
}

/**
 * Closes a frame's dialog with the answer (or the fallback, for one that is no answer to it):
 * true confirms, a text is the prompt's, false and null dismiss.
 */
function closeDialog(
  dialog: FrameDialogEvent['dialog'],
  asked: DialogEvent,
  value: ReplyValue,
): void {
  if (asked.kind === 'onJsAlert') return dialog.ok();
  const answer = answerOrFallback(asked.kind, value);
  if (answer === true) dialog.ok();
  else if (typeof answer === 'string') dialog.ok(answer);
  else dialog.cancel();
}
