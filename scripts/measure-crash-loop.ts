/**
 * The engine's memory while the portal exhausts its renderer's memory after every load: starts
 * `velmo start` (its app window headless) on a local portal whose page allocates until its
 * renderer dies, and samples the resident memory of the engine's browser, all its processes
 * together, and how often the page was loaded.
 *
 *   npx tsx scripts/measure-crash-loop.ts [path/to/bin/velmo.js] [seconds]
 */
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startVelmoOnAPage } from './velmo-on-a-page.js';

const velmo = process.argv[2] ?? fileURLToPath(new URL('../bin/velmo.js', import.meta.url));
const seconds = Number(process.argv[3] ?? 45);

const crashPage = `<!doctype html><title>crash</title><body>loading<script>
addEventListener('load', () => setTimeout(() => {
  const kept = [];
  for (;;) kept.push(new Array(1 << 20).fill(0.5));
}, 500));
</script>`;

const running = await startVelmoOnAPage(velmo, 'crash.velmo.test', crashPage);
const { child, profile } = running;

const started = Date.now();
let peak = 0;
const samples: string[] = [];
while (Date.now() - started < seconds * 1000 && child.exitCode === null) {
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const rss = engineResidentMiB();
  peak = Math.max(peak, rss);
  samples.push(
    `${Math.round((Date.now() - started) / 1000)}s ${rss} MiB, ${running.loads()} loads`,
  );
}
console.log(samples.join('\n'));
console.log(
  `peak resident memory of the engine: ${peak} MiB; the page was loaded ${running.loads()} times`,
);
await running.stop();

/** The engine's browser: the process whose command line names the profile, and its group. */
function engineResidentMiB(): number {
  const processes = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  let group: string | undefined;
  for (const pid of processes) {
    try {
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (
        commandLine.includes(`--user-data-dir=${profile}`) &&
        commandLine.includes('--remote-debugging-pipe')
      ) {
        group = statFields(pid)[2];
        break;
      }
    } catch {
      // Gone meanwhile.
    }
  }
  if (group === undefined) return 0;
  let kib = 0;
  for (const pid of processes) {
    try {
      if (statFields(pid)[2] !== group) continue;
      kib += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return Math.round(kib / 1024);
}

/** Fields of /proc/PID/stat after the command name: state, parent, process group, ... */
function statFields(pid: string): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}
