/*
 * Checks when a crashed renderer's page is reloaded on its own and when it is left alone. A table
 * of step sequences is played against one recovery object on a hand-moved clock, and the two tests
 * after it read the crashed and given-up states directly.
 */
import { describe, expect, it } from 'vitest';
import { CrashRecovery } from '../../../src/engines/chromium/crash-recovery.js';

type Step = 'crash' | 'recovered' | 'loaded' | 'asked' | 'a minute passes';

describe('what a crash of the renderer leads to', () => {
  // A row holds a name, the steps to play and the expected decisions, one boolean for each 'crash'
  // among the steps.
  it.each<[string, Step[], boolean[]]>([
    ['reloads after a first crash', ['crash'], [true]],
    [
      'does not reload again when the reload crashes before it loaded',
      ['crash', 'recovered', 'crash'],
      [true, false],
    ],
    [
      'does not reload again when the reloaded page loads and crashes again soon',
      ['crash', 'recovered', 'loaded', 'crash'],
      [true, false],
    ],
    [
      'does not reload a page that crashes after every load, however often it loads',
      ['crash', 'loaded', 'crash', 'loaded', 'crash', 'loaded', 'crash'],
      [true, false, false, false],
    ],
    [
      'reloads again a minute after the last automatic reload',
      ['crash', 'loaded', 'a minute passes', 'crash', 'loaded', 'crash'],
      [true, true, false],
    ],
    [
      'reloads again after the application asked for a load',
      ['crash', 'crash', 'asked', 'crash', 'crash'],
      [true, false, true, false],
    ],
  ])('%s', (_case, steps, reloads) => {
    // The recovery reads this variable through its clock function, so raising it below moves time
    // on without waiting.
    let now = 1_000_000;
    const recovery = new CrashRecovery(() => now);
    const decided: boolean[] = [];
    for (const step of steps) {
      // The other steps decide nothing, so ['crash', 'loaded', 'crash'] leaves two entries in the
      // list.
      if (step === 'crash') decided.push(recovery.crash());
      else if (step === 'recovered') recovery.recovered();
      else if (step === 'asked') recovery.navigationRequested();
      else if (step === 'loaded') recovery.loaded();
      else now += CrashRecovery.AUTOMATIC_RELOAD_INTERVAL_MS;
    }
    expect(decided).toEqual(reloads);
  });

  it('counts as crashed from the crash until a new renderer takes over', () => {
    const recovery = new CrashRecovery();
    recovery.crash();
    expect(recovery.crashed).toBe(true);
    recovery.recovered();
    expect(recovery.crashed).toBe(false);
  });

  it('counts as given up from a crash it does not mend until the application navigates', () => {
    const recovery = new CrashRecovery();
    recovery.crash();
    // Comes right after the first crash, within the interval, so no second reload is due and the
    // page counts as given up.
    recovery.crash();
    expect(recovery.givenUp).toBe(true);
    recovery.navigationRequested();
    expect(recovery.givenUp).toBe(false);
  });
});
