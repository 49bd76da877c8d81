/**
 * The engine's profile (cookies, DOM storage): one folder per portal in the user's data folder,
 * readable by the user alone, never cleared by the app.
 */
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { UsageError } from './options.js';
import { userDataHome } from '../system/user-folders.js';

/** The file that marks a folder as a velmo profile. */
const PROFILE_MARK = 'velmo-profile';

/** The default profile folder for a portal: its host name, under velmo's data folder. */
export function defaultProfileDir(
  portalUrl: string,
  environment: NodeJS.ProcessEnv = process.env,
): string {
  const host = new URL(portalUrl).hostname;
  return join(userDataHome(environment), 'velmo', 'profiles', host);
}

/**
 * Makes the profile folder, or checks one that is there. A folder velmo makes is its owner's
 * alone (mode 0700) and marked as a profile. A folder the user names (`givenByUser`) is taken
 * when it is a velmo profile or empty, and only when other users cannot read it: velmo neither
 * mixes the portal's cookies into a folder of other files nor changes the mode of a folder it
 * did not make. Velmo's own default folders are taken as they are (earlier versions made them
 * without the mark).
 */
export function prepareProfileDir(dir: string, { givenByUser = false } = {}): string {
  const option = givenByUser ? '--profile: ' : 'The profile folder ';
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR') throw new UsageError(`${option}${dir} is not a folder`);
    if (code !== 'ENOENT') throw new UsageError(`${option}cannot read ${dir} (${code ?? 'error'})`);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The mode given to mkdir is narrowed by the umask, never widened; this makes sure.
    chmodSync(dir, 0o700);
    writeFileSync(join(dir, PROFILE_MARK), 'A velmo engine profile (cookies, site data).\n');
    return dir;
  }
  const marked = entries.includes(PROFILE_MARK);
  if (givenByUser && !marked) {
    if (entries.length > 0) {
      throw new UsageError(
        `${option}${dir} is not empty and is not a velmo profile: give an empty or a new folder`,
      );
    }
    const mode = statSync(dir).mode & 0o777;
    if ((mode & 0o077) !== 0) {
      throw new UsageError(
        `${option}${dir} can be read by other users (mode ${mode.toString(8)}): ` +
          `make it private (chmod 700) or give a new folder`,
      );
    }
  }
  // Velmo's own folder under the user's data folder is kept to its owner, as when it was made.
  if (!givenByUser && (statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  if (!marked) {
    writeFileSync(join(dir, PROFILE_MARK), 'A velmo engine profile (cookies, site data).\n');
  }
  return dir;
}

/** Another velmo is running on the same profile. */
export class ProfileInUseError extends Error {
  override name = 'ProfileInUseError';
}
