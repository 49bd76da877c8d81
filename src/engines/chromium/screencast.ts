/**
 * The frames of a page view for its embeddings. Chromium sends a frame only when something
 * repaints, so each embedding keeps the last one it got. An embedding gets its next frame once
 * it has shown the one before (`frameShown`); frames that come meanwhile are replaced by newer
 * ones, so a slow embedding sees the latest picture rather than a backlog. Chromium's
 * screencast runs while some embedding shows the view (`ScreencastControl`): started, stopped,
 * restarted for a new size or pixel ratio, and tried again while the page changes documents.
 */
import type { Protocol } from 'devtools-protocol';
import type { FieldPicker } from '../remote/field-picker.js';
import type { Size } from '../../toolkit/native-view.js';
import type { CdpSession } from './cdp-session.js';
import type { ViewInputEvent } from './input.js';

/** What comes with a frame's JPEG image. */
export interface FrameInfo {
  /** The view's size in CSS pixels when the frame was drawn. */
  readonly cssWidth: number;
  readonly cssHeight: number;
  /** When the frame was drawn, in seconds since the epoch. */
  readonly timestamp: number;
}

/** Receives the frames of a surface: a JPEG image each. */
export type FrameListener = (jpeg: Uint8Array, info: FrameInfo) => void;

/** One embedding's hold on a page view (or its custom view): frames out, size and input in. */
export interface ViewSurface {
  /** Gives the view the embedding's size, in CSS pixels. */
  resize(size: Size): void;
  /** Gives one input event to the page; settles when Chromium has taken it. */
  input(event: ViewInputEvent): Promise<void>;
  /** The embedding has shown the last frame it got; it may have the next one. */
  frameShown(): void;
  /** Ends the embedding: no more frames. */
  detach(): void;
  /** The answer to a picker this embedding was asked to show: the value, or null (dismissed). */
  answerPicker(pickerId: string, value: string | null): void;
}

/**
 * Asked to show a field's picker (the answer goes to the surface's `answerPicker`), and told
 * when the document that asked has gone, which takes its picker with it.
 */
export interface PickerListener {
  shown(picker: FieldPicker): void;
  gone(pickerId: string): void;
}

interface Consumer {
  readonly listener: FrameListener;
  waiting: boolean;
  next: Frame | undefined;
}

interface Frame {
  readonly jpeg: Uint8Array;
  readonly info: FrameInfo;
}

/** The frame stream of one page view, shared by all its embeddings. */
export class Screencast {
  readonly #consumers = new Set<Consumer>();
  readonly #setActive: (active: boolean) => void;
  readonly #reportError: (error: Error) => void;
  #last: Frame | undefined;

  /** `setActive` starts and stops Chromium's screencast as embeddings come and go. */
  constructor(setActive: (active: boolean) => void, reportError: (error: Error) => void) {
    this.#setActive = setActive;
    this.#reportError = reportError;
  }

  get active(): boolean {
    return this.#consumers.size > 0;
  }

  /** Adds an embedding; it gets the last frame right away, if there is one. */
  add(listener: FrameListener): { frameShown(): void; remove(): void } {
    const consumer: Consumer = { listener, waiting: false, next: undefined };
    this.#consumers.add(consumer);
    if (this.#consumers.size === 1) this.#setActive(true);
    // Right after `add` returns, so that the listener can already use what it returned.
    queueMicrotask(() => {
      const last = this.#last;
      if (last !== undefined && this.#consumers.has(consumer) && !consumer.waiting) {
        this.#deliver(consumer, last);
      }
    });
    return {
      frameShown: () => {
        consumer.waiting = false;
        const next = consumer.next;
        consumer.next = undefined;
        if (next !== undefined && this.#consumers.has(consumer)) this.#deliver(consumer, next);
      },
      remove: () => {
        if (!this.#consumers.delete(consumer)) return;
        if (this.#consumers.size === 0) this.#setActive(false);
      },
    };
  }

  /** A frame from Chromium. */
  frame(jpeg: Uint8Array, info: FrameInfo): void {
    const frame = { jpeg, info };
    this.#last = frame;
    for (const consumer of this.#consumers) {
      if (consumer.waiting) consumer.next = frame;
      else this.#deliver(consumer, frame);
    }
  }

  #deliver(consumer: Consumer, frame: Frame): void {
    consumer.waiting = true;
    try {
      consumer.listener(frame.jpeg, frame.info);
    } catch (error) {
      this.#reportError(new Error('An embedding failed to take a frame', { cause: error }));
    }
  }
}

/** JPEG quality of the frames: sharp text at a size a local channel carries easily. */
const FRAME_QUALITY = 80;
/** The largest frame side in pixels (a view of 16384 CSS pixels is refused anyway). */
const MAX_FRAME_SIDE = 8192;
/** How often starting the screencast is tried before its failure is reported. */
const SCREENCAST_ATTEMPTS = 6;

/** What the screencast takes from its page view. */
export interface ScreencastHost {
  /** Whether embeddings get the page's frames (false: the page is on screen itself). */
  readonly frames: boolean;
  /** Settles once the page exists. */
  whenCreated(): Promise<void>;
  /** True while the renderer is crashed (it takes no commands). */
  crashed(): boolean;
  /** The page's own session; throws while there is no page yet. */
  page(): CdpSession;
  /** True while the page's session is there (a page that has gone has no screencast). */
  pageLive(): boolean;
  /** The size of the view in CSS pixels. */
  viewport(): Size;
  reportFailure(what: string, error: unknown): void;
}

/** Chromium's screencast of one page view, and the frame stream it feeds. */
export class ScreencastControl {
  readonly stream: Screencast;
  readonly #host: ScreencastHost;
  #change: Promise<void> = Promise.resolve();
  /** The pixel ratio of the screen that shows the frames, when the embedding said it. */
  #frameRatio: number | undefined;

  constructor(host: ScreencastHost, reportError: (error: Error) => void) {
    this.#host = host;
    this.stream = new Screencast((active) => this.set(active), reportError);
  }

  get active(): boolean {
    return this.stream.active;
  }

  /** The pixel ratio of the screen that shows the frames (restarts a running screencast). */
  pixelRatio(pixelRatio: number | undefined): void {
    const ratio = pixelRatio !== undefined && pixelRatio > 0 ? pixelRatio : undefined;
    if (ratio !== this.#frameRatio) {
      this.#frameRatio = ratio;
      if (this.stream.active) void this.set(true, { restart: true });
    }
  }

  /** Starts the screencast again when it runs, so Chromium sends a frame of the page as it is. */
  async restartIfActive(): Promise<void> {
    if (this.stream.active) await this.set(true, { restart: true });
  }

  /** A frame of Chromium's screencast: acknowledged, and given to the embeddings. */
  frame(
    session: CdpSession,
    { data, metadata, sessionId }: Protocol.Page.ScreencastFrameEvent,
  ): void {
    session.send('Page.screencastFrameAck', { sessionId }).catch(() => {
      // The page went meanwhile; its screencast went with it.
    });
    this.stream.frame(Buffer.from(data, 'base64'), {
      cssWidth: metadata.deviceWidth,
      cssHeight: metadata.deviceHeight,
      timestamp: metadata.timestamp ?? Date.now() / 1000,
    });
  }

  set(active: boolean, { restart = false } = {}): Promise<void> {
    const host = this.#host;
    const change = async (): Promise<void> => {
      if (!host.frames) return;
      await host.whenCreated();
      if (host.crashed()) return;
      if (active !== this.stream.active) return; // Changed again meanwhile.
      if (!active || restart) await host.page().send('Page.stopScreencast');
      if (!active) return;
      for (let attempt = 1; ; attempt++) {
        try {
          await host.page().send('Page.startScreencast', {
            format: 'jpeg',
            quality: FRAME_QUALITY,
            ...this.#frameLimits(),
          });
          return;
        } catch (error) {
          // While the page changes documents Chromium has no page to capture for a moment.
          if (attempt === SCREENCAST_ATTEMPTS || host.page().detached) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
          if (!this.stream.active || host.crashed()) return;
        }
      }
    };
    this.#change = this.#change.then(change).catch((error: unknown) => {
      // A page that has gone has no screencast to change.
      if (host.pageLive()) host.reportFailure('Starting or stopping the screencast', error);
    });
    return this.#change;
  }

  /**
   * The largest frame: the view at the pixels of the screen that shows it (fewer pixels to
   * encode, carry and draw), or at its own pixels. Without limits Chromium fits frames to a
   * default size.
   */
  #frameLimits(): { maxWidth: number; maxHeight: number } {
    const ratio = this.#frameRatio;
    if (ratio === undefined) return { maxWidth: MAX_FRAME_SIDE, maxHeight: MAX_FRAME_SIDE };
    const { width, height } = this.#host.viewport();
    return {
      maxWidth: Math.min(MAX_FRAME_SIDE, Math.ceil(width * ratio)),
      maxHeight: Math.min(MAX_FRAME_SIDE, Math.ceil(height * ratio)),
    };
  }
}
