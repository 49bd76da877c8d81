/**
 * The frame stream's shell address holds the channel's token, which any user of the machine
 * who had it could take the session over with: `velmo start` hands it to the browsers it drives
 * over their pipes, and prints only an address that opens the shell once.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildUnlessCurrent } from '../../scripts/build.js';
import { startVelmoOnAPage, type VelmoOnAPage } from '../../scripts/velmo-on-a-page.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });

const velmo = fileURLToPath(new URL('../../bin/velmo.js', import.meta.url));
let running: VelmoOnAPage;
/** The address velmo printed, and what opening it the first time answered. */
let printed: string;
let firstOpened: Response;

beforeAll(async () => {
  await buildUnlessCurrent();
  running = await startVelmoOnAPage(velmo, 'address.velmo.test', '<!doctype html><p>Portal', {
    VELMO_EMBEDDING: 'frame-stream',
  });
  // Its own (headless) window is open once velmo says how to stop.
  await vi.waitUntil(() => running.output().includes('press Ctrl-C to stop'), {
    timeout: 60_000,
    interval: 50,
  });
  printed = /the preview is at (\S+)/.exec(running.output())?.[1] ?? '';
  firstOpened = await fetch(printed, { redirect: 'manual' });
});

afterAll(async () => {
  await running?.stop();
});

/** Every process's command line and environment on the machine that holds `text`. */
function processesHolding(text: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    for (const part of ['cmdline', 'environ']) {
      try {
        if (readFileSync(`/proc/${entry}/${part}`, 'latin1').includes(text))
          found.push(`${entry}/${part}`);
      } catch {
        // Ended meanwhile, or not ours to read.
      }
    }
  }
  return found;
}

describe('the frame stream’s shell address', () => {
  it('is printed as an address that opens the shell once, and never again', async () => {
    const again = await fetch(printed, { redirect: 'manual' });
    const shell = new URL(firstOpened.headers.get('location') ?? '', printed);
    const page = await fetch(shell);

    expect(firstOpened.status).toBe(303);
    expect(again.status).toBe(404);
    // Whoever finds it spent learns that another was first.
    await expect
      .poll(() => running.output())
      .toContain('velmo: the printed address was opened; it opens nothing more');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>VElmo</title>');
  });

  it('keeps the token off what velmo prints and every command line and environment', async () => {
    // The token is where the printed address led.
    const led = new URL(firstOpened.headers.get('location') ?? '', printed);
    const token = led.pathname.split('/')[1] ?? '';
    if (token.length < 40)
      throw new Error(`the printed address led nowhere (${firstOpened.status})`);

    expect(running.output()).not.toContain(token);
    expect(processesHolding(token)).toEqual([]);
  });
});
