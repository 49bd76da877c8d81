/**
 * Which process owns something that outlives it (a lock, a temporary folder): its id plus the
 * time it started. A process id alone is reused by the system, so a claim left behind by a
 * process that died could otherwise look held by whatever process got its number later.
 */
import { existsSync, readFileSync } from 'node:fs';

/** A process, told apart from a later one with the same id. */
export interface ProcessIdentity {
  readonly pid: number;
  /** When it started, in clock ticks after boot (Linux); null where the system does not say. */
  readonly startTime: string | null;
}

/** This process. */
export function currentProcess(): ProcessIdentity {
  return { pid: process.pid, startTime: startTimeOf(process.pid) };
}

/** The identity as one line of text, for a file. */
export function formatIdentity(identity: ProcessIdentity): string {
  return identity.startTime === null ? `${identity.pid}` : `${identity.pid} ${identity.startTime}`;
}

/** Reads `formatIdentity`'s line back; null for anything else. */
export function parseIdentity(text: string): ProcessIdentity | null {
  const match = /^(\d{1,10})(?: (\d{1,20}))?$/.exec(text.trim());
  if (match === null) return null;
  const pid = Number(match[1]);
  if (!(pid > 0)) return null;
  return { pid, startTime: match[2] ?? null };
}

/**
 * Whether the process still runs: its id is live and, where the system tells start times, it
 * started when the identity says. A record without a start time counts as running while the id
 * is live.
 */
export function isAlive(identity: ProcessIdentity): boolean {
  const startTime = startTimeOf(identity.pid);
  if (startTime !== null) return identity.startTime === null || startTime === identity.startTime;
  if (existsSync('/proc/self/stat')) return false; // The system tells start times: it is gone.
  try {
    process.kill(identity.pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A process's start time (field 22 of /proc/PID/stat), or null when it is gone or unknown. */
function startTimeOf(pid: number): string | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name (field 2) is in parentheses and may itself hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const state = fields[0];
  // A process that has ended and waits to be reaped no longer holds anything.
  if (state === 'Z' || state === 'X') return null;
  return fields[19] ?? null;
}
