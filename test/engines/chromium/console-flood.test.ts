/*
 * Feeds counts of dropped console calls to the notice maker under a fake clock and checks the
 * lines it says.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { floodNotices } from '../../../src/engines/chromium/console-flood.js';

describe('the notices of console calls past the limit', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('says the first at once, sums up the rest for a while, and says the first again after a quiet while', () => {
    const said: string[] = [];
    // Created after the fake timers are installed, so its 30 seconds run on the clock that the
    // test advances.
    const dropped = floodNotices((line) => said.push(line), 30_000);

    dropped(2000);
    dropped(500);
    dropped(700);
    expect(said).toEqual([
      'the page logs more than 1000 console messages a second: 2000 were not passed on',
    ]);

    vi.advanceTimersByTime(30_000);
    // 500 + 700 = 1200: the 2000 already named in the first line are not counted twice.
    expect(said.at(-1)).toBe('1200 more console messages of the page were not passed on');

    // Quiet for a whole while: nothing more to say, and the next flood is news again.
    vi.advanceTimersByTime(30_000);
    expect(said).toHaveLength(2);
    dropped(40);
    expect(said.at(-1)).toBe(
      'the page logs more than 1000 console messages a second: 40 were not passed on',
    );
  });
});
