/**
 * A screenshot as a whole process: `velmo screenshot` of the bench page against plain
 * Chromium's `--headless --screenshot` of it, each from spawn to its PNG written and the process
 * gone, in pairs after a warm-up pair.
 */
import { spawn } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  NO_BROWSER_SERVICES_FLAGS,
  sandboxFlags,
} from '../../src/engines/chromium/browser-flags.js';
import { findChromium } from '../../src/engines/chromium/find-chromium.js';
import { hostResolverRules } from '../../src/engines/chromium/host-rules.js';
import { type BenchRun, log } from '../bench-run.js';
import { ratioRow, samples } from '../rows.js';
import { BENCH_HOST, now } from '../subjects.js';
import type { Row } from '../table.js';

/**
 * Resolved from this module's own location, so the bench can be started from any working
 * directory.
 */
const velmoCommand = fileURLToPath(new URL('../../bin/velmo.js', import.meta.url));

export async function measureScreenshot(run: BenchRun): Promise<Row> {
  log(`screenshot, whole process: ${run.plan.startPairs} pairs after a warm-up pair`);
  const times = samples();
  const picture = join(run.setting.folder, 'screenshot.png');
  for (let pair = -1; pair < run.plan.startPairs; pair += 1) {
    const order = pair % 2 === 0 ? (['velmo', 'plain'] as const) : (['plain', 'velmo'] as const);
    for (const name of order) {
      // Removes the picture of the run before, so that the check after the run can only find one
      // that this run wrote.
      rmSync(picture, { force: true });
      const ms = await timed(
        name === 'velmo' ? velmoScreenshot(run, picture) : plainScreenshot(run, picture),
      );
      if (statSync(picture, { throwIfNoEntry: false })?.size === undefined)
        throw new Error(`${name}'s screenshot run wrote no picture`);
      if (pair >= 0) times[name].push(ms);
    }
  }
  return ratioRow('screenshot, whole process: spawn → PNG written → exit (ms)', times, 1.5);
}

/**
 * Runs the command under the same Node executable as the bench. The page keeps its https host name
 * on port 443, while `--connect-to` leads the connection to velmo's own bench server on loopback.
 */
function velmoScreenshot(run: BenchRun, out: string): [string, string[]] {
  const page = run.pages.velmo;
  return [
    process.execPath,
    [
      velmoCommand,
      'screenshot',
      '--out',
      out,
      '--portal-url',
      `https://${BENCH_HOST}`,
      '--connect-to',
      `${BENCH_HOST}:443:127.0.0.1:${page.port}`,
      '--trust-cert',
      run.setting.certFile,
      '--profile',
      run.profiles.velmo,
    ],
  ];
}

/**
 * Gives plain Chromium the same host name, led to its own bench server by a resolver rule, and
 * accepts the bench certificate by its key's pin. The profile is the one kept across plain's runs,
 * as velmo's is across its own.
 */
function plainScreenshot(run: BenchRun, out: string): [string, string[]] {
  const page = run.pages.plain;
  return [
    findChromium(),
    [
      '--headless',
      ...NO_BROWSER_SERVICES_FLAGS,
      ...sandboxFlags(),
      '--hide-scrollbars',
      `--user-data-dir=${run.profiles.plain}`,
      `--host-resolver-rules=${hostResolverRules([{ host: BENCH_HOST, address: '127.0.0.1', targetPort: page.port }], false)}`,
      `--ignore-certificate-errors-spki-list=${run.setting.spkiPin}`,
      '--window-size=412,915',
      `--screenshot=${out}`,
      `https://${BENCH_HOST}/`,
    ],
  ];
}

/** Milliseconds from the spawn to the exit of a command that must succeed. */
async function timed([command, args]: [string, string[]]): Promise<number> {
  // Read before the spawn, so the cost of starting the process counts too.
  const spawnedAt = now();
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  // Reading stderr also keeps the pipe from filling up and blocking the child. Only the last 4,000
  // characters are kept, for the error message.
  child.stderr
    .setEncoding('utf8')
    .on('data', (text: string) => (said = (said + text).slice(-4_000)));
  // A command that cannot be started emits `error` and rejects here. One ended by a signal exits
  // with a null code, which the check below refuses like any code but 0.
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (exitCode) => resolve(exitCode));
  });
  const ms = now() - spawnedAt;
  if (code !== 0) throw new Error(`${command} ${args[0] ?? ''} exited with ${code}:\n${said}`);
  return ms;
}
