/**
 * The engine suite's page views as controlled frames: the app engine with a small test app
 * installed, whose page makes a `<controlledframe>` for a page view by name (with the shell's
 * own frame surfaces, which answer the frame's events) when the test asks for one.
 *
 * The test app stands in for the shell's portal screen: the engine suite drives the engine's
 * page views itself, each with a handler of its own, where the shell would put the app (one
 * page view, the app's handler) and the channel in between; those are the end-to-end suite's.
 */
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import {
  attachTo,
  type CdpSession,
  type Unsubscribe,
} from '../../../../src/engines/chromium/cdp-session.js';
import type { ChromiumEngine } from '../../../../src/engines/chromium/engine.js';
import type { InputDispatcher, ViewInputEvent } from '../../../../src/engines/chromium/input.js';
import { appFiles, openApp } from '../../../../src/engines/controlled-frame/app-engine.js';
import {
  keptAppOf,
  portInstallUrl,
} from '../../../../src/engines/controlled-frame/isolated-app.js';
import type { DialogReply } from '../../../../src/engines/chromium/page-chrome-events.js';
import type { ShellMessage } from '../../../../src/engines/remote/messages.js';
import type { DialogEvent } from '../../../../src/engines/remote/remote-component.js';
import { bundleWithPortalUrl } from '../../../../src/system/shell-bundle.js';

const PAGE_SCRIPT = fileURLToPath(new URL('./frame-app-page.ts', import.meta.url));

let script: Promise<string> | undefined;

/** The pages with a dialog open now, as their sessions report it (see `followDialogs`). */
const heldByDialog = new WeakSet<CdpSession>();

/** Follows the dialogs of a frame's page on its session, for the waits before input. */
export function followDialogs(page: CdpSession): void {
  page.on('Page.javascriptDialogOpening', () => heldByDialog.add(page));
  page.on('Page.javascriptDialogClosed', () => heldByDialog.delete(page));
}

/**
 * Waits for two frames of a page. A page held by a dialog draws none: not while one is open,
 * nor past one that opens meanwhile.
 */
async function nextFrames(page: CdpSession): Promise<void> {
  if (heldByDialog.has(page)) return;
  let stopListening: Unsubscribe | undefined;
  const dialogOpened = new Promise<void>((resolve) => {
    stopListening = page.on('Page.javascriptDialogOpening', () => resolve());
  });
  const drawn = page
    .send('Runtime.evaluate', {
      expression:
        'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
      awaitPromise: true,
    })
    .catch(() => undefined);
  try {
    await Promise.race([drawn, dialogOpened]);
  } finally {
    stopListening?.();
  }
}

/** A dialog of a frame, which the test app asks the test to answer. */
export interface FrameDialog {
  readonly type: 'dialog';
  readonly id: number;
  readonly webViewId: string;
  readonly event: DialogEvent;
}

export class FrameApp {
  readonly #server: Server;
  readonly #session: CdpSession;
  readonly #listeners = new Set<(message: ShellMessage | FrameDialog) => void>();

  private constructor(server: Server, session: CdpSession) {
    this.#server = server;
    this.#session = session;
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== 'velmoTestApp') return;
      const message = JSON.parse(payload) as ShellMessage | FrameDialog;
      for (const listener of this.#listeners) listener(message);
    });
  }

  /** Installs the test app in the engine's browser (its profile is `profileDir`) and opens it. */
  static async open(engine: ChromiumEngine, profileDir: string): Promise<FrameApp> {
    script ??= bundleWithPortalUrl(PAGE_SCRIPT, 'https://portal.velmo.test', {
      platform: 'browser',
      minify: false,
    });
    const files = appFiles(await script, '0.0.1');
    const server = createServer((request, response) => {
      const file = files.get(request.url === '/' ? '/index.html' : (request.url ?? ''));
      if (file === undefined) return void response.writeHead(404).end();
      response.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-store' });
      response.end(file.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('No port');
      // The app takes its channel's address from its launch address; the test app has none.
      // Installed from its server's port itself: its profile is the test file's alone.
      const { targetId } = await openApp(
        engine,
        profileDir,
        keptAppOf(profileDir),
        portInstallUrl(address.port),
        'ws://127.0.0.1:0/',
        true,
      );
      const session = await attachTo(
        engine.browser.connection,
        targetId,
        'The test app closed as it opened',
      );
      const app = new FrameApp(server, session);
      await session.send('Runtime.enable');
      await session.send('Runtime.addBinding', { name: 'velmoTestApp' });
      await app.#evaluate(`new Promise((resolve) => {
        const check = () => typeof velmoMakeFrame === 'function' ? resolve() : setTimeout(check, 10);
        check();
      })`);
      return app;
    } catch (error) {
      server.close();
      throw error;
    }
  }

  /** Hears what the app's frames tell the host (new windows they stopped, dialogs to answer). */
  onMessage(listener: (message: ShellMessage | FrameDialog) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Makes the frame of the page view `name`. */
  makeFrame(name: string): Promise<void> {
    return this.#evaluate(`velmoMakeFrame(${JSON.stringify(name)})`);
  }

  /**
   * Gives input to the app's page where the frame is (it fills the window), as a user's input
   * reaches the frame: the browser hit-tests, zooms and focuses it itself.
   */
  async input(
    dispatcher: InputDispatcher,
    event: ViewInputEvent,
    framePage: CdpSession,
  ): Promise<void> {
    // The browser sends a pointer to the document drawn under it, which for a frame that has
    // just navigated can still be the one before: first two frames of the page, then the app's.
    if (event.kind === 'wheel' || (event.kind === 'pointer' && event.type === 'down')) {
      await nextFrames(framePage);
      await nextFrames(this.#session);
    }
    await dispatcher.dispatch(this.#session, event, () => Promise.resolve(1));
  }

  /** The zoom of the app's own page (its window): 1 unless a pinch reached the app itself. */
  async pageScale(): Promise<number> {
    const { cssVisualViewport } = await this.#session.send('Page.getLayoutMetrics');
    return cssVisualViewport.scale;
  }

  /** Closes a frame's dialog with an answer, as the shell's handler would. */
  closeDialog(dialog: FrameDialog, reply: DialogReply): Promise<void> {
    const { kind } = dialog.event;
    const value =
      kind === 'onJsAlert'
        ? null
        : kind === 'onJsConfirm'
          ? reply.accept
          : reply.accept
            ? (reply.promptText ?? '')
            : null;
    return this.#evaluate(`velmoCloseDialog(${dialog.id}, ${JSON.stringify(value)})`);
  }

  /** Removes the frame of the page view `name`. */
  removeFrame(name: string): Promise<void> {
    return this.#evaluate(`velmoRemoveFrame(${JSON.stringify(name)})`);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  async #evaluate(expression: string): Promise<void> {
    const { exceptionDetails } = await this.#session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(
        `In the test app: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
  }
}
