/**
 * The limit on how fast a document logs (`console-flood.ts`): a part of the document-start
 * script, run in the page.
 */
import type { PageTools } from './page-tools.js';

export interface ConsoleFloodValues {
  /** How many console calls of a document a second passes on. */
  readonly callsPerSecond: number;
  /** The console's methods that make a message. */
  readonly methods: readonly string[];
}

export default function limitConsoleFlood(
  { post, replace }: PageTools,
  { callsPerSecond, methods: loggingMethods }: ConsoleFloodValues,
): void {
  const apply = Reflect.apply;
  const now = Performance.prototype.now,
    timeline = performance;
  const later = setTimeout;
  let since = -Infinity,
    calls = 0,
    dropped = 0;
  function tell(): void {
    post({ kind: 'console-dropped', count: dropped });
    dropped = 0;
  }
  function passes(): boolean {
    const time: number = apply(now, timeline, []);
    if (time - since >= 1000) {
      since = time;
      calls = 0;
    }
    if (++calls <= callsPerSecond) return true;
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
  for (const name of loggingMethods) {
    // A method, as the console's own are: no constructor, no prototype, the same name. Its call
    // of the page's own is where each message's stack trace starts (`consoleCallSite`).
    const methods = {
      [name](): unknown {
        if (passes()) return apply(original!, console, arguments);
      },
    };
    const original = replace(console, name, methods[name]!);
  }
}
