/*
 * Checks what a page gets back from alert, confirm and prompt, and what the application's handler
 * is told about them. The pages raise their dialogs from script and report the results, so a
 * report arrives only after the dialogs before it have been answered. The cases run from a
 * recording handler through late, broken and silent handlers to no handler at all.
 */
import { describe, expect, it } from 'vitest';
import type { PageChromeHandler } from '../../../src/engines/chromium/page-chrome-events.js';
import { testPage, useChromiumEngine } from './support/engine-fixture.js';
import { RecordingChromeClient } from './support/recording-chrome-client.js';
import { CROSS_SITE, PAGES } from './support/test-pages.js';

/**
 * A short limit on answers, so that the handler whose promise never settles runs into the refusal
 * soon enough for a test.
 */
const fixture = useChromiumEngine({ answerTimeoutMs: 1_000 });

/** A page that raises an alert, a confirm and a prompt in a row and reports what it got. */
const DIALOGS_IN_A_ROW = testPage(
  '',
  `report('dialogs', {
    alert: alert('Welcome') === undefined ? 'undefined' : 'a value',
    confirm: confirm('Vote now?'),
    prompt: prompt('Your name', 'nobody'),
    secondConfirm: confirm('Sure?'),
  });`,
);

describe('page dialogs', () => {
  it('gives the page no value, false and the empty text for an alert, a confirm and a prompt in a row', async () => {
    const { pages, portalView, open } = fixture();
    pages.page('/dialogs', DIALOGS_IN_A_ROW);
    const { view, client } = portalView();

    await open(view, '/dialogs');

    // The empty prompt text is an answer from the recording client. A refused prompt gives null
    // instead, as the tests with broken handlers and without a handler expect.
    expect(await pages.nextReport('dialogs')).toEqual({
      alert: 'undefined',
      confirm: false,
      prompt: '',
      secondConfirm: false,
    });
    // The page's script stands still at each dialog, so the order of the requests is the order of
    // the calls in the script.
    expect(client.asked).toEqual([
      { event: 'onJsAlert', url: `${PAGES}/dialogs`, message: 'Welcome' },
      { event: 'onJsConfirm', url: `${PAGES}/dialogs`, message: 'Vote now?' },
      {
        event: 'onJsPrompt',
        url: `${PAGES}/dialogs`,
        message: 'Your name',
        defaultValue: 'nobody',
      },
      { event: 'onJsConfirm', url: `${PAGES}/dialogs`, message: 'Sure?' },
    ]);
  });

  it('answers the dialogs of a cross-site frame, which report the frame address', async () => {
    const { pages, portalView, open } = fixture();
    // The host page raises no dialog itself, so whatever is reported comes from the frame, which
    // is served from another site.
    pages.page('/frame-host', testPage(`<iframe src="${CROSS_SITE}/framed-dialogs"></iframe>`));
    pages.page(
      '/framed-dialogs',
      testPage(
        '',
        `report('framed', { confirm: confirm('From the frame'), prompt: prompt('Frame asks') });`,
      ),
    );
    const { view, client } = portalView();

    await open(view, '/frame-host');

    expect(await pages.nextReport('framed')).toEqual({ confirm: false, prompt: '' });
    // The address is the frame's own, not that of /frame-host, so an application can tell which
    // document asks.
    expect(client.eventsNamed('onJsConfirm')).toEqual([
      { event: 'onJsConfirm', url: `${CROSS_SITE}/framed-dialogs`, message: 'From the frame' },
    ]);
  });

  it('takes answers that come later, as promises', async () => {
    const { pages, portalView, open } = fixture();
    pages.page('/dialogs', DIALOGS_IN_A_ROW);
    // Settles after 20 ms, far below the fixture's limit of 1,000 ms, so these answers count as
    // late but not as missing.
    const later = <T>(value: T): Promise<T> =>
      new Promise((resolve) => setTimeout(() => resolve(value), 20));
    // The answers differ from the recording client's false and empty text, so the result shows
    // that the promised values reached the page.
    const handler = new RecordingChromeClient().with({
      onJsAlert: () => later(undefined),
      onJsConfirm: () => later(true),
      onJsPrompt: () => later('typed later'),
    });
    const { view } = portalView(handler);

    await open(view, '/dialogs');

    expect(await pages.nextReport('dialogs')).toEqual({
      alert: 'undefined',
      confirm: true,
      prompt: 'typed later',
      secondConfirm: true,
    });
  });

  it.each([
    [
      'throws',
      () => {
        // Thrown synchronously, before there is any promise, unlike the handler below that returns
        // one which stays pending.
        throw new Error('handler broke');
      },
    ],
    ['answers with something that is not an answer', () => 42 as unknown as boolean],
    ['never answers', () => new Promise<boolean>(() => {})],
  ])('refuses a dialog when the handler %s, and says so', async (_case, onJsConfirm) => {
    const { pages, portalView, open, reportedErrors } = fixture();
    pages.page(
      '/confirm-and-prompt',
      testPage('', `report('answers', { confirm: confirm('Go?'), prompt: prompt('Name?') });`),
    );
    // The same faulty function stands in for both handlers; the casts let it, and the number 42
    // above, past the type checker.
    const handler = new RecordingChromeClient().with({
      onJsConfirm,
      onJsPrompt: onJsConfirm as unknown as PageChromeHandler['onJsPrompt'],
    });
    const { view } = portalView(handler);

    await open(view, '/confirm-and-prompt');

    // The safe refusal: confirm is false, and the prompt is dismissed (null).
    expect(await pages.nextReport('answers')).toEqual({ confirm: false, prompt: null });
    // Exactly two errors, in the order of the dialogs: each refusal is reported once and names the
    // handler it came from.
    expect(reportedErrors.map((error) => error.message)).toEqual([
      expect.stringContaining('onJsConfirm'),
      expect.stringContaining('onJsPrompt'),
    ]);
  });

  it('refuses every dialog while no handler is installed', async () => {
    // Built with createView instead of portalView, so that the view has no chrome handler.
    const { pages, createView, open } = fixture();
    pages.page('/dialogs', DIALOGS_IN_A_ROW);
    const view = createView();
    // The page's script has to run to raise its dialogs, so JavaScript is switched on here before
    // the page opens.
    void view.getSettings().setJavaScriptEnabled(true);

    await open(view, '/dialogs');

    expect(await pages.nextReport('dialogs')).toEqual({
      alert: 'undefined',
      confirm: false,
      prompt: null,
      secondConfirm: false,
    });
    await view.close();
  });
});
