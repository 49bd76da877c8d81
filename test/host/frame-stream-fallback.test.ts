/*
 * Pins the wording `frameStreamReason` gives for a failure, chosen by the kind of error. A
 * `ControlledFrameUnavailableError` gives a short line about the missing controlled frame, and the
 * other errors tested also bring a note about the portal's storage.
 */
import { describe, expect, it } from 'vitest';
import { ControlledFrameUnavailableError } from '../../src/engines/controlled-frame/isolated-app.js';
import { frameStreamReason } from '../../src/host/preview.js';

describe('the line that says why the preview shows the frame stream', () => {
  it('says there is no controlled frame in a Chromium without one', () => {
    expect(
      frameStreamReason(
        new ControlledFrameUnavailableError('this Chromium has no Isolated Web Apps'),
      ),
    ).toBe('no controlled frame here: this Chromium has no Isolated Web Apps');
  });

  // The reason must fit on one line: in the second case the inner line break and its indent become
  // ` / `, and the trailing break is dropped.
  it.each([
    [
      'an install that timed out',
      new Error('PWA.install timed out: the browser did not answer within 30 s'),
      'PWA.install timed out: the browser did not answer within 30 s',
    ],
    [
      'a launch that failed, over lines',
      new Error('Protocol error (PWA.launch):\n  app not found\n'),
      'Protocol error (PWA.launch): / app not found',
    ],
  ])(
    'after %s, says the app could not be opened, why, and that its storage is not shown',
    (_case, error, why) => {
      expect(frameStreamReason(error)).toBe(
        `the app could not be opened: ${why}; the portal's storage here is not the one it has in the app`,
      );
    },
  );
});
