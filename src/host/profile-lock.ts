/**
 * The claim on a profile folder, so that one velmo at a time uses it. Apart from `profile.ts`,
 * which the command loads before anything heavy, because this needs the engine's exit clean-up.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ProfileInUseError } from './profile.js';
import { onProcessExit } from '../engines/chromium/exit-cleanup.js';
import {
  currentProcess,
  formatIdentity,
  isAlive,
  parseIdentity,
} from '../engines/chromium/process-identity.js';

const LOCK_FILE = 'velmo.lock';

/**
 * Claims the profile for this process: a lock file holds the owner's process id and start
 * time, so a lock left by a process that died is taken over even when its id now belongs to
 * another, unrelated process. The lock is removed on `release` and whenever this process exits.
 */
export function lockProfile(dir: string): () => void {
  const lockFile = join(dir, LOCK_FILE);
  const me = formatIdentity(currentProcess());
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      writeFileSync(lockFile, `${me}\n`, { flag: 'wx', mode: 0o600 });
      const release = (): void => {
        // Only this process's own lock is removed; after a takeover it may be another's.
        if (readOrNull(lockFile)?.trim() === me) rmSync(lockFile, { force: true });
      };
      const unregister = onProcessExit(release);
      return () => {
        unregister();
        release();
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = parseIdentity(readOrNull(lockFile) ?? '');
      if (owner !== null && isAlive(owner) && (owner.startTime !== null || isVelmo(owner.pid))) {
        throw new ProfileInUseError(
          `Another velmo (process ${owner.pid}) is using the profile ${dir}: close it first, or pass --profile with another folder`,
        );
      }
      rmSync(lockFile, { force: true });
    }
  }
  throw new ProfileInUseError(
    `Could not claim the profile ${dir}: another velmo keeps claiming it`,
  );
}

/** For a lock of an older version (no start time): whether its process is a velmo at all. */
function isVelmo(pid: number): boolean {
  const commandLine = readOrNull(`/proc/${pid}/cmdline`);
  return commandLine === null || commandLine.includes('velmo');
}

function readOrNull(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}
