/**
 * The browser that shows the shell: an app-style window on a desktop, or a headless page for
 * screenshots and end-to-end tests. It is not the engine's browser: it shows only the shell,
 * and no portal script ever runs in it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { NO_BROWSER_SERVICES_FLAGS, sandboxFlags } from '../engines/chromium/browser.js';
import { findChromium } from '../engines/chromium/find-chromium.js';

/** The preview's window, in CSS pixels: a phone's screen. */
export const phoneWindow = { width: 412, height: 915 } as const;

/** Whether a desktop is there to open a window on. */
export function hasDisplay(environment: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(environment.DISPLAY || environment.WAYLAND_DISPLAY);
}

/** Opens the shell in an app-style window; `closed` settles when the user closes it. */
export function openAppWindow(url: string): { closed: Promise<void>; close(): void } {
  const profile = mkdtempSync(join(tmpdir(), 'velmo-window-'));
  const child = spawn(
    findChromium(),
    [
      ...NO_BROWSER_SERVICES_FLAGS,
      ...sandboxFlags(),
      ...quietFlagWarning(),
      `--user-data-dir=${profile}`,
      `--app=${url}`,
      `--window-size=${phoneWindow.width},${phoneWindow.height + 40}`,
    ],
    { stdio: 'ignore' },
  );
  const closed = new Promise<void>((resolve) => {
    child.once('exit', () => {
      rmSync(profile, { recursive: true, force: true });
      resolve();
    });
    child.once('error', () => resolve());
  });
  return { closed, close: () => void child.kill('SIGTERM') };
}

/**
 * Chromium warns in a bar over the page about `--no-sandbox` (needed as root); the window is to
 * show the app alone, and `--test-type` is what keeps that bar away.
 */
function quietFlagWarning(): string[] {
  return sandboxFlags().length > 0 ? ['--test-type'] : [];
}

/** A headless browser for looking at the shell as a user would. */
export async function launchHeadlessViewer(): Promise<Browser> {
  return puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    pipe: true,
    ignoreDefaultArgs: true,
    args: [
      '--headless',
      ...NO_BROWSER_SERVICES_FLAGS,
      ...sandboxFlags(),
      '--hide-scrollbars',
      '--mute-audio',
      'about:blank',
    ],
    defaultViewport: null,
  });
}
