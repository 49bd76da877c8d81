/**
 * How many of a burst of page dialogs get an answer that is not the app's: starts `velmo start`
 * (its app window headless, no DevTools port open) on a local portal whose page opens dialogs
 * back to back, and prints, for each burst, how often `alert()` gave a value, `confirm()` gave
 * anything but false and `prompt()` anything but the empty text. Each burst runs in a velmo of its
 * own, then all of them in one page, one after another. `VELMO_EMBEDDING=frame-stream` measures
 * the frame stream.
 *
 *   npx tsx scripts/measure-dialog-burst.ts [path/to/bin/velmo.js]
 */
import { fileURLToPath } from 'node:url';
import {
  type BurstOutcome,
  type DialogBurst,
  burstName,
  runDialogBursts,
} from './dialog-bursts.js';

const velmo = process.argv[2] ?? fileURLToPath(new URL('../bin/velmo.js', import.meta.url));

const BURSTS: readonly DialogBurst[] = [
  { rounds: 300, round: ['prompt', 'confirm'] },
  { rounds: 300, round: ['alert', 'prompt'] },
  { rounds: 3000, round: ['alert', 'confirm', 'prompt'] },
];

function line(burst: DialogBurst, { wrong }: BurstOutcome): string {
  return (
    `${burstName(burst)}: alert gave a value ${wrong.alert}×, confirm not false ` +
    `${wrong.confirm}×, prompt not '' ${wrong.prompt}×`
  );
}

const environment = { VELMO_EMBEDDING: process.env.VELMO_EMBEDDING ?? 'controlled-frame' };
console.log(`the page view: ${environment.VELMO_EMBEDDING}`);
console.log('each burst in a velmo of its own:');
for (const burst of BURSTS) {
  const [outcome] = await runDialogBursts(velmo, [burst], environment);
  if (outcome !== undefined) console.log(`  ${line(burst, outcome)}`);
}
console.log('the bursts one after another, in one page:');
const outcomes = await runDialogBursts(velmo, BURSTS, environment);
BURSTS.forEach((burst, index) => {
  const outcome = outcomes[index];
  if (outcome !== undefined) console.log(`  ${line(burst, outcome)}`);
});
