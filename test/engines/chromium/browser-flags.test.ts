/*
 * Checks the argument list that is built for the browser, without starting one.
 */
import { describe, expect, it } from 'vitest';
import { browserArguments } from '../../../src/engines/chromium/browser-flags.js';

describe("the engine browser's command line", () => {
  // Chromium reads only the last of several --disable-features switches.
  it('turns its features off in one switch: the services and RenderDocument alike', () => {
    const switches = browserArguments(
      { extraFlags: ['--enable-features=ControlledFrame'] },
      'profile',
    ).filter((flag) => flag.startsWith('--disable-features='));

    // Comes before the features are read: with two switches, looking at the first alone would say
    // nothing about what Chromium applies.
    expect(switches).toHaveLength(1);
    const features = switches[0]!.slice('--disable-features='.length).split(',');
    expect(features).toEqual(
      expect.arrayContaining(['SafeBrowsing', 'Translate', 'MediaRouter', 'RenderDocument']),
    );
  });
});
