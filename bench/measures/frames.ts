/** Frames shown while the page animates or scrolls, as a share of the frames the page drew. */
import { type BenchRun, log, sleep } from '../bench-run.js';
import { ratioOf, round, samples } from '../rows.js';
import { median, spread } from '../stats.js';
import { type Subject, centre, now } from '../subjects.js';
import type { Row } from '../table.js';

/** Pixels per second of the scroll gesture: a brisk scroll through a long page. */
const SCROLL_SPEED = 1_500;

export async function measureFrames(
  run: BenchRun,
  subjects: readonly [Subject, Subject],
  mode: 'animate' | 'scroll',
): Promise<Row> {
  const { fpsPairs, fpsSeconds } = run.plan;
  log(
    `frames while the page ${mode === 'animate' ? 'animates' : 'scrolls'}: ${fpsPairs} pairs of ${fpsSeconds} s`,
  );
  const shares = samples();
  const own = samples();
  for (let pair = 0; pair < fpsPairs; pair += 1) {
    // Velmo goes first in even pairs and plain in odd ones, so a drift over the run falls on both.
    // The spread copies the tuple, since reverse() would reorder the caller's own.
    for (const subject of pair % 2 === 0 ? subjects : [...subjects].reverse()) {
      const measured = await framesWhile(subject, mode, fpsSeconds);
      shares[subject.launch.name].push(measured.share);
      own[subject.launch.name].push(measured.pageFps);
    }
  }
  run.notes.push(
    `frames while ${mode === 'animate' ? 'animating' : 'scrolling'}: the page's own ${median(own.velmo).toFixed(1)} fps in velmo, ${median(own.plain).toFixed(1)} in plain Chromium`,
  );
  // Whether the target is met depends on velmo's unrounded median share alone; plain's share is
  // there for comparison.
  return {
    name: `frames while the page ${mode === 'animate' ? 'animates' : 'scrolls'} (share of the page's own)`,
    value: round(median(shares.velmo), 3),
    baseline: round(median(shares.plain), 3),
    ratio: ratioOf(median(shares.velmo), median(shares.plain), 3),
    target: '≥ 0.98',
    met: median(shares.velmo) >= 0.98,
    spread: `${spread(shares.velmo, 3)} / ${spread(shares.plain, 3)}`,
  };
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
      ? subject.session.send('Input.synthesizeScrollGesture', {
          ...centre(subject.view),
          yDistance: -(seconds + 1) * SCROLL_SPEED,
          speed: SCROLL_SPEED,
          gestureSourceType: 'mouse',
        })
      : Promise.resolve();
  // The gesture lasts a second longer than the window: for 5 s it covers 9,000 px in 6 s, so the
  // window opens about half a second into it and closes about half a second before its end.
  await sleep(500);
  const from = now();
  await sleep(seconds * 1_000);
  const to = now();
  await scrolled;
  // Taken before the request, so that the answer to an earlier one, still in the list, cannot
  // match.
  const since = page.reports.length;
  page.command('frames');
  const { frames = [] } = await page.reported('frames', 0, 10_000, since);
  // Sent only once the frames have arrived, because a change of mode empties the page's list.
  page.command('still');
  page.command('top');
  // The page reports epoch milliseconds, so `now()` must give the same clock. With 300 frames
  // drawn in 5,000 ms and 294 shown, the share is 0.98 at 60 fps.
  const pageFrames = frames.filter((at) => at >= from && at <= to).length;
  const shown = subject.screen.distinctFrames(from, to);
  await subject.screen.settle(300);
  return { share: shown / pageFrames, pageFps: (pageFrames * 1_000) / (to - from) };
}
