/**
 * `npm run bench`: velmo side by side with plain Chromium (the same binary) on the same local
 * page, in one run, in interleaved pairs after a warm-up. Prints a table of figures against
 * their targets and writes them to bench/results.json. Nothing here reaches the network.
 *
 *   npm run bench                 the full run (a few minutes)
 *   npm run bench -- --quick      fewer pairs and shorter windows, to try it out (writes no file)
 *   npm run bench -- --out FILE   write the results there instead
 *   npm run bench -- --headed     windows under the display in $DISPLAY instead of headless
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../src/engines/chromium/find-chromium.js';
import { createLocalCertificate } from '../src/system/certificate.js';
import { BenchPage, LOAD_COLOURS } from './bench-page.js';
import { CdpClient } from './cdp.js';
import { colourDistance } from './png.js';
import { cpuOver, hostRss, treePss } from './proc.js';
import { Screen } from './screen.js';
import { median, p95, spread } from './stats.js';
import {
  BENCH_HOST,
  type Launch,
  type Setting,
  type Subject,
  centre,
  click,
  drivePlain,
  driveVelmo,
  launchPlain,
  launchVelmo,
  now,
  pressKey,
  temporaryFolder,
} from './subjects.js';
import { type Row, printTable, resultsFile } from './table.js';

const { values: flags } = parseArgs({
  options: {
    quick: { type: 'boolean' },
    headed: { type: 'boolean' },
    out: { type: 'string' },
  },
});
const quick = flags.quick === true;
const plan = quick
  ? { startPairs: 3, inputPairs: 8, fpsPairs: 1, fpsSeconds: 3, reloadPairs: 3, cpuSeconds: 5 }
  : { startPairs: 9, inputPairs: 25, fpsPairs: 2, fpsSeconds: 5, reloadPairs: 9, cpuSeconds: 20 };
if (flags.headed === true && !process.env.DISPLAY) {
  console.error('bench: --headed needs a display ($DISPLAY), such as one Xvfb provides');
  process.exit(2);
}

/** Pixels per second of the scroll gesture: a brisk scroll through a long page. */
const SCROLL_SPEED = 1_500;
const log = (line: string): void => console.error(`bench: ${line}`);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const isLoadColour = (colour: readonly [number, number, number]): boolean =>
  LOAD_COLOURS.some((load) => colourDistance(load, colour) < 40);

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
const pages = {
  velmo: await BenchPage.start(certificate),
  plain: await BenchPage.start(certificate),
};
const profiles = {
  velmo: temporaryFolder(setting, 'velmo-profile'),
  plain: temporaryFolder(setting, 'plain-profile'),
};
const notes: string[] = [];
const rows: Row[] = [];
const running: Launch[] = [];

try {
  // (1) Start: spawn → first portal pixels the user sees.
  log(`start: ${plan.startPairs} pairs after a warm-up pair`);
  const starts = { velmo: [] as number[], plain: [] as number[] };
  let late = 0;
  for (let pair = -1; pair < plan.startPairs; pair += 1) {
    const order = pair % 2 === 0 ? (['velmo', 'plain'] as const) : (['plain', 'velmo'] as const);
    for (const name of order) {
      const measured = name === 'velmo' ? await startVelmo() : await startPlain();
      if (pair >= 0) starts[name].push(measured.ms);
      if (pair >= 0 && measured.late) late += 1;
    }
  }
  if (late > 0)
    notes.push(
      `start: in ${late} velmo runs the bench attached after the portal showed; those times are upper bounds`,
    );
  rows.push(ratioRow('start: spawn → first portal pixels (ms)', starts, 1.25));

  // The two subjects, side by side for the rest.
  log('starting both for input, frames, reload, CPU and memory');
  const velmoLaunch = await launchVelmo(setting, pages.velmo, profiles.velmo);
  running.push(velmoLaunch);
  await pages.velmo.reported('loaded', 0, 60_000, pages.velmo.reports.length);
  const velmo = await driveVelmo(velmoLaunch);
  // velmo says in one line how it shows the page view.
  const embedding =
    /the page view: ([^\n(]*)/.exec(velmoLaunch.output())?.[1]?.trim() ?? 'not said';
  log(`velmo's page view: ${embedding}`);
  const plainLaunch = await launchPlain(setting, pages.plain, profiles.plain);
  running.push(plainLaunch);
  const plain = await drivePlain(plainLaunch, velmo.view);
  const subjects = [velmo, plain] as const;
  for (const subject of subjects) await subject.screen.start(subject.size);
  await Promise.all(
    subjects.map((subject) =>
      subject.screen.waitFor('the page', (frame) => isLoadColour(frame.colour), 0),
    ),
  );

  // (2) Input → frame showing the change. The first tap also gives velmo's page view the focus.
  log(`key and tap → frame: ${plan.inputPairs} pairs each after warm-up`);
  const taps = { velmo: [] as number[], plain: [] as number[] };
  const keys = { velmo: [] as number[], plain: [] as number[] };
  for (let pair = -3; pair < plan.inputPairs; pair += 1) {
    for (const subject of pair % 2 === 0 ? subjects : [...subjects].reverse()) {
      const name = subject.launch.name;
      const tap = await changeAfter(subject, () =>
        click(subject.cdp, subject.sessionId, centre(subject.view)),
      );
      const key = await changeAfter(subject, () => pressKey(subject.cdp, subject.sessionId));
      if (pair >= 0) {
        taps[name].push(tap);
        keys[name].push(key);
      }
    }
  }
  rows.push(overRow('key → frame (ms, median)', keys, median, 5));
  rows.push(overRow('key → frame (ms, p95)', keys, p95, null));
  rows.push(overRow('tap → frame (ms, median)', taps, median, 5));
  rows.push(overRow('tap → frame (ms, p95)', taps, p95, null));

  // (3) Frames per second while the page animates and while it scrolls, as a share of its own.
  const framesRow = async (mode: 'animate' | 'scroll'): Promise<Row> => {
    log(
      `frames while the page ${mode === 'animate' ? 'animates' : 'scrolls'}: ${plan.fpsPairs} pairs of ${plan.fpsSeconds} s`,
    );
    const shares = { velmo: [] as number[], plain: [] as number[] };
    const own = { velmo: [] as number[], plain: [] as number[] };
    for (let pair = 0; pair < plan.fpsPairs; pair += 1) {
      for (const subject of pair % 2 === 0 ? subjects : [...subjects].reverse()) {
        const measured = await framesWhile(subject, mode, plan.fpsSeconds);
        shares[subject.launch.name].push(measured.share);
        own[subject.launch.name].push(measured.pageFps);
      }
    }
    notes.push(
      `frames while ${mode === 'animate' ? 'animating' : 'scrolling'}: the page's own ${median(own.velmo).toFixed(1)} fps in velmo, ${median(own.plain).toFixed(1)} in plain Chromium`,
    );
    return {
      name: `frames while the page ${mode === 'animate' ? 'animates' : 'scrolls'} (share of the page's own)`,
      value: round(median(shares.velmo), 3),
      baseline: round(median(shares.plain), 3),
      ratio: ratioOf(median(shares.velmo), median(shares.plain), 3),
      target: '≥ 0.98',
      met: median(shares.velmo) >= 0.98,
      spread: `${spread(shares.velmo, 3)} / ${spread(shares.plain, 3)}`,
    };
  };
  const animating = await framesRow('animate');

  // (4) Reload → first frame of the page loaded again.
  log(`reload → first frame: ${plan.reloadPairs} pairs after a warm-up pair`);
  const reloads = { velmo: [] as number[], plain: [] as number[] };
  for (let pair = -1; pair < plan.reloadPairs; pair += 1) {
    for (const subject of pair % 2 === 0 ? subjects : [...subjects].reverse()) {
      const ms = await reloadToFrame(subject);
      if (pair >= 0) reloads[subject.launch.name].push(ms);
    }
  }
  const reloadRow = ratioRow('reload → first frame (ms)', reloads, 1.1);

  // (5) CPU, both at once, with nothing measuring their screens; and (6) memory, once settled
  // and idle. Both come before the frames while scrolling: a scroll that the DevTools Protocol
  // synthesizes over a controlled frame leaves velmo's browser and GPU processes working at
  // about 40 ms a second from then on, which neither a wheel, a touch drag nor a mouse drag does
  // (measured); that is the bench's own doing, not the user's. The text field that the taps
  // focused is left first, so that no caret blinks, as on a page just loaded.
  for (const subject of subjects) subject.launch.page.command('blur');
  for (const subject of subjects) await subject.screen.stop();
  await sleep(1_000);
  log(`CPU over ${plan.cpuSeconds} s idle, then ${plan.cpuSeconds} s animating`);
  const [velmoIdle, plainIdle] = await Promise.all(
    subjects.map((s) => cpuOver(s.launch.child.pid!, plan.cpuSeconds)),
  );
  const memory = {
    host: hostRss(velmoLaunch.child.pid!),
    velmo: treePss(velmoLaunch.child.pid!),
    plain: treePss(plainLaunch.child.pid!),
  };
  for (const subject of subjects) subject.launch.page.command('animate');
  await sleep(1_000);
  const [velmoBusy, plainBusy] = await Promise.all(
    subjects.map((s) => cpuOver(s.launch.child.pid!, plan.cpuSeconds)),
  );
  for (const subject of subjects) subject.launch.page.command('still');
  for (const subject of subjects) await subject.screen.start(subject.size);

  // The rows in the table's order.
  rows.push(animating, await framesRow('scroll'), reloadRow);

  for (const subject of subjects) {
    await subject.screen.stop();
    const lags = subject.screen.frames.map((frame) => frame.arrived - frame.at);
    notes.push(
      `${subject.launch.name}: screencast frames reached the bench a median ${median(lags).toFixed(1)} ms after their presentation time (the figures use presentation times; the browser's clock and the bench's agree to a few ms)`,
    );
  }
  rows.push(cpuRow(`CPU seconds over ${plan.cpuSeconds} s idle`, velmoIdle!, plainIdle!, null));
  rows.push(cpuRow(`CPU seconds over ${plan.cpuSeconds} s animating`, velmoBusy!, plainBusy!, 1.5));
  rows.push({
    name: 'host RSS (MB, velmo’s Node processes)',
    value: round(memory.host / 1e6, 1),
    baseline: null,
    ratio: null,
    target: '≤ 60',
    met: memory.host / 1e6 <= 60,
    spread: '',
  });
  rows.push({
    name: 'total PSS (MB, every process)',
    value: round(memory.velmo / 1e6, 1),
    baseline: round(memory.plain / 1e6, 1),
    ratio: ratioOf(memory.velmo, memory.plain),
    target: '',
    met: null,
    spread: '',
  });

  // (7) The shell's script, as the app window loaded it.
  const bundle = await shellScripts(velmo);
  rows.push({
    name: 'shell bundle (bytes, gzip -9)',
    value: bundle.gzip,
    baseline: null,
    ratio: null,
    target: '≤ 30000',
    met: bundle.gzip <= 30_000,
    spread: `${bundle.raw} raw`,
  });

  printTable(rows, notes);
  // A quick run is a try-out: it keeps the results of the last full run unless told otherwise.
  const out = flags.out ?? (quick ? null : join(import.meta.dirname, 'results.json'));
  if (out !== null)
    writeFileSync(
      out,
      resultsFile(rows, notes, {
        date: new Date().toISOString(),
        cores: cpus().length,
        loadAverage: { atStart: round(loadAtStart, 1), atEnd: round(loadavg()[0]!, 1) },
        chromium: chromiumVersion(),
        quick,
        headed: setting.headed,
        embedding,
      }),
    );
  if (out !== null) log(`wrote ${out}`);
} finally {
  await Promise.all(running.map((launch) => launch.stop()));
  await Promise.all(Object.values(pages).map((page) => page.close()));
  await rm(folder, { recursive: true, force: true });
}

/** velmo from spawn to the first frame of its app window that shows the portal. */
async function startVelmo(): Promise<{ ms: number; late: boolean }> {
  const launch = await launchVelmo(setting, pages.velmo, profiles.velmo);
  const screens: Screen[] = [];
  try {
    const cdp = await CdpClient.connect(launch.debugPort);
    // Every page the browser shows is watched from its start, whichever becomes the app's.
    const shown = new Promise<{ screen: Screen; at: number }>((resolve, reject) => {
      const watch = (targetId: string): void => {
        void (async () => {
          const sessionId = await cdp.attach(targetId);
          // The window's centre lies in the page view, under the top bar.
          const screen = new Screen(cdp, sessionId, { x: 206, y: 457 });
          screens.push(screen);
          await screen.start({ width: 412, height: 915 });
          const frame = await screen.waitFor(
            'the portal',
            (f) => isLoadColour(f.colour),
            0,
            60_000,
          );
          resolve({ screen, at: frame.at });
        })().catch(reject);
      };
      const watched = new Set<string>();
      const consider = (target: { targetId: string; type: string; url: string }): void => {
        // An app's window is watched once it shows the app (it starts with no page at all).
        const shows = target.type === 'page' || (target.type === 'app' && target.url !== '');
        if (shows && !watched.has(target.targetId)) {
          watched.add(target.targetId);
          watch(target.targetId);
        }
      };
      cdp.on('Target.targetCreated', ({ targetInfo }) => consider(targetInfo));
      cdp.on('Target.targetInfoChanged', ({ targetInfo }) => consider(targetInfo));
      void cdp
        .send('Target.setDiscoverTargets', { discover: true })
        .then(() => cdp.send('Target.getTargets'))
        .then(({ targetInfos }) => targetInfos.forEach(consider))
        .catch(reject);
    });
    const { screen, at } = await shown;
    const late = screen.frames[0]?.at === at;
    await Promise.all(screens.map((each) => each.stop()));
    cdp.close();
    return { ms: at - launch.spawnedAt, late };
  } catch (error) {
    throw new Error(`${(error as Error).message}; velmo said:\n${launch.output()}`, {
      cause: error,
    });
  } finally {
    await launch.stop();
  }
}

/** Plain Chromium from spawn to the page's first contentful paint, as presented. */
async function startPlain(): Promise<{ ms: number; late: boolean }> {
  const page = pages.plain;
  const since = page.reports.length;
  const launch = await launchPlain(setting, page, profiles.plain);
  try {
    const painted = await page.reported('fcp', 0, 30_000, since);
    return { ms: painted.at! - launch.spawnedAt, late: false };
  } finally {
    await launch.stop();
  }
}

/** From an action to the first frame whose colour at the page view's centre has changed. */
async function changeAfter(subject: Subject, act: () => Promise<number>): Promise<number> {
  await subject.screen.settle(150);
  const before = subject.screen.colour!;
  const since = subject.screen.frames.length;
  const at = await act();
  const shown = await subject.screen.waitFor(
    `a change after input in ${subject.launch.name}`,
    (frame) => colourDistance(frame.colour, before) > 60,
    since,
  );
  return shown.at - at;
}

async function framesWhile(
  subject: Subject,
  mode: 'animate' | 'scroll',
  seconds: number,
): Promise<{ share: number; pageFps: number }> {
  const page = subject.launch.page;
  page.command(mode);
  await sleep(300);
  // A scroll as a touchpad makes it: wheel events at the display's rate, for the whole window.
  const scrolled =
    mode === 'scroll'
      ? subject.cdp.send(
          'Input.synthesizeScrollGesture',
          {
            ...centre(subject.view),
            yDistance: -(seconds + 1) * SCROLL_SPEED,
            speed: SCROLL_SPEED,
            gestureSourceType: 'mouse',
          },
          subject.sessionId,
        )
      : Promise.resolve();
  await sleep(500);
  const from = now();
  await sleep(seconds * 1_000);
  const to = now();
  await scrolled;
  const since = page.reports.length;
  page.command('frames');
  const { frames = [] } = await page.reported('frames', 0, 10_000, since);
  page.command('still');
  page.command('top');
  const pageFrames = frames.filter((at) => at >= from && at <= to).length;
  const shown = subject.screen.distinctFrames(from, to);
  await subject.screen.settle(300);
  return { share: shown / pageFrames, pageFps: (pageFrames * 1_000) / (to - from) };
}

async function reloadToFrame(subject: Subject): Promise<number> {
  await subject.screen.settle(200);
  const expected = subject.launch.page.nextLoadColour();
  const since = subject.screen.frames.length;
  const at = await subject.refresh();
  const shown = await subject.screen.waitFor(
    `the reloaded page in ${subject.launch.name}`,
    (frame) => colourDistance(frame.colour, expected) < 40,
    since,
  );
  return shown.at - at;
}

/** The scripts of velmo's app page, as loaded: their size raw and compressed. */
async function shellScripts(subject: Subject): Promise<{ raw: number; gzip: number }> {
  const { cdp, sessionId } = subject;
  const { frameTree } = await cdp.send('Page.getFrameTree', {}, sessionId);
  const urls = await cdp.evaluate<string[]>(
    sessionId,
    `[...new Set([...[...document.scripts].map((script) => script.src).filter(Boolean),
      ...performance.getEntriesByType('resource').filter((entry) => entry.initiatorType === 'script').map((entry) => entry.name)])]`,
  );
  let raw = 0;
  let gzip = 0;
  for (const url of urls) {
    const bytes = await cdp
      .send('Page.getResourceContent', { frameId: frameTree.frame.id, url }, sessionId)
      .then(({ content, base64Encoded }) => Buffer.from(content, base64Encoded ? 'base64' : 'utf8'))
      .catch(async () => Buffer.from(await (await fetch(url)).arrayBuffer()));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  if (urls.length === 0) throw new Error("velmo's app page loaded no script");
  return { raw, gzip };
}

function round(value: number, digits: number): number {
  return Number(value.toFixed(digits));
}

/** velmo's figure over plain Chromium's; none where plain's is zero. */
function ratioOf(value: number, baseline: number, digits = 2): number | null {
  return baseline === 0 ? null : round(value / baseline, digits);
}

function ratioRow(name: string, samples: { velmo: number[]; plain: number[] }, limit: number): Row {
  const [value, baseline] = [median(samples.velmo), median(samples.plain)];
  return {
    name,
    value: round(value, 0),
    baseline: round(baseline, 0),
    ratio: ratioOf(value, baseline),
    target: `≤ ${limit}× plain`,
    met: value / baseline <= limit,
    spread: `${spread(samples.velmo)} / ${spread(samples.plain)}`,
  };
}

function overRow(
  name: string,
  samples: { velmo: number[]; plain: number[] },
  figure: (values: readonly number[]) => number,
  limitOver: number | null,
): Row {
  const [value, baseline] = [figure(samples.velmo), figure(samples.plain)];
  return {
    name,
    value: round(value, 1),
    baseline: round(baseline, 1),
    ratio: ratioOf(value, baseline),
    target: limitOver === null ? '' : `≤ plain + ${limitOver}`,
    met: limitOver === null ? null : value - baseline <= limitOver,
    spread: limitOver === null ? '' : `${spread(samples.velmo, 1)} / ${spread(samples.plain, 1)}`,
  };
}

function cpuRow(name: string, value: number, baseline: number, limit: number | null): Row {
  return {
    name,
    value: round(value, 2),
    baseline: round(baseline, 2),
    ratio: ratioOf(value, baseline),
    target: limit === null ? '' : `≤ ${limit}× plain`,
    met: limit === null ? null : value / baseline <= limit,
    spread: '',
  };
}

function chromiumVersion(): string {
  try {
    return execFileSync(findChromium(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'unknown';
  }
}
