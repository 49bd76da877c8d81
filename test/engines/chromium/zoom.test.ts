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
 * How long the zoom must hold still to count as settled. Where the engine zooms the page for a
 * pinch (a controlled frame), each step is a few DevTools commands in turn (the scale, then the
 * view's place), which a busy machine can put many frames apart.
 */
const STILL_MS = 300;

/**
 * The zoom once it holds still (a pinch may glide on after its last move, and the engine's last
 * step may still be under way): the same from one reading to the next, two frames of the page
 * apart (a glide changes it on every frame), for `STILL_MS`.
 */
async function settled(page: EnginePage): Promise<Viewport> {
  let last = await viewportOf(page);
  let since = Date.now();
  for (;;) {
    await page.evaluate(
      'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
    );
    const now = await viewportOf(page);
    const same =
      now.scale === last.scale &&
      now.offsetLeft === last.offsetLeft &&
      now.offsetTop === last.offsetTop;
    if (!same) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= STILL_MS) {
      return now;
    }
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

/** Checks that the input the page reported landed on the page point drawn under (x, y). */
async function landedUnder(
  pages: ReturnType<typeof fixture>['pages'],
  viewport: Parameters<typeof underPoint>[0],
  x: number,
  y: number,
): Promise<void> {
  const landed = (await pages.nextReport('landed')) as { x: number; y: number };
  const expected = underPoint(viewport, x, y);
  expect(Math.abs(landed.x - expected.x)).toBeLessThan(3);
  expect(Math.abs(landed.y - expected.y)).toBeLessThan(3);
}

describe('input on a zoomed page', () => {
  it.each(inputs)(
    '%s hits what is drawn under it on a page zoomed out to fit',
    async (_what, give) => {
      const { pages, view, page } = await openWidePage();
      const viewport = await viewportOf(page);
      expect(viewport.scale).toBeLessThan(0.5);

      await give(view, 300, 120);

      await landedUnder(pages, viewport, 300, 120);
    },
  );

  it('zooms in with two fingers, and a tap then hits what is drawn under it', async () => {
    const { pages, view, page } = await openWidePage();
    const before = await viewportOf(page);

    await pinchOpen(view);
    await page.until(`visualViewport.scale > ${before.scale * 1.5}`);
    const zoomed = await settled(page);
    pages.clear();
    await tap(view, 100, 200);

    await landedUnder(pages, zoomed, 100, 200);
  });

  // On the frame, Ctrl and the wheel reach the app window as a touchpad's pinch there, which the
  // browser first sends to the frame's page as Ctrl-wheel events.
  it('zooms in around the pointer with Ctrl and the wheel, not the app window', async () => {
    const { appScale } = fixture();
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
    expect(await appScale()).toBe(ON_FRAME ? 1 : undefined);
  });
});

/** Two fingers moved together from their start to their end points, in CSS pixels of the view. */
async function pinchFingers(
  view: ChromiumPageView,
  from: readonly [Point, Point],
  to: readonly [Point, Point],
): Promise<void> {
  const finger = (type: 'down' | 'move' | 'up', pointerId: number, { x, y }: Point) =>
    view.input({
      kind: 'pointer',
      type,
      pointerType: 'touch',
      pointerId,
      x,
      y,
      button: 'none',
      buttons: type === 'up' ? 0 : 1,
      clickCount: 0,
      modifiers: 0,
    });
  const at = (index: 0 | 1, step: number): Point => ({
    x: from[index].x + ((to[index].x - from[index].x) * step) / STEPS,
    y: from[index].y + ((to[index].y - from[index].y) * step) / STEPS,
  });
  await finger('down', 1, from[0]);
  await finger('down', 2, from[1]);
  for (let step = 1; step <= STEPS; step++) {
    await finger('move', 1, at(0, step));
    await finger('move', 2, at(1, step));
  }
  await finger('up', 1, to[0]);
  await finger('up', 2, to[1]);
}

interface Point {
  readonly x: number;
  readonly y: number;
}

const STEPS = 10;

/** A phone page (as wide as the view), tall, with what it is given in its head and body. */
function phonePage(head: string, body = ''): string {
  return `<!doctype html>
${head}
<body style="margin: 0; height: 4000px">
${body}
<script src="/report.js"></script>
<script>
  addEventListener('touchend', (event) => { if (event.touches.length === 0) report('lifted'); }, { passive: true });
  addEventListener('touchmove', (event) => report('moved', event.cancelable), { passive: true, once: true });
  addEventListener('load', () => report('ready'));
</script>`;
}

const PHONE_VIEWPORT = '<meta name="viewport" content="width=device-width">';

async function openPage(path: string, html: string) {
  const { engine, pages, portalView } = fixture();
  pages.page(path, html);
  const { view } = portalView();
  const ready = pages.nextReport('ready');
  await view.loadUrl(`${PAGES}${path}`, {});
  await ready;
  return { pages, view, page: new EnginePage(engine, `${PAGES}${path}`) };
}

/** Two fingers 50 pixels apart spread to 240, their midpoint moving 40 pixels right and down. */
const SPREAD = {
  start: { x: 205, y: 400 },
  end: { x: 245, y: 440 },
  from: [
    { x: 180, y: 400 },
    { x: 230, y: 400 },
  ],
  to: [
    { x: 125, y: 440 },
    { x: 365, y: 440 },
  ],
} as const;

describe('a pinch over the page view', () => {
  it.each([
    ['a phone page', PHONE_VIEWPORT],
    [
      'a page whose root allows manipulation',
      `${PHONE_VIEWPORT}<style>html { touch-action: manipulation }</style>`,
    ],
    [
      'a page that sets its adopted style sheets anew',
      `${PHONE_VIEWPORT}<script>
        addEventListener('DOMContentLoaded', () => { document.adoptedStyleSheets = []; });
      </script>`,
    ],
  ])('zooms %s alone, not the app window', async (_what, head) => {
    const { appScale, pages } = fixture();
    const { view, page } = await openPage('/phone', phonePage(head));
    const before = await settled(page);
    // A touch before (the browser takes a touch's touch-action as it starts).
    const lifted = pages.nextReport('lifted');
    await tap(view, 200, 300);
    await lifted;

    await pinchFingers(view, SPREAD.from, SPREAD.to);

    await page.until(`visualViewport.scale > ${before.scale * 1.5}`);
    // The app window (its top bar) stays as it was.
    expect(await appScale()).toBe(ON_FRAME ? 1 : undefined);
  });

  // The frame stream's pinch is Chromium's own, which starts only once the fingers have moved
  // some way apart: it zooms less than the fingers spread, and not exactly around them.
  it.skipIf(!ON_FRAME)(
    'zooms as far as the fingers spread, keeping what was between them under them',
    async () => {
      const { view, page } = await openPage('/phone', phonePage(PHONE_VIEWPORT));
      await page.evaluate('scrollTo(0, 600)');
      const before = await settled(page);

      await pinchFingers(view, SPREAD.from, SPREAD.to);
      await page.until(`visualViewport.scale > ${before.scale * 4}`);
      const after = await settled(page);

      expect(after.scale).toBeCloseTo(240 / 50, 1);
      const wasUnder = underPoint(before, SPREAD.start.x, SPREAD.start.y);
      const isUnder = underPoint(after, SPREAD.end.x, SPREAD.end.y);
      // Within a pixel of the page: the browser puts the zoomed view on whole pixels of the page.
      expect(Math.abs(isUnder.x - wasUnder.x)).toBeLessThan(1.5);
      expect(Math.abs(isUnder.y - wasUnder.y)).toBeLessThan(1.5);
    },
  );

  it.each([
    [
      'a page that allows no zoom',
      '<meta name="viewport" content="width=device-width, user-scalable=no">',
      '',
    ],
    [
      'an element whose touch-action allows no pinch',
      PHONE_VIEWPORT,
      '<div style="touch-action: pan-y; height: 2000px"></div>',
    ],
    [
      'a page that cancels its touches',
      PHONE_VIEWPORT,
      `<script>
        addEventListener('touchmove', (event) => event.preventDefault(), { passive: false });
      </script>`,
    ],
  ])('leaves %s as it is', async (_what, head, body) => {
    const { appScale } = fixture();
    const { pages, view, page } = await openPage('/still', phonePage(head, body));
    const lifted = pages.nextReport('lifted');

    await pinchFingers(
      view,
      [
        { x: 175, y: 400 },
        { x: 235, y: 400 },
      ],
      [
        { x: 55, y: 400 },
        { x: 355, y: 400 },
      ],
    );
    await lifted;

    expect((await settled(page)).scale).toBe(1);
    expect(await appScale()).toBe(ON_FRAME ? 1 : undefined);
  });

  it('leaves a page that takes Ctrl and the wheel itself as it is', async () => {
    const { appScale } = fixture();
    // A map that zooms itself, as maps do, with a listener on its own element.
    const body = `<div id="map" style="height: 2000px"></div>
    <script>
      document.getElementById('map').addEventListener('wheel', (event) => {
        if (event.ctrlKey) event.preventDefault();
        report('wheel');
      }, { passive: false });
    </script>`;
    const { pages, view, page } = await openPage('/map', phonePage(PHONE_VIEWPORT, body));
    const turned = pages.nextReport('wheel');

    await view.input({ kind: 'wheel', x: 200, y: 400, deltaX: 0, deltaY: -100, modifiers: 2 });
    await turned;

    expect((await settled(page)).scale).toBe(1);
    expect(await appScale()).toBe(ON_FRAME ? 1 : undefined);
  });

  it('leaves one finger to scroll the page, its touches never waiting on a listener', async () => {
    const { pages, view, page } = await openPage('/scroll', phonePage(PHONE_VIEWPORT));
    const moved = pages.nextReport('moved');

    await dragUp(view);

    await page.until('scrollY > 200');
    // With no listener of the page's that may cancel them, the browser scrolls without waiting.
    expect(await moved).toBe(false);
  });

  it("keeps the page's own touch-action of its root: none scrolls no page", async () => {
    const head = `${PHONE_VIEWPORT}<style>html { touch-action: none }</style>`;
    const { pages, view, page } = await openPage('/fixed', phonePage(head));
    const lifted = pages.nextReport('lifted');

    await dragUp(view);
    await lifted;

    const after = await settled(page);
    expect(after.offsetTop + (await page.evaluate<number>('scrollY'))).toBe(0);
  });
});

/** One finger dragged up the page view by 500 pixels. */
async function dragUp(view: ChromiumPageView): Promise<void> {
  const finger = (type: 'down' | 'move' | 'up', y: number) =>
    view.input({
      kind: 'pointer',
      type,
      pointerType: 'touch',
      pointerId: 1,
      x: 200,
      y,
      button: 'none',
      buttons: type === 'up' ? 0 : 1,
      clickCount: 0,
      modifiers: 0,
    });
  await finger('down', 700);
  for (let step = 1; step <= STEPS; step++) await finger('move', 700 - step * 50);
  await finger('up', 200);
}
