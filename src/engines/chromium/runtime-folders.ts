/**
 * The engine's temporary folders (Chromium's home, temporary files and, by default, profile): one
 * per run, each naming the process it is for, so that a later start can tell the folders of
 * runs that were killed from those of live ones and remove them.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { currentProcess, formatIdentity, isAlive, parseIdentity } from './process-identity.js';

/** The name of the engine's temporary folders; each holds a file naming the process it is for. */
const RUNTIME_DIR_PREFIX = 'velmo-chromium-';
const RUNTIME_DIR_OWNER = 'owner';
/** The name a left-over temporary folder takes while it is removed (mkdtemp adds no dash). */
const RUNTIME_DIR_GONE = `${RUNTIME_DIR_PREFIX}gone-`;
/** How old a temporary folder without an owner file must be to count as left over. */
const UNOWNED_RUNTIME_DIR_AGE_MS = 24 * 60 * 60 * 1000;
/**
 * The longest temporary folder Chromium's files can go under. Chromium makes a local socket in
 * its temporary folder (`.org.chromium.Chromium.XXXXXX/SingletonSocket`, 46 bytes) and stops at
 * start when the socket's path is longer than the 107 bytes such a path may have. The engine's
 * temporary folder is `velmo-chromium-XXXXXX/tmp` (26 bytes) under this one.
 */
const TEMPORARY_BASE_LIMIT = 107 - 46 - 26 - 1;

/**
 * Where Chromium's temporary files go: the user's temporary folder, or /tmp when its path is too
 * long for the socket Chromium makes there (a long TMPDIR, as test runners and CI jobs set).
 */
export function chromiumTemporaryBase(temporary = tmpdir()): string {
  return Buffer.byteLength(temporary) <= TEMPORARY_BASE_LIMIT ? temporary : '/tmp';
}

/** One run's temporary folder and the folders Chromium is given in it. */
export interface RuntimeFolder {
  /** The run's folder, removed when the browser ends. */
  readonly path: string;
  readonly homeDir: string;
  readonly tempDir: string;
  readonly profileDir: string;
}

/**
 * Makes this run's temporary folder, private to the user, with the file naming this process and
 * the browser's home, temporary and profile folders (the profile is `profileDir` when given).
 */
export function makeRuntimeFolder(profileDir?: string): RuntimeFolder {
  const path = mkdtempSync(join(chromiumTemporaryBase(), RUNTIME_DIR_PREFIX));
  writeFileSync(join(path, RUNTIME_DIR_OWNER), `${formatIdentity(currentProcess())}\n`);
  const folder = {
    path,
    homeDir: join(path, 'home'),
    tempDir: join(path, 'tmp'),
    profileDir: profileDir ?? join(path, 'profile'),
  };
  for (const made of [folder.homeDir, folder.tempDir, folder.profileDir]) {
    mkdirSync(made, { recursive: true, mode: 0o700 });
  }
  return folder;
}

/**
 * Removes the temporary folders of engines whose process has died without cleaning up (killed
 * with SIGKILL, say): the process named in a folder's owner file is gone, or is another process
 * with the same id. Folders of other users, links, and folders of live runs are left alone; a
 * folder without an owner file (made by an older version, or being made this moment) only once
 * it is a day old.
 *
 * A left-over folder is first renamed out of the way (`RUNTIME_DIR_GONE`), which one run alone
 * can do, and then removed; a removal that fails half-way (the dead run's last helper processes
 * still writing) leaves a folder that is recognisably gone, which the next start removes.
 */
export function removeLeftOverRuntimeDirs(folder = chromiumTemporaryBase()): void {
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.startsWith(RUNTIME_DIR_PREFIX));
  } catch {
    return; // Nothing to clean where nothing can be read.
  }
  for (const name of names) {
    const path = join(folder, name);
    try {
      const stat = lstatSync(path);
      if (!stat.isDirectory() || stat.uid !== process.getuid?.()) continue;
      if (name.startsWith(RUNTIME_DIR_GONE)) {
        rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
        continue;
      }
      let ownerText: string | null = null;
      try {
        ownerText = readFileSync(join(path, RUNTIME_DIR_OWNER), 'utf8');
      } catch {
        // No owner file: judged by its age below.
      }
      const owner = ownerText === null ? null : parseIdentity(ownerText);
      const leftOver =
        owner !== null
          ? !isAlive(owner)
          : ownerText === null && Date.now() - stat.mtimeMs > UNOWNED_RUNTIME_DIR_AGE_MS;
      if (!leftOver) continue;
      const gone = join(folder, `${RUNTIME_DIR_GONE}${name.slice(RUNTIME_DIR_PREFIX.length)}`);
      renameSync(path, gone);
      rmSync(gone, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    } catch {
      // Taken by another run meanwhile, or not removable now; a later start tries again.
    }
  }
}
