import { describe, expect, it, vi } from 'vitest';
import { CONSOLE_CALLS_PER_SECOND } from '../../../src/engines/chromium/console-flood.js';
import { useChromiumEngine } from './support/engine-fixture.js';
import { PAGES } from './support/test-pages.js';

/** The counts of calls past the limit that the engine reported, in order. */
const dropped: number[] = [];
const total = (counts: readonly number[]): number => counts.reduce((sum, count) => sum + count, 0);
const fixture = useChromiumEngine({ consoleDropped: (count) => dropped.push(count) });

/** A page whose one console call is on its fourth line. */
const ONE_CALL = `<!doctype html>
<script src="/report.js"></script>
<script>
console.warn('ballot', 7, true);
addEventListener('load', () => report('ready'));
</script>`;

/**
 * A page that makes 3,000 console calls at once, and one more, 'after', once the second they
 * began in is over (with room for a loaded machine).
 */
const FLOOD = `<!doctype html>
<script src="/report.js"></script>
<script>
for (let n = 0; n < 3000; n++) console.log('flood', n);
setTimeout(() => { console.info('after'); report('after'); }, 2500);
addEventListener('load', () => report('ready'));
</script>`;

/** A page that leaves 3,000 promises rejected at once, then throws one error past them. */
const REJECTIONS = `<!doctype html>
<script src="/report.js"></script>
<script>
for (let n = 0; n < 3000; n++) Promise.reject(new Error('rejected ' + n));
setTimeout(() => { report('after'); throw new Error('after'); }, 2500);
addEventListener('load', () => report('ready'));
</script>`;

/**
 * Opens a flooding page and waits until the page has said 'after' and its console message that
 * starts with `last` has come: gives the console messages that came.
 */
async function afterFlood(path: string, page: string, last: string) {
  const { pages, portalView, open } = fixture();
  pages.page(path, page);
  const { view, client } = portalView();
  dropped.length = 0;

  await open(view, path);
  await pages.nextReport('after');
  await client.waitUntil(
    () => client.consoleMessages.some((message) => message.message.startsWith(last)),
    `the message after the flood, ${last}`,
  );
  return client.consoleMessages;
}

describe("the page's console", () => {
  it("reports a call with its text, level, and the page's own line and address", async () => {
    const { pages, portalView, open } = fixture();
    pages.page('/console', ONE_CALL);
    const { view, client } = portalView();

    await open(view, '/console');
    await client.waitUntil(() => client.consoleMessages.length > 0, 'a console message');

    expect(client.consoleMessages[0]).toEqual({
      message: 'ballot 7 true',
      messageLevel: 'warning',
      lineNumber: 4,
      sourceId: `${PAGES}/console`,
    });
  });

  it('passes on a second’s first calls of a flood, says how many more there were, and then takes calls again', async () => {
    const messages = await afterFlood('/flood', FLOOD, 'after');

    const flood = messages.filter((message) => message.message.startsWith('flood'));
    // The second's first calls, in order. (A loaded machine may spread the calls over two
    // seconds: each passes its first ones.)
    expect(flood.slice(0, CONSOLE_CALLS_PER_SECOND).map((message) => message.message)).toEqual(
      Array.from({ length: CONSOLE_CALLS_PER_SECOND }, (_, n) => `flood ${n}`),
    );
    expect(flood[0]).toMatchObject({ lineNumber: 4, sourceId: `${PAGES}/flood` });
    await vi.waitFor(() => expect(flood.length + total(dropped)).toBe(3000));
    expect(flood.length).toBeLessThanOrEqual(2 * CONSOLE_CALLS_PER_SECOND);
    expect(messages.at(-1)).toEqual({
      message: 'after',
      messageLevel: 'log',
      lineNumber: 5,
      sourceId: `${PAGES}/flood`,
    });
  });

  it('counts uncaught errors and unhandled rejections within the same limit', async () => {
    const messages = await afterFlood('/rejections', REJECTIONS, 'Uncaught Error: after');

    const rejections = messages.filter((message) => message.message.includes('rejected'));
    expect(rejections.length).toBeGreaterThanOrEqual(CONSOLE_CALLS_PER_SECOND);
    expect(rejections.length).toBeLessThanOrEqual(2 * CONSOLE_CALLS_PER_SECOND);
    expect(rejections[0]).toMatchObject({ messageLevel: 'error', lineNumber: 4 });
    await vi.waitFor(() => expect(rejections.length + total(dropped)).toBe(3000));
  });
});
