/** What a process tree costs, read from /proc: CPU time, resident and proportional memory. */
import { readFileSync, readdirSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

interface ProcessStat {
  readonly pid: number;
  readonly parent: number;
  readonly name: string;
  /** User plus system CPU time, in seconds. */
  readonly cpuSeconds: number;
}

function stat(pid: number): ProcessStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = text.lastIndexOf(')');
    const fields = text.slice(close + 2).split(' ');
    return {
      pid,
      parent: Number(fields[1]),
      name: text.slice(text.indexOf('(') + 1, close),
      cpuSeconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
    };
  } catch {
    return null; // It has ended.
  }
}

/** The process and all its descendants, alive now. */
export function processTree(root: number): ProcessStat[] {
  const all = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => stat(Number(entry)))
    .filter((entry): entry is ProcessStat => entry !== null);
  const inTree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const process of all) {
      if (!inTree.has(process.pid) && inTree.has(process.parent)) {
        inTree.add(process.pid);
        grew = true;
      }
    }
  }
  return all.filter((process) => inTree.has(process.pid));
}

/** CPU seconds used by a tree over `seconds` from now (processes that end meanwhile are lost). */
export async function cpuOver(root: number, seconds: number): Promise<number> {
  const before = new Map(processTree(root).map((process) => [process.pid, process.cpuSeconds]));
  await new Promise((resolve) => setTimeout(resolve, seconds * 1_000));
  let used = 0;
  for (const process of processTree(root))
    used += process.cpuSeconds - (before.get(process.pid) ?? 0);
  return used;
}

function statusField(pid: number, file: string, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/${file}`, 'utf8'),
    );
    return match === null ? 0 : Number(match[1]) * 1024;
  } catch {
    return 0;
  }
}

/** Resident bytes of the tree's processes that are not Chromium (the host's Node and helpers). */
export function hostRss(root: number): number {
  return processTree(root)
    .filter((process) => !/chrom/i.test(process.name))
    .reduce((sum, process) => sum + statusField(process.pid, 'status', 'VmRSS'), 0);
}

/** Proportional set size of the whole tree: shared pages counted once across it. */
export function treePss(root: number): number {
  return processTree(root).reduce(
    (sum, process) => sum + statusField(process.pid, 'smaps_rollup', 'Pss'),
    0,
  );
}
