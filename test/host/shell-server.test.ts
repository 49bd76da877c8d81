/*
 * Starts a real shell server on loopback for each test and talks to it as a browser would: with
 * plain HTTP requests, and with WebSocket upgrades whose Host and Origin the test picks. The
 * `connect` callback records each accepted channel in `sessions`, so a test can compare what the
 * client was told with what the host's side got. `server` and `sessions` are shared, so a test
 * calls `start` first, which empties the list, and the hook after it closes the server.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  type ShellConnection,
  type ShellServer,
  startShellServer,
  takenOverReason,
} from '../../src/host/shell-server.js';

let server: ShellServer | null = null;
/**
 * One entry for each call of `connect`, in that order. A refused upgrade must leave it empty.
 */
const sessions: { received: string[]; closed: boolean; send: (text: string) => void }[] = [];

async function start(): Promise<ShellServer> {
  sessions.length = 0;
  server = await startShellServer({
    script: 'console.log("shell")',
    connect: (socket): ShellConnection => {
      const session = { received: [] as string[], closed: false, send: socket.sendText };
      sessions.push(session);
      return {
        receive: (text) => session.received.push(text),
        close: async () => {
          session.closed = true;
        },
      };
    },
  });
  return server;
}

afterEach(async () => {
  // `start` may have failed before it assigned a server, hence the optional call.
  await server?.close();
  server = null;
});

function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: target.pathname,
        headers: { host: target.host, ...headers },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Opens a socket; resolves once open, or with the HTTP status that refused it. */
function openSocket(
  url: string,
  headers: Record<string, string>,
): Promise<{ socket: WebSocket } | { refused: number }> {
  // Never rejects: a refusal is a result the tests compare. With a listener for
  // 'unexpected-response', ws hands over the HTTP answer instead of raising an error, and -1
  // stands for a failure that came without one.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => resolve({ socket }));
    socket.once('unexpected-response', (_request, response) =>
      resolve({ refused: response.statusCode ?? 0 }),
    );
    socket.once('error', () => resolve({ refused: -1 }));
  });
}

function channelUrl(shell: ShellServer): string {
  return `${shell.url.replace('http:', 'ws:')}channel`;
}

describe('the shell server', () => {
  it('serves the shell page only at its token’s address, on loopback, with a strict content policy', async () => {
    const shell = await start();

    expect(shell.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}\/$/);
    const page = await get(shell.url);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>VElmo</title>');
    expect(String(page.headers['content-security-policy'])).toContain("script-src 'self'");
    expect((await get(`${shell.url}shell.js`)).body).toBe('console.log("shell")');

    const origin = new URL(shell.url).origin;
    expect((await get(`${origin}/`)).status).toBe(404);
    expect((await get(`${origin}/not-the-token/`)).status).toBe(404);
  });

  it('refuses a request whose Host is not its own, as a rebinding page would send', async () => {
    const shell = await start();

    // Address and token are right and only Host differs, so the 421 can come from nothing but the
    // Host check.
    const response = await get(shell.url, { host: `evil.example:${shell.port}` });

    expect(response.status).toBe(421);
  });

  // Each row breaks one condition and keeps the others valid. The rows hold functions because port
  // and token exist only once the server runs.
  it.each([
    [
      'without the token',
      (shell: ShellServer) => `ws://127.0.0.1:${shell.port}/channel`,
      (shell: ShellServer) => ({ origin: new URL(shell.url).origin }),
    ],
    ['with another Origin', channelUrl, () => ({ origin: 'https://evil.example' })],
    ['with no Origin', channelUrl, () => ({})],
    [
      'with a wrong Host',
      channelUrl,
      (shell: ShellServer) => ({
        origin: new URL(shell.url).origin,
        host: `evil.example:${shell.port}`,
      }),
    ],
  ])('refuses a channel %s', async (_name, url, headers) => {
    const shell = await start();

    const result = await openSocket(url(shell), headers(shell));

    expect(result).toEqual({ refused: 403 });
    // The refusal has to come before `connect`, so that a refused client never has a session.
    expect(sessions).toHaveLength(0);
  });

  it.each([
    ['127.0.0.1', (shell: ShellServer) => `http://127.0.0.1:${shell.port}`],
    ['localhost', (shell: ShellServer) => `http://localhost:${shell.port}`],
  ])('takes the channel of the shell it served as %s', async (_name, origin) => {
    const shell = await start();

    const result = await openSocket(channelUrl(shell), { origin: origin(shell) });

    expect('socket' in result).toBe(true);
    if ('socket' in result) result.socket.close();
  });

  // Near misses, each wrong in one part: the next port, https for http, a host that merely begins
  // with localhost, and the `null` that browsers send for an opaque origin.
  it.each([
    (shell: ShellServer) => `http://localhost:${shell.port + 1}`,
    (shell: ShellServer) => `https://localhost:${shell.port}`,
    (shell: ShellServer) => `http://localhost.evil.example:${shell.port}`,
    () => 'null',
  ])('refuses a channel whose Origin only resembles its own (%#)', async (origin) => {
    const shell = await start();

    const result = await openSocket(channelUrl(shell), { origin: origin(shell) });

    expect(result).toEqual({ refused: 403 });
  });

  it('gives the shell it served a session that gets its messages', async () => {
    const shell = await start();
    const result = await openSocket(channelUrl(shell), { origin: new URL(shell.url).origin });
    if (!('socket' in result)) throw new Error(`refused with ${result.refused}`);

    result.socket.send('{"type":"reload"}');
    // `send` returns before the server has read anything, so the session is polled.
    await expect.poll(() => sessions[0]?.received).toEqual(['{"type":"reload"}']);
    result.socket.close();
    await expect.poll(() => sessions[0]?.closed).toBe(true);
  });

  it('lets a second shell take over, telling the first one why and closing its session', async () => {
    const shell = await start();
    const origin = new URL(shell.url).origin;
    const first = await openSocket(channelUrl(shell), { origin });
    if (!('socket' in first)) throw new Error('first shell refused');
    const toldFirst: string[] = [];
    // Both listeners must be in place before the second shell connects, since that is what
    // triggers the message and the close.
    first.socket.on('message', (data) => toldFirst.push(data.toString()));
    const firstClosed = new Promise<string>((resolve) =>
      first.socket.once('close', (_code, reason) => resolve(reason.toString())),
    );

    const second = await openSocket(channelUrl(shell), { origin });

    expect('socket' in second).toBe(true);
    // The close comes behind the messages sent before it, so `toldFirst` is complete from here on.
    expect(await firstClosed).toBe(takenOverReason);
    expect(toldFirst.map((text) => JSON.parse(text))).toEqual([
      { type: 'closing', reason: takenOverReason },
    ]);
    expect(sessions.map((session) => session.closed)).toEqual([true, false]);
  });
});
