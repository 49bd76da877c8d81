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
 * Plain JavaScript text, a part of the document-start script (`page-script.ts`).
 */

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

export const LIMIT_CONSOLE_FLOOD = String.raw`function limitConsoleFlood({ post, replace }) {
  const apply = Reflect.apply;
  const now = Performance.prototype.now, timeline = performance;
  const later = setTimeout;
  let since = -Infinity, calls = 0, dropped = 0;
  function tell() {
    post({ kind: 'console-dropped', count: dropped });
    dropped = 0;
  }
  function passes() {
    const time = apply(now, timeline, []);
    if (time - since >= 1000) {
      since = time;
      calls = 0;
    }
    if (++calls <= ${CONSOLE_CALLS_PER_SECOND}) return true;
    if (dropped++ === 0) apply(later, globalThis, [tell, 1000]);
    return false;
  }
  // Uncaught errors and unhandled rejections are console messages too, within the same limit:
  // past it, the event is cancelled, which keeps it off the console.
  const preventDefault = Event.prototype.preventDefault;
  for (const type of ['error', 'unhandledrejection']) {
    addEventListener(type, (event) => {
      if (!passes()) apply(preventDefault, event, []);
    });
  }
  for (const name of ${JSON.stringify(LOGGING_METHODS)}) {
    // A method, as the console's own are: no constructor, no prototype, the same name.
    const methods = { [name]() {
      if (passes()) return ${PASS_ON};
    } };
    const original = replace(console, name, methods[name]);
  }
}`;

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
