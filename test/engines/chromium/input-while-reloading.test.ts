/**
 * Input while the page is being replaced: typing through a burst of refreshes must not hold
 * up the keys typed after it (a page that goes may never answer the input meant for it).
 */
import { describe, expect, it } from 'vitest';
import { testPage, useChromiumEngine } from './support/engine-fixture.js';
import { PAGES } from './support/test-pages.js';

const fixture = useChromiumEngine();

const FIELD_PAGE = testPage(
  `<input id="field" autofocus oninput="report('typed', this.value)">`,
  `addEventListener('load', () => {
    document.getElementById('field').focus();
    report('loaded', location.search);
  });`,
);

describe('input while the page is refreshed', () => {
  it('reaches the page after a burst of refreshes typed through, without waiting on them', async () => {
    const { pages, portalView, open } = fixture();
    pages.page('/field', FIELD_PAGE);
    const { view } = portalView();
    await open(view, '/field');

    // Refresh every 250 ms while typing, as an impatient user would; only the refreshes are
    // awaited, at the end.
    const reloads: Promise<void>[] = [];
    for (let round = 0; round < 40; round++) {
      reloads.push(view.reload());
      for (let key = 0; key < 5; key++) {
        void view.input({ kind: 'text', text: 'x' });
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    await Promise.allSettled(reloads);
    const afterBurst = pages.nextReportMatching('loaded', (search) => search === '?after');
    await view.loadUrl(`${PAGES}/field?after`, {});
    await afterBurst;
    void view.input({ kind: 'text', text: 'Z' });

    // Held up behind an input command of a page that went, this would take 30 s.
    expect(await pages.nextReportMatching('typed', (value) => value === 'Z', 10_000)).toBe('Z');
  }, 60_000);
});
