/**
 * What the user sees: the screencast of the page the browser shows (velmo's app window, or the
 * plain browser's page), each frame stamped with the time the browser presented it and read at
 * one point.
 */
import type { CdpSession } from '../src/engines/chromium/cdp-session.js';
import { decodePng } from './png.js';

export interface Frame {
  /** When the browser presented the frame, in milliseconds since the epoch. */
  readonly at: number;
  /** The colour at the sample point. */
  readonly colour: readonly [number, number, number];
  /** When the bench received it. */
  readonly arrived: number;
  /** The frame's image, to tell frames apart. */
  readonly data: string;
}

/** A point on the page, in its CSS pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Screencast frames are this share of the page's size: enough to read colours, and cheap to
 * make, so that the measuring keeps up with the frames even on a busy machine.
 */
const SCALE = 0.25;

export class Screen {
  readonly frames: Frame[] = [];
  readonly #listeners = new Set<() => void>();
  readonly #cancels = new Set<() => void>();
  #stop: (() => void) | null = null;

  constructor(
    readonly session: CdpSession,
    /** Where to read the colour. */
    public sample: Point,
  ) {}

  async start(size: { width: number; height: number }): Promise<void> {
    if (this.#stop !== null) return;
    this.#stop = this.session.on('Page.screencastFrame', (frame) => {
      // An acknowledgement lost with a closing page is of no consequence to the figures.
      void this.session
        .send('Page.screencastFrameAck', { sessionId: frame.sessionId })
        .catch(() => {});
      const image = decodePng(Buffer.from(frame.data, 'base64'));
      const scale = image.width / frame.metadata.deviceWidth;
      this.frames.push({
        at: (frame.metadata.timestamp ?? Date.now() / 1_000) * 1_000,
        arrived: performance.timeOrigin + performance.now(),
        colour: image.pixel(
          this.sample.x * scale,
          (this.sample.y + frame.metadata.offsetTop) * scale,
        ),
        data: frame.data,
      });
      for (const listener of [...this.#listeners]) listener();
    });
    await this.session.send('Page.startScreencast', {
      format: 'png',
      maxWidth: Math.round(size.width * SCALE),
      maxHeight: Math.round(size.height * SCALE),
      everyNthFrame: 1,
    });
  }

  async stop(): Promise<void> {
    // Waits that are still open end with the screencast.
    for (const cancel of [...this.#cancels]) cancel();
    this.#stop?.();
    this.#stop = null;
    await this.session.send('Page.stopScreencast').catch(() => {});
  }

  /** The first frame from index `since` on that `matches`. */
  waitFor(
    what: string,
    matches: (frame: Frame) => boolean,
    since: number,
    timeoutMs = 10_000,
  ): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const finish = (): void => {
        this.#listeners.delete(check);
        this.#cancels.delete(cancel);
        clearTimeout(timer);
      };
      const check = (): void => {
        const found = this.frames.slice(since).find(matches);
        if (found === undefined) return;
        finish();
        resolve(found);
      };
      const cancel = (): void => {
        finish();
        reject(new Error(`The screencast stopped before a frame showed ${what}`));
      };
      const timer = setTimeout(() => {
        finish();
        const last = this.frames.at(-1);
        reject(
          new Error(
            `No frame showed ${what} within ${timeoutMs} ms (last colour ${last?.colour.join(',') ?? 'none'})`,
          ),
        );
      }, timeoutMs);
      this.#listeners.add(check);
      this.#cancels.add(cancel);
      check();
    });
  }

  /** Waits until no frame has come for `quietMs`. */
  async settle(quietMs = 200, timeoutMs = 5_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const count = this.frames.length;
      await new Promise((resolve) => setTimeout(resolve, quietMs));
      if (this.frames.length === count || Date.now() > deadline) return;
    }
  }

  /** Frames presented within [from, to] that differ from the frame before them. */
  distinctFrames(from: number, to: number): number {
    let count = 0;
    let previous: string | null = null;
    for (const frame of this.frames) {
      if (frame.at >= from && frame.at <= to && frame.data !== previous) count += 1;
      previous = frame.data;
    }
    return count;
  }

  /** The colour shown now (of the last frame). */
  get colour(): readonly [number, number, number] | null {
    return this.frames.at(-1)?.colour ?? null;
  }
}
