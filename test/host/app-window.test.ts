import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AppWindow, openAppWindow } from '../../src/host/viewer.js';
import { NO_WINDOW } from '../support/suite-page-view.js';

/**
 * spawnSync reports a missing program in error instead of throwing, so a machine without Xvfb
 * skips the suite.
 */
const hasXvfb = spawnSync('Xvfb', ['-help']).error === undefined;

// A headed browser on a display of its own starts slowly on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

describe.skipIf(!hasXvfb)('the app window on a desktop', () => {
  let display: ChildProcess;
  let server: Server;
  let measured: (value: { inner: number; outer: number }) => void;
  const sizes = new Promise<{ inner: number; outer: number }>((resolve) => (measured = resolve));
  // The page's address holds a secret, as the shell's holds the channel's token.
  const secret = randomBytes(16).toString('hex');
  let window: AppWindow | undefined;

  beforeAll(async () => {
    // The only Chromium here opens no window (the tests say so as they skip).
    if (NO_WINDOW !== null) return;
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
      if (url.pathname !== `/${secret}/`) return void response.end('<!doctype html>');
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
    const address = server.address();
    if (address === null || typeof address !== 'object') throw new Error('no port');
    window = await openAppWindow(`http://127.0.0.1:${address.port}/${secret}/`, {
      headless: false,
      debugPort: null,
    });
  }, 60_000);

  afterAll(async () => {
    await window?.close();
    server?.close();
    display?.kill();
  });

  it('shows the page alone, with no bar of Chromium over it', async (context) => {
    context.skip(NO_WINDOW !== null, NO_WINDOW ?? undefined);
    const { inner, outer } = await sizes;

    expect(inner).toBe(outer);
  });

  it('gets the page’s address over its pipe: no command line on the machine holds it', async (context) => {
    context.skip(NO_WINDOW !== null, NO_WINDOW ?? undefined);
    // The page has loaded (and measured itself) at its address.
    await sizes;

    expect(commandLinesHolding(secret)).toEqual([]);
  });
});

/** The command lines of the machine's processes (as any user can read them) that hold `text`. */
function commandLinesHolding(text: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const line = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (line.includes(text)) found.push(line);
    } catch {
      // The process has ended meanwhile.
    }
  }
  return found;
}
