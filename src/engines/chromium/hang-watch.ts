/**
 * Whether a page view's renderer still answers. A page whose script never yields (an endless
 * loop) keeps its renderer busy for ever: a reload then never commits, since the same renderer
 * must take the new document, and the engine runs Chromium without its hang monitor (which would
 * show a dialog of its own). So the page is asked, now and then, for something only its main
 * thread can answer; a page that has not answered for long is ended as if it had crashed, and a
 * refresh does not wait that long.
 */

/**
 * How a question went: the renderer answered it; the browser gave it up because a navigation
 * began (the renderer may still be hung: it is asked again); or the page has gone.
 */
export type ProbeOutcome = 'answered' | 'interrupted' | 'gone';

/** What the watch asks of, and tells, its page view. */
export interface HangWatchHost {
  /** Asks the page's main thread something; settles once that is known, never rejects. */
  probe(): Promise<ProbeOutcome>;
  /** The page has not answered for the watch's limit: it is to be ended as crashed. */
  unresponsive(): void;
}

export interface HangWatchTimes {
  /** How long a page answering one question waits before the next. */
  readonly intervalMs: number;
  /** How long a page may leave a question unanswered before it counts as hung. */
  readonly limitMs: number;
}

/** Default times: a page that does not answer for 15 s is ended. */
export const HANG_WATCH_TIMES: HangWatchTimes = { intervalMs: 5_000, limitMs: 15_000 };

/** How long an interrupted question waits before it is asked again. */
const ASK_AGAIN_MS = 50;

export class HangWatch {
  readonly #host: HangWatchHost;
  readonly #times: HangWatchTimes;
  /** Reasons not to ask now: the page has no live renderer, or holds a dialog open. */
  readonly #holds = new Set<string>();
  #running = false;
  /** Bumped on every change: answers to a question asked before it are not counted. */
  #round = 0;
  #timers: ReturnType<typeof setTimeout>[] = [];
  /** When the question now waiting for its answer was first asked, if one is. */
  #askedAt: number | undefined;

  constructor(host: HangWatchHost, times: HangWatchTimes = HANG_WATCH_TIMES) {
    this.#host = host;
    this.#times = times;
  }

  /** Starts watching (the page exists and runs). */
  start(): void {
    this.#running = true;
    this.#restart();
  }

  /** Stops for good (the page view closed). */
  stop(): void {
    this.#running = false;
    this.#restart();
  }

  /**
   * Stops asking for `reason` until `release(reason)`: a page with no live renderer (crashed)
   * answers nothing, and neither does one whose script waits in a dialog.
   */
  hold(reason: string): void {
    this.#holds.add(reason);
    this.#restart();
  }

  release(reason: string): void {
    if (this.#holds.delete(reason)) this.#restart();
  }

  /** A new document took over: a question asked of the one before does not count. */
  replaced(): void {
    this.#restart();
  }

  /**
   * True when the page does not answer within `limitMs`, so that a refresh would wait on it:
   * asks it now, unless a question of the watch has waited that long already. False while the
   * watch holds (a dialog, a crash: the page is not hung) and once a new document took over.
   */
  async hung(limitMs: number): Promise<boolean> {
    if (!this.#running || this.#holds.size > 0) return false;
    if (this.#askedAt !== undefined && Date.now() - this.#askedAt >= limitMs) return true;
    const round = this.#round;
    const deadline = Date.now() + limitMs;
    for (;;) {
      const left = deadline - Date.now();
      const outcome = left > 0 ? await this.#askWithin(left) : 'late';
      if (round !== this.#round) return false;
      if (outcome === 'answered' || outcome === 'gone') return false;
      if (outcome === 'late') return true;
      await pause(ASK_AGAIN_MS);
    }
  }

  #askWithin(ms: number): Promise<ProbeOutcome | 'late'> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([
      this.#host.probe(),
      new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), ms);
      }),
    ]).finally(() => clearTimeout(timer));
  }

  #restart(): void {
    this.#round += 1;
    for (const timer of this.#timers.splice(0)) clearTimeout(timer);
    this.#askedAt = undefined;
    if (this.#running && this.#holds.size === 0)
      this.#after(this.#times.intervalMs, () => this.#ask());
  }

  /** Runs `step` in `ms`, unless something changes meanwhile. */
  #after(ms: number, step: () => void): void {
    const round = this.#round;
    const timer = setTimeout(() => {
      this.#timers = this.#timers.filter((kept) => kept !== timer);
      if (round === this.#round) step();
    }, ms);
    timer.unref?.();
    this.#timers.push(timer);
  }

  #ask(): void {
    const round = this.#round;
    if (this.#askedAt === undefined) {
      this.#askedAt = Date.now();
      this.#after(this.#times.limitMs, () => {
        // Told once: a page that is ended is not asked again until a new renderer takes over.
        this.#round += 1;
        for (const timer of this.#timers.splice(0)) clearTimeout(timer);
        this.#askedAt = undefined;
        this.#host.unresponsive();
      });
    }
    void this.#host.probe().then((outcome) => {
      if (round !== this.#round) return;
      if (outcome === 'gone') return;
      // The same question again, its time still running: a navigation may be stuck behind it.
      if (outcome === 'interrupted') return this.#after(ASK_AGAIN_MS, () => this.#ask());
      this.#restart();
    });
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
