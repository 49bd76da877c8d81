/**
 * The two browsers compared: velmo (`velmo start`, its app window headless with DevTools on a
 * local port) and plain Chromium, the same binary, on the same bench page. Both are reached only
 * over their DevTools ports, the way a test driver reaches them.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NO_BROWSER_SERVICES_FLAGS, sandboxFlags } from '../src/engines/chromium/browser-flags.js';
import { findChromium } from '../src/engines/chromium/find-chromium.js';
import { hostResolverRules } from '../src/engines/chromium/host-rules.js';
import { PAGE_VIEW_SELECTOR } from '../test/e2e/app-window.js';
import type { BenchPage } from './bench-page.js';
import type { CdpConnection, CdpSession } from '../src/engines/chromium/cdp-session.js';
import { attach, connectToPort, evaluate } from './devtools.js';
import { type Point, Screen } from './screen.js';

export const BENCH_HOST = 'bench.velmo.test';
const velmoCommand = fileURLToPath(new URL('../bin/velmo.js', import.meta.url));

/** Milliseconds since the epoch, to the fraction, on the same clock as the browser's frames. */
export const now = (): number => performance.timeOrigin + performance.now();

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type SubjectName = 'velmo' | 'plain';

/** What both subjects need to reach the bench page. */
export interface Setting {
  readonly folder: string;
  readonly certFile: string;
  readonly spkiPin: string;
  /** Headed windows under a display, instead of headless. */
  readonly headed: boolean;
}

/** A started browser, with the moment it was spawned. */
export interface Launch {
  readonly name: SubjectName;
  readonly child: ChildProcess;
  readonly spawnedAt: number;
  readonly debugPort: number;
  readonly page: BenchPage;
  output(): string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Starts velmo on the bench page; `profile` is kept across runs, as a user's is. */
export async function launchVelmo(
  setting: Setting,
  page: BenchPage,
  profile: string,
): Promise<Launch> {
  const debugPort = await freePort();
  const spawnedAt = now();
  const child = spawn(
    process.execPath,
    [
      velmoCommand,
      'start',
      ...(setting.headed ? [] : ['--no-window']),
      '--debug-port',
      String(debugPort),
      '--portal-url',
      `https://${BENCH_HOST}`,
      '--connect-to',
      `${BENCH_HOST}:443:127.0.0.1:${page.port}`,
      '--trust-cert',
      setting.certFile,
      '--profile',
      profile,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return launched('velmo', child, spawnedAt, debugPort, page);
}

/** Starts plain Chromium on the bench page, with the same quiet flags as velmo's browsers. */
export async function launchPlain(
  setting: Setting,
  page: BenchPage,
  profile: string,
): Promise<Launch> {
  const debugPort = await freePort();
  const spawnedAt = now();
  const child = spawn(
    findChromium(),
    [
      ...(setting.headed ? [] : ['--headless']),
      ...NO_BROWSER_SERVICES_FLAGS,
      ...sandboxFlags(),
      '--hide-scrollbars',
      '--mute-audio',
      `--user-data-dir=${profile}`,
      '--remote-debugging-address=127.0.0.1',
      `--remote-debugging-port=${debugPort}`,
      `--host-resolver-rules=${hostResolverRules([{ host: BENCH_HOST, address: '127.0.0.1', targetPort: page.port }], false)}`,
      `--ignore-certificate-errors-spki-list=${setting.spkiPin}`,
      '--window-size=412,915',
      `https://${BENCH_HOST}/`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return launched('plain', child, spawnedAt, debugPort, page);
}

function launched(
  name: SubjectName,
  child: ChildProcess,
  spawnedAt: number,
  debugPort: number,
  page: BenchPage,
): Launch {
  let output = '';
  const keep = (text: string): void => {
    output = (output + text).slice(-4_000);
  };
  child.stdout?.setEncoding('utf8').on('data', keep);
  child.stderr?.setEncoding('utf8').on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    name,
    child,
    spawnedAt,
    debugPort,
    page,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

export function temporaryFolder(setting: Setting, name: string): string {
  return mkdtempSync(join(setting.folder, `${name}-`));
}

/** A running subject, driven as a user would drive it. */
export interface Subject {
  readonly launch: Launch;
  readonly connection: CdpConnection;
  /** The session of the page the user sees (velmo's app page, or the plain page). */
  readonly session: CdpSession;
  /** The page view, in that page's CSS pixels (the whole page, for plain Chromium). */
  readonly view: Box;
  readonly screen: Screen;
  readonly size: { readonly width: number; readonly height: number };
  /** Presses refresh as the user would, and returns when. */
  refresh(): Promise<number>;
}

export function centre(box: Box): Point {
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The first page target of a browser that has started (velmo's window, or the plain page). */
export async function firstPage(
  connection: CdpConnection,
  timeoutMs = 30_000,
): Promise<CdpSession> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { targetInfos } = await connection.browser.send('Target.getTargets', {});
    const page = targetInfos.find((target) => target.type === 'page' || target.type === 'app');
    if (page !== undefined) return attach(connection, page.targetId);
    if (Date.now() > deadline) throw new Error('The browser shows no page');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** velmo's app page: the page or app target that shows the top bar. */
async function appPage(connection: CdpConnection, timeoutMs = 30_000): Promise<CdpSession> {
  const deadline = Date.now() + timeoutMs;
  const attached = new Map<string, CdpSession>();
  for (;;) {
    const { targetInfos } = await connection.browser.send('Target.getTargets', {});
    for (const target of targetInfos) {
      if (target.type !== 'page' && target.type !== 'app') continue;
      const session = attached.get(target.targetId) ?? (await attach(connection, target.targetId));
      attached.set(target.targetId, session);
      // A page still loading, or gone, is not the app's yet: the next round looks again.
      const hasBar = await evaluate<boolean>(
        session,
        "document.querySelector('header h1')?.textContent === 'Velmo'",
      ).catch(() => false);
      if (hasBar) return session;
    }
    if (Date.now() > deadline) throw new Error("No page with velmo's top bar");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function pageSize(session: CdpSession): Promise<{ width: number; height: number }> {
  return evaluate(session, '({ width: innerWidth, height: innerHeight })');
}

/** Attaches to a running velmo's app page and finds its page view and refresh button. */
export async function driveVelmo(launch: Launch): Promise<Subject> {
  const connection = await connectToPort(launch.debugPort);
  const session = await appPage(connection);
  await session.send('Page.enable', {});
  const view = await evaluate<Box | null>(
    session,
    `(() => { const rect = document.querySelector(${JSON.stringify(PAGE_VIEW_SELECTOR)})?.getBoundingClientRect();
      return rect && rect.width > 0 ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null; })()`,
  );
  if (view === null) throw new Error("velmo's app page shows no page view");
  const size = await pageSize(session);
  const screen = new Screen(session, centre(view));
  return {
    launch,
    connection,
    session,
    view,
    screen,
    size,
    refresh: async () => {
      // The button by its accessible name, as a user finds it.
      await session.send('Accessibility.enable');
      const { root } = await session.send('DOM.getDocument', { depth: 0 });
      const { nodes } = await session.send('Accessibility.queryAXTree', {
        backendNodeId: root.backendNodeId,
        accessibleName: 'Refresh',
        role: 'button',
      });
      const node = nodes[0]?.backendDOMNodeId;
      if (node === undefined) throw new Error('velmo shows no Refresh button');
      const { model } = await session.send('DOM.getBoxModel', { backendNodeId: node });
      const [x1, y1, , , x3, y3] = model.content;
      // From the release, when the button acts, as plain Chromium's reload from its command.
      return click(session, { x: (x1! + x3!) / 2, y: (y1! + y3!) / 2 }, 'release');
    },
  };
}

/** Attaches to plain Chromium's page, sized as velmo's page view. */
export async function drivePlain(launch: Launch, view: Box): Promise<Subject> {
  const connection = await connectToPort(launch.debugPort);
  const session = await firstPage(connection);
  await session.send('Page.enable', {});
  // Headless windows are never narrower than 500 pixels: the page gets the page view's size.
  await session.send('Emulation.setDeviceMetricsOverride', {
    width: Math.round(view.width),
    height: Math.round(view.height),
    deviceScaleFactor: 1,
    mobile: false,
  });
  const size = await pageSize(session);
  const whole = { x: 0, y: 0, width: size.width, height: size.height };
  return {
    launch,
    connection,
    session,
    view: whole,
    screen: new Screen(session, centre(whole)),
    size,
    refresh: async () => {
      const at = now();
      await session.send('Page.reload', {});
      return at;
    },
  };
}

/**
 * A click (press and release) at a point of the page; returns when it was sent: its press, or,
 * for a button, which acts on the release, its release.
 */
export async function click(
  session: CdpSession,
  point: Point,
  from: 'press' | 'release' = 'press',
): Promise<number> {
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...point, buttons: 0 });
  const pressed = now();
  await session.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    ...point,
    button: 'left',
    buttons: 1,
    clickCount: 1,
  });
  const released = now();
  await session.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    ...point,
    button: 'left',
    buttons: 0,
    clickCount: 1,
  });
  return from === 'press' ? pressed : released;
}

/** A key press that types a letter; returns when it was sent. */
export async function pressKey(session: CdpSession): Promise<number> {
  const key = { key: 'k', code: 'KeyK', windowsVirtualKeyCode: 75, nativeVirtualKeyCode: 75 };
  const at = now();
  await session.send('Input.dispatchKeyEvent', {
    type: 'keyDown',
    ...key,
    text: 'k',
    unmodifiedText: 'k',
  });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  return at;
}
