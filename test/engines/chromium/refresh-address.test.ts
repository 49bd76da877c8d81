/*
 * Checks where a reload leads. After a page has replaced itself with a blob: document, the reload
 * goes back to the page that made it, while an ordinary page loads again at its own full address.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from './support/test-pages.js';
import { testPage, useChromiumEngine } from './support/engine-fixture.js';

const fixture = useChromiumEngine();

/** A document made in the page, which says it is shown. */
const BLOB_DOCUMENT = `<!doctype html><script>
  fetch('${PAGES}/report', { method: 'POST', body: JSON.stringify({ name: 'blob', value: location.protocol }) });
</script>`;

describe('refresh on a page that cannot be loaded again', () => {
  it('loads the last page that can, for a blob: document the portal made and showed', async () => {
    const { pages, portalView } = fixture();
    // Escaping '</' keeps the blob document's closing script tag from ending this page's own
    // script.
    pages.page(
      '/maker',
      testPage(
        '',
        `addEventListener('load', () => {
          report('where', location.pathname);
          if (sessionStorage.getItem('made') !== null) return;
          sessionStorage.setItem('made', 'yes');
          const html = ${JSON.stringify(BLOB_DOCUMENT).replaceAll('</', '<\\/')};
          location.href = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
        });`,
      ),
    );
    const { view } = portalView();
    // Not awaited: the page moves on by itself as it loads, so the test follows its reports.
    void view.loadUrl(`${PAGES}/maker`, {});
    expect(await pages.nextReport('where')).toBe('/maker');
    expect(await pages.nextReport('blob')).toBe('blob:');

    await view.reload();

    expect(await pages.nextReport('where')).toBe('/maker');
    // The first load and the reload make two. On the second, 'made' is already stored, so the page
    // stays.
    expect(pages.requestsFor('/maker')).toBe(2);
  });

  it('reloads a page that can be loaded again itself', async () => {
    const { pages, portalView, open } = fixture();
    pages.page(
      '/plain',
      testPage('', `addEventListener('load', () => report('where', location.href));`),
    );
    const { view } = portalView();
    // The changing query makes the address distinctive: a reload of bare /plain would report
    // another href.
    await open(view, `/plain?at=${Date.now()}`);
    const first = await pages.nextReport('where');

    await view.reload();

    expect(await pages.nextReport('where')).toBe(first);
  });
});
