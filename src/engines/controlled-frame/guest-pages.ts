/**
 * The pages of the app's `<controlledframe>` elements, as the engine finds them: each frame
 * starts at `about:blank#NAME` (NAME being its page view's name), and its page is a target of
 * type `webview` with that address. Each is attached by itself, never through a browser-wide
 * auto-attach: attaching to a new window the frame holds back would freeze the frame's renderer.
 */
import { type CdpConnection, type CdpSession, attachTo } from '../chromium/cdp-session.js';
import type { AttachedPage, NamedPageSource, PageSource } from '../chromium/targets.js';
import { nameAt, startAddress } from '../remote/frame-address.js';

/** How often the browser's targets are read while a page view waits for its frame's page. */
const LOOK_AGAIN_MS = 250;

export class GuestPages implements NamedPageSource {
  readonly #connection: CdpConnection;
  /** Frame pages seen, by name, not yet claimed. */
  readonly #seen = new Map<string, string>();
  readonly #claims = new Map<string, (targetId: string) => void>();
  /** The app's page, where the frames are. */
  #app: Promise<CdpSession> | undefined;

  constructor(connection: CdpConnection) {
    this.#connection = connection;
  }

  async start(): Promise<void> {
    const browser = this.#connection.browser;
    const found = ({
      targetInfo,
    }: {
      targetInfo: { type: string; url: string; targetId: string };
    }) => {
      const name = targetInfo.type === 'webview' ? nameAt(targetInfo.url) : undefined;
      if (name === undefined) return;
      const claim = this.#claims.get(name);
      if (claim !== undefined) {
        this.#claims.delete(name);
        claim(targetInfo.targetId);
      } else if (!this.#seen.has(name)) {
        this.#seen.set(name, targetInfo.targetId);
      }
    };
    browser.on('Target.targetCreated', found);
    browser.on('Target.targetInfoChanged', found);
    await browser.send('Target.setDiscoverTargets', { discover: true });
  }

  /** The app's page, once its window is open: the frames' reloads go through it. */
  useApp(app: Promise<CdpSession>): void {
    this.#app = app;
  }

  forName(name: string): PageSource {
    return {
      create: () => this.#attach(name),
      reload: () => this.#reload(name),
      // The frame has the app window's focus when the shell gives it the focus, as it does.
      focusedByEmbedder: true,
      // The shell answers each of the frame's dialogs through the frame's own dialog event.
      dialogsAnsweredByEmbedder: true,
      // The browser gives a pinch over the frame to the app's page, which would zoom the window.
      pinchReachesEmbedder: true,
    };
  }

  /**
   * A frame's own reload. The frame's page cannot be reloaded over the DevTools Protocol:
   * `Page.reload` on its target reloads the app's window around it instead, and going to the
   * current history entry (`Page.navigateToHistoryEntry`) loads nothing.
   */
  async #reload(name: string): Promise<void> {
    if (this.#app === undefined) throw new Error('The app that embeds the page is not open');
    const { exceptionDetails } = await (
      await this.#app
    ).send('Runtime.evaluate', {
      expression: `document.querySelector('controlledframe[data-native-view-id=${JSON.stringify(name)}]').reload()`,
      silent: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(`Reloading the frame failed: ${exceptionDetails.text}`);
    }
  }

  async #attach(name: string): Promise<AttachedPage> {
    const targetId = await this.#targetOf(name);
    const session = await attachTo(
      this.#connection,
      targetId,
      `The frame page of ${name} went as it was attached`,
    );
    return { targetId, session, openerId: undefined };
  }

  #targetOf(name: string): Promise<string> {
    const seen = this.#seen.get(name);
    if (seen !== undefined) {
      this.#seen.delete(name);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const claim = (targetId: string): void => {
        clearTimeout(timer);
        this.#claims.delete(name);
        stop();
        resolve(targetId);
      };
      const stop = this.#connection.onClosed(() => {
        clearTimeout(timer);
        this.#claims.delete(name);
        reject(new Error('The browser closed before the frame of the page view was made'));
      });
      this.#claims.set(name, claim);
      // Chromium does not always announce a frame's page (under load, no event at all came for
      // some): the browser's list of targets is read too, until the page is found.
      const look = async (): Promise<void> => {
        const listed = await this.#connection.browser.send('Target.getTargets').catch(() => null);
        if (this.#claims.get(name) !== claim) return;
        const page = listed?.targetInfos.find(
          (target) => target.type === 'webview' && target.url === startAddress(name),
        );
        if (page !== undefined) claim(page.targetId);
        else timer = setTimeout(() => void look(), LOOK_AGAIN_MS);
      };
      timer = setTimeout(() => void look(), LOOK_AGAIN_MS);
    });
  }
}
