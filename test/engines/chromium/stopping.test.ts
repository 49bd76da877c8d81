/*
 * Checks that a DOM storage write survives the engine being stopped by SIGINT. A child process
 * stores a random value on a profile and prints `stored`; the test then interrupts it, waits for
 * it to exit, and launches its own engine on the same profile to read the value back. The child
 * must be gone before the second launch, since both use one profile folder.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ChromiumEngine } from '../../../src/engines/chromium/engine.js';
import { testPage } from './support/engine-fixture.js';
import { PAGES, TestPages } from './support/test-pages.js';

vi.setConfig({ testTimeout: 60_000 });

const scratch = mkdtempSync(join(tmpdir(), 'velmo-stopping-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('stopping', () => {
  it('keeps DOM storage written just before Ctrl-C, for the next start on that profile', async () => {
    const profileDir = join(scratch, 'profile');
    const value = randomBytes(8).toString('hex');
    const script = join(dirname(fileURLToPath(import.meta.url)), 'support', 'store-then-stop.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', script, profileDir, value], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listened for from the start, so an early exit is not missed; the promise serves both the
    // wait below and the exit code check.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('stored')) resolve();
      });
      // Once `stored` has resolved the wait, the later normal exit makes this reject do nothing.
      void exited.then(() => reject(new Error('The engine process ended before it stored')));
    });
    child.kill('SIGINT');
    // The child exits with 0 only after its engine and pages have closed; its own time limit gives
    // 3, and death by signal gives null.
    expect(await exited).toBe(0);

    // These pages listen on new ports, but the host rules keep the host name, so the origin and
    // its storage are the same.
    const pages = await TestPages.start();
    const engine = await ChromiumEngine.launch({
      profileDir,
      hostRules: pages.hostRules,
      blockUnmappedHosts: true,
      trustedSpkiPins: [pages.spkiPin],
    });
    try {
      pages.page('/read', testPage('', `report('stored', localStorage.getItem('ballot'));`));
      const view = engine.createWebView(() => {});
      void view.getSettings().setDomStorageEnabled(true);
      void view.getSettings().setJavaScriptEnabled(true);
      await view.loadUrl(`${PAGES}/read`, {});
      expect(await pages.nextReport('stored')).toBe(value);
    } finally {
      await engine.close();
      await pages.close();
    }
  });
});
