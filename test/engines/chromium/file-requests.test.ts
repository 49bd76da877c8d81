/*
 * Serves small pages to a page view and checks what a page gets when it asks for files: the
 * handler is asked, yet the input closes with a cancel and no files. A test registers its page
 * first, opens it, taps it, and awaits the page's named report before it looks at what the client
 * recorded or which errors came up. The last test covers the script route to a picker, where the
 * handler must not be asked.
 */
import { describe, expect, it } from 'vitest';
import { click, tap, testPage, useChromiumEngine } from './support/engine-fixture.js';
import { RecordingChromeClient } from './support/recording-chrome-client.js';

const fixture = useChromiumEngine();

/** A file input over the page's top left corner; the page reports how its chooser closed. */
function fileInputPage(attributes: string): string {
  // Both endings report under the one name 'closed', so a chooser that closed with a file would
  // arrive as `by: 'change'` and fail the comparison at once, instead of leaving the test waiting
  // for a cancel.
  return testPage(
    `<input type="file" class="fill" ${attributes}>`,
    `const input = document.querySelector('input');
    input.addEventListener('change', () => report('closed', { by: 'change', files: input.files.length }));
    input.addEventListener('cancel', () => report('closed', { by: 'cancel', files: input.files.length }));`,
  );
}

const CANCELLED = { by: 'cancel', files: 0 };

describe('file requests', () => {
  it.each([
    ['a single file', '', { mode: 'open', acceptTypes: [], isCaptureEnabled: false }],
    [
      'several files',
      'multiple',
      { mode: 'openMultiple', acceptTypes: [], isCaptureEnabled: false },
    ],
    [
      'a photo from the camera',
      'accept="image/*, .pdf" capture="environment"',
      { mode: 'open', acceptTypes: ['image/*', '.pdf'], isCaptureEnabled: true },
    ],
  ])(
    'asks the handler for %s and closes the chooser with no files',
    async (_what, attributes, params) => {
      const { pages, portalView, open } = fixture();
      pages.page('/file', fileInputPage(attributes));
      const { view, client } = portalView();
      await open(view, '/file');

      await tap(view, 50, 50);
      expect(await pages.nextReport('closed')).toEqual(CANCELLED);
      // The chooser is closed, not left open: the next click opens one, and asks, again.
      await click(view, 50, 50);
      expect(await pages.nextReport('closed')).toEqual(CANCELLED);

      // The page's report does not show that the client has recorded its request, so the count is
      // awaited first; a list read too early could hold one entry.
      await client.waitUntil(() => client.asked.length === 2, 'the two file requests');
      expect(client.asked).toEqual([
        { event: 'onShowFileChooser', params: { ...params, filenameHint: null } },
        { event: 'onShowFileChooser', params: { ...params, filenameHint: null } },
      ]);
    },
  );

  it.each([
    [
      'fails',
      () => {
        // Thrown before anything is returned, so the engine has to cope with a handler that fails
        // synchronously, not just with a rejected promise.
        throw new Error('no chooser here');
      },
      'onShowFileChooser failed',
    ],
    ['chooses files', () => ['file:///etc/hostname'], 'gives pages no files'],
  ])(
    'gives the page no files when the handler %s, and says so',
    async (_case, onShowFileChooser, reported) => {
      const { pages, portalView, open, errorsReported } = fixture();
      pages.page('/file', fileInputPage(''));
      const { view } = portalView(new RecordingChromeClient().with({ onShowFileChooser }));
      await open(view, '/file');

      await tap(view, 50, 50);

      expect(await pages.nextReport('closed')).toEqual(CANCELLED);
      const [error] = await errorsReported(1);
      // Without this check a dropped answer would look to the page just like a user's cancel, as
      // both cases end in the same report.
      expect(error?.message).toContain(reported);
    },
  );

  it('has no file system picker, as the phone’s web view: a script calling one fails, and nothing is asked', async () => {
    const { pages, portalView, open } = fixture();
    pages.page(
      '/picker',
      testPage(
        '<button class="fill">pick</button>',
        `document.querySelector('button').onclick = () => {
          try {
            showOpenFilePicker().then(() => report('picked', 'files'), (error) => report('picked', error.name));
          } catch (error) {
            report('picked', error.name);
          }
        };`,
      ),
    );
    const { view, client } = portalView();

    await open(view, '/picker');
    await tap(view, 50, 50);

    // Calling an undefined global throws before there is a promise, so the page's `catch` sends
    // this name. A picker that existed but refused would reject instead, with another error name.
    expect(await pages.nextReport('picked')).toBe('ReferenceError');
    expect(client.asked).toEqual([]);
  });
});
