/**
 * Small HTTPS test pages on 127.0.0.1, reached by the engine under made-up host names (mapped
 * and key-pinned), and the reports the pages send back about what they saw.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLocalCertificate } from '../../../../src/system/certificate.js';
import type { HostRule } from '../../../../src/engines/chromium/host-rules.js';

/** The test pages' own site. */
export const PAGES_HOST = 'pages.velmo.test';
/** Another site, so that a frame from it runs in a renderer of its own. */
export const CROSS_SITE_HOST = 'frames.cross-site.test';
/** A host whose certificate nobody vouches for and the engine is not told to trust. */
export const UNTRUSTED_HOST = 'untrusted.velmo.test';

export const PAGES = `https://${PAGES_HOST}`;
export const CROSS_SITE = `https://${CROSS_SITE_HOST}`;
export const UNTRUSTED = `https://${UNTRUSTED_HOST}`;

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** What a page reported: a name and a JSON value. */
export interface PageReport {
  readonly name: string;
  readonly value: unknown;
}

/**
 * The script every test page can load from `/report.js`: `report(name, value)` sends a value to
 * the test, which waits for it with `nextReport(name)`. Each report says which test's page sent
 * it (`test`, counted by `endOfTest`).
 */
const reportScript = (test: number): string => `
window.report = (name, value) =>
  fetch('/report', { method: 'POST', body: JSON.stringify({ name, value: value === undefined ? null : value, test: ${test} }), keepalive: true });
`;

function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string')
    throw new Error('The test server has no port');
  return address.port;
}

export class TestPages {
  /** Which test the pages served now belong to (see `endOfTest`). */
  #test = 0;
  readonly hostRules: readonly HostRule[];
  readonly spkiPin: string;
  /** Every request the servers got (other than reports). */
  readonly requests: {
    readonly host: string;
    readonly path: string;
    readonly headers: IncomingMessage['headers'];
  }[] = [];
  readonly #server: Server;
  readonly #untrustedServer: Server;
  readonly #routes = new Map<string, Route>();
  readonly #reports: PageReport[] = [];
  readonly #waiters = new Set<() => void>();

  private constructor(servers: { trusted: Server; untrusted: Server }, spkiPin: string) {
    this.#server = servers.trusted;
    this.#untrustedServer = servers.untrusted;
    this.spkiPin = spkiPin;
    this.hostRules = [
      { host: PAGES_HOST, address: '127.0.0.1', targetPort: portOf(servers.trusted) },
      { host: CROSS_SITE_HOST, address: '127.0.0.1', targetPort: portOf(servers.trusted) },
      { host: UNTRUSTED_HOST, address: '127.0.0.1', targetPort: portOf(servers.untrusted) },
    ];
    for (const server of [servers.trusted, servers.untrusted]) {
      server.on('request', (request: IncomingMessage, response: ServerResponse) =>
        this.handle(request, response),
      );
    }
  }

  static async start(): Promise<TestPages> {
    const certificate = await createLocalCertificate([PAGES_HOST, CROSS_SITE_HOST]);
    const untrustedCertificate = await createLocalCertificate([UNTRUSTED_HOST]);
    const trusted = createServer({ cert: certificate.cert, key: certificate.key });
    const untrusted = createServer({
      cert: untrustedCertificate.cert,
      key: untrustedCertificate.key,
    });
    await Promise.all(
      [trusted, untrusted].map(
        (server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)),
      ),
    );
    return new TestPages({ trusted, untrusted }, certificate.spkiPin);
  }

  /** Serves `html` (a full document is not needed) at `path` on every host. */
  page(path: string, html: string): void {
    this.route(path, (_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(html);
    });
  }

  route(path: string, route: Route): void {
    this.#routes.set(path, route);
  }

  /** The requests for `path` so far. */
  requestsFor(path: string): number {
    return this.requests.filter((request) => request.path === path).length;
  }

  /** Waits for the next report `name` not yet taken. */
  nextReport(name: string, timeoutMs = 10_000): Promise<unknown> {
    return this.waitFor(
      () => {
        const index = this.#reports.findIndex((report) => report.name === name);
        if (index === -1) return undefined;
        const [report] = this.#reports.splice(index, 1);
        return { value: report?.value };
      },
      `the page's report '${name}'`,
      timeoutMs,
    ).then((found) => found.value);
  }

  /** Waits for a report `name` whose value passes `matches`; earlier ones of that name go. */
  nextReportMatching(
    name: string,
    matches: (value: unknown) => boolean,
    timeoutMs = 10_000,
  ): Promise<unknown> {
    return this.waitFor(
      () => {
        const index = this.#reports.findIndex(
          (report) => report.name === name && matches(report.value),
        );
        if (index === -1) return undefined;
        const taken = this.#reports.splice(0, index + 1);
        this.#reports.unshift(...taken.filter((report) => report.name !== name));
        return { value: taken[taken.length - 1]?.value };
      },
      `the page's report '${name}' that fits`,
      timeoutMs,
    ).then((found) => found.value);
  }

  /** True when the page sent no report `name` yet (among those not taken). */
  hasReport(name: string): boolean {
    return this.#reports.some((report) => report.name === name);
  }

  /** Waits until `check` gives something other than undefined; re-checked on each request. */
  waitFor<T>(check: () => T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const attempt = (): boolean => {
        const found = check();
        if (found === undefined) return false;
        clearTimeout(timer);
        this.#waiters.delete(attempt);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(attempt);
        reject(new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`));
      }, timeoutMs);
      if (!attempt()) this.#waiters.add(attempt);
    });
  }

  clear(): void {
    this.#reports.length = 0;
    this.requests.length = 0;
  }

  /** The test has ended: its reports and requests go, and so do its pages' later reports. */
  endOfTest(): void {
    this.#test += 1;
    this.clear();
  }

  async close(): Promise<void> {
    await Promise.all(
      [this.#server, this.#untrustedServer].map(
        (server) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? '/', PAGES).pathname;
    if (path === '/report' && request.method === 'POST') {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        response.end();
        const parsed = JSON.parse(body) as PageReport & { readonly test?: number };
        // A page of a test that has ended can still report as it goes (a page leaving full
        // screen as its page view closes): that is no report of this test's pages.
        if (parsed.test !== undefined && parsed.test !== this.#test) return;
        this.#reports.push({ name: parsed.name, value: parsed.value });
        this.#wake();
      });
      return;
    }
    this.requests.push({ host: request.headers.host ?? '', path, headers: request.headers });
    if (path === '/report.js') {
      response.setHeader('content-type', 'text/javascript');
      // Each page gets the count of the test it is served in.
      response.setHeader('cache-control', 'no-store');
      response.end(reportScript(this.#test));
    } else if (path === '/favicon.ico') {
      response.statusCode = 204;
      response.end();
    } else {
      const route = this.#routes.get(path);
      if (route === undefined) {
        response.statusCode = 404;
        response.end('No test page here');
      } else {
        route(request, response);
        // A route that reads the request's body acts on it once it has all come: look again then.
        request.once('end', () => this.#wake());
      }
    }
    this.#wake();
  }

  #wake(): void {
    for (const waiter of [...this.#waiters]) waiter();
  }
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
