/*
 * Checks the shell's bundle in three ways: which source files go into it, that its text parses
 * only as a module, and that building it leaves no esbuild process behind. The first check runs
 * esbuild directly on the shell's entry to get its list of inputs; the other two go through
 * `buildShellBundle`.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { buildShellBundle } from '../../src/system/shell-bundle.js';

const entry = fileURLToPath(new URL('../../src/shell/entry.ts', import.meta.url));
/**
 * Kept as a URL, not a path, because the child process puts it into a dynamic `import()`.
 */
const bundleModule = new URL('../../src/system/shell-bundle.ts', import.meta.url).href;

/**
 * In a Node process of its own: builds the bundle, then gives the names of its child processes
 * once none is esbuild's, or after 5 s.
 */
const childrenAfterBuild = `
  import { readFileSync } from 'node:fs';
  const { buildShellBundle } = await import(${JSON.stringify(bundleModule)});
  const children = () =>
    readFileSync('/proc/' + process.pid + '/task/' + process.pid + '/children', 'utf8')
      .split(' ')
      .filter(Boolean)
      .map((pid) => { try { return readFileSync('/proc/' + pid + '/comm', 'utf8').trim(); } catch { return ''; } })
      .filter(Boolean);
  await buildShellBundle('https://portal.velmo.test');
  const until = Date.now() + 5000;
  while (children().includes('esbuild') && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  console.log(JSON.stringify(children()));
`;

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

    // The metafile's keys are the paths of the bundled sources. Imports of types alone are erased,
    // so they add no entry.
    const inputs = Object.keys(metafile.inputs);
    expect(inputs.filter((input) => input.includes('node_modules'))).toEqual([]);
    expect(inputs.filter((input) => input.includes('engines/chromium/'))).toEqual([]);
    // The channel's types come from the host's shapes, as types alone: no check is bundled.
    expect(inputs.filter((input) => /engines\/(shape|remote\/checks)\.ts$/.test(input))).toEqual(
      [],
    );
  });

  it('runs as a module alone: a page that includes it as a classic script gets a syntax error', async () => {
    const bundle = await buildShellBundle('https://portal.velmo.test');

    // `new Script` only compiles the text as a classic script, so the error comes from parsing and
    // no shell code runs.
    expect(() => new Script(bundle)).toThrow(SyntaxError);
  });

  // The child reads its process list from /proc, which is there on Linux.
  it.runIf(process.platform === 'linux')(
    'leaves no esbuild process running once it is built',
    () => {
      // A separate process has no children but its own, so those of the test runner cannot blur
      // the result. The 20 s limit leaves room for its wait of up to 5 s.
      const output = execFileSync(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '--eval', childrenAfterBuild],
        { encoding: 'utf8' },
      );

      expect(JSON.parse(output)).toEqual([]);
    },
    20_000,
  );
});
