/**
 * The portal's storage from one run to the next, whatever port the shell gets: any outgoing
 * connection can take the port of the last run (it is in the ephemeral range), and the app,
 * tied to the server it was installed from, must not be installed again (which would remove
 * the storage of the frame in it).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { PreviewDriver } from './portal-driver.js';

vi.setConfig({ testTimeout: 120_000 });

/** Holds 127.0.0.1:`port`, as another program would. */
async function squat(port: number): Promise<Server> {
  const squatter = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    squatter.once('error', reject);
    squatter.listen(port, '127.0.0.1', () => resolve());
  });
  return squatter;
}

describe("the portal's storage", () => {
  const profileDir = mkdtempSync(join(tmpdir(), 'velmo-storage-'));
  const squatters: Server[] = [];
  afterAll(() => {
    for (const squatter of squatters) squatter.close();
    rmSync(profileDir, { recursive: true, force: true });
  });

  it('is kept when another program holds the port of the last run', async () => {
    const first = await PreviewDriver.start(profileDir);
    let firstPort: number;
    try {
      await first.portalUntil("document.readyState === 'complete'");
      await first.portal(`(() => {
        localStorage.setItem('velmo-kept', 'from the first run');
        document.cookie = 'velmo-kept=first; max-age=3600; path=/; secure';
        return true;
      })()`);
      firstPort = Number(new URL(first.preview.shellUrl).port);
    } finally {
      await first.stop();
    }
    squatters.push(await squat(firstPort));

    const second = await PreviewDriver.start(profileDir);
    try {
      expect(Number(new URL(second.preview.shellUrl).port)).not.toBe(firstPort);
      expect(second.printed.filter((line) => /installed again/.test(line))).toEqual([]);
      await second.portalUntil("document.readyState === 'complete'");
      expect(await second.portal("localStorage.getItem('velmo-kept')")).toBe('from the first run');
      expect(await second.portal('document.cookie')).toContain('velmo-kept=first');
    } finally {
      await second.stop();
    }
  });
});
