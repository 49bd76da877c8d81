/*
 * Checks that a navigation to another app's address is handed to the host instead of being loaded,
 * and that the page still takes input afterwards. The engine's `handOff` callback appends each
 * address to one list shared by the tests, so each test empties it before opening its page. The
 * tests tap the link and then compare the whole list, which catches a missing, repeated or
 * unexpected hand-off alike.
 */
import { describe, expect, it, vi } from 'vitest';
import { attachTo } from '../../../src/engines/chromium/cdp-session.js';
import { NavigationWatch } from '../../support/navigation-watch.js';
import { tap, testPage, useChromiumEngine } from './support/engine-fixture.js';

/**
 * Emptied through its length and never replaced, because the callback below keeps writing to this
 * same array.
 */
const handedOff: string[] = [];
const fixture = useChromiumEngine({ handOff: (url) => handedOff.push(url) });

/** A second button, below the link, that says when it is tapped (to the test and the console). */
const PROBE = `<button style="position: fixed; left: 0; top: 300px; width: 200px; height: 100px"
  onclick="console.log('probe tapped'); report('tapped', location.pathname)">probe</button>`;

describe('navigations that go to another app on the phone', () => {
  // Each row gives the markup to tap and the exact address to hand off. The form has no fields, so
  // its GET adds an empty query, hence the trailing question mark. In the last row the link is an
  // ordinary path and only the server's redirect leads to `tel:`.
  it.each([
    ['a tapped tel: link', '<a class="fill" href="tel:+15551234">call</a>', 'tel:+15551234'],
    [
      'an sms: address set by a script',
      `<button class="fill" onclick="location.href = 'sms:+15551234?body=hello'">text</button>`,
      'sms:+15551234?body=hello',
    ],
    [
      'a form posted to mailto:',
      `<form action="mailto:office@vote.example" method="get"><button class="fill">mail</button></form>`,
      'mailto:office@vote.example?',
    ],
    [
      'an intent: link',
      '<a class="fill" href="intent://scan/#Intent;scheme=zxing;end">scan</a>',
      'intent://scan/#Intent;scheme=zxing;end',
    ],
    [
      'a custom scheme',
      '<a class="fill" href="votingapp://ballot/7">open the app</a>',
      'votingapp://ballot/7',
    ],
    ['a redirect to tel:', '<a class="fill" href="/call-us">call</a>', 'tel:+15559876'],
  ])('does not load %s, and the page stays usable', async (_what, link, address) => {
    const { engine, pages, portalView, open } = fixture();
    handedOff.length = 0;
    pages.page('/contact', testPage(link + PROBE));
    pages.route('/call-us', (_request, response) => {
      response.statusCode = 302;
      response.setHeader('location', 'tel:+15559876');
      response.end();
    });
    const { view } = portalView();
    await open(view, '/contact');
    // Started before the tap, so that it sees whatever navigation the tap causes.
    const watch = await NavigationWatch.start(
      await attachTo(engine.browser.connection, view.targetId ?? '', 'The page went'),
    );

    await tap(view, 50, 50);
    await vi.waitFor(() => expect(handedOff).toEqual([address]), { timeout: 10_000 });
    // The probe spans 300 to 400 down the page, so this tap misses the link.
    await tap(view, 50, 350);
    await watch.said('probe tapped');

    // Chromium never had the address to load: its own external-protocol handling would, a
    // moment later, have kept every input from the page behind an unseen dialog.
    expect(watch.addresses).not.toContain(address);
    expect(await pages.nextReport('tapped')).toBe('/contact');
    watch.stop();
  });

  // Here the first markup or script asks for an app without a tap on the page's own document,
  // which must yield no hand-off. A real link below it then gives the test something definite to
  // wait for.
  it.each([
    [
      'a script with no tap',
      '',
      "addEventListener('load', () => { location.href = 'tel:+15550000'; });",
    ],
    [
      'a frame of the page, tapped',
      `<iframe style="position: fixed; left: 0; top: 0; width: 200px; height: 100px; border: 0"
        srcdoc="<a href='tel:+15550001' style='display: block; height: 100px'>frame</a>"></iframe>`,
      '',
    ],
    [
      'a frame of the page by itself',
      `<iframe srcdoc="<script>location.href = 'tel:+15550002'</script>"></iframe>`,
      '',
    ],
  ])(
    'does not say the phone would open what %s asks for, as the phone opens nothing',
    async (_what, extra, script) => {
      const { pages, portalView, open } = fixture();
      handedOff.length = 0;
      const link = `<a style="position: fixed; left: 0; top: 300px; width: 200px; height: 100px"
      href="tel:+15551234">call</a>`;
      pages.page('/contact', testPage(extra + link, script));
      const { view } = portalView();
      await open(view, '/contact');

      // Meant for the row with the tapped frame, which covers the top left 200 by 100 pixels.
      await tap(view, 50, 50);
      await tap(view, 50, 350);
      // The tapped link's hand-off is the only one: another, said before it, would come first.
      await vi.waitFor(() => expect(handedOff).toEqual(['tel:+15551234']), { timeout: 10_000 });
    },
  );
});
