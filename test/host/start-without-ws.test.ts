/**
 * The preview's channel runs on a WebSocket of its own: loading the `ws` package cost the host
 * about 50 ms and 10 MB at every start. The compiled modules must load where `ws` cannot.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildUnlessCurrent } from '../../scripts/build.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

// Module hooks, given inline: every load of ws fails, naming who asked for it.
const refuseWs = `
export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'ws' || specifier.startsWith('ws/'))
    throw new Error('ws loaded by ' + context.parentURL);
  return nextResolve(specifier, context);
}`;
const registerHooks = `
import { register } from 'node:module';
register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(refuseWs)}`)});`;

/** Imports modules in a Node process of its own, where ws cannot load. */
function importWithoutWs(specifiers: string[]): Promise<{ code: number; stderr: string }> {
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

beforeAll(() => buildUnlessCurrent(), 60_000);

describe('the shell server', { timeout: 30_000 }, () => {
  it('loads no WebSocket package, nor does the preview that starts it', async () => {
    const outcome = await importWithoutWs([
      './dist/host/shell-server.js',
      './dist/host/preview.js',
    ]);

    expect(outcome.stderr).toBe('');
    expect(outcome.code).toBe(0);
  });

  it('is imported where a load of ws fails', async () => {
    const outcome = await importWithoutWs(['ws']);

    expect(outcome.code).not.toBe(0);
    expect(outcome.stderr).toContain('ws loaded by');
  });
});
