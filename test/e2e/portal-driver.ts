/**
 * Drives the preview as a user would: taps, scrolls and types into the shell page in a real
 * browser. What the portal page then shows is read from the engine's page with a session of its
 * own, the way a person would read it off the screen.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { type Preview, startPreview } from '../../src/host/preview.js';
import { openShell } from '../../src/host/screenshot.js';
import { launchHeadlessViewer } from '../../src/host/viewer.js';
import { EnginePage } from '../support/engine-page.js';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export class PreviewDriver {
  private constructor(
    readonly preview: Preview,
    readonly viewer: Browser,
    readonly shell: Page,
    readonly profileDir: string,
  ) {
    this.#page = new EnginePage(preview.engine, 'https://portal.velmo.test');
    shell.on('console', (message) =>
      this.shellConsole.push(`${message.type()}: ${message.text()}`),
    );
    shell.on('pageerror', (error) => this.shellConsole.push(`uncaught: ${String(error)}`));
  }

  readonly #page: EnginePage;

  static async start(): Promise<PreviewDriver> {
    const profileDir = mkdtempSync(join(tmpdir(), 'velmo-e2e-'));
    const preview = await startPreview(
      {
        portalUrl: 'https://portal.velmo.test',
        connectTo: [],
        trustCertFiles: [],
        port: 0,
        profileDir,
      },
      () => {},
    );
    const viewer = await launchHeadlessViewer();
    const shell = await openShell(viewer, preview.shellUrl, 1);
    return new PreviewDriver(preview, viewer, shell, profileDir);
  }

  async stop(): Promise<void> {
    await this.viewer.close();
    await this.preview.close();
    rmSync(this.profileDir, { recursive: true, force: true });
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

  /** Where the page view's canvas is on the shell page. */
  async canvasBox(): Promise<Box> {
    const box = await this.shell.$eval('.velmo-page:last-child canvas', (canvas) => {
      const rect = canvas.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    });
    return box;
  }

  /** Scrolls the portal with the mouse wheel until `selector` is in view, then taps it. */
  async tap(selector: string): Promise<void> {
    // Where an element is depends on the page's styles and fonts: wait until they are in.
    await this.portalUntil("document.readyState === 'complete'");
    const canvas = await this.canvasBox();
    let target = await this.#settledBox(selector);
    for (let attempt = 0; attempt < 20 && !fits(target, canvas); attempt += 1) {
      await this.shell.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
      const before = target;
      await this.shell.mouse.wheel({ deltaY: target.y + target.height / 2 - canvas.height / 2 });
      // A wheel scroll starts a moment later and then glides: wait for it to start and to end.
      const deadline = Date.now() + 2_000;
      while (sameBox(target, before) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 30));
        target = await this.#box(selector);
      }
      target = await this.#settledBox(selector);
    }
    await this.shell.mouse.click(
      canvas.x + target.x + target.width / 2,
      canvas.y + target.y + target.height / 2,
    );
  }

  /** The element's box once it has held still for a while (a scroll or a layout has finished). */
  async #settledBox(selector: string): Promise<Box> {
    const stillFor = 250;
    let box = await this.#box(selector);
    let since = Date.now();
    const deadline = since + 5_000;
    while (Date.now() - since < stillFor && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      const now = await this.#box(selector);
      if (!sameBox(now, box)) {
        box = now;
        since = Date.now();
      }
    }
    return box;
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

function sameBox(a: Box, b: Box): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function fits(target: Box, canvas: Box): boolean {
  return target.y >= 0 && target.y + target.height <= canvas.height;
}
