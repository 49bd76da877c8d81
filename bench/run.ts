/**
 * `npm run bench`: velmo side by side with plain Chromium (the same binary) on the same local
 * page, in one run, in interleaved pairs after a warm-up. Prints a table of figures against
 * their targets and writes them to bench/results.json. Nothing here reaches the network. Each
 * measurement is a module of `measures/`; this file runs them in order and keeps the table.
 *
 *   npm run bench                 the full run (a few minutes)
 *   npm run bench -- --quick      fewer pairs and shorter windows, to try it out (writes no file)
 *   npm run bench -- --out FILE   write the results there instead
 *   npm run bench -- --headed     windows under the display in $DISPLAY instead of headless
 *   npm run bench -- --only start,reload
 *                                 only those measures (start, screenshot, input, frames, reload,
 *                                 cpu-and-memory, shell-bundle), to work on one figure (writes
 *                                 no file unless --out is given)
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { findChromium } from '../src/engines/chromium/find-chromium.js';
import { createLocalCertificate } from '../src/system/certificate.js';
import { BenchPage } from './bench-page.js';
import { type BenchRun, FULL_PLAN, QUICK_PLAN, isLoadColour, log } from './bench-run.js';
import { measureCpuAndMemory } from './measures/cpu-and-memory.js';
import { measureFrames } from './measures/frames.js';
import { measureInput } from './measures/input.js';
import { measureReload } from './measures/reload.js';
import { measureScreenshot } from './measures/screenshot.js';
import { measureShellBundle } from './measures/shell-bundle.js';
import { measureStart } from './measures/start.js';
import { round } from './rows.js';
import { median } from './stats.js';
import {
  BENCH_HOST,
  type Launch,
  type Setting,
  drivePlain,
  driveVelmo,
  launchPlain,
  launchVelmo,
  temporaryFolder,
} from './subjects.js';
import { type Row, printTable, resultsFile } from './table.js';

const { values: flags } = parseArgs({
  options: {
    quick: { type: 'boolean' },
    headed: { type: 'boolean' },
    out: { type: 'string' },
    only: { type: 'string' },
  },
});
const quick = flags.quick === true;
const MEASURES = [
  'start',
  'screenshot',
  'input',
  'frames',
  'reload',
  'cpu-and-memory',
  'shell-bundle',
] as const;
type Measure = (typeof MEASURES)[number];
const only = flags.only?.split(',').map((name) => name.trim());
const unknown = only?.filter((name) => !(MEASURES as readonly string[]).includes(name)) ?? [];
if (unknown.length > 0) {
  console.error(`bench: no measure ${unknown.join(', ')}; the measures: ${MEASURES.join(', ')}`);
  process.exit(2);
}
const measures = (name: Measure): boolean => only === undefined || only.includes(name);
const sideBySide = MEASURES.slice(2).some(measures);
if (flags.headed === true && !process.env.DISPLAY) {
  console.error('bench: --headed needs a display ($DISPLAY), such as one Xvfb provides');
  process.exit(2);
}

const loadAtStart = loadavg()[0]!;
const folder = mkdtempSync(join(tmpdir(), 'velmo-bench-'));
const certificate = await createLocalCertificate([BENCH_HOST]);
const certFile = join(folder, 'bench.pem');
writeFileSync(certFile, certificate.cert);
const setting: Setting = {
  folder,
  certFile,
  spkiPin: certificate.spkiPin,
  headed: flags.headed === true,
};
const run: BenchRun = {
  plan: quick ? QUICK_PLAN : FULL_PLAN,
  setting,
  pages: {
    velmo: await BenchPage.start(certificate),
    plain: await BenchPage.start(certificate),
  },
  profiles: {
    velmo: temporaryFolder(setting, 'velmo-profile'),
    plain: temporaryFolder(setting, 'plain-profile'),
  },
  notes: [],
};
const rows: Row[] = [];
const running: Launch[] = [];

try {
  if (measures('start')) rows.push(await measureStart(run));
  if (measures('screenshot')) rows.push(await measureScreenshot(run));
  // velmo says in one line how it shows the page view; the side-by-side run reads it.
  let embedding = 'not started side by side';
  if (sideBySide) {
    const side = await measureSideBySide();
    rows.push(...side.rows);
    embedding = side.embedding;
  }

  printTable(rows, run.notes);
  // A quick run is a try-out: it keeps the results of the last full run unless told otherwise.
  const out =
    flags.out ?? (quick || only !== undefined ? null : join(import.meta.dirname, 'results.json'));
  if (out !== null) {
    writeFileSync(
      out,
      resultsFile(rows, run.notes, {
        date: new Date().toISOString(),
        cores: cpus().length,
        loadAverage: { atStart: round(loadAtStart, 1), atEnd: round(loadavg()[0]!, 1) },
        chromium: chromiumVersion(),
        quick,
        headed: setting.headed,
        embedding,
      }),
    );
    log(`wrote ${out}`);
  }
} finally {
  await Promise.all(running.map((launch) => launch.stop()));
  await Promise.all(Object.values(run.pages).map((page) => page.close()));
  await rm(folder, { recursive: true, force: true });
}

/** The measures that need velmo and plain Chromium running side by side on the bench page. */
async function measureSideBySide(): Promise<{ rows: Row[]; embedding: string }> {
  // Each profile has had a start before, as in a full run: plain Chromium on a profile it has
  // never run on takes no input at first.
  if (!measures('start') && !measures('screenshot')) {
    for (const name of ['velmo', 'plain'] as const) {
      const launch = name === 'velmo' ? launchVelmo : launchPlain;
      const page = run.pages[name];
      const first = await launch(setting, page, run.profiles[name]);
      await page.reported('loaded', 0, 60_000, page.reports.length).finally(() => first.stop());
    }
  }
  log('starting both for input, frames, reload, CPU and memory');
  const velmoLaunch = await launchVelmo(setting, run.pages.velmo, run.profiles.velmo);
  running.push(velmoLaunch);
  await run.pages.velmo.reported('loaded', 0, 60_000, run.pages.velmo.reports.length);
  const velmo = await driveVelmo(velmoLaunch);
  // velmo says in one line how it shows the page view.
  const embedding =
    /the page view: ([^\n(]*)/.exec(velmoLaunch.output())?.[1]?.trim() ?? 'not said';
  log(`velmo's page view: ${embedding}`);
  const plainLaunch = await launchPlain(setting, run.pages.plain, run.profiles.plain);
  running.push(plainLaunch);
  const plain = await drivePlain(plainLaunch, velmo.view);
  const subjects = [velmo, plain] as const;
  for (const subject of subjects) await subject.screen.start(subject.size);
  await Promise.all(
    subjects.map((subject) =>
      subject.screen.waitFor('the page', (frame) => isLoadColour(frame.colour), 0),
    ),
  );

  const rows: Row[] = [];
  if (measures('input')) rows.push(...(await measureInput(run, subjects)));
  const animating = measures('frames') ? await measureFrames(run, subjects, 'animate') : null;
  const reloading = measures('reload') ? await measureReload(run, subjects) : null;
  const cpuAndMemory = measures('cpu-and-memory') ? await measureCpuAndMemory(run, subjects) : [];
  const scrolling = measures('frames') ? await measureFrames(run, subjects, 'scroll') : null;
  // The rows in the table's order.
  for (const row of [animating, scrolling, reloading]) if (row !== null) rows.push(row);
  for (const subject of subjects) {
    await subject.screen.stop();
    const lags = subject.screen.frames.map((frame) => frame.arrived - frame.at);
    run.notes.push(
      `${subject.launch.name}: screencast frames reached the bench a median ${median(lags).toFixed(1)} ms after their presentation time (the figures use presentation times; the browser's clock and the bench's agree to a few ms)`,
    );
  }
  rows.push(...cpuAndMemory);
  if (measures('shell-bundle')) rows.push(await measureShellBundle(velmo));
  return { rows, embedding };
}

function chromiumVersion(): string {
  try {
    return execFileSync(findChromium(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    // The table still stands without the version; it says so.
    return 'unknown';
  }
}
