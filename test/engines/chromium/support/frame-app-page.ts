/**
 * The page of the test app that embeds the engine suite's page views as controlled frames: the
 * shell's own frame surfaces make each frame and answer its events; the test, over the DevTools
 * Protocol, asks for a frame by its page view's name and answers the questions the frames raise
 * (their dialogs, which the frame surfaces close through each dialog's own handle).
 * Bundled into the app's one script (the app's policy allows no inline script).
 */
import { ControlledFrameSurfaces } from '../../../../src/shell/frame-surfaces.js';
import type { ShellMessage } from '../../../../src/engines/remote/messages.js';
import type { ReplyValue } from '../../../../src/engines/remote/remote-component.js';

/** The binding the test adds to the app's page: it takes one JSON message. */
declare const velmoTestApp: ((message: string) => void) | undefined;

function tell(message: unknown): void {
  if (typeof velmoTestApp === 'function') velmoTestApp(JSON.stringify(message));
}

const names = new Set<string>();
/** The frames' dialogs that the test has not answered yet, by the id it was told. */
const openDialogs = new Map<number, (value: ReplyValue) => void>();
let nextDialog = 1;
const surfaces = new ControlledFrameSurfaces({
  isWebView: (nativeViewId) => names.has(nativeViewId),
  // The test gives the page view its size over the DevTools Protocol; the frame fills the window.
  attachSurface: () => ({ resize: () => {}, input: () => {}, detach: () => {} }),
  send: (message: ShellMessage) => tell(message),
  // Asked of the test, which asks the engine's page view for its handler's answer.
  answerDialog: (webViewId, event, close) => {
    const id = nextDialog++;
    openDialogs.set(id, close);
    tell({ type: 'dialog', id, webViewId, event });
  },
});

Object.assign(window, {
  /** Makes the frame of the page view `name`, filling the window. */
  velmoMakeFrame(name: string): void {
    names.add(name);
    const frame = surfaces.createElement(document, {
      nativeViewId: name,
      mode: 'surface',
      layoutDirection: 'ltr',
      size: { width: innerWidth, height: innerHeight },
    });
    // As the shell's layout marks it: the frame's reload finds it by this.
    frame.dataset.nativeViewId = name;
    // At the window's top left, so that a point of the window is the same point of the frame.
    Object.assign(frame.style, { position: 'fixed', left: '0', top: '0' });
    document.body.append(frame);
    // As the shell gives its topmost page view the focus: keys reach the page with no tap first.
    frame.focus({ preventScroll: true });
  },
  /** Closes the frame's dialog `id` with the test's answer. */
  velmoCloseDialog(id: number, value: ReplyValue): void {
    const close = openDialogs.get(id);
    openDialogs.delete(id);
    close?.(value);
  },
  /** Removes the frame of the page view `name`. */
  velmoRemoveFrame(name: string): void {
    names.delete(name);
    document
      .querySelector(`controlledframe[data-native-view-id=${JSON.stringify(name)}]`)
      ?.remove();
  },
});
