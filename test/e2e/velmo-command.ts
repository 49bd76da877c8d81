/**
 * `velmo start` run as its user runs it, on a small local portal: the portal serves one page
 * at its address, as the test sets it, and keeps what that page reports to it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Server, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Target } from 'puppeteer-core';
import { createLocalCertificate } from '../../src/system/certificate.js';
import type { Embedding } from '../../src/host/preview.js';
import { findAppPage } from './app-window.js';

const velmoCommand = fileURLToPath(new URL('../../bin/velmo.js', import.meta.url));

/** What the portal's page reported: a type and what it says. */
export interface Report {
  readonly type: string;
  readonly [field: string]: unknown;
}

/**
 * The script a portal page can use: `report(message)` sends a message to the portal's server
 * (as the test gets it).
 */
export const REPORT_SCRIPT = `const report = (message) =>
  fetch('/report', { method: 'POST', body: JSON.stringify(message), keepalive: true });`;

/**
 * Writes the value into all three stores and says so at once: IndexedDB first (its write is
 * done when its transaction completes), then the two the page writes at once, the document's
 * first write to localStorage among them, which reaches the browser only some tens of
 * milliseconds later.
 */
export const writePage = (value: string): string => `<!doctype html>
<script>
  const value = ${JSON.stringify(value)};
  ${REPORT_SCRIPT}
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

/**
 * Reads the stores back and reports `fields` (a script object literal's fields) as a 'read'
 * message: they may use `stored`, the IndexedDB value that `writePage` wrote, and
 * `cookie(name)`, the value of the page's cookie of that name.
 */
export const readPage = (fields: string): string => `<!doctype html>
<script>
  ${REPORT_SCRIPT}
  const cookie = (name) => new RegExp('(?:^|; )' + name + '=([^;]*)').exec(document.cookie)?.[1] ?? null;
  const open = indexedDB.open('ballots', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('ballots');
  open.onsuccess = () => {
    const get = open.result.transaction('ballots').objectStore('ballots').get('ballot');
    get.onsuccess = () => {
      const stored = get.result ?? null;
      report({ type: 'read', ${fields} });
    };
  };
</script>`;

/** The portal: it serves `page` at its address and keeps what the page reports. */
export class ReportingPortal {
  page = '';
  readonly reports: Report[] = [];
  /** The cookie header of each request for the page. */
  readonly cookies: (string | null)[] = [];
  readonly #listeners = new Set<() => void>();

  private constructor(
    readonly host: string,
    readonly server: Server,
    readonly certFile: string,
  ) {}

  /** The command-line flags that make velmo show this portal. */
  get flags(): string[] {
    return [
      '--portal-url',
      `https://${this.host}`,
      '--connect-to',
      `${this.host}:443:127.0.0.1:${this.port}`,
      '--trust-cert',
      this.certFile,
    ];
  }

  /** Starts the portal of `host`, with its certificate kept in `folder`. */
  static async start(host: string, folder: string): Promise<ReportingPortal> {
    const certificate = await createLocalCertificate([host]);
    const certFile = join(folder, `${host}.pem`);
    writeFileSync(certFile, certificate.cert);
    const server = createServer({ cert: certificate.cert, key: certificate.key });
    const portal = new ReportingPortal(host, server, certFile);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      if (request.method === 'POST' && request.url === '/report') {
        let body = '';
        request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        request.on('end', () => {
          response.writeHead(204).end();
          portal.#add(JSON.parse(body) as Report);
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

  /**
   * Waits for the page's report `type` (that `matches`, when given), and takes it; fails when
   * velmo ends first, or after `timeoutMs`.
   */
  reported(
    type: string,
    velmo: VelmoCommand,
    matches: (report: Report) => boolean = () => true,
    timeoutMs = 30_000,
  ): Promise<Report> {
    return new Promise((resolve, reject) => {
      const stop = (error: Error): void => {
        this.#listeners.delete(check);
        clearTimeout(timer);
        reject(error);
      };
      const check = (): void => {
        const index = this.reports.findIndex((report) => report.type === type && matches(report));
        if (index === -1) return;
        this.#listeners.delete(check);
        clearTimeout(timer);
        resolve(this.reports.splice(index, 1)[0]!);
      };
      const timer = setTimeout(
        () =>
          stop(
            new Error(
              `The portal's page never reported '${type}'; it reported ${JSON.stringify(this.reports)}`,
            ),
          ),
        timeoutMs,
      );
      this.#listeners.add(check);
      check();
      void velmo.exited.then(() =>
        stop(new Error(`velmo ended before the portal reported '${type}':\n${velmo.output}`)),
      );
    });
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  #add(report: Report): void {
    this.reports.push(report);
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A running `velmo start --no-window` on a portal, with what it printed. */
export class VelmoCommand {
  output = '';
  readonly exited: Promise<number | null>;
  readonly #listeners = new Set<() => void>();

  private constructor(
    readonly child: ChildProcess,
    readonly embedding: Embedding | null,
  ) {
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8').on('data', (text: string) => {
        this.output += text;
        for (const listener of [...this.#listeners]) listener();
      });
    }
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /**
   * Starts velmo on `portal` and `profileDir`, its page view asked for by name (null: velmo
   * chooses), with `settings` added to its environment.
   */
  static start(
    portal: ReportingPortal,
    profileDir: string,
    embedding: Embedding | null,
    extra: readonly string[] = [],
    settings: NodeJS.ProcessEnv = {},
  ): VelmoCommand {
    const environment = { ...process.env, ...settings };
    if (embedding === null) delete environment['VELMO_EMBEDDING'];
    else environment['VELMO_EMBEDDING'] = embedding;
    const child = spawn(
      process.execPath,
      [velmoCommand, 'start', '--no-window', ...portal.flags, '--profile', profileDir, ...extra],
      { stdio: ['ignore', 'pipe', 'pipe'], env: environment },
    );
    return new VelmoCommand(child, embedding);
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

  /** A test driver's connection to the app window, over the DevTools port (`--debug-port`). */
  async connect(): Promise<Browser> {
    const [, port] = await this.printed(/^velmo: DevTools on http:\/\/127\.0\.0\.1:(\d+) /m);
    return puppeteer.connect({
      browserURL: `http://127.0.0.1:${port}`,
      defaultViewport: null,
      // The app's page alone: attaching to the frame's pages would freeze the frame.
      ...(this.embedding === 'controlled-frame'
        ? {
            targetFilter: (target: Target) =>
              target.type() === 'browser' || target.url().startsWith('isolated-app:'),
          }
        : {}),
    });
  }

  /**
   * Closes the app's window, as its user would: the app's page (controlled frame) or the
   * window's browser (frame stream).
   */
  async closeWindow(): Promise<void> {
    const browser = await this.connect();
    if (this.embedding === 'controlled-frame') {
      await (await findAppPage(browser)).close();
      await browser.disconnect();
    } else {
      await browser.close();
    }
  }

  /** Stops velmo as Ctrl-C would, if it still runs, and gives its exit code. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    return this.exited;
  }
}
