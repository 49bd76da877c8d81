import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openAppWindow } from '../../src/host/viewer.js';
import { NO_WINDOW } from '../support/suite-page-view.js';

const hasXvfb = spawnSync('Xvfb', ['-help']).error === undefined;

// A headed browser on a display of its own starts slowly on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

describe.skipIf(!hasXvfb)('the app window on a desktop', () => {
  let display: ChildProcess;
  let server: Server;
  let measured: (value: { inner: number; outer: number }) => void;
  const sizes = new Promise<{ inner: number; outer: number }>((resolve) => (measured = resolve));

  beforeAll(async () => {
    // A display of its own: Xvfb picks a free number and writes it to the descriptor given.
    display = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      display.stdio[3]?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      display.once('exit', () => reject(new Error('Xvfb ended before it gave its display')));
    });
    process.env.DISPLAY = `:${number}`;
    server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/size') {
        measured({
          inner: Number(url.searchParams.get('inner')),
          outer: Number(url.searchParams.get('outer')),
        });
        response.end();
        return;
      }
      response.setHeader('content-type', 'text/html');
      // Measured once the window has settled at its size (a resize ends with a frame).
      response.end(`<!doctype html><script>
        let last = 0;
        const measure = () => {
          if (innerHeight !== last) { last = innerHeight; setTimeout(measure, 300); return; }
          fetch('/size?inner=' + innerHeight + '&outer=' + outerHeight);
        };
        addEventListener('load', () => setTimeout(measure, 300));
      </script>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  }, 30_000);

  afterAll(() => {
    server?.close();
    display?.kill();
  });

  it('shows the page alone, with no bar of Chromium over it', async (context) => {
    context.skip(NO_WINDOW !== null, NO_WINDOW ?? undefined);
    const address = server.address();
    if (address === null || typeof address !== 'object') throw new Error('no port');
    const window = await openAppWindow(`http://127.0.0.1:${address.port}/`, {
      headless: false,
      debugPort: null,
    });
    try {
      const { inner, outer } = await sizes;
      expect(inner).toBe(outer);
    } finally {
      await window.close();
    }
  });
});
