/**
 * The demo portal's HTTPS server on loopback, listening before the portal itself is loaded: the
 * preview learns the port at once, to hand to the engine, and the portal's routes and pages load
 * while the engine starts. Requests that come before the portal serves them wait for it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { isIP } from 'node:net';

/** Where and with which certificate the demo portal listens. */
export interface DemoPortalOptions {
  /** PEM certificate and key; its DNS names are the host names the portal answers to. */
  readonly certificate: { readonly cert: string; readonly key: string };
  /** A loopback address; `127.0.0.1` by default. */
  readonly host?: string;
  /** The port; 0, the default, takes any free one. */
  readonly port?: number;
}

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** A listening server, without the portal yet. */
export interface DemoPortalListener {
  readonly port: number;
  /** The listening address and port, as a Host header names it. */
  readonly localHost: string;
  /** Hands every request, the ones that waited first, to `handler`. */
  serve(handler: RequestHandler): void;
  close(): Promise<void>;
}

/** Listens on loopback over HTTPS, for the demo portal to serve. */
export async function listenForDemoPortal(options: DemoPortalOptions): Promise<DemoPortalListener> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host)) {
    throw new Error(
      `The demo portal listens on loopback only, not on ${host}: use 127.0.0.1 or ::1`,
    );
  }
  const server = createServer({ cert: options.certificate.cert, key: options.certificate.key });
  let handler: RequestHandler | undefined;
  const waiting: [IncomingMessage, ServerResponse][] = [];
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (handler === undefined) waiting.push([request, response]);
    else handler(request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') {
    server.close();
    throw new Error(`The demo portal got no TCP address to listen on: ${String(address)}`);
  }
  return {
    port: address.port,
    localHost: `${isIP(host) === 6 ? `[${host}]` : host}:${address.port}`,
    serve(given) {
      handler = given;
      for (const [request, response] of waiting.splice(0)) given(request, response);
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Kept-alive connections would hold close() open until they time out.
        server.closeAllConnections();
      }),
  };
}

function isLoopback(host: string): boolean {
  return host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}
