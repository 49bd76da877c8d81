/**
 * The user's folders for velmo's data and its caches, as the XDG base directories name them:
 * shared by the host (the profile, the shell's cache) and the engine (the unpacked Chromium).
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The user's data folder: `XDG_DATA_HOME`, else `~/.local/share`. */
export function userDataHome(environment: NodeJS.ProcessEnv = process.env): string {
  return absoluteOr(environment.XDG_DATA_HOME, join(homedir(), '.local', 'share'));
}

/** The user's cache folder: `XDG_CACHE_HOME`, else `~/.cache`. */
export function userCacheHome(environment: NodeJS.ProcessEnv = process.env): string {
  return absoluteOr(environment.XDG_CACHE_HOME, join(homedir(), '.cache'));
}

// The base directory rules ignore a relative setting.
function absoluteOr(configured: string | undefined, fallback: string): string {
  return configured !== undefined && configured.startsWith('/') ? configured : fallback;
}
