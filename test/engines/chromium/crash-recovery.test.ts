import { describe, expect, it } from 'vitest';
import { CrashRecovery } from '../../../src/engines/chromium/crash-recovery.js';

type Step = 'crash' | 'recovered' | 'loaded' | 'asked';

describe('what a crash of the renderer leads to', () => {
  it.each<[string, Step[], boolean[]]>([
    ['reloads after a first crash', ['crash'], [true]],
    [
      'does not reload again when the reload crashes before it loaded',
      ['crash', 'recovered', 'crash'],
      [true, false],
    ],
    [
      'reloads again after the page has loaded since',
      ['crash', 'recovered', 'loaded', 'crash'],
      [true, true],
    ],
    [
      'stays given up until a page loads',
      ['crash', 'crash', 'crash', 'loaded', 'crash'],
      [true, false, false, true],
    ],
    [
      'reloads again after the application asked for a load',
      ['crash', 'crash', 'asked', 'crash'],
      [true, false, true],
    ],
  ])('%s', (_case, steps, reloads) => {
    const recovery = new CrashRecovery();
    const decided: boolean[] = [];
    for (const step of steps) {
      if (step === 'crash') decided.push(recovery.crash());
      else if (step === 'recovered') recovery.recovered();
      else if (step === 'asked') recovery.navigationRequested();
      else recovery.loaded();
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
});
