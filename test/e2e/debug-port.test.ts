/**
 * Driving the preview from outside, as portal teams' test suites do: `velmo start --no-window
 * --debug-port 0` runs the app window headless with DevTools on loopback, and an ordinary
 * puppeteer-core client finds the app's page and its page view, and taps, types and scrolls
 * into the portal there. The portal is a local page that tells its server what it received.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { type Server, createServer } from 'node:https';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLocalCertificate } from '../../src/system/certificate.js';
import { connectToPreview } from '../../src/host/driver-connection.js';
import { findAppPage, findPageView } from './app-window.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });

const velmoCommand = fileURLToPath(new URL('../../bin/velmo.js', import.meta.url));
const portalHost = 'input.velmo.test';

/** What the portal page reported to its server, in order. */
interface Report {
  readonly type: string;
  readonly [field: string]: unknown;
}

const portalPage = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; height: 4000px; font: 16px sans-serif; }
  #field { position: absolute; left: 20px; top: 100px; width: 300px; height: 60px; font-size: 20px; }
</style>
<input id="field" autocomplete="off">
<script>
  const report = (message) =>
    fetch('/report', { method: 'POST', body: JSON.stringify(message), keepalive: true });
  const size = () => report({ type: 'size', width: innerWidth, height: innerHeight });
  addEventListener('load', size);
  addEventListener('resize', size);
  addEventListener('pointerdown', (event) =>
    report({ type: 'tap', x: Math.round(event.clientX), y: Math.round(event.clientY) }));
  document.querySelector('#field').addEventListener('input', (event) =>
    report({ type: 'text', value: event.target.value }));
  addEventListener('scrollend', () => report({ type: 'scroll', y: scrollY }));
</script>`;

/** A portal that asks for a new window ten times a second, and says each time it got an answer. */
const windowsPage = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<script>
  const report = (message) =>
    fetch('/report', { method: 'POST', body: JSON.stringify(message), keepalive: true });
  let asked = 0;
  setInterval(() => {
    asked += 1;
    const opened = window.open('/window-' + asked);
    report({ type: 'window', asked, opened: opened === null ? 'null' : typeof opened });
  }, 100);
  addEventListener('pointerdown', () => report({ type: 'tap' }));
</script>`;

class TestPortal {
  readonly reports: Report[] = [];
  /** The page every address of the portal serves. */
  page = portalPage;
  readonly #listeners = new Set<() => void>();

  private constructor(
    readonly server: Server,
    readonly certFile: string,
  ) {}

  static async start(folder: string): Promise<TestPortal> {
    const certificate = await createLocalCertificate([portalHost]);
    const certFile = join(folder, 'portal.pem');
    writeFileSync(certFile, certificate.cert);
    const server = createServer(
      { cert: certificate.cert, key: certificate.key },
      (request, response) => {
        if (request.method === 'POST' && request.url === '/report') {
          let body = '';
          request.setEncoding('utf8');
          request.on('data', (chunk: string) => (body += chunk));
          request.on('end', () => {
            portal.add(JSON.parse(body) as Report);
            response.writeHead(204).end();
          });
          return;
        }
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(portal.page);
      },
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const portal = new TestPortal(server, certFile);
    return portal;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  add(report: Report): void {
    this.reports.push(report);
    for (const listener of [...this.#listeners]) listener();
  }

  /** Waits for a report that `matches`, and returns it. */
  reported(
    what: string,
    matches: (report: Report) => boolean,
    timeoutMs = 15_000,
  ): Promise<Report> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = this.reports.find(matches);
        if (found === undefined) return;
        this.#listeners.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.#listeners.delete(check);
        reject(
          new Error(
            `The portal never reported ${what}; it reported ${JSON.stringify(this.reports)}`,
          ),
        );
      }, timeoutMs);
      this.#listeners.add(check);
      check();
    });
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A running `velmo start`, with everything it printed. */
class Velmo {
  output = '';
  /** What it wrote to its error output alone. */
  errors = '';
  readonly exited: Promise<number | null>;

  constructor(
    readonly child: ChildProcess,
    /**
     * Its temporary folder (TMPDIR), its own: a long path, as test runners and CI jobs give, too
     * long for the socket Chromium makes in its temporary folder.
     */
    readonly temporary: string,
  ) {
    child.stdout?.setEncoding('utf8').on('data', (text: string) => (this.output += text));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      this.output += text;
      this.errors += text;
    });
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  static start(portal: TestPortal, profileDir: string, extra: readonly string[]): Velmo {
    const temporary = mkdtempSync(`${profileDir}-tmp-`);
    return new Velmo(
      spawn(
        process.execPath,
        [
          velmoCommand,
          'start',
          '--no-window',
          '--portal-url',
          `https://${portalHost}`,
          '--connect-to',
          `${portalHost}:443:127.0.0.1:${portal.port}`,
          '--trust-cert',
          portal.certFile,
          '--profile',
          profileDir,
          ...extra,
        ],
        { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TMPDIR: temporary } },
      ),
      temporary,
    );
  }

  /** Waits until velmo has printed a line matching `pattern`, and returns its match. */
  async printed(pattern: RegExp, timeoutMs = 60_000): Promise<RegExpMatchArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = pattern.exec(this.output);
      if (match !== null) return match;
      if (this.child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`velmo never printed ${pattern}; it printed:\n${this.output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
    await this.exited;
  }
}

/**
 * The TCP sockets that the browsers velmo started listen on: every process under velmo but
 * velmo's own Node process, as `address:port` in /proc's hexadecimal notation.
 */
function browserListeners(velmoPid: number): string[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process has ended meanwhile.
    }
  }
  const descendants = new Set<number>();
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!descendants.has(pid) && (parent === velmoPid || descendants.has(parent))) {
        descendants.add(pid);
        grew = true;
      }
    }
  }
  const socketInodes = new Set<string>();
  for (const pid of descendants) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue; // Ended meanwhile.
    }
    for (const fd of fds) {
      // A busy browser closes descriptors all the time: one closed meanwhile says nothing of
      // the others, its listening socket among them.
      try {
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`, { encoding: 'utf8' });
        const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
        if (inode !== undefined) socketInodes.add(inode);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  const listening: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [, local, , state, , , , , , inode] = fields;
      if (state === '0A' && inode !== undefined && socketInodes.has(inode) && local !== undefined) {
        listening.push(local);
      }
    }
  }
  return listening;
}

/** 127.0.0.1:port as /proc/net/tcp writes it. */
function loopbackAddress(port: number): string {
  return `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

let folder: string;
let portal: TestPortal;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-debug-port-'));
  portal = await TestPortal.start(folder);
});

afterAll(async () => {
  await portal?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A port that was free a moment ago, as a user would pick one: below the range the system hands
 * out for port 0 and for outgoing connections, so that no other process of a busy machine is
 * given it meanwhile (velmo opens it only after its start).
 */
async function freePort(): Promise<number> {
  const [handedOutFrom = 32768] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number);
  for (let tries = 0; tries < 100; tries += 1) {
    const port = 10_000 + Math.floor(Math.random() * (handedOutFrom - 10_000));
    const free = await new Promise<boolean>((resolve) => {
      const probe = createNetServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('No free port found below the ports the system hands out');
}

describe.each([
  ['a port it is given', freePort],
  ['any free port (0)', () => Promise.resolve(0)],
])('velmo start --debug-port on %s', (_, choosePort) => {
  let velmo: Velmo;
  let driver: Browser;
  let app: Page;
  let port: number;

  beforeAll(async () => {
    portal.reports.splice(0);
    const asked = await choosePort();
    velmo = Velmo.start(portal, join(folder, `profile-debug-${asked}`), [
      '--debug-port',
      String(asked),
    ]);
    const [line, found] = await velmo.printed(
      /^velmo: DevTools on http:\/\/127\.0\.0\.1:(\d+) .*$/m,
    );
    expect(line).toBe(
      `velmo: DevTools on http://127.0.0.1:${found} (for test drivers; anyone on this machine can drive the preview while it is on)`,
    );
    port = Number(found);
    if (asked !== 0) expect(port).toBe(asked);
    driver = await connectToPreview(`http://127.0.0.1:${port}`);
    app = await findAppPage(driver);
  });

  afterAll(async () => {
    await driver?.disconnect();
    await velmo?.stop();
  });

  it('prints the DevTools line once, and listens on loopback only', () => {
    expect(velmo.output.match(/DevTools on/g)).toHaveLength(1);
    expect(browserListeners(velmo.child.pid!)).toEqual([loopbackAddress(port)]);
  });

  it('lets a client find the top bar, the Refresh button and the page view', async () => {
    expect(await app.$eval('header h1', (title) => title.textContent)).toBe('Velmo');
    const refresh = await app.$('aria/Refresh[role="button"]');
    expect(refresh).not.toBeNull();
    const view = await findPageView(app);
    expect(view.box.width).toBe(412);
    expect(view.box.height).toBeGreaterThan(700);
  });

  it('takes taps, typed keys and wheel scrolls at the page view’s coordinates to the portal', async () => {
    const { box } = await findPageView(app);
    // The portal lays itself out at the page view's size before a tap can land where meant.
    await portal.reported(
      'its size as the page view’s',
      (report) =>
        report.type === 'size' &&
        report.width === Math.round(box.width) &&
        report.height === Math.round(box.height),
    );

    await app.mouse.click(box.x + 60, box.y + 130);
    const tap = await portal.reported('a tap', (report) => report.type === 'tap');
    expect(tap).toMatchObject({ x: 60, y: 130 });

    await app.keyboard.type('ballot 7');
    await portal.reported(
      'the typed text',
      (report) => report.type === 'text' && report.value === 'ballot 7',
    );

    await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await app.mouse.wheel({ deltaY: 600 });
    await portal.reported('a scroll', (report) => report.type === 'scroll' && Number(report.y) > 0);
  });

  it('stops on SIGTERM with exit code 0, with nothing gone wrong', async () => {
    await driver.disconnect();
    velmo.child.kill('SIGTERM');

    expect(await velmo.exited).toBe(0);
    expect(velmo.errors).toBe('');
    // Its window closes as it stops: that is no news of the user closing it.
    expect(velmo.output.trimEnd().split('\n').slice(-1)).toEqual(['velmo: stopping']);
    // Its browsers' temporary folders and profiles are gone with it.
    expect(readdirSync(velmo.temporary)).toEqual([]);
  });
});

describe('a driver connecting while the portal asks for new windows', () => {
  let velmo: Velmo | undefined;
  let driver: Browser | undefined;

  afterEach(async () => {
    await driver?.disconnect();
    await velmo?.stop();
    portal.page = portalPage;
  });

  it('sees the app window alone, and the portal goes on and takes taps', async () => {
    portal.reports.splice(0);
    portal.page = windowsPage;
    velmo = Velmo.start(portal, join(folder, 'profile-windows'), ['--debug-port', '0']);
    const [, port] = await velmo.printed(/^velmo: DevTools on http:\/\/127\.0\.0\.1:(\d+) /m);
    await portal.reported('a new window asked for', (report) => report.type === 'window');

    driver = await connectToPreview(`http://127.0.0.1:${port}`);
    const app = await findAppPage(driver);
    const { box } = await findPageView(app);
    const connected = portal.reports.filter((report) => report.type === 'window').length;

    // The page stopped, when a driver froze it: window.open never returned again.
    await portal.reported(
      'new windows asked for after the driver connected',
      (report) => report.type === 'window' && Number(report.asked) > connected + 5,
    );
    await app.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await portal.reported('a tap', (report) => report.type === 'tap');
    const seen = driver.targets().map((target) => `${target.type()} ${target.url()}`);
    expect(seen.filter((target) => target.includes(portalHost))).toEqual([]);
  });
});

describe('velmo start --debug-port on a port that is taken', () => {
  it('stops with one line and exit code 2', async () => {
    const taken = createNetServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const velmo = Velmo.start(portal, join(folder, 'profile-taken'), [
        '--debug-port',
        String(port),
      ]);

      expect(await velmo.exited).toBe(2);
      const errors = velmo.errors.trim().split('\n');
      expect(errors).toEqual([
        `velmo: --debug-port ${port}: 127.0.0.1:${port} cannot be opened (EADDRINUSE); choose another port`,
      ]);
    } finally {
      taken.close();
    }
  });
});

describe('velmo start without --debug-port', () => {
  let velmo: Velmo | undefined;

  afterEach(async () => {
    await velmo?.stop();
  });

  it('opens no TCP port for DevTools', async () => {
    portal.reports.splice(0);
    velmo = Velmo.start(portal, join(folder, 'profile-plain'), []);
    await velmo.printed(/press Ctrl-C to stop/);
    // Once the portal has loaded in the app window's page view, both browsers are up.
    await portal.reported('that it loaded', (report) => report.type === 'size');

    expect(velmo.output).not.toContain('DevTools');
    expect(browserListeners(velmo.child.pid!)).toEqual([]);
  });
});
