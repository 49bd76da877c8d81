/**
 * The page view's operations, carried out one after another in the order they were made. Each
 * operation has its own outcome: a failure rejects that operation only, and the next one runs.
 */
export class OperationQueue {
  #last: Promise<unknown> = Promise.resolve();

  /** Queues `operation` behind every earlier one; the result settles with its outcome. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    const outcome = this.#last.then(operation);
    // The chain only orders the operations; each outcome is the caller's to look at.
    this.#last = outcome.catch(() => undefined);
    return outcome;
  }

  /** Settles once every operation queued so far has settled. */
  idle(): Promise<void> {
    return this.#last.then(() => undefined);
  }
}
