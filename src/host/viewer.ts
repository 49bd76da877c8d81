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
import { findChromium } from '../engines/chromium/find-chromium.js';

/** The preview's window, in CSS pixels: a phone's screen. */
export const phoneWindow = { width: 412, height: 915 } as const;

const quietFlags = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-quic',
  '--metrics-recording-only',
  '--disable-breakpad',
  '--disable-features=Translate,OptimizationHints,MediaRouter',
  '--password-store=basic',
];

function sandboxFlags(): string[] {
  // Chromium's sandbox cannot run as root; as any other user it stays on.
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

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
      ...quietFlags,
      ...sandboxFlags(),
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

/** A headless browser for looking at the shell as a user would. */
export async function launchHeadlessViewer(): Promise<Browser> {
  return puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    pipe: true,
    ignoreDefaultArgs: true,
    args: [
      '--headless',
      ...quietFlags,
      ...sandboxFlags(),
      '--hide-scrollbars',
      '--mute-audio',
      'about:blank',
    ],
    defaultViewport: null,
  });
}
