/**
 * A limit on how fast a document can log. Chromium hands every console message of the page on,
 * to the engine over the DevTools Protocol and to the app that embeds a controlled frame, and
 * takes no more time for it than the page does: a page that logs without pause grows the
 * browser's memory by a hundred megabytes a second and more, until the system ends it, and the
 * preview with it. So each document passes at most `CONSOLE_CALLS_PER_SECOND` console calls a
 * second to its console, uncaught errors and unhandled rejections counted in; later ones in the
 * same second do nothing (an error is then cancelled, as the page itself may do), and the engine
 * is told how many there were (`console-dropped`), once a second at most.
 *
 * The console's methods are replaced by ones of the same name that call the page's own. Each
 * message's stack trace then starts in the replacement, at `PASS_ON`; the engine takes the
 * message's line from the frame under it, the page's call (`consoleCallSite`).
 *
 * A part of the document-start script (`page-script.ts`); the page's side is
 * `page/console-flood.page.ts`.
 */
import { pageText } from './page-texts.js';
import type { ConsoleFloodValues } from './page/console-flood.page.js';
import { pagePart } from './page-part.js';

/** How many console calls of a document a second passes on. */
export const CONSOLE_CALLS_PER_SECOND = 1_000;

/** The console's methods that make a message. */
const LOGGING_METHODS = [
  'log',
  'debug',
  'info',
  'warn',
  'error',
  'dir',
  'dirxml',
  'table',
  'trace',
  'group',
  'groupCollapsed',
  'groupEnd',
  'assert',
  'count',
  'timeLog',
  'timeEnd',
  'clear',
];

/** The replacements' call of the page's own method: where each message's stack trace starts. */
const PASS_ON = 'apply(original, console, arguments)';

export const LIMIT_CONSOLE_FLOOD: string = pagePart(pageText('console-flood'), {
  callsPerSecond: CONSOLE_CALLS_PER_SECOND,
  methods: LOGGING_METHODS,
} satisfies ConsoleFloodValues);

/** A position in a script, as the DevTools Protocol gives it: line and column from zero. */
export interface CallSite {
  readonly lineNumber: number;
  readonly columnNumber: number;
}

/** Where, in the document-start script `source`, the console's replacements call the page's. */
export function consoleCallSite(source: string): CallSite {
  const at = source.indexOf(PASS_ON);
  if (at === -1) throw new Error('The document-start script has no console limit');
  const before = source.slice(0, at).split('\n');
  return { lineNumber: before.length - 1, columnNumber: before.at(-1)!.length };
}

/** How often at most velmo says that calls went past the limit, once it has said so. */
const NOTICE_EVERY_MS = 30_000;

/**
 * Says how many console calls went past the limit, for the engine's reports (each second's):
 * the first at once, later ones summed up and said at most every 30 s, so that a page that
 * floods its console for minutes does not flood velmo's output as well.
 */
export function floodNotices(
  say: (line: string) => void,
  everyMs = NOTICE_EVERY_MS,
): (count: number) => void {
  let more = 0;
  let quiet: ReturnType<typeof setTimeout> | undefined;
  const keepQuiet = (): void => {
    quiet = setTimeout(() => {
      quiet = undefined;
      if (more === 0) return;
      say(`${more} more console messages of the page were not passed on`);
      more = 0;
      keepQuiet();
    }, everyMs);
    quiet.unref?.();
  };
  return (count) => {
    if (quiet !== undefined) {
      more += count;
      return;
    }
    say(
      `the page logs more than ${CONSOLE_CALLS_PER_SECOND} console messages a second: ${count} were not passed on`,
    );
    keepQuiet();
  };
}
