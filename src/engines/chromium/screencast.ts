/**
 * The frames of a page view for its embeddings. Chromium sends a frame only when something
 * repaints, so each embedding keeps the last one it got. An embedding gets its next frame once
 * it has shown the one before (`frameShown`); frames that come meanwhile are replaced by newer
 * ones, so a slow embedding sees the latest picture rather than a backlog.
 */
import type { FieldPicker } from '../remote/field-picker.js';
import type { Size } from '../../toolkit/native-view.js';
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

/** Asked to show a field's picker; the answer goes to the surface's `answerPicker`. */
export type PickerListener = (picker: FieldPicker) => void;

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
