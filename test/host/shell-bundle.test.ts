import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { buildShellBundle } from '../../src/system/shell-bundle.js';

const entry = fileURLToPath(new URL('../../src/shell/entry.ts', import.meta.url));

describe("the shell's bundle", () => {
  it('carries no validation library and no engine code: the host checks what the shell sends', async () => {
    const { metafile } = await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'browser',
      metafile: true,
      logLevel: 'silent',
    });

    const inputs = Object.keys(metafile.inputs);
    expect(inputs.filter((input) => input.includes('node_modules'))).toEqual([]);
    expect(inputs.filter((input) => input.includes('engines/chromium/'))).toEqual([]);
  });

  it('runs as a module alone: a page that includes it as a classic script gets a syntax error', async () => {
    const bundle = await buildShellBundle('https://portal.velmo.test');

    expect(() => new Script(bundle)).toThrow(SyntaxError);
  });
});
