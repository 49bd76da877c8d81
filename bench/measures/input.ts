/** Input → the first frame showing its change: a key typed, and a tap. */
import { type BenchRun, log } from '../bench-run.js';
import { colourDistance } from '../png.js';
import { overRow, samples } from '../rows.js';
import { median, p95 } from '../stats.js';
import { type Subject, centre, click, pressKey } from '../subjects.js';
import type { Row } from '../table.js';

/** The first tap also gives velmo's page view the focus, which the warm-up pairs take care of. */
export async function measureInput(
  run: BenchRun,
  subjects: readonly [Subject, Subject],
): Promise<Row[]> {
  log(`key and tap → frame: ${run.plan.inputPairs} pairs each after warm-up`);
  const taps = samples();
  const keys = samples();
  for (let pair = -3; pair < run.plan.inputPairs; pair += 1) {
    for (const subject of pair % 2 === 0 ? subjects : [...subjects].reverse()) {
      const name = subject.launch.name;
      const tap = await changeAfter(subject, () => click(subject.session, centre(subject.view)));
      const key = await changeAfter(subject, () => pressKey(subject.session));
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
