import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildUnlessCurrent } from '../../../scripts/build.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));

// Module hooks, given inline: every load of puppeteer-core fails, naming who asked for it.
const refusePuppeteer = `
export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'puppeteer-core' || specifier.startsWith('puppeteer-core/'))
    throw new Error('puppeteer-core loaded by ' + context.parentURL);
  return nextResolve(specifier, context);
}`;
const registerHooks = `
import { register } from 'node:module';
register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(refusePuppeteer)}`)});`;

/** Imports modules in a Node process of its own, where puppeteer-core cannot load. */
function importWithoutPuppeteer(specifiers: string[]): Promise<{ code: number; stderr: string }> {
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

// The modules are the compiled ones velmo runs, built here first if the sources changed.
beforeAll(() => buildUnlessCurrent(), 60_000);

describe('the modules that start the preview', { timeout: 30_000 }, () => {
  it('load no browser driver: the engine speaks DevTools itself', async () => {
    const outcome = await importWithoutPuppeteer([
      './dist/engines/chromium/engine.js',
      './dist/engines/controlled-frame/app-engine.js',
      './dist/host/preview.js',
      './dist/host/viewer.js',
      './dist/host/screenshot.js',
    ]);
    expect(outcome.stderr).toBe('');
    expect(outcome.code).toBe(0);
  });

  it('are imported where a load of the browser driver fails', async () => {
    const outcome = await importWithoutPuppeteer(['puppeteer-core']);
    expect(outcome.code).not.toBe(0);
    expect(outcome.stderr).toContain('puppeteer-core loaded by');
  });
});
