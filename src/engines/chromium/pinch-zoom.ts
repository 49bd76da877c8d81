/**
 * A pinch over a page view that is a frame in an app (a controlled frame). The browser gives
 * every pinch over such a frame to the app's own page, which zooms the whole app window, top bar
 * included; the phone zooms the page view's page alone. So there the document-start script keeps
 * the browser from taking the pinch (each document's root allows no pinch of its own) and
 * reports each step of the fingers' pinch (`page/pinch-zoom.page.ts`); the engine zooms the page
 * to the step's scale (`Emulation.setPageScaleFactor`, which holds to the page's viewport limits:
 * `user-scalable=no`, `minimum-scale`, `maximum-scale`), and moves the zoomed view so that the
 * page point that was between the fingers as the pinch started is drawn between them now.
 *
 * Steps come faster than the page takes them: only the latest that waits is carried out.
 */
import type { CdpSession } from './cdp-session.js';
import { pageText } from './page-texts.js';
import * as shape from '../shape.js';

/** Part of the document-start script, for a page view whose pinches reach its embedder. */
export const PINCH_ZOOM: string = pageText('pinch-zoom');

/** The script's report of a step of a pinch. */
export const pinchReportShape = shape.object({
  kind: shape.literal('pinch'),
  /** The page's scale the fingers ask for. */
  scale: shape.number({ min: 0, max: 1_000 }),
  /** The page point (CSS pixels of the document) that was between the fingers at the start. */
  anchorX: shape.number(),
  anchorY: shape.number(),
  /** Where the fingers' midpoint is now, in CSS pixels of the view. */
  viewX: shape.number(),
  viewY: shape.number(),
});

export type PinchStep = shape.Infer<typeof pinchReportShape>;

/**
 * The least scale asked of the browser: zero would end the scale's override instead. The
 * browser holds every scale to the page's own limits.
 */
const LEAST_SCALE = 0.01;

export class PinchZoom {
  readonly #reportFailure: (what: string, error: unknown) => void;
  /** The latest step not yet carried out, with the session of its page. */
  #waiting: { session: CdpSession; step: PinchStep } | undefined;
  #running = false;

  constructor(reportFailure: (what: string, error: unknown) => void) {
    this.#reportFailure = reportFailure;
  }

  /** A step of a pinch over the page of `session`. */
  pinched(session: CdpSession, step: PinchStep): void {
    this.#waiting = { session, step };
    if (this.#running) return;
    this.#running = true;
    void this.#run();
  }

  async #run(): Promise<void> {
    try {
      while (this.#waiting !== undefined) {
        const { session, step } = this.#waiting;
        this.#waiting = undefined;
        try {
          await zoom(session, step);
        } catch (error) {
          // A page that went meanwhile (closed, crashed) has nothing left to zoom.
          if (!session.detached) this.#reportFailure('Zooming the page for a pinch', error);
        }
      }
    } finally {
      this.#running = false;
    }
  }
}

async function zoom(session: CdpSession, step: PinchStep): Promise<void> {
  await session.send('Emulation.setPageScaleFactor', {
    pageScaleFactor: Math.max(step.scale, LEAST_SCALE),
  });
  // The scale the page took (within its limits), and where its layout viewport is.
  const { cssVisualViewport: visual, cssLayoutViewport: layout } =
    await session.send('Page.getLayoutMetrics');
  const left = step.anchorX - step.viewX / visual.scale;
  const top = step.anchorY - step.viewY / visual.scale;
  if (Math.abs(left - visual.pageX) < 0.5 && Math.abs(top - visual.pageY) < 0.5) return;
  const objectGroup = 'velmo-pinch';
  try {
    // The document's own node (the page cannot replace `document`), whose box is the layout
    // viewport: a rect of it the size of the zoomed view, scrolled into view, puts the view there.
    const { result } = await session.send('Runtime.evaluate', {
      expression: 'document',
      objectGroup,
      silent: true,
    });
    if (result.objectId === undefined) return;
    await session.send('DOM.scrollIntoViewIfNeeded', {
      objectId: result.objectId,
      rect: {
        x: left - layout.pageX,
        y: top - layout.pageY,
        width: visual.clientWidth,
        height: visual.clientHeight,
      },
    });
  } finally {
    await session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {
      // The document went meanwhile, with its objects.
    });
  }
}
