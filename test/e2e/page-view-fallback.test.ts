/**
 * A Chromium that velmo takes for one with Isolated Web Apps, and that has none: velmo shows the
 * frame stream instead, and says each line of its start once.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundledChromium } from '../../src/engines/chromium/bundled-chromium.js';
import { REPORT_SCRIPT, ReportingPortal, VelmoCommand } from './velmo-command.js';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

let folder: string;
let portal: ReportingPortal;
/** The bundled Chromium behind a launcher of another name, which velmo does not know for it. */
let chromium: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-page-view-fallback-'));
  portal = await ReportingPortal.start('fallback.velmo.test', folder);
  portal.page = `<!doctype html><script>${REPORT_SCRIPT} report({ type: 'shown' });</script>`;
  const bundled = bundledChromium(() => {});
  if (bundled === undefined) throw new Error('The bundled Chromium package is not installed');
  chromium = join(folder, 'some-chromium');
  writeFileSync(chromium, `#!/bin/sh\nexec '${bundled}' "$@"\n`);
  chmodSync(chromium, 0o755);
});

afterAll(async () => {
  await portal?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('a Chromium with no controlled frame', () => {
  it('shows the frame stream, and says each line of the start once', async (context) => {
    const velmo = VelmoCommand.start(portal, join(folder, 'profile'), null, [], {
      VELMO_CHROMIUM: chromium,
    });
    context.onTestFailed(() => console.error(`velmo printed:\n${velmo.output}`));
    await portal.reported('shown', velmo);
    await velmo.printed(/^velmo: press Ctrl-C to stop$/m);

    expect(await velmo.stop('SIGINT'), velmo.output).toBe(0);
    const lines = velmo.output.trimEnd().split('\n');
    expect(lines.filter((line) => line.startsWith('velmo: the page view: '))).toEqual([
      expect.stringMatching(/^velmo: the page view: the frame stream \(no controlled frame here: /),
    ]);
    for (const said of ['velmo: Building the shell', 'velmo: Starting the engine (Chromium)']) {
      expect(lines.filter((line) => line === said)).toHaveLength(1);
    }
  });
});
