/**
 * The channel's WebSocket package is loaded at the first channel connection, from its CommonJS
 * entry: imported with the modules of the start path, it cost the host about 30 to 50 ms and
 * 10 MB before anything needed it. The compiled modules must load where `ws` cannot.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { buildUnlessCurrent } from '../../scripts/build.js';
import { importRefusing } from '../support/import-refusing.js';

/** Imports modules in a Node process of its own, where ws cannot load. */
const importWithoutWs = (specifiers: string[]) => importRefusing('ws', specifiers);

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
