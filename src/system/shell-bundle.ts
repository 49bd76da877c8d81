/**
 * The shell's script with the portal address baked in: built once per version of the sources
 * and portal address, and kept in the user's cache folder for the starts after.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { userCacheHome } from './user-folders.js';

// From the sources, whether this module runs from src/ or compiled in dist/.
const sources = fileURLToPath(new URL('../../src/', import.meta.url));
const entry = join(sources, 'shell', 'entry.ts');
const lockFile = fileURLToPath(new URL('../../package-lock.json', import.meta.url));

/** Builds begun and not yet ended: esbuild's service is stopped once none is left. */
let buildsUnderway = 0;

/**
 * Bundles `entry` into one module with `portalUrl` baked in as the build-time setting: the way
 * the shell's script and the check's app are both made, so that both carry the same address.
 */
export async function bundleWithPortalUrl(
  entry: string,
  portalUrl: string,
  options: { readonly platform: 'browser' | 'neutral'; readonly minify: boolean },
): Promise<string> {
  // Loaded only when something is built.
  const { build, stop } = await import('esbuild');
  buildsUnderway += 1;
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: options.platform,
    target: 'es2022',
    minify: options.minify,
    sourcemap: false,
    legalComments: 'none',
    define: { VELMO_PORTAL_URL: JSON.stringify(portalUrl) },
    logLevel: 'silent',
  }).finally(() => {
    // esbuild's service process would otherwise stay for as long as velmo runs, with its memory
    // and a little CPU: a build is made once a start at most, and the next one starts it again.
    buildsUnderway -= 1;
    if (buildsUnderway === 0) void stop();
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error(`Building ${entry} produced no module`);
  return output.text;
}

/** Bundles the shell's script from its sources. */
export function buildShellBundle(portalUrl: string): Promise<string> {
  return bundleWithPortalUrl(entry, portalUrl, { platform: 'browser', minify: true });
}

/**
 * The shell's script from the cache folder when it was built from the same sources, packages
 * and portal address; otherwise built, and kept there in place of the older ones for that
 * address.
 */
export async function cachedShellBundle(
  portalUrl: string,
  cacheDir: string = join(userCacheHome(), 'velmo', 'shell'),
): Promise<string> {
  const forPortal = createHash('sha256').update(portalUrl).digest('hex').slice(0, 16);
  const name = `${forPortal}-${sourcesVersion()}.js`;
  try {
    return await readFile(join(cacheDir, name), 'utf8');
  } catch {
    // Not built for these sources yet (or unreadable): built now.
  }
  const script = await buildShellBundle(portalUrl);
  try {
    mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
    // Written aside and moved in whole, so that a velmo starting meanwhile reads all or nothing.
    const partial = join(cacheDir, `.${name}.${process.pid}`);
    writeFileSync(partial, script, { mode: 0o600 });
    renameSync(partial, join(cacheDir, name));
    for (const older of readdirSync(cacheDir)) {
      if (older.startsWith(`${forPortal}-`) && older !== name) {
        rmSync(join(cacheDir, older), { force: true });
      }
    }
  } catch (error) {
    // A cache that cannot be written costs the next start a build, nothing more.
    console.error(`velmo: could not keep the shell's script in ${cacheDir}: ${String(error)}`);
  }
  return script;
}

/** A hash of every file in src/ and of the locked package versions: what the bundle is built from. */
function sourcesVersion(): string {
  const hash = createHash('sha256').update(readFileSync(lockFile));
  const files = readdirSync(sources, { recursive: true, withFileTypes: true })
    .filter((file) => file.isFile())
    .map((file) => join(file.parentPath, file.name))
    .sort();
  for (const file of files) {
    hash.update(`${file.slice(sources.length)}\0`).update(readFileSync(file));
  }
  return hash.digest('hex').slice(0, 32);
}
