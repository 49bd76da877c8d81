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

    // Refreshes one after another, each typed through until the new page says it has loaded: a
    // key goes as soon as the one before is given, so one is on its way as the page is replaced.
    const reloads: Promise<void>[] = [];
    for (let round = 0; round < 10; round++) {
      const loaded = pages.nextReport('loaded').then(() => 'loaded' as const);
      reloads.push(view.reload());
      while ((await Promise.race([view.input({ kind: 'text', text: 'x' }), loaded])) !== 'loaded');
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
