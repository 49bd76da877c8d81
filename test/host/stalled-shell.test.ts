/**
 * A shell that stops reading (its browser stopped, or a client that never reads) while the
 * portal floods the console: what waits for it stays bounded, and it is disconnected, with the
 * reason, instead of being buffered for.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  HostSession,
  SHELL_BACKLOG_LIMITS,
  fellBehindReason,
} from '../../src/host/shell-session/host-session.js';
import { startShellServer } from '../../src/host/shell-server.js';
import { useChromiumEngine } from '../engines/chromium/support/engine-fixture.js';
import { PAGES } from '../engines/chromium/support/test-pages.js';
import { clientFrame, framesOf } from '../support/websocket-frames.js';

// Off screen: the shell that falls behind is the frame stream's, which a canvas draws. The
// flood goes past each second's limit of console calls too, which is not what is tested here.
const fixture = useChromiumEngine({ consoleDropped: () => {} }, 'off-screen');

const floodPage = `<!doctype html><title>flood</title><script>
const line = 'x'.repeat(10000);
let n = 0;
(function flood() { for (let i = 0; i < 200; i++) console.log(line, n++); setTimeout(flood, 0); })();
</script>`;

describe('a shell that stops reading while the page floods the console', () => {
  it('is disconnected with the reason, and what waits for it stays bounded', async () => {
    const { engine, pages } = fixture();
    pages.page('/flood', floodPage);
    const logged: string[] = [];
    let largestBacklog = 0;
    const server = await startShellServer({
      script: '',
      log: (line) => logged.push(line),
      connect: (socket) =>
        new HostSession({
          engine,
          send: (message) => socket.sendText(JSON.stringify(message)),
          sendFrame: socket.sendBinary,
          backlog: () => {
            const backlog = socket.backlog();
            largestBacklog = Math.max(largestBacklog, backlog);
            return backlog;
          },
          disconnect: socket.disconnect,
          log: (line) => logged.push(line),
          behindForMs: 2_000,
        }),
    });
    const shell = new URL(server.url);
    let client: Socket | undefined;
    try {
      client = connect(server.port, '127.0.0.1');
      let received = Buffer.alloc(0);
      client.on('data', (chunk) => (received = Buffer.concat([received, chunk])));
      const closed = new Promise<void>((resolve) => client?.once('close', () => resolve()));
      client.write(
        `GET ${shell.pathname}channel HTTP/1.1\r\nHost: ${shell.host}\r\nOrigin: ${shell.origin}\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
      );
      await expect.poll(() => received.includes('\r\n\r\n')).toBe(true);
      expect(received.toString('latin1')).toMatch(/^HTTP\/1\.1 101/);
      received = received.subarray(received.indexOf('\r\n\r\n') + 4);
      for (const message of [
        { type: 'createWebView', id: 1, webViewId: 'w1' },
        { type: 'setting', id: 2, webViewId: 'w1', setting: 'setJavaScriptEnabled', value: true },
        { type: 'setWebChromeClient', id: 3, webViewId: 'w1' },
        {
          type: 'attachSurface',
          surfaceId: 1,
          nativeViewId: 'w1',
          size: { width: 412, height: 915 },
        },
        { type: 'loadUrl', id: 4, webViewId: 'w1', url: `${PAGES}/flood`, headers: {} },
      ]) {
        client.write(clientFrame(0x1, JSON.stringify(message)));
      }
      // From here on the shell reads nothing.
      client.pause();

      await expect
        .poll(() => logged.find((line) => line.includes('disconnected')), { timeout: 30_000 })
        .toMatch(
          /the shell was disconnected: \d+ KiB waited for it, [1-9]\d* console messages were dropped/,
        );
      expect(logged[0]).toContain('console messages of the page are dropped');
      // Past the first bound only what is not a console message is sent, which is little.
      expect(largestBacklog).toBeLessThan(SHELL_BACKLOG_LIMITS.soft + 256 * 1024);

      // A shell that reads again gets everything sent, then the close with the reason.
      client.resume();
      await closed;
      const frames = framesOf(received, 'stop');
      const last = frames[frames.length - 1];
      expect(last?.opcode).toBe(0x8);
      expect(last?.payload.readUInt16BE(0)).toBe(4001);
      expect(last?.payload.subarray(2).toString()).toBe(fellBehindReason);
    } finally {
      client?.destroy();
      await server.close();
    }
  }, 60_000);
});
