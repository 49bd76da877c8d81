/**
 * `velmo screenshot`, as the README's picture is made: a PNG of the app's screen on the demo
 * portal, at a phone's density (two device pixels to the CSS pixel) and with the phone's layout.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { decodePng } from '../../bench/png.js';
import { SUITE_EMBEDDING } from '../support/suite-page-view.js';
import { ReportingPortal, VelmoCommand, readPage, writePage } from './velmo-command.js';

const velmoCommand = fileURLToPath(new URL('../../bin/velmo.js', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'velmo-screenshot-'));

let drawnPortals = 0;

/** Makes `portal` serve `/late.svg`, a picture that comes half a second after it is asked for. */
function servesLatePicture(portal: ReportingPortal): void {
  const others = portal.server.listeners('request') as ((...args: unknown[]) => void)[];
  portal.server.removeAllListeners('request');
  portal.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (request.url !== '/late.svg') return others.forEach((serve) => serve(request, response));
    setTimeout(
      () =>
        response
          .writeHead(200, { 'content-type': 'image/svg+xml' })
          .end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>'),
      500,
    );
  });
}

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Runs `velmo screenshot` to its end, on the demo portal or on `portal`; gives its exit code and
 * what it printed.
 */
function screenshot(
  out: string,
  portal?: ReportingPortal,
  profile = join(folder, portal === undefined ? 'profile' : `profile-${portal.host}`),
): Promise<{ code: number | null; printed: string }> {
  const portalFlags = portal?.flags ?? [];
  const child = spawn(
    process.execPath,
    [velmoCommand, 'screenshot', '--out', out, '--profile', profile, ...portalFlags],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let printed = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (printed += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (printed += text));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, printed })));
}

describe('velmo screenshot', () => {
  it('pictures the portal screen at twice the CSS pixels, laid out as on the phone', async () => {
    const out = join(folder, 'screen.png');

    const { code, printed } = await screenshot(out);

    expect(code, printed).toBe(0);
    const picture = decodePng(readFileSync(out));
    // The phone's window, 412 × 915 CSS pixels.
    expect({ width: picture.width, height: picture.height }).toEqual({ width: 824, height: 1830 });
    // At CSS pixel (x, y): the top bar is 64 CSS pixels tall, and below it the demo portal's
    // dark header (about 62 pixels at the phone's width) and then its light navigation bar.
    // (The frame stream's frames are JPEG: colours within a few steps.)
    const isPortalHeader = (x: number, y: number): boolean => {
      const [red, green, blue] = picture.pixel(x * 2, y * 2);
      return Math.abs(red - 27) + Math.abs(green - 58) + Math.abs(blue - 92) <= 12;
    };
    expect([10, 90, 150].map((y) => isPortalHeader(4, y))).toEqual([false, true, false]);
    expect(isPortalHeader(408, 90)).toBe(true);
  }, 90_000);

  // Each page ends red once it has drawn; the picture is taken at CSS pixel (300, 400), right of
  // any text, below the top bar.
  it.each([
    [
      // A picture that comes late holds the load back; then the page lays out a long page and
      // turns it red in its first frame after the load, a long one. A picture taken before the
      // load, or once it has ended but before the page has drawn that frame, shows it white.
      'what the portal draws as it loads, however long the drawing takes',
      `<body style="margin: 0; background: rgb(255, 255, 255)">
      <img src="/late.svg" width="1" height="1">
      <script>
        addEventListener('load', () => {
          const rows = document.createDocumentFragment();
          for (let row = 0; row < 40000; row += 1) {
            const line = document.createElement('div');
            line.textContent = 'ballot ' + row;
            line.style.width = '80px';
            rows.append(line);
          }
          document.body.append(rows);
          requestAnimationFrame(() => {
            const end = performance.now() + 300;
            while (performance.now() < end);
            document.body.style.background = 'rgb(200, 40, 60)';
          });
        });
      </script>`,
    ],
    [
      // velmo waits for the page's frames in a world of its own, which this script cannot reach.
      'a portal whose script has replaced the page’s frame callbacks',
      `<body style="margin: 0; background: rgb(200, 40, 60)">
      <script>window.requestAnimationFrame = () => 0;</script>`,
    ],
    [
      // Its first load goes on to a reload as the page draws its first frame after it, a long one:
      // velmo's wait for the first page's frames ends with that page, and the reloaded page is
      // the one pictured.
      'a portal that loads again once it has loaded',
      `<body style="margin: 0; background: rgb(200, 40, 60)">
      <script>
        if (!document.cookie.includes('reloaded=1')) {
          addEventListener('load', () =>
            requestAnimationFrame(() => {
              const end = performance.now() + 60;
              while (performance.now() < end);
              document.cookie = 'reloaded=1; Secure; Path=/';
              location.reload();
            }),
          );
        }
      </script>`,
    ],
  ])(
    'pictures %s',
    async (_shown, page) => {
      // A portal and a profile of its own for each page.
      const portal = await ReportingPortal.start(`drawn-${(drawnPortals += 1)}.velmo.test`, folder);
      try {
        portal.page = `<!doctype html>${page}`;
        servesLatePicture(portal);
        const out = join(folder, `${portal.host}.png`);

        const { code, printed } = await screenshot(out, portal);

        expect(code, printed).toBe(0);
        // The frame stream's frames are JPEG: colours within a few steps.
        const [red, green, blue] = decodePng(readFileSync(out)).pixel(600, 800);
        expect(
          Math.abs(red - 200) + Math.abs(green - 40) + Math.abs(blue - 60),
        ).toBeLessThanOrEqual(12);
      } finally {
        await portal.close();
      }
    },
    90_000,
  );
});

describe('velmo screenshot on a profile of velmo start', () => {
  it('keeps what the portal stored, and what it stores as it is pictured, for the next start', async () => {
    const portal = await ReportingPortal.start('kept.velmo.test', folder);
    const profile = join(folder, 'profile-kept');
    const [started, pictured] = [randomBytes(8).toString('hex'), randomBytes(8).toString('hex')];
    try {
      // The start's run stores in all three stores; the screenshot's page stores as it is read,
      // its first write to localStorage among them, which reaches the browser some tens of
      // milliseconds later: the picture is taken sooner than that.
      portal.page = writePage(started);
      const writer = VelmoCommand.start(portal, profile, SUITE_EMBEDDING);
      await portal.reported('written', writer);
      expect(await writer.stop(), writer.output).toBe(0);

      portal.page = `<!doctype html><script>
        localStorage.setItem('pictured', '${pictured}');
        document.cookie = 'pictured=${pictured}; Max-Age=31536000; Secure; SameSite=Lax; Path=/';
      </script>`;
      const shot = await screenshot(join(folder, 'kept.png'), portal, profile);
      expect(shot.code, shot.printed).toBe(0);

      portal.page = readPage(
        `localStorage: [localStorage.getItem('ballot'), localStorage.getItem('pictured')],
        cookies: [cookie('ballot'), cookie('pictured')],
        indexedDB: stored`,
      );
      const reader = VelmoCommand.start(portal, profile, SUITE_EMBEDDING);
      const read = await portal.reported('read', reader);
      expect(await reader.stop(), reader.output).toBe(0);

      expect(read).toEqual({
        type: 'read',
        localStorage: [started, pictured],
        cookies: [started, pictured],
        indexedDB: started,
      });
    } finally {
      await portal.close();
    }
  }, 120_000);
});
