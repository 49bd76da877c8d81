/**
 * The pages of the app's `<controlledframe>` elements, as the engine finds them: each frame
 * starts at its page view's start address (`frame-address.ts`), which the browser holds, and its
 * page is the target of type `webview` of the frame that asked for it. The held request names the
 * frame's page at once (its frame's id is the page's target id), before Chromium announces the
 * page at all; once the page is attached the request is aborted, and the frame's page stays on
 * its first, empty document until the page view loads the portal. Should the request not be
 * held, the frame's page is found by its address among the browser's targets instead.
 *
 * Each page is attached by itself, never through a browser-wide auto-attach: attaching to a new
 * window the frame holds back would freeze the frame's renderer.
 */
import type { Protocol } from 'devtools-protocol';
import { type CdpConnection, type CdpSession, attachTo } from '../chromium/cdp-session.js';
import type { AttachedPage, NamedPageSource, PageSource } from '../chromium/targets.js';
import { START_ADDRESS_PATTERN, nameAt, startAddress } from '../remote/frame-address.js';

/** How often the browser's targets are read while a page view waits for its frame's page. */
const LOOK_AGAIN_MS = 250;

export class GuestPages implements NamedPageSource {
  readonly #connection: CdpConnection;
  /** Frame pages seen, by name, not yet claimed. */
  readonly #seen = new Map<string, FramePage>();
  readonly #claims = new Map<string, (page: FramePage) => void>();
  /** The targets of the pages taken. */
  readonly #claimed = new Set<string>();
  /** The app's page, where the frames are. */
  #app: Promise<CdpSession> | undefined;

  /** The requests the browser holds for this source: the frames' start addresses. */
  readonly heldAddresses: readonly string[] = [START_ADDRESS_PATTERN];

  constructor(connection: CdpConnection) {
    this.#connection = connection;
  }

  async start(): Promise<void> {
    const browser = this.#connection.browser;
    const announced = ({ targetInfo }: { targetInfo: Protocol.Target.TargetInfo }): void => {
      const name = targetInfo.type === 'webview' ? nameAt(targetInfo.url) : undefined;
      if (name !== undefined) this.#found(name, { targetId: targetInfo.targetId });
    };
    browser.on('Target.targetCreated', announced);
    browser.on('Target.targetInfoChanged', announced);
    browser.on('Fetch.requestPaused', (event) => {
      const name = nameAt(event.request.url);
      if (name !== undefined) void this.#held(name, event);
    });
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

  /**
   * A request for the start address of `name`, which the browser holds. Only a frame's own first
   * document names its page; any other (a page's image or frame asking for the address) loads
   * nothing. A frame's page is of type `webview` once the frame holds it, and `other` until then
   * (as its first request can be held).
   */
  async #held(name: string, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const type = event.resourceType === 'Document' ? await this.#typeOf(event.frameId) : undefined;
    if (type === 'webview' || type === 'other')
      this.#found(name, { targetId: event.frameId, heldRequest: event.requestId });
    else await this.#abort(event.requestId);
  }

  #found(name: string, page: FramePage): void {
    // A page already taken is announced again as it is attached, and as its address changes;
    // a page taken before it asked for its start address (found by its address, as when a
    // driver of the browser holds new pages until it lets them run) has that request aborted.
    if (this.#claimed.has(page.targetId)) {
      if (page.heldRequest !== undefined) void this.#abort(page.heldRequest);
      return;
    }
    const claim = this.#claims.get(name);
    if (claim !== undefined) {
      this.#claims.delete(name);
      claim(page);
    } else if (!this.#seen.has(name)) {
      this.#seen.set(name, page);
    } else if (page.heldRequest !== undefined) {
      // The page of this name is known already: this request for its start address loads nothing.
      void this.#abort(page.heldRequest);
    }
  }

  async #attach(name: string): Promise<AttachedPage> {
    const { targetId, heldRequest } = await this.#targetOf(name);
    try {
      const session = await attachTo(
        this.#connection,
        targetId,
        `The frame page of ${name} went as it was attached`,
      );
      return { targetId, session, openerId: undefined };
    } finally {
      // Attached, the page is the browser's to announce; its start address is never loaded.
      if (heldRequest !== undefined) await this.#abort(heldRequest);
    }
  }

  async #typeOf(targetId: string): Promise<string | undefined> {
    const info = await this.#connection.browser
      .send('Target.getTargetInfo', { targetId })
      .catch(() => undefined);
    return info?.targetInfo.type;
  }

  /** Ends a held request for a start address, as if it had been stopped: nothing commits. */
  async #abort(requestId: string): Promise<void> {
    await this.#connection.browser
      .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
      // The frame went meanwhile, and its request with it.
      .catch(() => undefined);
  }

  /**
   * The frame page of `name`, once it is found. It counts as taken from the moment it is found,
   * not a turn later as the caller goes on: a request for its start address that the browser
   * names in the same moment (as its answers come together under load) is then aborted, not
   * kept as a page still to be taken.
   */
  #targetOf(name: string): Promise<FramePage> {
    const seen = this.#seen.get(name);
    if (seen !== undefined) {
      this.#seen.delete(name);
      this.#claimed.add(seen.targetId);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const claim = (page: FramePage): void => {
        clearTimeout(timer);
        this.#claims.delete(name);
        stop();
        this.#claimed.add(page.targetId);
        resolve(page);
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
        if (page !== undefined) claim({ targetId: page.targetId });
        else timer = setTimeout(() => void look(), LOOK_AGAIN_MS);
      };
      timer = setTimeout(() => void look(), LOOK_AGAIN_MS);
    });
  }
}

/** A frame's page, and the request for its start address that the browser holds, if any. */
interface FramePage {
  readonly targetId: string;
  readonly heldRequest?: string;
}
