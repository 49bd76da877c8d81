/*
 * Checks that `StopList` runs its stops in the reverse of the order they were added, waits for an
 * asynchronous one before the next, and goes on past one that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { StopList } from '../../src/host/stop-list.js';

describe('stopping what a start began', () => {
  it('stops the parts the last started first, each once, even when one of them fails', async () => {
    const stopped: string[] = [];
    const failures = vi.spyOn(console, 'error').mockImplementation(() => {});
    const stops = new StopList();
    stops.add(() => void stopped.push('profile lock'));
    stops.add(async () => {
      await Promise.resolve();
      stopped.push('shell listener');
    });
    stops.add(() => {
      throw new Error('the engine would not close');
    });
    stops.add(() => void stopped.push('shell server'));

    await stops.stopAll();
    // The second run finds nothing left: no part is stopped twice, and the failure is not reported
    // again.
    await stops.stopAll();

    expect(stopped).toEqual(['shell server', 'shell listener', 'profile lock']);
    expect(failures.mock.calls).toEqual([
      ['velmo: stopping part of the preview failed: the engine would not close'],
    ]);
    failures.mockRestore();
  });
});
