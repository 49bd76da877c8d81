/**
 * The page of the test app that embeds the engine suite's page views as controlled frames: the
 * shell's own frame surfaces make each frame and answer its events; the test, over the DevTools
 * Protocol, asks for a frame by its page view's name and answers the questions the frames raise.
 * Bundled into the app's one script (the app's policy allows no inline script).
 */
import { ControlledFrameSurfaces } from '../../../../src/engines/controlled-frame/frame-surfaces.js';
import type { ShellMessage } from '../../../../src/engines/remote/messages.js';

/** The binding the test adds to the app's page: it takes one JSON message. */
declare const velmoTestApp: ((message: string) => void) | undefined;

function tell(message: unknown): void {
  if (typeof velmoTestApp === 'function') velmoTestApp(JSON.stringify(message));
}

const names = new Set<string>();
const surfaces = new ControlledFrameSurfaces({
  isWebView: (nativeViewId) => names.has(nativeViewId),
  // The test gives the page view its size over the DevTools Protocol; the frame fills the window.
  attachSurface: () => ({ resize: () => {}, input: () => {}, detach: () => {} }),
  send: (message: ShellMessage) => tell(message),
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
  /** Removes the frame of the page view `name`. */
  velmoRemoveFrame(name: string): void {
    names.delete(name);
    document
      .querySelector(`controlledframe[data-native-view-id=${JSON.stringify(name)}]`)
      ?.remove();
  },
});
