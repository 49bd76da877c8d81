/**
 * The embeddings that show a page view (or its custom view): each gets the page's frames and
 * pickers and gives it input and its size. The page takes the size of the latest embedding,
 * and goes back to the one before when that embedding goes.
 */
import type { Size } from '../../toolkit/native-view.js';
import type { Emulation } from './emulation.js';
import type { ViewInputEvent } from './input.js';
import { OperationQueue } from './operation-queue.js';
import type { PickerRequests } from './picker-requests.js';
import type {
  FrameListener,
  PickerListener,
  ScreencastControl,
  ViewSurface,
} from './screencast.js';

/** What the embeddings take from their page view. */
export interface EmbeddingsHost {
  /** The page view's id, for its error messages. */
  readonly nativeViewId: string;
  readonly screencast: Pick<ScreencastControl, 'stream' | 'pixelRatio' | 'restartIfActive'>;
  readonly pickers: Pick<PickerRequests, 'addListener' | 'removeListener' | 'answer'>;
  readonly emulation: Pick<Emulation, 'resized' | 'applyDeviceMetrics'>;
  /** Gives one input event to the page, after every earlier input. */
  input(event: ViewInputEvent): Promise<void>;
  /** Carries `action` out once the page exists, unless its renderer is crashed or it closes. */
  whenLive(action: () => Promise<void>): Promise<void>;
  reportError(error: Error): void;
}

/** A page view's embeddings, and the sizes they give it. */
export class Embeddings {
  readonly #host: EmbeddingsHost;
  /** The embeddings' resizes, in the order they came (apart from the app's queue). */
  readonly #resizes = new OperationQueue();
  /** The embeddings that show the view, in the order they came. */
  readonly #shown: { size: Size }[] = [];

  constructor(host: EmbeddingsHost) {
    this.#host = host;
  }

  /**
   * Shows the page view in an embedding of the given size, on a screen of `pixelRatio` pixels
   * per CSS pixel: frames come no larger than that screen shows them.
   */
  attach(
    size: Size,
    onFrame: FrameListener,
    pixelRatio?: number,
    onPicker?: PickerListener,
  ): ViewSurface {
    const host = this.#host;
    if (onPicker !== undefined) host.pickers.addListener(onPicker);
    const consumer = host.screencast.stream.add(onFrame);
    host.screencast.pixelRatio(pixelRatio);
    const embedding = { size };
    this.#shown.push(embedding);
    this.resize(size);
    let detached = false;
    return {
      resize: (next) => {
        if (detached) return;
        embedding.size = next;
        this.resize(next);
      },
      input: (event) => (detached ? Promise.resolve() : host.input(event)),
      frameShown: () => consumer.frameShown(),
      answerPicker: (pickerId, value) => host.pickers.answer(pickerId, value),
      detach: () => {
        if (detached) return;
        detached = true;
        consumer.remove();
        if (onPicker !== undefined) host.pickers.removeListener(onPicker);
        this.#shown.splice(this.#shown.indexOf(embedding), 1);
        // The page goes back to the size of the embedding that still shows it: the portal
        // screen's, once the full-screen page (the custom view's, taller) has closed.
        const remaining = this.#shown.at(-1);
        if (remaining !== undefined) this.resize(remaining.size);
      },
    };
  }

  /** Gives the view a new size in CSS pixels (the embedding's box). */
  resize(size: Size): void {
    const host = this.#host;
    const width = Math.round(size.width);
    const height = Math.round(size.height);
    if (!(width >= 1 && height >= 1 && width <= 16384 && height <= 16384)) {
      host.reportError(
        new Error(`Page view ${host.nativeViewId}: cannot take the size ${width}×${height}`),
      );
      return;
    }
    if (!host.emulation.resized(width, height)) return;
    this.#resizes
      .run(() =>
        host.whenLive(async () => {
          await host.emulation.applyDeviceMetrics();
          // A page that does not move is not always drawn again at its new size; starting the
          // screencast again makes Chromium send a frame of it as it is now.
          await host.screencast.restartIfActive();
        }),
      )
      .catch((error: unknown) =>
        host.reportError(
          new Error(`Resizing page view ${host.nativeViewId} failed`, { cause: error }),
        ),
      );
  }

  /** Settles once every resize asked for so far has been carried out. */
  idle(): Promise<void> {
    return this.#resizes.idle();
  }
}
