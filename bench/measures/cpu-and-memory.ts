/**
 * CPU, both subjects at once with nothing measuring their screens, idle and then animating; and
 * memory, once settled and idle.
 */
import { type BenchRun, log, sleep } from '../bench-run.js';
import { cpuOver, hostRss, treePss } from '../proc.js';
import { cpuRow, ratioOf, round } from '../rows.js';
import type { Subject } from '../subjects.js';
import type { Row } from '../table.js';

/**
 * Comes before the frames while scrolling: a scroll that the DevTools Protocol synthesizes over a
 * controlled frame leaves velmo's browser and GPU processes working at about 40 ms a second from
 * then on, which neither a wheel, a touch drag nor a mouse drag does (measured); that is the
 * bench's own doing, not the user's. The text field that the taps focused is left first, so that
 * no caret blinks, as on a page just loaded. The screens are measured again afterwards.
 */
export async function measureCpuAndMemory(
  run: BenchRun,
  subjects: readonly [Subject, Subject],
): Promise<Row[]> {
  const [velmo, plain] = subjects;
  const seconds = run.plan.cpuSeconds;
  for (const subject of subjects) subject.launch.page.command('blur');
  for (const subject of subjects) await subject.screen.stop();
  await sleep(1_000);
  log(`CPU over ${seconds} s idle, then ${seconds} s animating`);
  const [velmoIdle, plainIdle] = await Promise.all(
    subjects.map((s) => cpuOver(s.launch.child.pid!, seconds)),
  );
  const memory = {
    host: hostRss(velmo.launch.child.pid!),
    velmo: treePss(velmo.launch.child.pid!),
    plain: treePss(plain.launch.child.pid!),
  };
  for (const subject of subjects) subject.launch.page.command('animate');
  await sleep(1_000);
  const [velmoBusy, plainBusy] = await Promise.all(
    subjects.map((s) => cpuOver(s.launch.child.pid!, seconds)),
  );
  for (const subject of subjects) subject.launch.page.command('still');
  for (const subject of subjects) await subject.screen.start(subject.size);
  return [
    cpuRow(`CPU seconds over ${seconds} s idle`, velmoIdle!, plainIdle!, null),
    cpuRow(`CPU seconds over ${seconds} s animating`, velmoBusy!, plainBusy!, 1.5),
    {
      name: 'host RSS (MB, velmo’s Node processes)',
      value: round(memory.host / 1e6, 1),
      baseline: null,
      ratio: null,
      // A figure to watch, no longer a target: what users feel is the whole machine's memory.
      target: '',
      met: null,
      spread: '',
    },
    {
      name: 'total PSS (MB, every process)',
      value: round(memory.velmo / 1e6, 1),
      baseline: round(memory.plain / 1e6, 1),
      ratio: ratioOf(memory.velmo, memory.plain),
      target: '≤ 1.1× plain',
      met: memory.velmo <= 1.1 * memory.plain,
      spread: '',
    },
  ];
}
