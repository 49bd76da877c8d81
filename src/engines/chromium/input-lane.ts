/**
 * The way of a page view's input to its page: one event after another, in order, but none
 * waits long on the one before, and none waits on a navigation. Chromium answers an input
 * command only once the renderer has taken the event, and a renderer that is being replaced
 * (a reload, a navigation, a crash) may never answer; the protocol's own time limit is 30 s.
 * So each event waits at most `timeLimitMs` for its answer before the next one goes, and when
 * the page is replaced whatever is still queued is dropped: it was meant for a page that is gone.
 */
export interface InputLaneOptions {
  /** How long one event may hold up the next. */
  readonly timeLimitMs?: number;
  /** How many events may wait; more are dropped (a shell sends far fewer in any moment). */
  readonly maxQueued?: number;
}

interface Queued<E> {
  readonly event: E;
  readonly generation: number;
  readonly settle: (outcome: { error?: unknown }) => void;
}

export class InputLane<E> {
  readonly #dispatch: (event: E) => Promise<void>;
  readonly #timeLimitMs: number;
  readonly #maxQueued: number;
  readonly #queued: Queued<E>[] = [];
  #generation = 0;
  #running = false;
  /** Stops waiting for the event in flight: the page it went to is being replaced. */
  #stopWaiting: (() => void) | undefined;

  constructor(dispatch: (event: E) => Promise<void>, options: InputLaneOptions = {}) {
    this.#dispatch = dispatch;
    this.#timeLimitMs = options.timeLimitMs ?? 1_000;
    this.#maxQueued = options.maxQueued ?? 256;
  }

  /**
   * Gives one event, after every earlier one. Settles once it has been given (or has waited its
   * time limit), or when it is dropped; fails only when giving it failed in the same page.
   */
  give(event: E): Promise<void> {
    // Too much waiting: this event is dropped, as one meant for a page that went would be.
    if (this.#queued.length >= this.#maxQueued) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.#queued.push({
        event,
        generation: this.#generation,
        settle: ({ error }) => (error === undefined ? resolve() : reject(error)),
      });
      if (!this.#running) void this.#run();
    });
  }

  /** The page is being replaced: queued events are dropped, and the one in flight is let go. */
  pageReplaced(): void {
    this.#generation += 1;
    for (const queued of this.#queued.splice(0)) queued.settle({});
    this.#stopWaiting?.();
  }

  async #run(): Promise<void> {
    this.#running = true;
    for (let next = this.#queued.shift(); next !== undefined; next = this.#queued.shift()) {
      if (next.generation !== this.#generation) {
        next.settle({});
        continue;
      }
      next.settle(await this.#give(next));
    }
    this.#running = false;
  }

  async #give(queued: Queued<E>): Promise<{ error?: unknown }> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const letGo = new Promise<{ error?: unknown }>((resolve) => {
      timer = setTimeout(() => resolve({}), this.#timeLimitMs);
      this.#stopWaiting = () => resolve({});
    });
    const given = this.#dispatch(queued.event).then(
      () => ({}),
      // A failure in a page that has gone meanwhile is that page's end, not this event's.
      (error: unknown) => (queued.generation === this.#generation ? { error } : {}),
    );
    try {
      return await Promise.race([given, letGo]);
    } finally {
      clearTimeout(timer);
      this.#stopWaiting = undefined;
    }
  }
}
