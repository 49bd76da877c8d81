/**
 * The browser that shows the shell: an app-style window on a desktop, or a headless page for
 * screenshots and end-to-end tests. It is not the engine's browser: it shows only the shell,
 * and no portal script ever runs in it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import type { Readable, Writable } from 'node:stream';
import { join } from 'node:path';
import type { Browser } from 'puppeteer-core';
import { privateFolders } from '../engines/chromium/browser.js';
import { NO_BROWSER_SERVICES_FLAGS, sandboxFlags } from '../engines/chromium/browser-flags.js';
import { chromiumTemporaryBase } from '../engines/chromium/runtime-folders.js';
import { ProtocolConnection } from '../engines/chromium/cdp-connection.js';
import { attachTo, type CdpConnection } from '../engines/chromium/cdp-session.js';
import { findChromium } from '../engines/chromium/find-chromium.js';
import { PipeTransport } from '../engines/chromium/pipe-transport.js';
import { UsageError } from './options.js';

/** The preview's window, in CSS pixels: a phone's screen. */
export const phoneWindow = { width: 412, height: 915 } as const;

export { hasDisplay } from './display.js';

export interface AppWindowOptions {
  /** Headless: no window on the screen, the same page for test drivers and screenshots. */
  readonly headless: boolean;
  /** A DevTools port on 127.0.0.1 for test drivers (0: any free one); `null`: none. */
  readonly debugPort: number | null;
}

export interface AppWindow {
  /** Settles when the window's browser has ended (the user closed the window). */
  readonly closed: Promise<void>;
  /** The DevTools port that is open, when one was asked for. */
  readonly devToolsPort: number | null;
  close(): Promise<void>;
}

/**
 * Opens the shell in an app-style window, headed or headless. `url` (which holds the channel's
 * token) is handed to the browser over its debugging pipe, never on its command line, which
 * any user of the machine can read.
 */
export async function openAppWindow(url: string, options: AppWindowOptions): Promise<AppWindow> {
  return options.headless
    ? openHeadlessWindow(url, options.debugPort)
    : openHeadedWindow(url, options.debugPort);
}

async function openHeadedWindow(url: string, debugPort: number | null): Promise<AppWindow> {
  if (debugPort !== null) await checkPortFree(debugPort);
  const profile = mkdtempSync(join(tmpdir(), 'velmo-window-'));
  const child = spawn(
    findChromium(),
    [
      ...NO_BROWSER_SERVICES_FLAGS,
      ...sandboxFlags(),
      ...quietFlagWarning(),
      `--user-data-dir=${profile}`,
      '--remote-debugging-pipe',
      ...debugPortFlags(debugPort),
      // The window opens at the server's root, of the shell's origin, and is sent on to the
      // shell over the pipe.
      `--app=${new URL('/', url).href}`,
      `--window-size=${phoneWindow.width},${phoneWindow.height + 40}`,
    ],
    // A process group of its own, so that its helpers can be ended with it (removeProfile).
    // Chromium reads commands from descriptor 3 and writes answers to descriptor 4.
    {
      stdio: ['ignore', 'ignore', debugPort === null ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      detached: true,
      // Its user folders are in its profile, never the user's (removed with it).
      env: {
        ...process.env,
        ...privateFolders(join(profile, 'home')),
        TMPDIR: chromiumTemporaryBase(),
      },
    },
  );
  const connection = new ProtocolConnection(
    new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable),
  );
  const listening = debugPort === null ? null : listeningPort(child.stderr!);
  let ended = false;
  const closed = new Promise<void>((resolve) => {
    child.once('exit', () => {
      ended = true;
      removeProfile(child.pid, profile);
      resolve();
    });
    child.once('error', () => resolve());
  });
  void closed.then(() => connection.close());
  const close = async (): Promise<void> => {
    if (ended) return;
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await closed;
    clearTimeout(killer);
  };
  try {
    const endedEarly = closed.then(() => {
      throw new Error('The app window’s browser ended before it showed the shell');
    });
    await Promise.race([showInAppWindow(connection, url), endedEarly]);
    const devToolsPort = listening === null ? null : await Promise.race([listening, endedEarly]);
    return { closed, devToolsPort, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Navigates the app window's page to `url`, once the browser has made the window. */
async function showInAppWindow(connection: CdpConnection, url: string): Promise<void> {
  const browser = connection.browser;
  let stopListening = (): void => {};
  const found = new Promise<string>((resolve) => {
    stopListening = browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') resolve(targetInfo.targetId);
    });
  });
  // Told of the targets there already, too.
  await browser.send('Target.setDiscoverTargets', { discover: true });
  const page = await Promise.race([
    found,
    delay(20_000).then(() => {
      throw new Error('The app window’s browser opened no window within 20 s');
    }),
  ]).finally(() => stopListening());
  const session = await attachTo(connection, page, 'The app window closed as it opened');
  await session.send('Page.navigate', { url });
  await browser.send('Target.detachFromTarget', { sessionId: session.id });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * The headless window is a page at the phone's size: headless Chromium's windows are never
 * narrower than 500 pixels, so the size is emulated, for as long as velmo stays attached.
 */
async function openHeadlessWindow(url: string, debugPort: number | null): Promise<AppWindow> {
  let devToolsPort: number | null = null;
  const browser = await launchHeadlessViewer({
    debugPort,
    onDevTools: (port) => (devToolsPort = port),
  });
  const closed = new Promise<void>((resolve) => browser.once('disconnected', () => resolve()));
  try {
    const [page = await browser.newPage()] = await browser.pages();
    await page.setViewport(phoneWindow);
    await page.goto(url);
  } catch (error) {
    await browser.close();
    throw error;
  }
  return {
    closed,
    devToolsPort,
    close: async () => {
      if (browser.connected) await browser.close();
    },
  };
}

/**
 * Chromium warns in a bar over the page about `--no-sandbox` (needed as root); the window is to
 * show the app alone, and `--test-type` is what keeps that bar away.
 */
function quietFlagWarning(): string[] {
  return sandboxFlags().length > 0 ? ['--test-type'] : [];
}

/** A headless browser for looking at the shell as a user would. */
export async function launchHeadlessViewer(
  options: { readonly debugPort?: number | null; onDevTools?(port: number): void } = {},
): Promise<Browser> {
  const debugPort: number | null = options.debugPort ?? null;
  if (debugPort !== null) await checkPortFree(debugPort);
  // A profile of our own, so that the port Chromium picked (for 0) can be read from it.
  const profile = debugPort === null ? null : mkdtempSync(join(tmpdir(), 'velmo-viewer-'));
  // Its user folders are its own, never the user's, removed once it has ended.
  const home = mkdtempSync(join(tmpdir(), 'velmo-viewer-home-'));
  // Loaded here, on the frame stream's path alone: the rest of velmo never needs puppeteer, and
  // loading it costs start-up time and memory.
  const { default: puppeteer } = await import('puppeteer-core');
  const launching = puppeteer.launch({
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
      ...(profile === null
        ? []
        : [`--user-data-dir=${profile}`, '--remote-debugging-pipe', ...debugPortFlags(debugPort)]),
      'about:blank',
    ],
    defaultViewport: null,
    env: { ...process.env, ...privateFolders(home), TMPDIR: chromiumTemporaryBase() },
    // velmo stops in order on these signals, the engine's browser last, so that it writes what
    // the portal stored; puppeteer's own handlers would end the process at once on Ctrl-C (and
    // the engine's browser would be killed with it, before it wrote anything).
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  launching.catch(() => rmSync(home, { recursive: true, force: true }));
  const browser = await launching;
  const viewer = browser.process();
  if (viewer === null || viewer.exitCode !== null) rmSync(home, { recursive: true, force: true });
  else viewer.once('exit', () => removeProfile(viewer.pid, home));
  if (profile !== null && debugPort !== null) {
    const ended = new Promise<void>((resolve) => browser.once('disconnected', () => resolve()));
    // Removed once the browser's process has ended: until then Chromium still writes into it.
    // puppeteer starts it as the leader of a process group of its own.
    const child = browser.process();
    const remove = (): void => removeProfile(child?.pid, profile);
    if (child === null || child.exitCode !== null) void ended.then(remove);
    else child.once('exit', remove);
    try {
      options.onDevTools?.(
        debugPort === 0
          ? await openedDevToolsPort(profile, ended)
          : await answeringPort(browser, debugPort),
      );
    } catch (error) {
      await browser.close();
      throw error;
    }
  }
  return browser;
}

/**
 * Removes a window's temporary profile once its browser's main process has ended. Its helper
 * processes (renderers, the GPU and network processes) can outlive it for a moment and write
 * there meanwhile, which made the removal fail now and then: what is left of the browser's
 * process group is ended first. Says so in one line when the folder still cannot be removed.
 */
function removeProfile(groupLeader: number | undefined, profile: string): void {
  if (groupLeader !== undefined) {
    try {
      process.kill(-groupLeader, 'SIGKILL');
    } catch {
      // No helper is left.
    }
  }
  try {
    // At once, in the browser's exit event: closing the browser is over only once it is gone.
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  } catch (error) {
    console.error(`velmo: could not remove the window's temporary profile: ${String(error)}`);
  }
}

/**
 * Chromium's flags for a DevTools endpoint on loopback only. Chromium itself refuses requests
 * whose Host is not loopback or an address (against DNS rebinding) and WebSockets from web
 * pages (no `--remote-allow-origins`).
 */
function debugPortFlags(port: number | null): string[] {
  return port === null
    ? []
    : ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${port}`];
}

/** A port that is taken would leave Chromium without DevTools: say so before starting it. */
export async function checkPortFree(port: number): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new UsageError(
          `--debug-port ${port}: 127.0.0.1:${port} cannot be opened (${error.code ?? error.message}); choose another port`,
        ),
      ),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

/** The port Chromium prints that its DevTools listen on, once they do. */
function listeningPort(errorOutput: Readable): Promise<number> {
  return new Promise((resolve) => {
    // Read to the end, so that the browser never blocks on a full pipe.
    let seen = '';
    errorOutput.setEncoding('utf8').on('data', (text: string) => {
      seen = (seen + text).slice(-400);
      const port = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(seen)?.[1];
      if (port !== undefined) resolve(Number(port));
    });
  });
}

/**
 * Waits until `port` answers with one of this browser's own targets: Chromium writes no port
 * file for a port it was given, and another program could have taken the port meanwhile.
 */
async function answeringPort(browser: Browser, port: number): Promise<number> {
  const session = await browser.target().createCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  await session.detach();
  const ours = new Set(targetInfos.map((target) => target.targetId));
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/json/list`);
      const targets = (await answer.json()) as { id: string }[];
      if (targets.some((target) => ours.has(target.id))) return port;
      throw new UsageError(`--debug-port ${port}: another program answers on 127.0.0.1:${port}`);
    } catch (error) {
      if (error instanceof UsageError) throw error;
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`The app window’s browser opened no DevTools port on ${port} within 20 s`);
}

/** The port Chromium's DevTools listen on, once they do: for port 0 it writes it into its profile. */
async function openedDevToolsPort(profile: string, ended: Promise<void>): Promise<number> {
  let stopped = false;
  void ended.then(() => (stopped = true));
  const deadline = Date.now() + 20_000;
  while (!stopped && Date.now() < deadline) {
    try {
      const [port] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
      if (port !== undefined && /^\d+$/.test(port)) return Number(port);
    } catch {
      // Not written yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(
    stopped
      ? 'The app window’s browser ended before its DevTools port opened'
      : 'The app window’s browser opened no DevTools port within 20 s (is the port taken?)',
  );
}
