/**
 * Run as a process of its own by the browser tests: launches Chromium, prints its process id
 * and home folder as one JSON line, then waits to be ended: by a signal from outside, or, when
 * a line comes on its input, by leaving the process without closing the browser.
 */
import { ChromiumBrowser } from '../../../../src/engines/chromium/browser.js';

const browser = await ChromiumBrowser.launch();
process.stdout.write(`${JSON.stringify({ pid: browser.pid, homeDir: browser.homeDir })}\n`);
process.stdin.once('data', () => process.exit(0));
// A launcher that nobody ends does not stay.
setTimeout(() => process.exit(3), 60_000).unref();
