/** Input → the first frame showing its change: a key typed, and a tap. */
import { type BenchRun, log } from '../bench-run.js';
import { colourDistance } from '../png.js';
import { overRow, samples } from '../rows.js';
import { median, p95 } from '../stats.js';
import { type Subject, centre, click, pressKey } from '../subjects.js';
import type { Row } from '../table.js';

/**
 * How long a frame is at 60 Hz. The wait for the screen to settle ends a whole number of frames
 * after the last one (150 ms is nine), so an action taken right after it would land at the same
 * point of the frame every time: just at a frame's start, where a millisecond decides whether this
 * frame or the next shows it. A user's tap lands anywhere in the frame, so each pair's actions
 * wait a part of a frame first, spread evenly over the pairs, and the same for both subjects.
 */
const FRAME_MS = 1000 / 60;

/** The part of a frame that pair `pair` waits: evenly spread over the pairs (golden-ratio steps). */
function phaseOf(pair: number): number {
  const golden = (Math.sqrt(5) - 1) / 2;
  return (((pair * golden) % 1) + 1) % 1;
}

/** The first tap also gives velmo's page view the focus, which the warm-up pairs take care of. */
export async function measureInput(
  run: BenchRun,
  subjects: readonly [Subject, Subject],
): Promise<Row[]> {
  log(`key and tap → frame: ${run.plan.inputPairs} pairs each after warm-up`);
  const taps = samples();
  const keys = samples();
  for (let pair = -3; pair < run.plan.inputPairs; pair += 1) {
    const offset = phaseOf(pair) * FRAME_MS;
    for (const subject of pair % 2 === 0 ? subjects : [...subjects].reverse()) {
      const name = subject.launch.name;
      const tap = await changeAfter(subject, offset, () =>
        click(subject.session, centre(subject.view)),
      );
      const key = await changeAfter(subject, offset, () => pressKey(subject.session));
      if (pair >= 0) {
        taps[name].push(tap);
        keys[name].push(key);
      }
    }
  }
  return [
    overRow('key → frame (ms, median)', keys, median, 5),
    overRow('key → frame (ms, p95)', keys, p95, null),
    overRow('tap → frame (ms, median)', taps, median, 5),
    overRow('tap → frame (ms, p95)', taps, p95, null),
  ];
}

/**
 * From an action, taken `offsetMs` after the screen has settled, to the first frame whose colour
 * at the page view's centre has changed.
 */
async function changeAfter(
  subject: Subject,
  offsetMs: number,
  act: () => Promise<number>,
): Promise<number> {
  await subject.screen.settle(150);
  await new Promise((resolve) => setTimeout(resolve, offsetMs));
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
