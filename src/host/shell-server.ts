/**
 * Serves the preview's shell and its channel on 127.0.0.1. Only the shell this server served
 * may connect: the Host header must name this server (no DNS rebinding), the channel's Origin
 * must be the one of the embedding in use (the installed app's, or this server's own for the
 * frame stream), and the frame stream's shell and channel are under the run's random token.
 *
 * Anything may reach a loopback port, a web page in any browser and any user of the machine
 * included, so nothing a client sends may end the server or make it hold more than a bound:
 * every request gets an answer, and a channel connection that breaks the WebSocket protocol
 * or one of its bounds is closed alone, with the matching close code.
 */
import { randomBytes } from 'node:crypto';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type * as Ws from 'ws';
import { shellPage } from '../engines/controlled-frame/isolated-app.js';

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
  /**
   * Told, in one line, when a channel connection is closed for breaking the protocol or a
   * bound, and when a one-time address is opened.
   */
  readonly log?: (line: string) => void;
  /**
   * The shell as an installed app: its files, served at the server's root to the browser that
   * installs and loads it (and to nothing else), and the app's origin, which alone may then
   * open the channel. Without it, the shell is the frame stream's page under the token.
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
  /**
   * The frame stream's shell, with the token: for a browser that velmo drives, handed to it
   * over its debugging pipe, never on a command line or in what velmo prints.
   */
  readonly url: string;
  readonly port: number;
  /** The channel's address (for the frame stream, with the token). */
  readonly channelUrl: string;
  /**
   * A new address that leads to the frame stream's shell once, for a browser of the user's
   * own: printing it gives away nothing once it has been opened.
   */
  oneTimeUrl(): string;
  close(): Promise<void>;
}

/** The largest message the shell may send, all its fragments together. */
const largestMessage = 1024 * 1024;
/**
 * Far more fragments and separate reads than a message from a browser comes in (Chromium sends
 * a message whole, in reads of kilobytes): each one held costs velmo a buffer's bookkeeping
 * whatever its size, so a message of empty fragments or of one-byte reads is cut off.
 */
const largestFragmentCount = 1024;
const largestBufferedChunkCount = 4096;
/**
 * Pongs that may wait to be written at once: a peer that pings without reading its pongs
 * would otherwise have velmo hold every one of them.
 */
const largestPongsOwed = 64;
/** How long a disconnected shell has to read up to the close frame before it is cut off. */
const DISCONNECT_GRACE_MS = 10_000;
/** A close frame's reason takes at most this many bytes (125, less the code's two). */
const LARGEST_CLOSE_REASON = 123;
/** How long a peer that broke a bound has to read its close frame; it is read no more. */
const CUT_OFF_GRACE_MS = 1_000;
/** Close codes this end sends (besides those of a broken frame, which the protocol names). */
const CloseCode = {
  /** The peer broke a bound of this end. */
  policyViolation: 1008,
  /** The peer sent a kind of message this end takes none of (binary). */
  unsupportedData: 1003,
  takenOver: 4000,
  disconnected: 4001,
} as const;

/** What a newer shell tells an older one that it has taken over. */
export const takenOverReason = 'Velmo was opened in another window; this one is closed.';

/**
 * The WebSocket server of the channel. The package costs about 10 ms and 4 MB to load, which
 * nothing before the shell server needs: it is loaded once the server listens, a turn after its
 * start has returned (while the browser that is to connect still starts), or at the first
 * channel connection if that comes first. Its CommonJS entry is required directly, which costs
 * a third of importing its ES module wrapper.
 */
function channelSocketServer(): Ws.WebSocketServer {
  const require = createRequire(import.meta.url);
  const { WebSocketServer } = require('ws') as typeof Ws;
  return new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: largestMessage,
    maxFragments: largestFragmentCount,
    maxBufferedChunks: largestBufferedChunkCount,
    // A browser's offer of compression is declined: every frame arrives as it is, with no
    // inflating of a peer's bytes into many more.
    perMessageDeflate: false,
    // Pongs are this end's own, so that the ones owed are bounded with a close code.
    autoPong: false,
    skipUTF8Validation: false,
  });
}

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const token = randomBytes(32).toString('base64url');
  const oneTimeCodes = new Set<string>();
  const sockets = new Set<Ws.WebSocket>();
  const server = options.server ?? createServer();
  let socketServer: Ws.WebSocketServer | undefined;
  let current: { socket: Ws.WebSocket; connection: ShellConnection } | null = null;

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
  const app = options.app;
  // The origin of the embedding in use, and no other: the frame stream's shell is this server's
  // own page; the app's is the app. (A page the portal loads in a controlled frame can be of
  // this server's origin, which must then not reach the channel.)
  const channelOrigin = app?.origin ?? origin;
  const page = shellPage(`/${token}/shell.js`);
  setImmediate(() => (socketServer ??= channelSocketServer())).unref();

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!allowedHosts.has(request.headers.host ?? ''))
      return refuse(response, 421, 'Misdirected request');
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return refuse(response, 405, 'Method not allowed');
    const path = pathOf(request.url);
    if (path === null) return refuse(response, 400, 'Bad request target');
    if (app !== undefined) return serveAppFile(request, response, path, app);
    if (path === `/${token}/`) return send(response, 'text/html; charset=utf-8', page, port);
    if (path === `/${token}/shell.js`) {
      return send(response, 'text/javascript; charset=utf-8', options.script, port);
    }
    if (path === '/') {
      // Where the app window of the frame stream opens before velmo navigates it to the shell.
      return send(response, 'text/html; charset=utf-8', OPENING_PAGE, port);
    }
    const code = /^\/open\/([A-Za-z0-9_-]{43})$/.exec(path)?.[1];
    // Only a GET spends it: a HEAD (a link's preview, say) is no browser opening the shell.
    if (code !== undefined && request.method === 'GET' && oneTimeCodes.delete(code)) {
      // Said, so that a user whose own opening finds the address spent knows someone was first.
      options.log?.('the printed address was opened; it opens nothing more');
      response.writeHead(303, {
        // As 127.0.0.1 whatever name it was opened as: the channel takes that origin alone.
        Location: `${origin}/${token}/`,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        'Content-Length': '0',
      });
      return void response.end();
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
      request.headers.origin === channelOrigin &&
      path === `/${token}/channel`;
    if (!allowed) return refuseUpgrade(socket, '403 Forbidden');
    socketServer ??= channelSocketServer();
    // The handshake itself (method, version, key) is checked there, and refused with a 4xx.
    socketServer.handleUpgrade(request, socket, head, accept);
  });

  function accept(socket: Ws.WebSocket): void {
    sockets.add(socket);
    // One shell at a time: the engine's profile and the portal's session are one. A newer shell
    // takes over, and the older one is told why and closed, with its page views.
    if (current !== null) {
      const previous = current;
      previous.socket.send(JSON.stringify({ type: 'closing', reason: takenOverReason }));
      previous.socket.close(CloseCode.takenOver, takenOverReason);
      void previous.connection.close();
    }
    /** Closes the connection for `reason`, reading nothing more, and cuts it off if it stays. */
    const closeAndCut = (code: number, reason: string, graceMs: number): void => {
      socket.close(code, cutToBytes(reason, LARGEST_CLOSE_REASON));
      setTimeout(() => socket.terminate(), graceMs).unref();
    };
    const breaksBound = (reason: string): void => {
      options.log?.(`a shell's channel was closed (${CloseCode.policyViolation}): ${reason}`);
      // Nothing more is read from it: what it sends meanwhile costs nothing.
      socket.pause();
      closeAndCut(CloseCode.policyViolation, reason, CUT_OFF_GRACE_MS);
    };
    const connection = options.connect({
      sendText: (text) => socket.send(text),
      sendBinary: (data) => socket.send(data, { binary: true }),
      backlog: () => socket.bufferedAmount,
      disconnect: (reason) => {
        // The close frame queues behind everything the shell has not read: a shell that reads
        // again soon gets it, with the reason; one that does not is cut off.
        closeAndCut(CloseCode.disconnected, reason, DISCONNECT_GRACE_MS);
      },
    });
    const entry = { socket, connection };
    current = entry;
    let pongsOwed = 0;
    socket.on('ping', (data: Buffer) => {
      if (socket.readyState !== socket.OPEN) return;
      if (pongsOwed >= largestPongsOwed)
        return breaksBound('it pings faster than it reads the pongs');
      pongsOwed += 1;
      socket.pong(data, false, () => (pongsOwed -= 1));
    });
    socket.on('message', (data: Buffer, binary: boolean) => {
      // Once the close has begun (taken over, disconnected, cut off), nothing more is taken.
      if (socket.readyState !== socket.OPEN) return;
      if (binary) {
        options.log?.(
          `a shell's channel was closed (${CloseCode.unsupportedData}): it sent binary`,
        );
        socket.pause();
        return closeAndCut(
          CloseCode.unsupportedData,
          'the host takes no binary messages',
          CUT_OFF_GRACE_MS,
        );
      }
      try {
        connection.receive(data.toString());
      } catch (error) {
        // The session checks every message; one that still fails it must not end the host.
        options.log?.(
          `a shell's message failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    });
    socket.on('error', (error: Error) => {
      // A frame that breaks the protocol or a bound (too large, too many fragments, bad UTF-8,
      // unmasked, unknown opcode, bad close code) closes this connection alone, with the
      // matching close code, which the WebSocket server has sent already.
      options.log?.(`a shell's channel was closed (${closeCodeOf(error)}): ${error.message}`);
      // What it sends after costs velmo reading it: it has a moment to read the close, no more.
      setTimeout(() => socket.terminate(), CUT_OFF_GRACE_MS).unref();
    });
    socket.on('close', () => {
      sockets.delete(socket);
      if (current === entry) current = null;
      void connection.close();
    });
  }

  return {
    url: `${origin}/${token}/`,
    port,
    channelUrl: `ws://127.0.0.1:${port}/${token}/channel`,
    oneTimeUrl: () => {
      const code = randomBytes(32).toString('base64url');
      oneTimeCodes.add(code);
      return `${origin}/open/${code}`;
    },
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

/** The page the frame stream's app window shows for the moment before it shows the shell. */
const OPENING_PAGE =
  '<!doctype html><html lang="en-US"><meta charset="utf-8"><title>VElmo</title></html>\n';

/**
 * The app's files, to the browser that installs and loads the app and to nothing else. Chromium
 * fetches them for the app from its own process (`Sec-Fetch-Site: none`, no Origin, no
 * destination); a page of any origin that includes one, as a script or an image, is refused, and
 * the resource policy keeps any other origin from reading one in a browser that sends no such
 * headers.
 */
function serveAppFile(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  app: ShellApp,
): void {
  const file = app.files.get(path === '/' ? '/index.html' : path);
  if (file === undefined) return refuse(response, 404, 'Not found');
  const headers = request.headers;
  const byTheBrowser =
    headers.origin === undefined &&
    headers['sec-fetch-site'] === 'none' &&
    headers['sec-fetch-dest'] === 'empty';
  if (!byTheBrowser) return refuse(response, 403, 'The app’s files are for the app alone');
  // Chromium serves these as the app's own, under the app's strict policy and isolation.
  response.writeHead(200, {
    'Content-Type': file.type,
    'Cache-Control': 'no-store',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(file.body);
}

/** `text`, cut at a character's end so that its UTF-8 takes at most `bytes` bytes. */
function cutToBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let cut = '';
  for (const character of text) {
    if (Buffer.byteLength(cut + character) > bytes) break;
    cut += character;
  }
  return cut;
}

/** The close code the WebSocket server sent for a broken frame, which it keeps on the error. */
function closeCodeOf(error: Error): number | string {
  for (const key of Object.getOwnPropertySymbols(error)) {
    const value = (error as unknown as Record<symbol, unknown>)[key];
    if (key.description === 'status-code' && typeof value === 'number') return value;
  }
  return 'no code';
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
      `connect-src ws://127.0.0.1:${port}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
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
    'Cross-Origin-Resource-Policy': 'same-origin',
  });
  response.end(`${text}\n`);
}
