import { describe, expect, it } from 'vitest';
import { CONSOLE_CALLS_PER_SECOND } from '../../../src/engines/chromium/console-flood.js';
import { useChromiumEngine } from './support/engine-fixture.js';
import { PAGES } from './support/test-pages.js';

const dropped: number[] = [];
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
 * began in is over.
 */
const FLOOD = `<!doctype html>
<script src="/report.js"></script>
<script>
for (let n = 0; n < 3000; n++) console.log('flood', n);
setTimeout(() => { console.info('after'); report('after'); }, 1200);
addEventListener('load', () => report('ready'));
</script>`;

/** A page that leaves 3,000 promises rejected at once, then throws one error past them. */
const REJECTIONS = `<!doctype html>
<script src="/report.js"></script>
<script>
for (let n = 0; n < 3000; n++) Promise.reject(new Error('rejected ' + n));
setTimeout(() => { report('after'); throw new Error('after'); }, 1200);
addEventListener('load', () => report('ready'));
</script>`;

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
    const { pages, portalView, open } = fixture();
    pages.page('/flood', FLOOD);
    const { view, client } = portalView();
    dropped.length = 0;

    await open(view, '/flood');
    await pages.nextReport('after');
    await client.waitUntil(
      () => client.consoleMessages.some((message) => message.message === 'after'),
      'the call after the flood',
    );

    const flood = client.consoleMessages.filter((message) => message.message.startsWith('flood'));
    expect(flood).toHaveLength(CONSOLE_CALLS_PER_SECOND);
    expect(flood.at(-1)).toMatchObject({
      message: `flood ${CONSOLE_CALLS_PER_SECOND - 1}`,
      lineNumber: 4,
    });
    expect(dropped).toEqual([3000 - CONSOLE_CALLS_PER_SECOND]);
    expect(client.consoleMessages.at(-1)).toEqual({
      message: 'after',
      messageLevel: 'log',
      lineNumber: 5,
      sourceId: `${PAGES}/flood`,
    });
  });

  it('counts uncaught errors and unhandled rejections within the same limit', async () => {
    const { pages, portalView, open } = fixture();
    pages.page('/rejections', REJECTIONS);
    const { view, client } = portalView();
    dropped.length = 0;

    await open(view, '/rejections');
    await pages.nextReport('after');
    await client.waitUntil(
      () => client.consoleMessages.some((message) => message.message.startsWith('Uncaught Error: after')),
      'the error after the rejections',
    );

    const rejections = client.consoleMessages.filter((message) =>
      message.message.includes('rejected'),
    );
    expect(rejections).toHaveLength(CONSOLE_CALLS_PER_SECOND);
    expect(rejections[0]).toMatchObject({ messageLevel: 'error', lineNumber: 4 });
    expect(dropped).toEqual([3000 - CONSOLE_CALLS_PER_SECOND]);
  });
});
