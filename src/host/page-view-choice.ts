/**
 * Which page view velmo shows on this machine, chosen before anything starts: the one asked for
 * by name (`VELMO_EMBEDDING`), else the frame stream where the Chromium found is the bundled one
 * (a headless-only build, with no Isolated Web Apps), else the controlled frame, which falls
 * back to the frame stream if this Chromium turns out not to have it.
 */
import { bundledChromium, isBundledChromium } from '../engines/chromium/bundled-chromium.js';
import { findChromium } from '../engines/chromium/find-chromium.js';
import { UsageError } from './options.js';
import type { Embedding } from './preview.js';

/** The setting that asks for a page view by name. */
export const EMBEDDING_SETTING = 'VELMO_EMBEDDING';

const EMBEDDINGS: readonly Embedding[] = ['controlled-frame', 'frame-stream'];

/** The page view chosen, and what it was chosen on. */
export interface PageViewChoice {
  readonly embedding: Embedding;
  /** Asked for by name: a start that cannot give it fails, with no fallback. */
  readonly askedByName: boolean;
  /** Why, in words for the start's line ("the bundled Chromium has no Isolated Web Apps"). */
  readonly reason: string;
  /** The Chromium found. */
  readonly chromium: string;
  /** This Chromium opens no window (the bundled one is headless only). */
  readonly windowless: boolean;
}

/**
 * Chooses the page view. Finding Chromium may unpack the bundled one (a few seconds, once),
 * which is told to `log` as progress.
 */
export function choosePageView(
  environment: NodeJS.ProcessEnv,
  log: (line: string) => void,
  bundled: () => string | undefined = () => bundledChromium(log, environment),
): PageViewChoice {
  const asked = environment[EMBEDDING_SETTING];
  let embedding: Embedding | undefined;
  if (asked !== undefined && asked !== '') {
    embedding = EMBEDDINGS.find((each) => each === asked);
    if (embedding === undefined) {
      throw new UsageError(
        `${EMBEDDING_SETTING} is set to '${asked}': set it to '${EMBEDDINGS.join("' or '")}', ` +
          `or unset it to let velmo choose`,
      );
    }
  }
  const chromium = findChromium(environment, bundled);
  const windowless = isBundledChromium(chromium, environment);
  if (embedding !== undefined) {
    const reason = `${EMBEDDING_SETTING}=${embedding}`;
    return { embedding, askedByName: true, reason, chromium, windowless };
  }
  return windowless
    ? {
        embedding: 'frame-stream',
        askedByName: false,
        reason: 'the bundled Chromium has no Isolated Web Apps',
        chromium,
        windowless,
      }
    : {
        embedding: 'controlled-frame',
        askedByName: false,
        reason: 'this Chromium has Isolated Web Apps',
        chromium,
        windowless,
      };
}
