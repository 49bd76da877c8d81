import { describe, expect, it } from 'vitest';
import type { ChromiumPageView } from '../../../src/engines/chromium/page-view.js';
import { EnginePage } from '../../support/engine-page.js';
import { click, ON_FRAME, tap, useChromiumEngine } from './support/engine-fixture.js';
import { PAGES } from './support/test-pages.js';

const fixture = useChromiumEngine();

/**
 * A page wider than the phone, with no viewport tag: laid out wide and zoomed out to fit, as
 * overview mode shows it. It reports where each input lands, with the zoom it saw then.
 */
const WIDE_PAGE = `<!doctype html>
<body style="margin: 0; width: 1200px; height: 3000px">
<script src="/report.js"></script>
<script>
  const where = (event) => ({ x: event.clientX, y: event.clientY });
  addEventListener('pointerdown', (event) => report('landed', where(event)));
  addEventListener('wheel', (event) => report('landed', where(event)), { passive: true });
  addEventListener('load', () => report('ready'));
</script>`;

interface Viewport {
  readonly scale: number;
  readonly offsetLeft: number;
  readonly offsetTop: number;
}

async function viewportOf(page: EnginePage): Promise<Viewport> {
  return page.evaluate<Viewport>(
    '({ scale: visualViewport.scale, offsetLeft: visualViewport.offsetLeft, offsetTop: visualViewport.offsetTop })',
  );
}

/**
 * The zoom once it holds still (a pinch may glide on after its last move): the same over two
 * frames of the page, as a glide changes it on every frame.
 */
async function settled(page: EnginePage): Promise<Viewport> {
  let last = await viewportOf(page);
  for (;;) {
    await page.evaluate(
      'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
    );
    const now = await viewportOf(page);
    if (
      now.scale === last.scale &&
      now.offsetLeft === last.offsetLeft &&
      now.offsetTop === last.offsetTop
    )
      return now;
    last = now;
  }
}

/** Where a point of the view is drawn from, in the page's own coordinates. */
function underPoint(viewport: Viewport, x: number, y: number): { x: number; y: number } {
  return {
    x: viewport.offsetLeft + x / viewport.scale,
    y: viewport.offsetTop + y / viewport.scale,
  };
}

async function pinchOpen(view: ChromiumPageView): Promise<void> {
  const finger = (type: 'down' | 'move' | 'up', pointerId: number, x: number) =>
    view.input({
      kind: 'pointer',
      type,
      pointerType: 'touch',
      pointerId,
      x,
      y: 400,
      button: 'none',
      buttons: type === 'up' ? 0 : 1,
      clickCount: 0,
      modifiers: 0,
    });
  await finger('down', 1, 180);
  await finger('down', 2, 230);
  for (let step = 1; step <= 8; step++) {
    await finger('move', 1, 180 - step * 15);
    await finger('move', 2, 230 + step * 15);
  }
  await finger('up', 1, 60);
  await finger('up', 2, 350);
}

/** A page view showing the wide page, loaded, with the engine's own view of that page. */
async function openWidePage() {
  const { engine, pages, portalView } = fixture();
  pages.page('/wide', WIDE_PAGE);
  const { view } = portalView();
  const ready = pages.nextReport('ready');
  await view.loadUrl(`${PAGES}/wide`, {});
  await ready;
  return { pages, view, page: new EnginePage(engine, `${PAGES}/wide`) };
}

const inputs: [string, (view: ChromiumPageView, x: number, y: number) => Promise<void>][] = [
  ['a tap', tap],
  ['a mouse click', click],
  [
    'a wheel turn',
    (view, x, y) => view.input({ kind: 'wheel', x, y, deltaX: 0, deltaY: 10, modifiers: 0 }),
  ],
];

describe('input on a zoomed page', () => {
  it.each(inputs)(
    '%s hits what is drawn under it on a page zoomed out to fit',
    async (_what, give) => {
      const { pages, view, page } = await openWidePage();
      const viewport = await viewportOf(page);
      expect(viewport.scale).toBeLessThan(0.5);

      await give(view, 300, 120);

      const landed = (await pages.nextReport('landed')) as { x: number; y: number };
      const expected = underPoint(viewport, 300, 120);
      expect(Math.abs(landed.x - expected.x)).toBeLessThan(3);
      expect(Math.abs(landed.y - expected.y)).toBeLessThan(3);
    },
  );

  // Open on the frame: Chromium applies a pinch over a controlled frame to the app's page (the
  // whole window zooms), never to the frame's page.
  it.skipIf(ON_FRAME)(
    'zooms in with two fingers, and a tap then hits what is drawn under it',
    async () => {
      const { pages, view, page } = await openWidePage();
      const before = await viewportOf(page);

      await pinchOpen(view);
      await page.until(`visualViewport.scale > ${before.scale * 1.5}`);
      const zoomed = await settled(page);
      pages.clear();
      await tap(view, 100, 200);

      const landed = (await pages.nextReport('landed')) as { x: number; y: number };
      const expected = underPoint(zoomed, 100, 200);
      expect(Math.abs(landed.x - expected.x)).toBeLessThan(3);
      expect(Math.abs(landed.y - expected.y)).toBeLessThan(3);
    },
  );

  // Open on the frame: as above, the touchpad pinch that Ctrl and the wheel make zooms the app's
  // page, not the frame's.
  it.skipIf(ON_FRAME)('zooms in around the pointer with Ctrl and the wheel', async () => {
    const { view, page } = await openWidePage();
    const before = await viewportOf(page);
    const pointer = { x: 300, y: 500 };

    for (let notch = 0; notch < 3; notch++) {
      await view.input({ kind: 'wheel', ...pointer, deltaX: 0, deltaY: -100, modifiers: 2 });
    }
    await page.until(`visualViewport.scale > ${before.scale * 1.5}`);
    // Settled: the zoom stays where the last pinch left it.
    const after = await settled(page);

    const wasUnder = underPoint(before, pointer.x, pointer.y);
    const isUnder = underPoint(after, pointer.x, pointer.y);
    expect(Math.abs(isUnder.x - wasUnder.x)).toBeLessThan(4);
    expect(Math.abs(isUnder.y - wasUnder.y)).toBeLessThan(4);
  });
});
