/**
 * What the portal stores is the voter's, kept in the profile from one start to the next: a value
 * written to localStorage, IndexedDB and a persistent cookie a moment before velmo is stopped
 * is there at the next start on that profile, whichever page view shows the portal and however
 * velmo is stopped in order.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type Server, createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Target } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLocalCertificate } from '../../src/system/certificate.js';
import type { Embedding } from '../../src/host/preview.js';
import { NO_CONTROLLED_FRAME } from '../support/suite-page-view.js';
import { findAppPage } from './app-window.js';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

const velmoCommand = fileURLToPath(new URL('../../bin/velmo.js', import.meta.url));
const portalHost = 'stored.velmo.test';

/**
 * Writes the value into all three stores and says so at once: IndexedDB first (its write is
 * done when its transaction completes), then the two the page writes at once, the document's
 * first write to localStorage among them, which reaches the browser only some tens of
 * milliseconds later.
 */
const writePage = (value: string): string => `<!doctype html>
<script>
  const value = ${JSON.stringify(value)};
  const report = (message) =>
    fetch('/report', { method: 'POST', body: JSON.stringify(message), keepalive: true });
  const open = indexedDB.open('ballots', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('ballots');
  open.onsuccess = () => {
    const transaction = open.result.transaction('ballots', 'readwrite');
    transaction.objectStore('ballots').put(value, 'ballot');
    transaction.oncomplete = () => {
      localStorage.setItem('ballot', value);
      document.cookie = 'ballot=' + value + '; Max-Age=31536000; Secure; SameSite=Lax; Path=/';
      report({ type: 'written' });
    };
  };
</script>`;

/** Reads the three stores back (the cookie as the server got it, too). */
const readPage = `<!doctype html>
<script>
  const report = (message) =>
    fetch('/report', { method: 'POST', body: JSON.stringify(message), keepalive: true });
  const open = indexedDB.open('ballots', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('ballots');
  open.onsuccess = () => {
    const get = open.result.transaction('ballots').objectStore('ballots').get('ballot');
    get.onsuccess = () =>
      report({
        type: 'read',
        localStorage: localStorage.getItem('ballot'),
        indexedDB: get.result ?? null,
        cookie: /(?:^|; )ballot=([^;]*)/.exec(document.cookie)?.[1] ?? null,
      });
  };
</script>`;

interface Report {
  readonly type: string;
  readonly [field: string]: unknown;
}

/** The portal: it serves the page of its current step and keeps what the page reports. */
class StoringPortal {
  page = '';
  readonly reports: Report[] = [];
  /** The cookie header of each request for the page. */
  readonly cookies: (string | null)[] = [];
  readonly #listeners = new Set<() => void>();

  private constructor(
    readonly server: Server,
    readonly certFile: string,
  ) {}

  static async start(folder: string): Promise<StoringPortal> {
    const certificate = await createLocalCertificate([portalHost]);
    const certFile = join(folder, 'portal.pem');
    writeFileSync(certFile, certificate.cert);
    const server = createServer({ cert: certificate.cert, key: certificate.key });
    const portal = new StoringPortal(server, certFile);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      if (request.method === 'POST' && request.url === '/report') {
        let body = '';
        request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        request.on('end', () => {
          response.writeHead(204).end();
          portal.add(JSON.parse(body) as Report);
        });
        return;
      }
      if (request.url !== '/') return void response.writeHead(404).end();
      portal.cookies.push(request.headers.cookie ?? null);
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(portal.page);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return portal;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  add(report: Report): void {
    this.reports.push(report);
    for (const listener of [...this.#listeners]) listener();
  }

  /** Waits for the portal's report `type`, and takes it. */
  reported(type: string, velmo: Velmo): Promise<Report> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const index = this.reports.findIndex((report) => report.type === type);
        if (index === -1) return;
        this.#listeners.delete(check);
        resolve(this.reports.splice(index, 1)[0]!);
      };
      this.#listeners.add(check);
      check();
      void velmo.exited.then(() => {
        this.#listeners.delete(check);
        reject(new Error(`velmo ended before the portal reported '${type}':\n${velmo.output}`));
      });
    });
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The ways of stopping velmo in order: a signal, or the window closed. */
const stops = {
  'Ctrl-C (SIGINT)': 'SIGINT',
  SIGTERM: 'SIGTERM',
  'the window is closed': 'window',
} as const;

/** A running `velmo start` on the portal, with what it printed. */
class Velmo {
  output = '';
  readonly exited: Promise<number | null>;
  readonly #listeners = new Set<() => void>();

  private constructor(readonly child: ChildProcess) {
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8').on('data', (text: string) => {
        this.output += text;
        for (const listener of [...this.#listeners]) listener();
      });
    }
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /** Waits until velmo has printed a line matching `pattern`, and gives its match. */
  printed(pattern: RegExp): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const match = pattern.exec(this.output);
        if (match === null) return;
        this.#listeners.delete(check);
        resolve(match);
      };
      this.#listeners.add(check);
      check();
      void this.exited.then(() => {
        this.#listeners.delete(check);
        reject(new Error(`velmo ended before it printed ${pattern}:\n${this.output}`));
      });
    });
  }

  /**
   * Closes the app's window, as its user would: the app's page (controlled frame) or the
   * window's browser (frame stream), through the DevTools port velmo opened for it.
   */
  async closeWindow(embedding: Embedding): Promise<void> {
    const [, port] = await this.printed(/^velmo: DevTools on http:\/\/127\.0\.0\.1:(\d+) /m);
    const browser = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${port}`,
      defaultViewport: null,
      // The app's page alone: attaching to the frame's pages would freeze the frame.
      ...(embedding === 'controlled-frame'
        ? {
            targetFilter: (target: Target) =>
              target.type() === 'browser' || target.url().startsWith('isolated-app:'),
          }
        : {}),
    });
    if (embedding === 'controlled-frame') {
      await (await findAppPage(browser)).close();
      await browser.disconnect();
    } else {
      await browser.close();
    }
  }

  static start(
    portal: StoringPortal,
    profileDir: string,
    embedding: Embedding,
    extra: readonly string[] = [],
  ): Velmo {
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
        {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, VELMO_EMBEDDING: embedding },
        },
      ),
    );
  }
}

let folder: string;
let portal: StoringPortal;
const running: Velmo[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-stored-on-stop-'));
  portal = await StoringPortal.start(folder);
});

afterAll(async () => {
  for (const velmo of running) {
    if (velmo.child.exitCode === null) velmo.child.kill('SIGKILL');
  }
  await portal?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe.each([
  ['a controlled frame', 'controlled-frame', NO_CONTROLLED_FRAME],
  ['the frame stream', 'frame-stream', null],
] as const)('on %s', (_shown, embedding, skipped) => {
  it.for(Object.keys(stops) as (keyof typeof stops)[])(
    'keeps localStorage, IndexedDB and a persistent cookie written a moment before %s',
    async (shown, context) => {
      const stop = stops[shown];
      context.skip(skipped !== null, skipped ?? undefined);
      const profileDir = join(folder, `profile-${embedding}-${stop}`);
      const value = randomBytes(8).toString('hex');

      portal.page = writePage(value);
      const writer = Velmo.start(
        portal,
        profileDir,
        embedding,
        stop === 'window' ? ['--debug-port', '0'] : [],
      );
      running.push(writer);
      if (stop === 'window') await writer.printed(/^velmo: DevTools on /m);
      await portal.reported('written', writer);
      if (stop === 'window') await writer.closeWindow(embedding);
      else writer.child.kill(stop);
      expect(await writer.exited, writer.output).toBe(0);

      portal.page = readPage;
      portal.cookies.length = 0;
      const reader = Velmo.start(portal, profileDir, embedding);
      running.push(reader);
      const read = await portal.reported('read', reader);
      reader.child.kill('SIGTERM');
      expect(await reader.exited, reader.output).toBe(0);

      expect(read).toEqual({
        type: 'read',
        localStorage: value,
        indexedDB: value,
        cookie: value,
      });
      expect(portal.cookies).toContain(`ballot=${value}`);
    },
  );
});
