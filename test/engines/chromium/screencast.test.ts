/*
 * Pushes frames into a Screencast by hand and checks who receives which. One-byte arrays stand in
 * for JPEG data, so a number tells the frames apart. The first constructor callback records the
 * stream going on and off; the second rethrows errors.
 */
import { describe, expect, it } from 'vitest';
import { Screencast, type FrameInfo } from '../../../src/engines/chromium/screencast.js';

const info: FrameInfo = { cssWidth: 10, cssHeight: 10, timestamp: 0 };
const frame = (byte: number): Uint8Array => Uint8Array.of(byte);

function screencast(): { cast: Screencast; changes: boolean[] } {
  const changes: boolean[] = [];
  const cast = new Screencast(
    (active) => changes.push(active),
    (error) => {
      throw error;
    },
  );
  return { cast, changes };
}

describe('the frame stream of a page view', () => {
  it('runs while at least one embedding watches', () => {
    const { cast, changes } = screencast();
    const first = cast.add(() => {});
    const second = cast.add(() => {});
    first.remove();
    // Removing the same watcher again must not count as the second one leaving.
    first.remove();
    second.remove();

    expect(changes).toEqual([true, false]);
  });

  it('gives an embedding its next frame once it has shown the last, the newest one', () => {
    const { cast } = screencast();
    const got: number[] = [];
    const watcher = cast.add((jpeg) => got.push(jpeg[0] ?? -1));

    cast.frame(frame(1), info);
    cast.frame(frame(2), info);
    cast.frame(frame(3), info);
    expect(got).toEqual([1]);

    // Frames 2 and 3 came while 1 was not yet shown. Frame 3 replaced 2, so 2 is never delivered.
    watcher.frameShown();
    expect(got).toEqual([1, 3]);
    // Nothing is waiting at this point, so frame 4 goes out as soon as it comes.
    watcher.frameShown();
    cast.frame(frame(4), info);
    expect(got).toEqual([1, 3, 4]);
  });

  it('gives a new embedding the last frame right after it is added', async () => {
    const { cast } = screencast();
    cast.add(() => {});
    cast.frame(frame(9), info);
    const got: number[] = [];

    const watcher = cast.add((jpeg) => {
      got.push(jpeg[0] ?? -1);
      watcher.frameShown();
    });
    // The callback uses watcher, which has no value until add returns, so a frame delivered inside
    // add would throw a ReferenceError. It is expected one microtask later.
    await Promise.resolve();

    expect(got).toEqual([9]);
  });
});
