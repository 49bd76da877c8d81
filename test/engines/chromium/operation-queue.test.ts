/*
 * Queues three asynchronous steps together on one queue and reads from a shared log whether any
 * two overlapped. The middle step rejects, so the same run shows that a failure reaches its own
 * caller and leaves the next step to run.
 */
import { describe, expect, it } from 'vitest';
import { OperationQueue } from '../../../src/engines/chromium/operation-queue.js';

describe('the operation queue', () => {
  it('carries operations out one after another, and a failure stops none after it', async () => {
    const queue = new OperationQueue();
    const log: string[] = [];
    const step =
      (name: string, fail = false) =>
      async (): Promise<string> => {
        log.push(`start ${name}`);
        // Gives the event loop a turn between start and end; without it, overlapping steps could
        // still log in order.
        await new Promise((resolve) => setImmediate(resolve));
        log.push(`end ${name}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };

    const outcomes = await Promise.allSettled([
      queue.run(step('a')),
      queue.run(step('b', true)),
      queue.run(step('c')),
    ]);

    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
  });
});
