/**
 * Serves the preview's shell page and its channel on 127.0.0.1. Only the page this server
 * served may connect: every request needs the run's random token, the Host header must name
 * this server (no DNS rebinding), and the channel's Origin must be this server's own.
 *
 * Anything may reach a loopback port, a web page in any browser included, so nothing a client
 * sends may end the server: every request gets an answer, and a channel connection that breaks
 * the WebSocket protocol is closed alone.
 */
import { randomBytes } from 'node:crypto';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { shellPage } from '../engines/controlled-frame/isolated-app.js';
import { acceptWebSocket, type WebSocketConnection } from './websocket.js';

/** One connected shell: the host gives each a session, and ends it when the shell goes. */
export interface ShellConnection {
  /** Called with each text message from the shell. */
  receive(text: string): void;
  close(): Promise<void>;
}

/** How a session talks to its shell. */
export interface ShellSocket {
  sendText(text: string): void;
  sendBinary(data: Uint8Array): void;
  /** Bytes sent that the shell has not taken yet. */
  backlog(): number;
  /** Closes the connection, telling the shell why (at most 123 bytes), however far behind it is. */
  disconnect(reason: string): void;
}

export interface ShellServerOptions {
  /** The shell's script bundle. */
  readonly script: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** A server already listening on 127.0.0.1 (with no handlers yet), used instead of `port`. */
  readonly server?: Server;
  /** Makes the session of a newly connected shell, given how to talk to it. */
  readonly connect: (socket: ShellSocket) => ShellConnection;
  /** Told, in one line, when a channel connection is closed for breaking the protocol. */
  readonly log?: (line: string) => void;
  /**
   * The shell as an installed app: its files, served at the server's root for the browser that
   * installs it (they hold no secret: the channel's token reaches the app only through its
   * launch address), and the app's origin, which may then open the channel.
   */
  readonly app?: ShellApp;
}

export interface ShellApp {
  readonly origin: string;
  /** The host name (mapped to this server) that the browser installs the app from, if any. */
  readonly installHost?: string;
  /** Path to type and body, such as `/.well-known/manifest.webmanifest`. */
  readonly files: ReadonlyMap<string, { readonly type: string; readonly body: string }>;
}

export interface ShellServer {
  /** The shell's address, with the token; give it to a browser. */
  readonly url: string;
  readonly port: number;
  /** The channel's address, with the token. */
  readonly channelUrl: string;
  close(): Promise<void>;
}

const largestMessage = 1024 * 1024;
/** How long a disconnected shell has to read up to the close frame before it is cut off. */
const DISCONNECT_GRACE_MS = 10_000;

/** What a newer shell tells an older one that it has taken over. */
export const takenOverReason = 'Velmo was opened in another window; this one is closed.';

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const token = randomBytes(32).toString('base64url');
  const sockets = new Set<WebSocketConnection>();
  const server = options.server ?? createServer();
  let current: { socket: WebSocketConnection; connection: ShellConnection } | null = null;

  if (options.server === undefined) {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
  } else {
    // What answered for it until now (that it is starting) gives way to the server's own.
    server.removeAllListeners('request').removeAllListeners('upgrade');
  }
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  if (options.app?.installHost !== undefined) allowedHosts.add(options.app.installHost);
  // The shell works from either name of the server; a page of any other origin may not connect.
  const allowedOrigins = new Set([origin, `http://localhost:${port}`]);
  if (options.app !== undefined) allowedOrigins.add(options.app.origin);
  const page = shellPage(`/${token}/shell.js`);

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!allowedHosts.has(request.headers.host ?? ''))
      return refuse(response, 421, 'Misdirected request');
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return refuse(response, 405, 'Method not allowed');
    const path = pathOf(request.url);
    if (path === null) return refuse(response, 400, 'Bad request target');
    if (path === `/${token}/`) return send(response, 'text/html; charset=utf-8', page, port);
    if (path === `/${token}/shell.js`) {
      return send(response, 'text/javascript; charset=utf-8', options.script, port);
    }
    const appFile = options.app?.files.get(path === '/' ? '/index.html' : path);
    if (appFile !== undefined) {
      // Chromium serves these as the app's own, under the app's strict policy and isolation.
      response.writeHead(200, { 'Content-Type': appFile.type, 'Cache-Control': 'no-store' });
      return void response.end(appFile.body);
    }
    refuse(response, 404, 'Not found');
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A client may reset the connection at any moment; that ends this connection alone.
    socket.on('error', () => socket.destroy());
    const path = pathOf(request.url);
    if (path === null) return refuseUpgrade(socket, '400 Bad Request');
    const allowed =
      allowedHosts.has(request.headers.host ?? '') &&
      allowedOrigins.has(request.headers.origin ?? '') &&
      path === `/${token}/channel`;
    if (!allowed) return refuseUpgrade(socket, '403 Forbidden');
    accept(request, socket, head);
  });

  function accept(request: IncomingMessage, raw: Duplex, head: Buffer): void {
    const socket = acceptWebSocket(request, raw, head, largestMessage);
    if (socket === null) return;
    sockets.add(socket);
    // One shell at a time: the engine's profile and the portal's session are one. A newer shell
    // takes over, and the older one is told why and closed, with its page views.
    if (current !== null) {
      const previous = current;
      previous.socket.sendText(JSON.stringify({ type: 'closing', reason: takenOverReason }));
      previous.socket.close(4000, takenOverReason);
      void previous.connection.close();
    }
    const connection = options.connect({
      sendText: (text) => socket.sendText(text),
      sendBinary: (data) => socket.sendBinary(data),
      backlog: () => socket.bufferedAmount,
      disconnect: (reason) => {
        // The close frame queues behind everything the shell has not read: a shell that reads
        // again soon gets it, with the reason; one that does not is cut off.
        socket.close(4001, reason);
        setTimeout(() => socket.terminate(), DISCONNECT_GRACE_MS).unref();
      },
    });
    const entry = { socket, connection };
    current = entry;
    socket.listen({
      message: (data, binary) => {
        if (binary) {
          socket.sendText(
            JSON.stringify({ type: 'refused', reason: 'the host takes no binary messages' }),
          );
          return;
        }
        try {
          connection.receive(data.toString());
        } catch (error) {
          // The session checks every message; one that still fails it must not end the host.
          options.log?.(
            `a shell's message failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      },
      protocolError: (message, code) => {
        // A frame that breaks the protocol (too large, bad UTF-8, unmasked, unknown opcode, bad
        // close code) closes this connection alone, with the matching close code.
        options.log?.(`a shell's channel was closed (${code}): ${message}`);
      },
      close: () => {
        sockets.delete(socket);
        if (current === entry) current = null;
        void connection.close();
      },
    });
  }

  return {
    url: `${origin}/${token}/`,
    port,
    channelUrl: `ws://127.0.0.1:${port}/${token}/channel`,
    close: async () => {
      for (const socket of sockets) socket.terminate();
      await current?.connection.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Kept-alive connections of the shell's browser would hold the close back.
      server.closeAllConnections();
      await closed;
    },
  };
}

/**
 * The path of a request target in origin form (`/path?query`), or null for any other target:
 * absolute targets and `*` name nothing this server serves. Compared as text, never parsed as
 * a URL: a target such as `//[/` is no URL at all.
 */
function pathOf(target: string | undefined): string | null {
  if (target === undefined || !target.startsWith('/')) return null;
  const end = target.search(/[?#]/);
  return end === -1 ? target : target.slice(0, end);
}

function securityHeaders(port: number): Record<string, string> {
  return {
    'Content-Security-Policy': [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      'img-src blob: data:',
      `connect-src ws://127.0.0.1:${port} ws://localhost:${port}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

function send(response: ServerResponse, type: string, body: string, port: number): void {
  response.writeHead(200, { 'Content-Type': type, ...securityHeaders(port) });
  response.end(body);
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(`${text}\n`);
}
