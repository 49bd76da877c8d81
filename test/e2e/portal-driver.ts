/**
 * Drives the preview as a user would: taps, scrolls and types into the shell page in a real
 * browser. What the portal page then shows is read from the engine's page with a session of its
 * own, the way a person would read it off the screen.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, vi } from 'vitest';
import { type Embedding, type Preview, startPreview } from '../../src/host/preview.js';
import { openShell } from '../../src/host/screenshot.js';
import { launchHeadlessViewer } from '../../src/host/viewer.js';
import { EnginePage } from '../support/engine-page.js';
import type { CdpSession } from '../../src/engines/chromium/cdp-session.js';
import { SUITE_EMBEDDING } from '../support/suite-page-view.js';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const PAGE_VIEW = ':is(controlledframe, canvas)';

/** The app's page (puppeteer calls its target type "other"). */
const isApp = (url: string): boolean => url.startsWith('isolated-app:');

/**
 * One preview for the tests of a file, started before them and stopped after them; the function
 * it gives returns the driver. A real browser drives a real engine: each step waits for what
 * the user would wait for.
 */
export function usePreviewDriver(): () => PreviewDriver {
  vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });
  let driver: PreviewDriver | undefined;
  beforeAll(async () => {
    driver = await PreviewDriver.start();
  }, 90_000);
  afterAll(async () => {
    await driver?.stop();
  });
  return () => {
    if (driver === undefined) throw new Error('The preview has not started');
    return driver;
  };
}

export class PreviewDriver {
  private constructor(
    readonly preview: Preview,
    readonly viewer: Browser,
    readonly shell: Page,
    readonly profileDir: string,
    /** Whether the profile is the driver's own, removed when it stops. */
    readonly ownProfile: boolean,
  ) {
    this.#page = new EnginePage(preview.engine, 'https://portal.velmo.test');
    shell.on('console', (message) =>
      this.shellConsole.push(`${message.type()}: ${message.text()}`),
    );
    shell.on('pageerror', (error) => this.shellConsole.push(`uncaught: ${String(error)}`));
  }

  readonly #page: EnginePage;
  #said: string[] = [];

  /** The lines the preview has printed (what `velmo start` writes after `velmo: `). */
  get printed(): readonly string[] {
    return this.#said;
  }

  /**
   * Starts the preview with the suites' page view (the one velmo chooses on this machine):
   * the frame stream's shell is opened in a headless viewer; the controlled frame's app window
   * is the engine's own browser, headless, driven through its DevTools port. The profile is a
   * new one, unless one is given (which is kept when the driver stops).
   */
  static async start(givenProfile?: string): Promise<PreviewDriver> {
    const profileDir = givenProfile ?? mkdtempSync(join(tmpdir(), 'velmo-e2e-'));
    const ownProfile = givenProfile === undefined;
    const said: string[] = [];
    const start = (embedding: Embedding): Promise<Preview> =>
      startPreview(
        {
          portalUrl: 'https://portal.velmo.test',
          connectTo: [],
          trustCertFiles: [],
          port: 0,
          profileDir,
          embedding,
          headless: true,
          browserFlags: ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'],
        },
        (line) => said.push(line),
      );
    const preview = await start(SUITE_EMBEDDING);
    if (preview.embedding === 'controlled-frame') {
      const [port] = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n');
      const viewer = await puppeteer.connect({
        browserURL: `http://127.0.0.1:${port}`,
        defaultViewport: null,
        // The app's page alone: attaching to the frame's pages (a new window held back above
        // all) would freeze the frame.
        targetFilter: (target) => target.type() === 'browser' || isApp(target.url()),
      });
      const target = await viewer.waitForTarget(
        (found) => found.type() === 'other' && isApp(found.url()),
      );
      const shell = await target.asPage();
      await shell.waitForSelector(`${PAGE_VIEW}[data-loads]`, { timeout: 30_000 });
      const driver = new PreviewDriver(preview, viewer, shell, profileDir, ownProfile);
      driver.#said = said;
      return driver;
    }
    const viewer = await launchHeadlessViewer();
    const shell = await openShell(viewer, preview.shellUrl, 1);
    const driver = new PreviewDriver(preview, viewer, shell, profileDir, ownProfile);
    driver.#said = said;
    return driver;
  }

  async stop(): Promise<void> {
    if (this.preview.embedding === 'controlled-frame') await this.viewer.disconnect();
    else await this.viewer.close();
    await this.preview.close();
    if (this.ownProfile) rmSync(this.profileDir, { recursive: true, force: true });
  }

  /** The page view's element on the shell page: a frame, or a canvas of frames. */
  get pageView(): string {
    return this.preview.embedding === 'controlled-frame' ? 'controlledframe' : 'canvas';
  }

  /**
   * The back action. With the frame stream it is Escape, which the shell's canvas hears; the
   * controlled frame takes the keys itself (as the phone's web view does), so the browser's back
   * is used, which the shell also takes as the back action.
   */
  async back(): Promise<void> {
    if (this.preview.embedding === 'controlled-frame') {
      await this.shell.evaluate(() => history.back());
    } else {
      await this.shell.keyboard.press('Escape');
    }
  }

  /** A browser that is not the shell's, for a page of another origin; `close` it after use. */
  async otherBrowser(): Promise<{ browser: Browser; close(): Promise<void> }> {
    if (this.preview.embedding === 'frame-stream')
      return { browser: this.viewer, close: async () => {} };
    const browser = await launchHeadlessViewer();
    return { browser, close: () => browser.close() };
  }

  /** Waits until the topmost page shows its native view (a drawn frame, a loaded page). */
  async topPageShows(): Promise<void> {
    await this.shell.waitForSelector(
      this.preview.embedding === 'controlled-frame'
        ? '.velmo-page:last-child [data-native-view-id]'
        : '.velmo-page:last-child canvas[data-frames]',
    );
  }

  /** A DevTools session of the test's own with the portal's page. */
  portalSession(): Promise<CdpSession> {
    return this.#page.newSession();
  }

  /** Evaluates `expression` in the portal's page, as it is now. */
  portal<T>(expression: string): Promise<T> {
    return this.#page.evaluate<T>(expression);
  }

  /** Waits until `expression` is truthy in the portal's page. */
  async portalUntil(expression: string, timeoutMs = 10_000): Promise<void> {
    try {
      await this.#page.until(expression, timeoutMs);
    } catch (error) {
      // What the shell said meanwhile is often why.
      const said = this.shellConsole.slice(-10).join('\n  ');
      throw new Error(
        `${(error as Error).message}${said === '' ? '' : `; the shell said:\n  ${said}`}`,
        { cause: error },
      );
    }
  }

  /** What the shell page wrote to its console, and its uncaught errors. */
  readonly shellConsole: string[] = [];

  /** The portal's text of the element `selector`. */
  text(selector: string): Promise<string> {
    return this.#page.text(selector);
  }

  /** Where the page view's element (canvas or frame) is on the shell page. */
  async canvasBox(): Promise<Box> {
    const box = await this.shell.$eval(`.velmo-page:last-child ${PAGE_VIEW}`, (canvas) => {
      const rect = canvas.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    });
    return box;
  }

  /** Scrolls the portal with the mouse wheel until `selector` is in view, then taps it. */
  async tap(selector: string): Promise<void> {
    const canvas = await this.canvasBox();
    // Where an element is depends on the page's width, styles and fonts: wait until all are in,
    // then for two frames, so that their layout is done and drawn: the browser sends a click to
    // the document whose drawing is under the pointer, which for a frame that has just navigated
    // can still be the one before it.
    await this.portalUntil(
      `document.readyState === 'complete' && innerWidth === ${Math.round(canvas.width)}`,
    );
    await this.portal(
      'document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))))',
    );
    // And the shell's own next frames, which composite the page view's.
    await this.shell.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    let target = await this.#box(selector);
    for (let attempt = 0; attempt < 20 && !fits(target, canvas); attempt += 1) {
      const deltaY = target.y + target.height / 2 - canvas.height / 2;
      if (!(await this.#canScroll(deltaY))) break;
      await this.#wheel(canvas, deltaY);
      target = await this.#box(selector);
    }
    await this.shell.mouse.click(
      canvas.x + target.x + target.width / 2,
      canvas.y + target.y + target.height / 2,
    );
  }

  /** Whether the portal's page can scroll at all in the direction of `deltaY`. */
  #canScroll(deltaY: number): Promise<boolean> {
    return this.portal<boolean>(`(() => {
      const scroller = document.scrollingElement;
      const y = scroller.scrollTop;
      return ${deltaY} > 0 ? y < scroller.scrollHeight - scroller.clientHeight - 1 : y > 0;
    })()`);
  }

  /** Turns the mouse wheel over the page view, and waits until the scroll it starts has ended. */
  async #wheel(canvas: Box, deltaY: number): Promise<void> {
    // A wheel scroll starts a moment later and then glides; the page says when it has ended.
    await this.portal(`(() => {
      window.__driverScrollEnded = false;
      document.addEventListener('scrollend', () => (window.__driverScrollEnded = true), {
        capture: true,
        once: true,
      });
      return true;
    })()`);
    await this.shell.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
    await this.shell.mouse.wheel({ deltaY });
    await this.portalUntil('window.__driverScrollEnded === true');
  }

  async #box(selector: string): Promise<Box> {
    const box = await this.portal<Box | null>(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (element === null) return null;
      const rect = element.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    })()`);
    if (box === null) throw new Error(`The portal shows no ${selector}`);
    return box;
  }
}

function fits(target: Box, canvas: Box): boolean {
  return target.y >= 0 && target.y + target.height <= canvas.height;
}
