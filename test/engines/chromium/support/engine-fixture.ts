/**
 * One Chromium engine and one set of test pages per test file, and page views set up as the
 * portal screen sets its page view up (seven settings, the handler, JavaScript).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import {
  ChromiumEngine,
  type ChromiumEngineOptions,
} from '../../../../src/engines/chromium/engine.js';
import { InputDispatcher, type ViewInputEvent } from '../../../../src/engines/chromium/input.js';
import { InputLane } from '../../../../src/engines/chromium/input-lane.js';
import type { ChromiumPageView } from '../../../../src/engines/chromium/page-view.js';
import type {
  DialogRequest,
  PageChromeHandler,
} from '../../../../src/engines/chromium/page-chrome-events.js';
import type { DialogEvent } from '../../../../src/engines/remote/remote-component.js';
import { attachTo, type CdpSession } from '../../../../src/engines/chromium/cdp-session.js';
import { launchAppEngine } from '../../../../src/engines/controlled-frame/app-engine.js';
import { makePortalSettings } from '../../../../src/webview/portal-settings.js';
import { FrameApp, followDialogs } from './frame-app.js';
import { RecordingChromeClient } from './recording-chrome-client.js';
import { PAGES, TestPages } from './test-pages.js';

// Defined beside the pages, so that a process of its own (outside the suites) can use it.
export { testPage } from './test-pages.js';
import { SUITE_EMBEDDING } from '../../../support/suite-page-view.js';

/**
 * Where the suite's page views are: controlled frames in an app, or pages drawn off screen (the
 * frame stream's), as the suites' page view is on this machine.
 */
export type EngineEmbedding = 'controlled-frame' | 'off-screen';

export const ENGINE_EMBEDDING: EngineEmbedding =
  SUITE_EMBEDDING === 'frame-stream' ? 'off-screen' : 'controlled-frame';

/** Whether the suite's page views are controlled frames. */
export const ON_FRAME = ENGINE_EMBEDDING === 'controlled-frame';

export interface EngineFixture {
  readonly engine: ChromiumEngine;
  readonly embedding: EngineEmbedding;
  readonly pages: TestPages;
  readonly profileDir: string;
  /** Failures the engine reported with nobody to reject (cleared after each test). */
  readonly reportedErrors: Error[];
  /** Waits until the engine has reported `count` failures. */
  errorsReported(count: number): Promise<readonly Error[]>;
  /** A page view set up as the portal screen's, with a recording handler. */
  portalView(handler?: PageChromeHandler): {
    view: ChromiumPageView;
    client: RecordingChromeClient;
  };
  /** A page view with no settings and no handler (as the embedding needs, a frame for it). */
  createView(): ChromiumPageView;
  /** Loads a test page and waits until it reports 'ready'. */
  open(view: ChromiumPageView, path: string): Promise<void>;
  /** The zoom of the app window that holds the page views: undefined off screen (no app). */
  appScale(): Promise<number | undefined>;
}

/** A session of the test's own with a page target. */
function attachToPage(engine: ChromiumEngine, targetId: string): Promise<CdpSession> {
  return attachTo(engine.browser.connection, targetId, 'The page went as it was attached');
}

/** Starts the engine and the pages before the file's tests, and stops them after. */
export function useChromiumEngine(
  options: ChromiumEngineOptions = {},
  embedding: EngineEmbedding = ENGINE_EMBEDDING,
): () => EngineFixture {
  // Room for a busy machine running several browsers at once; every wait inside is bounded. The
  // hooks launch and close a browser, which a loaded machine can hold up for many seconds.
  vi.setConfig({ testTimeout: 20_000, hookTimeout: 60_000 });
  let fixture: EngineFixture | undefined;
  let app: FrameApp | undefined;
  const views: ChromiumPageView[] = [];
  /** How to remove each page view's frame, once the view has closed. */
  const frames = new Map<ChromiumPageView, () => Promise<void>>();
  beforeAll(async () => {
    const pages = await TestPages.start();
    const profileDir = mkdtempSync(join(tmpdir(), 'velmo-engine-test-'));
    const reportedErrors: Error[] = [];
    const errorListeners = new Set<() => void>();
    const engineOptions = {
      profileDir,
      hostRules: pages.hostRules,
      blockUnmappedHosts: true,
      trustedSpkiPins: [pages.spkiPin],
      reportError: (error: Error) => {
        reportedErrors.push(error);
        for (const listener of [...errorListeners]) listener();
      },
      ...options,
    };
    const engine =
      embedding === 'controlled-frame'
        ? await launchAppEngine({ ...engineOptions, headless: true })
        : await ChromiumEngine.launch(engineOptions);
    try {
      app = embedding === 'controlled-frame' ? await FrameApp.open(engine, profileDir) : undefined;
    } catch (error) {
      await engine.close();
      throw error;
    }
    const framed = new Map<string, ChromiumPageView>();
    app?.onMessage((message) => {
      // As the host does: a new window the frame stopped may load in its page view.
      if (message.type === 'newWindow')
        framed.get(message.webViewId)?.newWindowStopped(message.url);
      // As the shell does, with the page view's handler where the shell has the app's.
      if (message.type === 'dialog' && app !== undefined) {
        const frameApp = app;
        framed
          .get(message.webViewId)
          ?.embedderDialog(dialogRequest(message.event), (reply) =>
            frameApp.closeDialog(message, reply),
          );
      }
    });
    let nextFrame = 1;
    const createView = (): ChromiumPageView => {
      if (app === undefined) {
        const view = engine.createWebView(() => {});
        views.push(view);
        return view;
      }
      const name = `test-view-${nextFrame++}`;
      const view = engine.createWebView(() => {}, name);
      framed.set(name, view);
      views.push(view);
      const frameApp = app;
      frames.set(view, () => {
        framed.delete(name);
        return frameApp.removeFrame(name);
      });
      // The frame has no input of the page view's own: the user's reaches it through the app.
      // Given one after another as the page view's own input is: an input command is answered
      // only once the frame's renderer takes the event, which a page being replaced may never
      // do, so none waits long on the one before, and what waits is dropped when a load starts.
      const dispatcher = new InputDispatcher();
      const framePage = view.created.then(async () => {
        const page = await attachToPage(engine, view.targetId ?? '');
        page.on('Page.frameStartedLoading', () => lane.pageReplaced());
        followDialogs(page);
        await page.send('Page.enable');
        return page;
      });
      framePage.catch(() => undefined);
      const lane = new InputLane<ViewInputEvent>(async (event) =>
        frameApp.input(dispatcher, event, await framePage),
      );
      view.input = (event) => lane.give(event);
      frameApp
        .makeFrame(name)
        .catch((error: unknown) =>
          engineOptions.reportError(new Error(`Making the frame ${name} failed`, { cause: error })),
        );
      return view;
    };
    fixture = {
      engine,
      embedding,
      createView,
      pages,
      profileDir,
      reportedErrors,
      errorsReported(count) {
        return new Promise((resolve, reject) => {
          const check = (): void => {
            if (reportedErrors.length < count) return;
            clearTimeout(timer);
            errorListeners.delete(check);
            resolve(reportedErrors);
          };
          const timer = setTimeout(() => {
            errorListeners.delete(check);
            reject(
              new Error(
                `Timed out waiting for ${count} reported failures; got ${reportedErrors.length}`,
              ),
            );
          }, 10_000);
          errorListeners.add(check);
          check();
        });
      },
      portalView(handler) {
        const client = new RecordingChromeClient();
        const view = createView();
        const settings = view.getSettings();
        makePortalSettings(settings);
        void view.setWebChromeClient(handler ?? client);
        void settings.setJavaScriptEnabled(true);
        return { view, client };
      },
      async open(view, path) {
        const ready = pages.nextReport('ready');
        await view.loadUrl(`${PAGES}${path}`, {});
        await ready;
      },
      appScale: async () => app?.pageScale(),
    };
  }, 60_000);
  afterEach(async () => {
    await Promise.all(
      views.splice(0).map(async (view) => {
        // The frame first: with it goes its page, whatever that page still waits for.
        await frames.get(view)?.();
        frames.delete(view);
        await view.close();
      }),
    );
    fixture?.pages.endOfTest();
    if (fixture !== undefined) fixture.reportedErrors.length = 0;
  });
  afterAll(async () => {
    if (fixture === undefined) return;
    await fixture.engine.close();
    await app?.close();
    await fixture.pages.close();
    rmSync(fixture.profileDir, { recursive: true, force: true });
  });
  return () => {
    if (fixture === undefined) throw new Error('The engine fixture is used before it started');
    return fixture;
  };
}

const pointer = {
  kind: 'pointer',
  pointerId: 1,
  button: 'left',
  buttons: 1,
  clickCount: 1,
  modifiers: 0,
} as const;

/** A tap with one finger at (x, y), in CSS pixels of the view. */
export async function tap(view: ChromiumPageView, x: number, y: number): Promise<void> {
  await view.input({ ...pointer, pointerType: 'touch', type: 'down', x, y });
  await view.input({ ...pointer, pointerType: 'touch', type: 'up', x, y, buttons: 0 });
}

/** A mouse click at (x, y). */
export async function click(view: ChromiumPageView, x: number, y: number): Promise<void> {
  await view.input({ ...pointer, pointerType: 'mouse', type: 'down', x, y });
  await view.input({ ...pointer, pointerType: 'mouse', type: 'up', x, y, buttons: 0 });
}

/** A key pressed and released. */
export async function press(
  view: ChromiumPageView,
  key: string,
  code: string,
  keyCode: number,
  text?: string,
): Promise<void> {
  const event: ViewInputEvent = {
    kind: 'key',
    type: 'down',
    key,
    code,
    keyCode,
    modifiers: 0,
    text,
  };
  await view.input(event);
  await view.input({ ...event, type: 'up' });
}

/** A frame's dialog as the engine hears of one. */
function dialogRequest(event: DialogEvent): DialogRequest {
  const type = ({ onJsAlert: 'alert', onJsConfirm: 'confirm', onJsPrompt: 'prompt' } as const)[
    event.kind
  ];
  const defaultPrompt = event.kind === 'onJsPrompt' ? event.defaultValue : '';
  return { type, url: event.url, message: event.message, defaultPrompt };
}
