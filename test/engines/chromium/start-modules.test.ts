import { beforeAll, describe, expect, it } from 'vitest';
import { buildUnlessCurrent } from '../../../scripts/build.js';
import { importRefusing } from '../../support/import-refusing.js';

/** Imports modules in a Node process of its own, where puppeteer-core cannot load. */
const importWithoutPuppeteer = (specifiers: string[]) =>
  importRefusing('puppeteer-core', specifiers);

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
