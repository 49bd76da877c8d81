/**
 * The page view every suite runs on: the one velmo itself chooses on this machine, or the one
 * asked for by name with `VELMO_EMBEDDING` (chosen once for the run, in `page-view-setup.ts`).
 */
import { inject } from 'vitest';
import type { Embedding } from '../../src/host/preview.js';

const choice = inject('pageView');

/** The suites' page view. */
export const SUITE_EMBEDDING: Embedding = choice.embedding;

/**
 * Why a test that only has meaning on the controlled frame is skipped on this machine, or null
 * when it runs: it is skipped only where velmo itself found no controlled frame, never where one
 * was asked for by name.
 */
export const NO_CONTROLLED_FRAME: string | null =
  choice.embedding === 'frame-stream' && !choice.askedByName
    ? `no controlled frame on this machine (${choice.reason})`
    : null;

/**
 * Why a test of the app's window on a desktop is skipped on this machine, or null when it runs:
 * the only Chromium here is the bundled one, which opens no window.
 */
export const NO_WINDOW: string | null = choice.windowless
  ? 'the only Chromium here is the bundled one, which opens no window'
  : null;
