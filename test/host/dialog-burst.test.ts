/**
 * What a page may do to the app's answers: open dialogs back to back, thousands of them, as
 * fast as it can. Each dialog gets the answer for its own kind however many come, on both
 * embeddings of the page view: a confirm-guarded action never proceeds, a prompt never gets
 * another dialog's answer. Runs the real `velmo start`, with no DevTools client connected.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { type DialogBurst, burstName, runDialogBursts } from '../../scripts/dialog-bursts.js';
import { NO_CONTROLLED_FRAME } from '../support/suite-page-view.js';

const velmo = fileURLToPath(new URL('../../bin/velmo.js', import.meta.url));

const BURSTS: readonly DialogBurst[] = [
  { rounds: 500, round: ['prompt', 'confirm'] },
  { rounds: 500, round: ['alert', 'prompt'] },
  { rounds: 1000, round: ['alert', 'confirm', 'prompt'] },
];

describe('a burst of page dialogs', () => {
  it.for(['controlled-frame', 'frame-stream'])(
    'gives each of thousands of back-to-back dialogs the app’s answer for its kind (%s)',
    // The frame stream answers a dialog in a few milliseconds; a loaded machine takes longer.
    { timeout: 180_000 },
    async (embedding, context) => {
      context.skip(
        embedding === 'controlled-frame' && NO_CONTROLLED_FRAME !== null,
        NO_CONTROLLED_FRAME ?? undefined,
      );
      const outcomes = await runDialogBursts(velmo, BURSTS, { VELMO_EMBEDDING: embedding });

      expect(
        outcomes.map((outcome, index) => ({
          burst: burstName(BURSTS[index] as DialogBurst),
          ...outcome,
        })),
      ).toEqual(
        BURSTS.map((burst) => ({
          burst: burstName(burst),
          dialogs: burst.rounds * burst.round.length,
          wrong: { alert: 0, confirm: 0, prompt: 0 },
        })),
      );
    },
  );
});
