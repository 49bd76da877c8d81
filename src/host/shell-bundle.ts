/** Builds the shell's script with the portal address baked in. */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

// From the sources, whether this module runs from src/ or compiled in dist/.
const entry = fileURLToPath(new URL('../../src/shell/entry.ts', import.meta.url));

export async function buildShellBundle(portalUrl: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    sourcemap: false,
    legalComments: 'none',
    define: { VELMO_PORTAL_URL: JSON.stringify(portalUrl) },
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error('Building the shell produced no script');
  return output.text;
}
