/**
 * What the portal stores is the voter's, kept in the profile from one start to the next: a value
 * written to localStorage, IndexedDB and a persistent cookie a moment before velmo is stopped
 * is there at the next start on that profile, whichever page view shows the portal and however
 * velmo is stopped in order.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NO_CONTROLLED_FRAME } from '../support/suite-page-view.js';
import { ReportingPortal, VelmoCommand, readPage, writePage } from './velmo-command.js';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

const portalHost = 'stored.velmo.test';

/** Reads the three stores back (the cookie as the server got it, too). */
const readBack = readPage(
  "localStorage: localStorage.getItem('ballot'), indexedDB: stored, cookie: cookie('ballot')",
);

/** The ways of stopping velmo in order: a signal, or the window closed. */
const stops = {
  'Ctrl-C (SIGINT)': 'SIGINT',
  SIGTERM: 'SIGTERM',
  'the window is closed': 'window',
} as const;

let folder: string;
let portal: ReportingPortal;
const running: VelmoCommand[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-stored-on-stop-'));
  portal = await ReportingPortal.start(portalHost, folder);
});

afterAll(async () => {
  for (const velmo of running) {
    if (velmo.child.exitCode === null) velmo.child.kill('SIGKILL');
  }
  await portal?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe.each([
  ['a controlled frame', 'controlled-frame', NO_CONTROLLED_FRAME],
  ['the frame stream', 'frame-stream', null],
] as const)('on %s', (_shown, embedding, skipped) => {
  it.for(Object.keys(stops) as (keyof typeof stops)[])(
    'keeps localStorage, IndexedDB and a persistent cookie written a moment before %s',
    async (shown, context) => {
      const stop = stops[shown];
      context.skip(skipped !== null, skipped ?? undefined);
      const profileDir = join(folder, `profile-${embedding}-${stop}`);
      const value = randomBytes(8).toString('hex');

      // Each start takes a free port of its own, as velmo does: the app is installed from an
      // address that no port changes, so what is tried here is what the portal keeps.
      const port: string[] = [];
      portal.page = writePage(value);
      const writer = VelmoCommand.start(
        portal,
        profileDir,
        embedding,
        stop === 'window' ? [...port, '--debug-port', '0'] : port,
      );
      running.push(writer);
      if (stop === 'window') await writer.printed(/^velmo: DevTools on /m);
      await portal.reported('written', writer);
      const stopped =
        stop === 'window' ? writer.closeWindow().then(() => writer.exited) : writer.stop(stop);
      expect(await stopped, writer.output).toBe(0);

      portal.page = readBack;
      portal.cookies.length = 0;
      const reader = VelmoCommand.start(portal, profileDir, embedding, port);
      running.push(reader);
      const read = await portal.reported('read', reader);
      expect(await reader.stop(), reader.output).toBe(0);

      expect(read).toEqual({
        type: 'read',
        localStorage: value,
        indexedDB: value,
        cookie: value,
      });
      expect(portal.cookies).toContain(`ballot=${value}`);
    },
  );
});
