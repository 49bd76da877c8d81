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
import type { ViewInputEvent } from '../../../../src/engines/chromium/input.js';
import type { ChromiumPageView } from '../../../../src/engines/chromium/page-view.js';
import type { PageChromeHandler } from '../../../../src/engines/chromium/page-chrome-events.js';
import { RecordingChromeClient } from './recording-chrome-client.js';
import { PAGES, TestPages } from './test-pages.js';

export interface EngineFixture {
  readonly engine: ChromiumEngine;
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
  /** Loads a test page and waits until it reports 'ready'. */
  open(view: ChromiumPageView, path: string): Promise<void>;
}

/** Starts the engine and the pages before the file's tests, and stops them after. */
export function useChromiumEngine(options: ChromiumEngineOptions = {}): () => EngineFixture {
  // Room for a busy machine running several browsers at once; every wait inside is bounded. The
  // hooks launch and close a browser, which a loaded machine can hold up for many seconds.
  vi.setConfig({ testTimeout: 20_000, hookTimeout: 60_000 });
  let fixture: EngineFixture | undefined;
  const views: ChromiumPageView[] = [];
  beforeAll(async () => {
    const pages = await TestPages.start();
    const profileDir = mkdtempSync(join(tmpdir(), 'velmo-engine-test-'));
    const reportedErrors: Error[] = [];
    const errorListeners = new Set<() => void>();
    const engine = await ChromiumEngine.launch({
      profileDir,
      hostRules: pages.hostRules,
      blockUnmappedHosts: true,
      trustedSpkiPins: [pages.spkiPin],
      reportError: (error) => {
        reportedErrors.push(error);
        for (const listener of [...errorListeners]) listener();
      },
      ...options,
    });
    fixture = {
      engine,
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
        const view = engine.createWebView(() => {});
        views.push(view);
        const settings = view.getSettings();
        void settings.setDomStorageEnabled(true);
        void settings.setJavaScriptCanOpenWindowsAutomatically(true);
        void settings.setSupportMultipleWindows(true);
        void settings.setLoadWithOverviewMode(true);
        void settings.setUseWideViewPort(true);
        void settings.setDisplayZoomControls(false);
        void settings.setBuiltInZoomControls(true);
        void view.setWebChromeClient(handler ?? client);
        void settings.setJavaScriptEnabled(true);
        return { view, client };
      },
      async open(view, path) {
        const ready = pages.nextReport('ready');
        await view.loadUrl(`${PAGES}${path}`, {});
        await ready;
      },
    };
  }, 60_000);
  afterEach(async () => {
    await Promise.all(views.splice(0).map((view) => view.close()));
    fixture?.pages.clear();
    if (fixture !== undefined) fixture.reportedErrors.length = 0;
  });
  afterAll(async () => {
    if (fixture === undefined) return;
    await fixture.engine.close();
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

/** A page whose body is `body`, with the report script, reporting 'ready' once loaded. */
export function testPage(body: string, script = ''): string {
  return `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0 } .fill { position: fixed; left: 0; top: 0; width: 200px; height: 100px; }</style>
<body>${body}
<script src="/report.js"></script>
<script>${script}
addEventListener('load', () => report('ready'));</script>`;
}
