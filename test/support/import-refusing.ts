/**
 * Imports modules in a Node process of its own where a package cannot load: each load of it
 * fails, naming the module that asked for it (`<package> loaded by <module>`). For checks that
 * a start-up path leaves a package out.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));

export interface ImportOutcome {
  readonly code: number;
  readonly stderr: string;
}

/** Imports `specifiers` (relative to the project's root) with `refused` unable to load. */
export function importRefusing(refused: string, specifiers: string[]): Promise<ImportOutcome> {
  // Module hooks, given inline.
  const hooks = `
export async function resolve(specifier, context, nextResolve) {
  if (specifier === ${JSON.stringify(refused)} || specifier.startsWith(${JSON.stringify(`${refused}/`)}))
    throw new Error(${JSON.stringify(`${refused} loaded by `)} + context.parentURL);
  return nextResolve(specifier, context);
}`;
  const registerHooks = `
import { register } from 'node:module';
register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(hooks)}`)});`;
  const script = specifiers.map((specifier) => `await import('${specifier}');`).join('\n');
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [
        '--import',
        `data:text/javascript,${encodeURIComponent(registerHooks)}`,
        '--input-type=module',
      ],
      { cwd: root, timeout: 20_000 },
      (error, _stdout, stderr) =>
        resolve({ code: error === null ? 0 : Number(error.code ?? 1), stderr }),
    );
    child.stdin?.end(`${script}\n`);
  });
}
