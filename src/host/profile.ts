/**
 * The engine's profile (cookies, DOM storage): one folder per portal in the user's data folder,
 * readable by the user alone, never cleared by the app.
 */
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { userDataHome } from './user-folders.js';

/** The default profile folder for a portal: its host name, under velmo's data folder. */
export function defaultProfileDir(
  portalUrl: string,
  environment: NodeJS.ProcessEnv = process.env,
): string {
  const host = new URL(portalUrl).hostname;
  return join(userDataHome(environment), 'velmo', 'profiles', host);
}

/** Makes the folder if needed and keeps it to its owner (mode 0700). */
export function prepareProfileDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}

/** Another velmo is running on the same profile. */
export class ProfileInUseError extends Error {
  override name = 'ProfileInUseError';
}

/**
 * Claims the profile for this process: a lock file holds the owner's process id. A lock whose
 * process is gone is taken over. Returns the release.
 */
export function lockProfile(dir: string): () => void {
  const lockFile = join(dir, 'velmo.lock');
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      writeFileSync(lockFile, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      return () => rmSync(lockFile, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(readFileSync(lockFile, 'utf8').trim());
      if (Number.isInteger(owner) && owner > 0 && isRunning(owner)) {
        throw new ProfileInUseError(
          `Another velmo (process ${owner}) is using the profile ${dir}: close it first, or pass --profile with another folder`,
        );
      }
      rmSync(lockFile, { force: true });
    }
  }
  throw new ProfileInUseError(
    `Could not claim the profile ${dir}: another velmo keeps claiming it`,
  );
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
