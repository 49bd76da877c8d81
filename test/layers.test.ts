/**
 * The layering that `npm run lint` holds: the platform-free layers see no DOM and no Node types,
 * and import nothing from outside their own layer and the layers below it.
 */
import { fileURLToPath } from 'node:url';
import { RuleTester } from 'eslint';
import ts from 'typescript';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layers } from '../eslint-layers.js';

/**
 * Ends in a slash, so paths under it are made by plain joining, as in `${root}src/app/main.ts`.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/** What the layers' own type check says of `source` placed at `file` under the root. */
function layerCheckOf(file: string, source: string): string[] {
  // The compiler options come from the config itself rather than from a copy, so a change there,
  // such as a library added, shows in these tests.
  const configFile = ts.readConfigFile(`${root}tsconfig.layers.json`, (path) =>
    ts.sys.readFile(path),
  );
  const config = ts.parseJsonConfigFileContent(configFile.config, ts.sys, root);
  const probe = `${root}${file}`;
  const host = ts.createCompilerHost(config.options);
  // Kept and bound before it is replaced, so that the new `readFile` can pass other paths on
  // without calling itself.
  const readFile = host.readFile.bind(host);
  // The probe exists only in memory. Its path answers with `source`, and everything else, the
  // standard library included, is read from disk.
  host.readFile = (path) => (path === probe ? source : readFile(path));
  host.fileExists = (path) => path === probe || ts.sys.fileExists(path);
  // Of the files the config names, only declarations join the probe: globals they declare are
  // known to it, while errors in the layers' own sources stay out of the result.
  const ambient = config.fileNames.filter((name) => name.endsWith('.d.ts'));
  const program = ts.createProgram([probe, ...ambient], config.options, host);
  return ts
    .getPreEmitDiagnostics(program)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

// Loading the standard library's declarations takes the compiler a while on a busy machine.
describe('the platform-free layers’ type check', { timeout: 60_000 }, () => {
  it.each([
    [
      'a Node module',
      "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;",
      'node:fs',
    ],
    ['a Node global', "export const size = Buffer.byteLength('x');", 'Buffer'],
    ['the DOM', 'export const title = (): string => document.title;', 'document'],
    ['a DOM type', 'export type Target = HTMLElement;', 'HTMLElement'],
  ])('fails on %s', (_case, source, name) => {
    const errors = layerCheckOf('src/toolkit/probe.ts', source);

    // The compiler words a missing Node core module like an unknown global, as `Cannot find name
    // 'node:fs'`, so one check serves all four cases.
    expect(errors.join('\n')).toContain(`Cannot find name '${name}'`);
  });

  // The other side of the cases above: the check must not refuse what the layers may use. `at` and
  // `Object.hasOwn` belong to ES2022, so the config's library has to reach that far.
  it('passes the language and the console', () => {
    const errors = layerCheckOf(
      'src/webview/probe.ts',
      "export const log = (): void => console.log([1, 2].at(-1), Object.hasOwn({}, 'a'));",
    );

    expect(errors).toEqual([]);
  });
});

// `RuleTester` registers its cases through these three. They are set before `run` is called,
// because vitest's functions are imported here and need not exist as globals, where it would look
// otherwise.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * The cases hold TypeScript syntax such as `import type`, which ESLint's default parser cannot
 * read.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

describe('the layers’ import rule', () => {
  // `run` registers tests of its own, so it is called in the suite's body and not inside an `it`.
  // The rule judges an import by the file it stands in: `system/user-folders.js` is allowed from
  // the Chromium engine and refused from `src/shell/entry.ts`. The invalid pairs cover static and
  // type-only imports, re-exports and dynamic `import()`, and each must give exactly one error.
  tester.run('imports-stay-in-their-layers', layers.rules['imports-stay-in-their-layers'], {
    valid: [
      {
        filename: `${root}src/app/my-app.ts`,
        code: "import { x } from '../webview/controller.js';",
      },
      { filename: `${root}src/app/my-app.ts`, code: "import { x } from '../toolkit/widget.js';" },
      {
        filename: `${root}src/webview/controller.ts`,
        code: "import type { x } from './component.js';",
      },
      {
        filename: `${root}src/toolkit/testing/test-renderer.ts`,
        code: "import { x } from '../element.js';",
      },
      // Engines and the shell are platform code: they import what they need.
      { filename: `${root}src/shell/entry.ts`, code: "import { x } from '../app/main.js';" },
      {
        filename: `${root}src/engines/chromium/engine.ts`,
        code: "import { x } from '../../system/user-folders.js';\nimport { y } from 'node:fs';",
      },
      {
        filename: `${root}src/check/check-run.ts`,
        code: "import { x } from '../system/certificate.js';\nimport { y } from '../engines/chromium/engine.js';",
      },
      {
        filename: `${root}src/host/cli.ts`,
        code: "import { x } from '../check/check-command.js';",
      },
      // The shell's bundle: its own end of the channel, and the platform-free layers.
      {
        filename: `${root}src/shell/frame-surfaces.ts`,
        code: "import { x } from '../engines/remote/remote-component.js';\nimport { y } from './surface-provider.js';",
      },
      {
        filename: `${root}src/engines/remote/checks.ts`,
        code: "import { x } from '../shape.js';\nimport type { y } from '../../webview/component.js';",
      },
    ],
    invalid: [
      ['src/toolkit/widget.ts', "import { x } from '../webview/controller.js';"],
      ['src/toolkit/testing/test-renderer.ts', "import { x } from '../../app/main.js';"],
      ['src/webview/controller.ts', "import { x } from '../app/my-app.js';"],
      ['src/webview/controller.ts', "export { x } from '../engines/recording/index.js';"],
      ['src/app/main.ts', "import { x } from '../shell/entry.js';"],
      ['src/app/main.ts', "import { x } from '../host/cli.js';"],
      ['src/app/main.ts', "import { readFileSync } from 'node:fs';"],
      ['src/webview/controller.ts', "import type { Page } from 'puppeteer-core';"],
      ['src/toolkit/widget.ts', "export * from 'zod';"],
      ['src/toolkit/widget.ts', "const fs = await import('fs');"],
      [
        'src/engines/chromium/bundled-chromium.ts',
        "import { x } from '../../host/user-folders.js';",
      ],
      ['src/engines/chromium/engine.ts', "const check = await import('../../check/check-run.js');"],
      ['src/check/check-run.ts', "import { x } from '../host/options.js';"],
      ['src/check/check-command.ts', "const host = await import('../host/preview.js');"],
      ['src/system/certificate.ts', "import { x } from '../host/options.js';"],
      // What enters the shell's bundle: nothing of the host, of Node or of the engines' other ends.
      ['src/shell/entry.ts', "import { x } from '../host/shell-session/host-session.js';"],
      ['src/shell/entry.ts', "import { x } from '../engines/chromium/engine.js';"],
      ['src/shell/entry.ts', "import { x } from '../system/user-folders.js';"],
      ['src/shell/entry.ts', "import { WebSocket } from 'ws';"],
      ['src/engines/remote/messages.ts', "import { x } from '../chromium/cdp-session.js';"],
      ['src/engines/remote/messages.ts', "import { readFileSync } from 'node:fs';"],
      // No engine reaches into the shell.
      [
        'src/engines/controlled-frame/guest-pages.ts',
        "import { x } from '../../shell/frame-surfaces.js';",
      ],
      ['src/engines/chromium/page-view.ts', "const shell = await import('../../shell/entry.js');"],
    ].map(([file, code]) => ({ filename: `${root}${file}`, code: code!, errors: 1 })),
  });
});
