/*
 * Checks the two directions between a page and the embedding that shows it: JPEG frames going out,
 * and pointer, wheel, key and text input coming in. The frame tests attach a surface to a view and
 * read the pixel size from the JPEG bytes themselves, then compare it with what the page or the
 * frame's info says. The input tests send events to a view and wait for the page to report their
 * effect.
 */
import { describe, expect, it } from 'vitest';
import type { FrameInfo } from '../../../src/engines/chromium/screencast.js';
import {
  click,
  ON_FRAME,
  press,
  tap,
  testPage,
  useChromiumEngine,
} from './support/engine-fixture.js';

/**
 * Two device pixels per CSS pixel, so a surface of 360 by 640 is expected to give frames of 720 by
 * 1280.
 */
const fixture = useChromiumEngine({ deviceScaleFactor: 2 });

/**
 * The fields shared by the touch events below. Each event adds its type, finger and position after
 * the spread, and a lifted finger overrides buttons with 0.
 */
const touch = {
  kind: 'pointer',
  pointerType: 'touch',
  button: 'left',
  buttons: 1,
  clickCount: 1,
  modifiers: 0,
} as const;

describe('frames for an embedding', () => {
  // A controlled frame is drawn by the browser in the app: no frames are made of it.
  it.skipIf(ON_FRAME)(
    'streams JPEG frames at the size the embedding gives, drawn at the browser pixel ratio',
    async () => {
      const { engine, pages, portalView, open } = fixture();
      pages.page(
        '/sized',
        testPage(
          '',
          `addEventListener('resize', () => report('size', [innerWidth, innerHeight, devicePixelRatio]));`,
        ),
      );
      const { view } = portalView();
      await open(view, '/sized');

      const frames: { readonly jpeg: Uint8Array; readonly info: FrameInfo }[] = [];
      // Holds one waiter at a time and does nothing until frameOfSize puts its check here, so
      // waits for sizes must follow one another.
      let frameArrived = (): void => {};
      const surface = engine.attachSurface(
        view.nativeViewId,
        { width: 360, height: 640 },
        (jpeg, info) => {
          frames.push({ jpeg, info });
          frameArrived();
          surface.frameShown();
        },
      );
      // Frames drawn while the size changes may still show the old one; a frame at the new size
      // follows, since the change repaints the page.
      const frameOfSize = (width: number, height: number): Promise<FrameInfo> =>
        new Promise((resolve, reject) => {
          // Fails before an endless wait and lists the sizes that did come, which tells a wrong
          // scale from no frames at all.
          const timer = setTimeout(() => {
            const seen = frames.map((frame) => jpegSize(frame.jpeg));
            reject(new Error(`No ${width}×${height} frame came; frames: ${JSON.stringify(seen)}`));
          }, 10_000);
          const check = (): void => {
            // Searches all frames gathered so far, not just the newest, since the wanted one may
            // have arrived while the test awaited the page's report.
            const found = frames.find((frame) => {
              const pixels = jpegSize(frame.jpeg);
              return pixels.width === width && pixels.height === height;
            });
            if (found === undefined) return;
            clearTimeout(timer);
            resolve(found.info);
          };
          frameArrived = check;
          // Looks once right away: if the frame is already there and the page stays still, no
          // later frame might come to trigger the check.
          check();
        });
      // The page may also see a resize while it settles after loading; the one that counts comes.
      const pageSize = (expected: readonly number[]): Promise<unknown> =>
        pages.nextReportMatching(
          'size',
          (value) => JSON.stringify(value) === JSON.stringify(expected),
        );

      expect(await pageSize([360, 640, 2])).toEqual([360, 640, 2]);
      // The JPEG has 360 × 2 by 640 × 2 pixels, while the info beside it keeps to CSS pixels.
      expect(await frameOfSize(720, 1280)).toMatchObject({ cssWidth: 360, cssHeight: 640 });

      // The same surface changes size without being attached again, and both the page's layout and
      // the frames must follow: 500 × 2 by 300 × 2.
      surface.resize({ width: 500, height: 300 });
      expect(await pageSize([500, 300, 2])).toEqual([500, 300, 2]);
      expect(await frameOfSize(1000, 600)).toMatchObject({ cssWidth: 500, cssHeight: 300 });
      // 0xff 0xd8 is the marker that every JPEG begins with.
      expect(frames.every((frame) => frame.jpeg[0] === 0xff && frame.jpeg[1] === 0xd8)).toBe(true);
      surface.detach();
    },
  );

  // A controlled frame is drawn by the browser in the app: no frames are made of it.
  it.skipIf(ON_FRAME)(
    'sends frames no larger than the screen of the embedding shows them',
    async () => {
      const { engine, pages, portalView, open } = fixture();
      pages.page('/plain', testPage('A plain page', ''));
      const { view } = portalView();
      await open(view, '/plain');

      const sizes: { width: number; height: number }[] = [];
      let resolve = (): void => {};
      // The resolver is taken out of the promise so that the frame callback can call it; further
      // calls after the first have no effect.
      const sized = new Promise<void>((done) => (resolve = done));
      const surface = engine.attachSurface(
        view.nativeViewId,
        { width: 300, height: 500 },
        (jpeg) => {
          const size = jpegSize(jpeg);
          // Recorded before the size is compared, so a frame that is too large is kept too and
          // fails the check at the end.
          sizes.push(size);
          if (size.width === 300 && size.height === 500) resolve();
          surface.frameShown();
        },
        1,
      );
      await sized;
      surface.detach();

      // The browser draws at twice the CSS pixels; the screen here shows one pixel per CSS pixel.
      expect(sizes.every((size) => size.width <= 300 && size.height <= 500)).toBe(true);
    },
  );

  it('refuses a native view id it does not know', () => {
    const { engine } = fixture();
    expect(() =>
      engine.attachSurface('chromium-page-999', { width: 10, height: 10 }, () => {}),
    ).toThrow("No page view or custom view has the id 'chromium-page-999'");
  });
});

describe('input from an embedding', () => {
  it('types keys and text into a focused field, and Enter submits its form', async () => {
    const { pages, portalView, open } = fixture();
    pages.page(
      '/form',
      testPage(
        `<form class="fill" onsubmit="event.preventDefault(); report('submitted', this.elements.name.value)">
          <input name="name" style="width: 200px; height: 100px; font-size: 20px"></form>`,
      ),
    );
    const { view } = portalView();
    await open(view, '/form');

    // Focuses the field first, since text and keys go to whatever has the focus.
    await tap(view, 50, 50);
    await view.input({ kind: 'text', text: 'Vélmo' });
    // Takes the 'o' off 'Vélmo', leaving 'Vélm', and the next key makes it 'Vélm!'. The accented
    // letter shows that inserted text is not limited to plain keys.
    await press(view, 'Backspace', 'Backspace', 8);
    await press(view, '!', 'Digit1', 49, '!');
    await press(view, 'Enter', 'Enter', 13);

    expect(await pages.nextReport('submitted')).toBe('Vélm!');
  });

  it('scrolls the page with the wheel', async () => {
    const { pages, portalView, open } = fixture();
    pages.page(
      '/tall',
      testPage(
        '<div style="height: 5000px"></div>',
        `addEventListener('scrollend', () => report('scrolled', scrollY > 0));`,
      ),
    );
    const { view } = portalView();
    await open(view, '/tall');

    // The page is 5000 px tall, so there is room to scroll, and it reports at scrollend, when
    // scrollY has its final value.
    await view.input({ kind: 'wheel', x: 100, y: 100, deltaX: 0, deltaY: 600, modifiers: 0 });

    expect(await pages.nextReport('scrolled')).toBe(true);
  });

  it('gives the page every finger of a two-finger touch', async () => {
    const { pages, portalView, open } = fixture();
    pages.page(
      '/touches',
      testPage(
        '<div style="position: fixed; inset: 0; touch-action: none"></div>',
        `let most = 0;
        addEventListener('touchstart', (event) => { most = Math.max(most, event.touches.length); });
        addEventListener('touchend', (event) => { if (event.touches.length === 0) report('fingers', most); });`,
      ),
    );
    const { view } = portalView();
    await open(view, '/touches');

    await view.input({ ...touch, type: 'down', pointerId: 1, x: 50, y: 50 });
    await view.input({ ...touch, type: 'down', pointerId: 2, x: 150, y: 150 });
    await view.input({ ...touch, type: 'move', pointerId: 2, x: 160, y: 170 });
    // One finger is still down after this, so the page keeps quiet. Its report comes with the
    // second 'up', when no touches are left, and gives the highest number seen at once.
    await view.input({ ...touch, type: 'up', pointerId: 1, x: 50, y: 50, buttons: 0 });
    await view.input({ ...touch, type: 'up', pointerId: 2, x: 160, y: 170, buttons: 0 });

    expect(await pages.nextReport('fingers')).toBe(2);
  });

  it('draws a select picker inside the page, where a tap chooses an option', async () => {
    const { pages, portalView, open } = fixture();
    pages.page(
      '/select',
      testPage(
        `<select class="fill"><option>first</option><option>second</option><option>third</option></select>`,
        `const select = document.querySelector('select');
        select.addEventListener('change', () => report('chosen', select.value));
        document.addEventListener('click', () => {
          if (select.matches(':open')) {
            const box = select.options[2].getBoundingClientRect();
            report('open', { appearance: getComputedStyle(select).appearance, x: box.x + box.width / 2, y: box.y + box.height / 2 });
          }
        });`,
      ),
    );
    const { view } = portalView();
    await open(view, '/select');

    // Opens the picker. The page's click listener then reports the middle of options[2], which is
    // the third option counted from zero.
    await click(view, 50, 50);
    const picker = (await pages.nextReport('open')) as { appearance: string; x: number; y: number };
    // With this appearance the options are laid out as boxes in the page, which is why their
    // coordinates can be tapped like any other element.
    expect(picker.appearance).toBe('base-select');
    await tap(view, picker.x, picker.y);

    expect(await pages.nextReport('chosen')).toBe('third');
  });
});

/** The pixel size in a JPEG's start-of-frame segment. */
function jpegSize(jpeg: Uint8Array): { width: number; height: number } {
  // Skips the two bytes of the start marker, so that offset stands on the 0xff of the first
  // segment.
  let offset = 2;
  // Keeps the reads below, which go up to offset + 8, inside the array.
  while (offset + 9 < jpeg.length) {
    const marker = jpeg[offset + 1] ?? 0;
    // Big-endian, high byte first: 0x02 0xd0 is 2 × 256 + 208 = 720.
    const length = ((jpeg[offset + 2] ?? 0) << 8) | (jpeg[offset + 3] ?? 0);
    // Baseline, extended and progressive frames, whose headers share one layout: a precision byte
    // after the length, then height before width.
    if (marker >= 0xc0 && marker <= 0xc2) {
      return {
        height: ((jpeg[offset + 5] ?? 0) << 8) | (jpeg[offset + 6] ?? 0),
        width: ((jpeg[offset + 7] ?? 0) << 8) | (jpeg[offset + 8] ?? 0),
      };
    }
    // The length counts its own two bytes but not the two of the marker, hence the extra 2 to land
    // on the next segment.
    offset += 2 + length;
  }
  throw new Error('No start-of-frame segment in the JPEG');
}
