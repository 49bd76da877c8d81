/**
 * What a start has started, to be stopped again in the reverse order: each part puts its stop
 * here as soon as it runs, and a stop that fails does not keep the others from running.
 */
export class StopList {
  readonly #stops: (() => Promise<void> | void)[] = [];

  /** Puts the stop of a part that now runs. */
  add(stop: () => Promise<void> | void): void {
    this.#stops.push(stop);
  }

  /** Stops every part put here, the last started first; each stop runs once. */
  async stopAll(): Promise<void> {
    for (const stop of this.#stops.reverse().splice(0)) {
      try {
        await stop();
      } catch (error) {
        console.error(
          `velmo: stopping part of the preview failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }
}
