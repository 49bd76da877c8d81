/** Start: spawn → the first portal pixels the user sees, velmo and plain Chromium in turn. */
import type { CdpSession } from '../../src/engines/chromium/cdp-session.js';
import { type BenchRun, isLoadColour, log } from '../bench-run.js';
import { attach, connectToPort } from '../devtools.js';
import { ratioRow, samples } from '../rows.js';
import { Screen } from '../screen.js';
import { launchPlain, launchVelmo } from '../subjects.js';
import type { Row } from '../table.js';

export async function measureStart(run: BenchRun): Promise<Row> {
  log(`start: ${run.plan.startPairs} pairs after a warm-up pair`);
  const starts = samples();
  let late = 0;
  for (let pair = -1; pair < run.plan.startPairs; pair += 1) {
    const order = pair % 2 === 0 ? (['velmo', 'plain'] as const) : (['plain', 'velmo'] as const);
    for (const name of order) {
      const measured = name === 'velmo' ? await startVelmo(run) : await startPlain(run);
      if (pair >= 0) starts[name].push(measured.ms);
      if (pair >= 0 && measured.late) late += 1;
    }
  }
  if (late > 0)
    run.notes.push(
      `start: in ${late} velmo runs the bench attached after the portal showed; those times are upper bounds`,
    );
  return ratioRow('start: spawn → first portal pixels (ms)', starts, 1.25);
}

/** velmo from spawn to the first frame of its app window that shows the portal. */
async function startVelmo(run: BenchRun): Promise<{ ms: number; late: boolean }> {
  const launch = await launchVelmo(run.setting, run.pages.velmo, run.profiles.velmo);
  const screens: Screen[] = [];
  try {
    const connection = await connectToPort(launch.debugPort);
    const browser = connection.browser;
    // Every page the browser shows is watched from its start, whichever becomes the app's.
    const shown = new Promise<{ screen: Screen; at: number }>((resolve, reject) => {
      const watch = (targetId: string): void => {
        void (async () => {
          const session: CdpSession = await attach(connection, targetId);
          // The window's centre lies in the page view, under the top bar.
          const screen = new Screen(session, { x: 206, y: 457 });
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
      browser.on('Target.targetCreated', ({ targetInfo }) => consider(targetInfo));
      browser.on('Target.targetInfoChanged', ({ targetInfo }) => consider(targetInfo));
      void browser
        .send('Target.setDiscoverTargets', { discover: true })
        .then(() => browser.send('Target.getTargets', {}))
        .then(({ targetInfos }) => targetInfos.forEach(consider))
        .catch(reject);
    });
    const { screen, at } = await shown;
    const late = screen.frames[0]?.at === at;
    await Promise.all(screens.map((each) => each.stop()));
    connection.close();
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
async function startPlain(run: BenchRun): Promise<{ ms: number; late: boolean }> {
  const page = run.pages.plain;
  const since = page.reports.length;
  const launch = await launchPlain(run.setting, page, run.profiles.plain);
  try {
    const painted = await page.reported('fcp', 0, 30_000, since);
    return { ms: painted.at! - launch.spawnedAt, late: false };
  } finally {
    await launch.stop();
  }
}
