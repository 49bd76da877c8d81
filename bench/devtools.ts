/**
 * The bench reaches a browser over its DevTools port with the engine's own protocol client, on a
 * WebSocket transport. It attaches only to the targets it measures (never browser-wide), so
 * what it measures is not slowed by it.
 */
import { get } from 'node:http';
import WebSocket from 'ws';
import { type CdpTransport, ProtocolConnection } from '../src/engines/chromium/cdp-connection.js';
import {
  type CdpConnection,
  type CdpSession,
  attachTo,
} from '../src/engines/chromium/cdp-session.js';

/** Whole protocol messages over the browser's DevTools WebSocket. */
class WebSocketTransport implements CdpTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => this.onmessage?.(data.toString('utf8')));
    socket.on('close', () => this.onclose?.());
  }

  send(message: string): void {
    this.socket.send(message);
  }

  close(): void {
    this.socket.close();
  }
}

/** Connects to the browser on 127.0.0.1:port, retrying until `deadline` while it starts. */
export async function connectToPort(
  port: number,
  deadline = Date.now() + 30_000,
): Promise<CdpConnection> {
  for (;;) {
    try {
      const { webSocketDebuggerUrl } = (await getJson(`http://127.0.0.1:${port}/json/version`)) as {
        webSocketDebuggerUrl: string;
      };
      const socket = new WebSocket(webSocketDebuggerUrl, { perMessageDeflate: false });
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      return new ProtocolConnection(new WebSocketTransport(socket));
    } catch (error) {
      if (Date.now() > deadline)
        throw new Error(`No DevTools on 127.0.0.1:${port}: ${(error as Error).message}`, {
          cause: error,
        });
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

/** A session of the bench's own with a target. */
export function attach(connection: CdpConnection, targetId: string): Promise<CdpSession> {
  return attachTo(connection, targetId, `The target ${targetId} went as the bench attached it`);
}

/** Evaluates an expression in a session's page and returns its value. */
export async function evaluate<T>(session: CdpSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails !== undefined)
    throw new Error(
      `In the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
    );
  return result.value as T;
}

function getJson(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = get(url, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        try {
          resolve(JSON.parse(body));
        } catch (error) {
          reject(error as Error);
        }
      });
    });
    request.on('error', reject);
  });
}
