/**
 * Finding the Chromium executable: the setting `VELMO_CHROMIUM`, else a known name on `PATH`,
 * else the one bundled in an npm package (see `bundled-chromium.ts`).
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { bundledChromium } from './bundled-chromium.js';

/** The names under which Chromium is installed, in the order they are looked for on `PATH`. */
export const CHROMIUM_NAMES: readonly string[] = ['chromium', 'chromium-browser', 'google-chrome'];

/** The setting that names the Chromium executable (a path, or a name looked up on `PATH`). */
export const CHROMIUM_SETTING = 'VELMO_CHROMIUM';

/** Returns the path of the Chromium executable, or throws an error that says how to get one. */
export function findChromium(
  environment: NodeJS.ProcessEnv = process.env,
  bundled: () => string | undefined = () => bundledChromium(undefined, environment),
): string {
  const setting = environment[CHROMIUM_SETTING];
  if (setting !== undefined && setting !== '') {
    const found = setting.includes('/') ? resolvePath(setting) : onPath(setting, environment);
    if (found === undefined) {
      throw new Error(
        `${CHROMIUM_SETTING} is set to '${setting}', but that is not an executable file: ` +
          `point it at Chromium's executable, or unset it to use '${CHROMIUM_NAMES.join("', '")}' from PATH`,
      );
    }
    return found;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name, environment);
    if (found !== undefined) return found;
  }
  // A machine with Node alone: the Chromium that an npm package carries, unpacked once.
  const unpacked = bundled();
  if (unpacked !== undefined) return unpacked;
  throw new Error(
    `Chromium not found: install the 'chromium' package or set ${CHROMIUM_SETTING} ` +
      `(looked for '${CHROMIUM_NAMES.join("', '")}' on PATH, and the optional package ` +
      `@sparticuz/chromium, which npm ci installs on Linux, is not there)`,
  );
}

function onPath(name: string, environment: NodeJS.ProcessEnv): string | undefined {
  for (const folder of (environment['PATH'] ?? '').split(delimiter)) {
    if (folder === '' || !isAbsolute(folder)) continue;
    const found = resolvePath(join(folder, name));
    if (found !== undefined) return found;
  }
  return undefined;
}

function resolvePath(path: string): string | undefined {
  try {
    if (!statSync(path).isFile()) return undefined;
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    // Missing or not executable: the caller reports what it looked for.
    return undefined;
  }
}
