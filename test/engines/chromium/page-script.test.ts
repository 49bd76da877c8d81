/**
 * The engine's document-start script leaves nothing a page can find: no global of its own (the
 * preview would be told apart from the phone by it), while held requests are still settled.
 */
import { describe, expect, it } from 'vitest';
import { tap, testPage, useChromiumEngine } from './support/engine-fixture.js';

const fixture = useChromiumEngine();

describe('the page script', () => {
  it('leaves no name on the window that a page could find, and still settles a held request', async () => {
    const { pages, portalView, open } = fixture();
    pages.page(
      '/look-around',
      testPage(
        `<button class="fill" onclick="navigator.mediaDevices.getUserMedia({ video: true }).catch((error) => report('camera', error.name))">ask</button>`,
        `report('own names', Object.getOwnPropertyNames(window).filter((name) => /velmo/i.test(name)));`,
      ),
    );
    const { view } = portalView();

    await open(view, '/look-around');
    const names = (await pages.nextReport('own names')) as string[];

    // The engine's names are random, but all begin so; a page would look for what is unusual.
    expect(names).toEqual([]);
    await tap(view, 50, 50);
    expect(await pages.nextReport('camera')).toBe('NotAllowedError');
  });
});
