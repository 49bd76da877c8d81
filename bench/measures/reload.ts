/** Refresh → the first frame of the page loaded again. */
import { type BenchRun, log } from '../bench-run.js';
import { colourDistance } from '../png.js';
import { ratioRow, samples } from '../rows.js';
import type { Subject } from '../subjects.js';
import type { Row } from '../table.js';

export async function measureReload(
  run: BenchRun,
  subjects: readonly [Subject, Subject],
): Promise<Row> {
  log(`reload → first frame: ${run.plan.reloadPairs} pairs after a warm-up pair`);
  const reloads = samples();
  // Pair -1 is the warm-up, run but not recorded. As -1 % 2 is -1 and not 0, plain goes first in
  // it and velmo first in pair 0.
  for (let pair = -1; pair < run.plan.reloadPairs; pair += 1) {
    for (const subject of pair % 2 === 0 ? subjects : [...subjects].reverse()) {
      const ms = await reloadToFrame(subject);
      if (pair >= 0) reloads[subject.launch.name].push(ms);
    }
  }
  return ratioRow('reload → first frame (ms)', reloads, 1.1);
}

async function reloadToFrame(subject: Subject): Promise<number> {
  await subject.screen.settle(200);
  // Read before the refresh, because serving the page advances the load count and with it this
  // colour. Successive loads differ in colour, so a late frame of the old page is not taken for
  // the new one.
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
