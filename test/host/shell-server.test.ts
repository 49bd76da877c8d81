/*
 * Runs the shell server on a real port and checks who may load its pages and who may open its
 * WebSocket channel. `start` launches a server whose `connect` callback records each accepted
 * channel in `sessions` and whose log lines go to `logged`; `get` and `openSocket` then act as
 * clients with chosen headers. The first group starts it without an app, so the shell is served
 * under a token in the path; the second passes an app, whose files and origin take the place of
 * that page. One server runs at a time, and it is closed after each test.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  type ShellApp,
  type ShellConnection,
  type ShellServer,
  startShellServer,
  takenOverReason,
} from '../../src/host/shell-server.js';

/**
 * Held outside the tests so that `afterEach` can close the server even when an assertion failed
 * first.
 */
let server: ShellServer | null = null;
/**
 * One entry for each accepted channel, in the order of arrival. An empty list after an attempt
 * shows that the refusal came before any session was made.
 */
const sessions: { received: string[]; closed: boolean; send: (text: string) => void }[] = [];

const logged: string[] = [];

async function start(app?: ShellApp): Promise<ShellServer> {
  // Both arrays are shared by all the tests, so they are emptied in place before a new server can
  // write to them.
  sessions.length = 0;
  logged.length = 0;
  server = await startShellServer({
    script: 'console.log("shell")',
    log: (line) => logged.push(line),
    ...(app === undefined ? {} : { app }),
    // Stands in for the real session: it records what arrives and whether it was closed, and
    // answers nothing.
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
  await server?.close();
  server = null;
});

function get(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const outgoing = request(
      {
        method,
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
  // The promise never rejects: a refusal becomes a value to compare. The first event settles it
  // and later ones change nothing; -1 marks a failure that came without an HTTP answer.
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
    expect(page.headers['cross-origin-resource-policy']).toBe('same-origin');
    const script = await get(`${shell.url}shell.js`);
    expect(script.body).toBe('console.log("shell")');
    expect(script.headers['cross-origin-resource-policy']).toBe('same-origin');

    const origin = new URL(shell.url).origin;
    // The path '/abc/' splits into '', 'abc' and '', so the token is at index 1.
    const token = new URL(shell.url).pathname.split('/')[1] ?? '';
    // The root, where the app window opens before it is sent on to the shell, holds neither.
    const root = await get(`${origin}/`);
    expect(root.status).toBe(200);
    expect(root.body).not.toContain(token);
    expect(root.body).not.toContain('<script');
    expect((await get(`${origin}/not-the-token/`)).status).toBe(404);
    expect((await get(`${origin}/shell.js`)).status).toBe(404);
  });

  it('leads a one-time address to the shell once, and never again', async () => {
    const shell = await start();
    const once = shell.oneTimeUrl();
    const token = new URL(shell.url).pathname.split('/')[1] ?? '';

    expect(once).not.toContain(token);
    // A HEAD request must not use the address up: it gets 404, logs nothing, and the GET after it
    // is still redirected.
    const looked = await get(once, {}, 'HEAD');
    expect(logged).toEqual([]);
    // Opened as localhost, it still leads to the shell as 127.0.0.1, the channel's one origin.
    const first = await get(once, { host: `localhost:${shell.port}` });
    const second = await get(once);
    // Has the form of a one-time address but was never handed out. It must get the same 404 as a
    // used one, so the answer does not tell the two apart.
    const madeUp = await get(`${new URL(once).origin}/open/${'A'.repeat(43)}`);

    expect(looked.status).toBe(404);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe(shell.url);
    // Exactly one line, although four requests were made: only the one that was redirected is
    // logged.
    expect(logged).toEqual(['the printed address was opened; it opens nothing more']);
    expect(first.headers['cache-control']).toBe('no-store');
    expect([second.status, madeUp.status]).toEqual([404, 404]);
  });

  it('refuses a request whose Host is not its own, as a rebinding page would send', async () => {
    const shell = await start();

    // The port and the token are right, so the host name alone causes the 421.
    const response = await get(shell.url, { host: `evil.example:${shell.port}` });

    expect(response.status).toBe(421);
  });

  // Each row gives functions, not values, because the port and token are known only once the
  // server runs. Each departs from an acceptable request in one respect, so the refusal can be
  // traced to that check.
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
    expect(sessions).toHaveLength(0);
  });

  it('takes the channel of the shell it served', async () => {
    const shell = await start();

    const result = await openSocket(channelUrl(shell), {
      origin: `http://127.0.0.1:${shell.port}`,
    });

    expect('socket' in result).toBe(true);
    if ('socket' in result) result.socket.close();
  });

  // In turn: another name for the same machine, another port, another scheme, a longer host name
  // that merely begins with localhost, and the text 'null' that browsers send for an opaque
  // origin. A comparison by prefix or by host alone would let some of them through.
  it.each([
    // The shell is served as 127.0.0.1 alone: its one origin.
    (shell: ShellServer) => `http://localhost:${shell.port}`,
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
    // The message crosses a real socket, so its arrival is polled for instead of being expected at
    // once.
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
    first.socket.on('message', (data) => toldFirst.push(data.toString()));
    // Both listeners are in place before the second shell connects, since that connection is what
    // triggers the message and the close.
    const firstClosed = new Promise<string>((resolve) =>
      first.socket.once('close', (_code, reason) => resolve(reason.toString())),
    );

    const second = await openSocket(channelUrl(shell), { origin });

    expect('socket' in second).toBe(true);
    expect(await firstClosed).toBe(takenOverReason);
    // The whole list is compared: the first shell gets this one message and no other. The reason
    // comes twice, in the message and in the close frame.
    expect(toldFirst.map((text) => JSON.parse(text))).toEqual([
      { type: 'closing', reason: takenOverReason },
    ]);
    // In order of connection: the first session is closed and the second stays open.
    expect(sessions.map((session) => session.closed)).toEqual([true, false]);
  });
});

describe('the shell server of the installed app', () => {
  const appOrigin = `isolated-app://${'a'.repeat(56)}`;
  // The files are keyed by request path. A request for '/' is expected to give '/index.html'.
  const app: ShellApp = {
    origin: appOrigin,
    files: new Map([
      ['/index.html', { type: 'text/html; charset=utf-8', body: '<title>VElmo</title>' }],
      ['/shell.js', { type: 'text/javascript; charset=utf-8', body: 'console.log("app")' }],
    ]),
  };
  /** How Chromium fetches an app file for the app it installs and runs, from its own process. */
  const byTheBrowser = {
    'sec-fetch-site': 'none',
    'sec-fetch-mode': 'no-cors',
    'sec-fetch-dest': 'empty',
  };

  it('takes the channel from the app’s origin alone', async () => {
    const shell = await start(app);

    // All three attempts use the same address, so only the Origin differs. The server's own
    // origin, which is accepted when no app is given, is refused here.
    const fromApp = await openSocket(shell.channelUrl, { origin: appOrigin });
    const fromServer = await openSocket(shell.channelUrl, {
      origin: `http://127.0.0.1:${shell.port}`,
    });
    const fromLocalhost = await openSocket(shell.channelUrl, {
      origin: `http://localhost:${shell.port}`,
    });

    expect('socket' in fromApp).toBe(true);
    if ('socket' in fromApp) fromApp.socket.close();
    expect([fromServer, fromLocalhost]).toEqual([{ refused: 403 }, { refused: 403 }]);
  });

  it('serves the app’s files to the browser that runs the app, and keeps them from other origins', async () => {
    const shell = await start(app);

    const script = await get(`http://127.0.0.1:${shell.port}/shell.js`, byTheBrowser);
    const page = await get(`http://127.0.0.1:${shell.port}/`, byTheBrowser);

    expect(script.body).toBe('console.log("app")');
    expect(script.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(page.body).toBe('<title>VElmo</title>');
  });

  // Each row differs from `byTheBrowser` in at least one header. The typed address comes closest,
  // with the same 'none' as site, and is told apart by its mode and destination; the last row
  // sends none of these headers, and their absence must count as a refusal too.
  it.each([
    [
      'a script of a page on another site',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' },
    ],
    [
      'a script of a page on another port of this machine',
      { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' },
    ],
    [
      'a fetch of a page, with its Origin',
      {
        origin: 'http://127.0.0.1:9',
        'sec-fetch-site': 'same-site',
        'sec-fetch-mode': 'cors',
        'sec-fetch-dest': 'empty',
      },
    ],
    [
      'an address typed into a browser',
      { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' },
    ],
    ['a client that says nothing of where it fetches from', {}],
  ])('refuses the app’s script to %s', async (_name, headers) => {
    const shell = await start(app);

    const response = await get(`http://127.0.0.1:${shell.port}/shell.js`, headers);

    expect(response.status).toBe(403);
    // The status alone would not show that the script's text was held back, so the body is checked
    // as well.
    expect(response.body).not.toContain('console.log');
  });

  it('serves no shell page under the token: the app is the shell', async () => {
    const shell = await start(app);

    // The token's address is requested correctly, so the 404 comes from the server having been
    // started with an app.
    expect((await get(shell.url)).status).toBe(404);
    expect((await get(`${shell.url}shell.js`)).status).toBe(404);
  });
});
