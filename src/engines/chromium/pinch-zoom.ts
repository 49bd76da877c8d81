/**
 * A pinch over a page view that is a frame in an app (a controlled frame). The browser gives
 * every pinch over such a frame to the app's own page, which zooms the whole app window, top bar
 * included; the phone zooms the page view's page alone. So there the document-start script keeps
 * the browser from taking the pinch (each document's root allows no pinch of its own) and
 * reports each step of the fingers' pinch (`page/pinch-zoom.page.ts`); the engine zooms the page
 * to the step's scale (`Emulation.setPageScaleFactor`, which holds to the page's viewport limits:
 * `user-scalable=no`, `minimum-scale`, `maximum-scale`), and moves the zoomed view so that the
 * page point that was between the fingers as the pinch started is drawn between them now.
 * Ctrl and the wheel (a touchpad's pinch) over the page are taken the same way, and zoom it
 * around the pointer.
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

/** The script's report of Ctrl and the wheel (or a touchpad's pinch) over the page. */
export const wheelZoomReportShape = shape.object({
  kind: shape.literal('wheel-zoom'),
  /** By how much the page's scale grows. */
  factor: shape.number({ min: 0, max: 1_000 }),
  /** Where the pointer is, in CSS pixels of the view. */
  viewX: shape.number(),
  viewY: shape.number(),
});

export type WheelZoom = shape.Infer<typeof wheelZoomReportShape>;

/**
 * The least scale asked of the browser: zero would end the scale's override instead. The
 * browser holds every scale to the page's own limits.
 */
const LEAST_SCALE = 0.01;

export class PinchZoom {
  readonly #reportFailure: (what: string, error: unknown) => void;
  /**
   * The latest step not yet carried out, with the session of its page; wheel turns that wait
   * are one, their factors multiplied.
   */
  #waiting: { session: CdpSession; step: PinchStep | WheelZoom } | undefined;
  #running = false;
  /** The last wheel turn carried out, as a step of a pinch, and the view it left. */
  #lastWheel: { session: CdpSession; step: PinchStep; view: ZoomedView } | undefined;

  constructor(reportFailure: (what: string, error: unknown) => void) {
    this.#reportFailure = reportFailure;
  }

  /** A step of a pinch, or a turn of the wheel with Ctrl, over the page of `session`. */
  pinched(session: CdpSession, step: PinchStep | WheelZoom): void {
    const waiting = this.#waiting;
    this.#waiting =
      step.kind === 'wheel-zoom' &&
      waiting?.session === session &&
      waiting.step.kind === 'wheel-zoom'
        ? { session, step: { ...step, factor: step.factor * waiting.step.factor } }
        : { session, step };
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
          if (step.kind === 'pinch') {
            this.#lastWheel = undefined;
            await zoom(session, step);
          } else {
            const around = await this.#aroundPointer(session, step);
            this.#lastWheel = { session, step: around, view: await zoom(session, around) };
          }
        } catch (error) {
          // A page that went meanwhile (closed, crashed) has nothing left to zoom.
          if (!session.detached) this.#reportFailure('Zooming the page for a pinch', error);
        }
      }
    } finally {
      this.#running = false;
    }
  }

  /**
   * A wheel's zoom as a step of a pinch around the page point under the pointer. Turns one after
   * another at one place keep the point of the first: the view is placed on whole pixels of the
   * page, and a point taken again after each turn would drift by as much each time.
   */
  async #aroundPointer(session: CdpSession, wheel: WheelZoom): Promise<PinchStep> {
    const { cssVisualViewport: visual } = await session.send('Page.getLayoutMetrics');
    const last = this.#lastWheel;
    const same =
      last !== undefined &&
      last.session === session &&
      Math.abs(last.view.scale - visual.scale) < 1e-4 &&
      Math.abs(last.view.left - visual.pageX) < SAME_PLACE &&
      Math.abs(last.view.top - visual.pageY) < SAME_PLACE &&
      Math.hypot(last.step.viewX - wheel.viewX, last.step.viewY - wheel.viewY) < SAME_PLACE;
    return {
      kind: 'pinch',
      scale: visual.scale * wheel.factor,
      anchorX: same ? last.step.anchorX : visual.pageX + wheel.viewX / visual.scale,
      anchorY: same ? last.step.anchorY : visual.pageY + wheel.viewY / visual.scale,
      viewX: wheel.viewX,
      viewY: wheel.viewY,
    };
  }
}

/**
 * How near, in pixels, a wheel turn is to the one before (the pointer in the view, and the view
 * in the page, which the browser places on whole pixels) to zoom around the same point.
 */
const SAME_PLACE = 2;

/** The page's scale, and the page point at the top left of the view. */
interface ZoomedView {
  readonly scale: number;
  readonly left: number;
  readonly top: number;
}

/** Zooms the page for a step of a pinch; the view asked for (within the page's limits). */
async function zoom(session: CdpSession, step: PinchStep): Promise<ZoomedView> {
  await session.send('Emulation.setPageScaleFactor', {
    pageScaleFactor: Math.max(step.scale, LEAST_SCALE),
  });
  // The scale the page took (within its limits), and where its layout viewport is.
  const { cssVisualViewport: visual, cssLayoutViewport: layout } =
    await session.send('Page.getLayoutMetrics');
  const left = step.anchorX - step.viewX / visual.scale;
  const top = step.anchorY - step.viewY / visual.scale;
  const view = { scale: visual.scale, left, top };
  if (Math.abs(left - visual.pageX) < 0.5 && Math.abs(top - visual.pageY) < 0.5) return view;
  const objectGroup = 'velmo-pinch';
  try {
    // The document's own node (the page cannot replace `document`), whose box is the layout
    // viewport: a rect of it the size of the zoomed view, scrolled into view, puts the view there.
    const { result } = await session.send('Runtime.evaluate', {
      expression: 'document',
      objectGroup,
      silent: true,
    });
    if (result.objectId === undefined) return view;
    await session.send('DOM.scrollIntoViewIfNeeded', {
      objectId: result.objectId,
      rect: {
        x: left - layout.pageX,
        y: top - layout.pageY,
        width: visual.clientWidth,
        height: visual.clientHeight,
      },
    });
    return view;
  } finally {
    await session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {
      // The document went meanwhile, with its objects.
    });
  }
}
