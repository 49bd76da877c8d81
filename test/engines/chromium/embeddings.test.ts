/**
 * The embeddings of one page view, on a recording session: the page takes the size of the
 * embedding shown last, goes back to the one still showing it when that goes, and refuses a size
 * no screen has.
 */
import { describe, expect, it } from 'vitest';
import { Embeddings } from '../../../src/engines/chromium/embeddings.js';
import { Emulation } from '../../../src/engines/chromium/emulation.js';
import type { ViewInputEvent } from '../../../src/engines/chromium/input.js';
import { PickerRequests } from '../../../src/engines/chromium/picker-requests.js';
import { ScreencastControl } from '../../../src/engines/chromium/screencast.js';
import type { Size } from '../../../src/toolkit/native-view.js';
import { RecordingCdpSession } from './support/recording-cdp-session.js';

/**
 * The two sizes differ in height alone, which is enough to count as a new size.
 */
const PORTAL_SCREEN: Size = { width: 360, height: 640 };
const FULL_SCREEN_PAGE: Size = { width: 360, height: 720 };

/** A page view's embeddings over real emulation, screencast and pickers on a recording page. */
function embeddedPage(frames = false): {
  embeddings: Embeddings;
  page: RecordingCdpSession;
  errors: Error[];
  inputs: ViewInputEvent[];
  sizesSent: () => Size[];
} {
  const page = new RecordingCdpSession();
  const errors: Error[] = [];
  const inputs: ViewInputEvent[] = [];
  // Failures land in the same list as reported errors, with the cause kept, so an empty `errors`
  // rules out both.
  const reportFailure = (what: string, error: unknown): void => {
    errors.push(new Error(what, { cause: error }));
  };
  // The starting viewport differs from the sizes the tests attach, so the first embedding is a
  // real change and sends a command.
  const emulation = new Emulation(
    { width: 400, height: 800 },
    {
      frames: () => [],
      page: () => page,
      crashed: () => false,
    },
  );
  const screencast = new ScreencastControl(
    {
      frames,
      whenCreated: () => Promise.resolve(),
      crashed: () => false,
      page: () => page,
      pageLive: () => true,
      // Read from the emulation at each call, so the screencast sees the size in force after a
      // resize and not the one at the start.
      viewport: () => emulation.viewport,
      reportFailure,
    },
    (error) => errors.push(error),
  );
  const embeddings = new Embeddings({
    nativeViewId: 'portal',
    screencast,
    pickers: new PickerRequests(reportFailure),
    emulation,
    input: async (event) => {
      inputs.push(event);
    },
    // Runs the action at once: the recording page counts as live from the beginning.
    whenLive: (action) => action(),
    reportError: (error) => errors.push(error),
  });
  // Picks the width and height out of each metrics command, in the order sent, so the expectations
  // do not depend on its other parameters.
  const sizesSent = (): Size[] =>
    page.sent
      .filter((command) => command.method === 'Emulation.setDeviceMetricsOverride')
      .map((command) => {
        const { width, height } = command.params as Size;
        return { width, height };
      });
  return { embeddings, page, errors, inputs, sizesSent };
}

const noFrames = (): void => undefined;

describe('the embeddings of a page view', () => {
  // Waiting for `idle()` after each step lets its command go out before the next step begins. The
  // heights sent are then 640, 720 and, once the full-screen embedding has gone, 640 again.
  it('give the page the size of the last embedding, and back the one before when it goes', async () => {
    const { embeddings, errors, sizesSent } = embeddedPage();
    embeddings.attach(PORTAL_SCREEN, noFrames);
    await embeddings.idle();
    const fullScreen = embeddings.attach(FULL_SCREEN_PAGE, noFrames);
    await embeddings.idle();
    fullScreen.detach();
    await embeddings.idle();

    expect(sizesSent()).toEqual([PORTAL_SCREEN, FULL_SCREEN_PAGE, PORTAL_SCREEN]);
    expect(errors).toEqual([]);
  });

  it('send no size again that the page has already, and take sizes in whole CSS pixels', async () => {
    const { embeddings, sizesSent } = embeddedPage();
    const surface = embeddings.attach(PORTAL_SCREEN, noFrames);
    await embeddings.idle();
    // Rounds to 360×640, which the page already has, so nothing is sent. The next size, 361.2×640,
    // rounds to 361×640 and is.
    surface.resize({ width: 360.4, height: 639.6 });
    await embeddings.idle();
    surface.resize({ width: 361.2, height: 640 });
    await embeddings.idle();

    expect(sizesSent()).toEqual([PORTAL_SCREEN, { width: 361, height: 640 }]);
  });

  // NaN compares false with every number, so a check made only of "too small" and "too large"
  // would let it through; its row guards against that.
  it.each<[string, Size, string]>([
    ['no width', { width: 0, height: 640 }, '0×640'],
    ['a negative height', { width: 360, height: -5 }, '360×-5'],
    ['no number', { width: Number.NaN, height: 640 }, 'NaN×640'],
    ['more than any screen', { width: 360, height: 20_000 }, '360×20000'],
  ])('refuse a size with %s, saying which', async (_case, size, shown) => {
    const { embeddings, errors, sizesSent } = embeddedPage();
    // Asked of the embeddings directly, with nothing attached, so the list of sizes stays empty
    // unless the refused one gets out.
    embeddings.resize(size);
    await embeddings.idle();

    expect(sizesSent()).toEqual([]);
    expect(errors.map((error) => error.message)).toEqual([
      `Page view portal: cannot take the size ${shown}`,
    ]);
  });

  it('take nothing more from an embedding once it has gone', async () => {
    const { embeddings, inputs, sizesSent } = embeddedPage();
    embeddings.attach(PORTAL_SCREEN, noFrames);
    await embeddings.idle();
    const fullScreen = embeddings.attach(FULL_SCREEN_PAGE, noFrames);
    await embeddings.idle();
    fullScreen.detach();
    await embeddings.idle();
    // None of these three late calls may have an effect: the size would show up as a fourth entry,
    // a second detach must not disturb the embedding that remains, and the text must not reach the
    // page. The input call still resolves instead of rejecting.
    fullScreen.resize({ width: 500, height: 500 });
    fullScreen.detach();
    await fullScreen.input({ kind: 'text', text: 'a' });
    await embeddings.idle();

    expect(sizesSent()).toEqual([PORTAL_SCREEN, FULL_SCREEN_PAGE, PORTAL_SCREEN]);
    expect(inputs).toEqual([]);
  });

  it('start the screencast again after a resize, so that a frame of the new size comes', async () => {
    // Frames are switched on here, as the screencast commands are what this test looks at.
    const { embeddings, page } = embeddedPage(true);
    const surface = embeddings.attach(PORTAL_SCREEN, noFrames);
    await embeddings.idle();
    // Leaves out what attaching sent, so only the commands caused by the resize are compared.
    const before = page.sent.length;
    surface.resize(FULL_SCREEN_PAGE);
    await embeddings.idle();

    // The order matters: the new metrics go first, so that the screencast started last begins at
    // the new size.
    expect(page.sent.slice(before).map((command) => command.method)).toEqual([
      'Emulation.setDeviceMetricsOverride',
      'Page.stopScreencast',
      'Page.startScreencast',
    ]);
  });
});
