/**
 * Builds the app for the check with the portal's address baked in, as `velmo start` builds the
 * shell: the address is the build-time `portalUrl` setting, never one the app reads at run time.
 * The result is one self-contained module, loaded from memory.
 */
import { fileURLToPath } from 'node:url';
import type * as AppEntry from './app-entry.js';
import { bundleWithPortalUrl } from '../system/shell-bundle.js';

type AppModule = typeof AppEntry;

// From the sources, whether this module runs from src/ or compiled in dist/.
const entry = fileURLToPath(new URL('../../src/check/app-entry.ts', import.meta.url));

export async function buildApp(portalUrl: string): Promise<AppModule> {
  const module = await bundleWithPortalUrl(entry, portalUrl, {
    platform: 'neutral',
    minify: false,
  });
  const source = `data:text/javascript;base64,${Buffer.from(module).toString('base64')}`;
  return (await import(source)) as AppModule;
}
