/**
 * The code that runs in the portal's page is TypeScript of its own, sent to the page as the
 * text of one function: nothing of the tool chain or of the engine may come along with it, and
 * the text velmo runs from its build is the text the tests run.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUnlessCurrent } from '../../../scripts/build.js';
import { pageScriptText } from '../../../scripts/page-scripts.js';
import {
  pageScriptSource,
  type PageScriptConfig,
} from '../../../src/engines/chromium/page-script.js';
import { WITHOUT_DEVICE_APIS } from '../../../src/engines/chromium/device-apis.js';
import { probeScriptSource } from '../../../src/check/probe-script.js';

/**
 * One folder serves the whole file, so two sources written under the same name would replace each
 * other.
 */
const folder = mkdtempSync(join(tmpdir(), 'velmo-page-sources-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Returns the path for `pageScriptText`. The fixed `.page.ts` ending lets one source import
 * another, as 'counting' does with './tools.page.js'.
 */
function pageSource(name: string, text: string): string {
  const file = join(folder, `${name}.page.ts`);
  writeFileSync(file, text);
  return file;
}

describe('a page source', () => {
  it('becomes its function alone, without its types', async () => {
    // The returned path is not kept, because 'counting' reaches this file only through its
    // relative import, and only for a type.
    pageSource('tools', 'export interface Tools { readonly step: number }\n');
    const file = pageSource(
      'counting',
      [
        "import type { Tools } from './tools.page.js';",
        'export default function count({ step }: Tools, start: number): number {',
        '  const next: number = start + step;',
        '  return next;',
        '}',
      ].join('\n'),
    );
    const text = await pageScriptText(file);

    expect(text).toMatch(/^function count\(\{ step \}, start\) \{/);
    expect(text).not.toMatch(/export|import|: number/);
    // The text is evaluated apart from any module, so a helper or import it still relied on would
    // throw here. With step 2 and start 40 it must return 42.
    expect(new Function(`return (${text})({ step: 2 }, 40);`)()).toBe(42);
  });

  it.each([
    [
      'imports a value',
      "import { join } from 'node:path';\nexport default function f() { return join; }",
    ],
    [
      'imports the engine',
      "import { HELD_AT_ONCE } from '../page-script.js';\nexport default function f() { return HELD_AT_ONCE; }",
    ],
    [
      'has a constant beside its function',
      'const limit = 3;\nexport default function f() { return limit; }',
    ],
    [
      'has a class, which may need a helper',
      'class A { x = 1 }\nexport default function f() { return new A(); }',
    ],
    ['exports no function as default', 'export default () => 1;'],
    ['exports a second name', 'export const other = 1;\nexport default function f() { return 1; }'],
  ])('is refused where it %s', async (name, text) => {
    // The case title doubles as the file name: 'imports a value' is written to
    // imports-a-value.page.ts. Titles must therefore stay distinct and valid as file names.
    const file = pageSource(name.replaceAll(' ', '-'), text);
    await expect(pageScriptText(file)).rejects.toThrow(/must export one named function as default/);
  });
});

describe('the page texts velmo runs', () => {
  // The tests below read from dist, so the build has to be current before the first of them runs.
  beforeAll(() => buildUnlessCurrent(), 60_000);

  it('are the ones the tests run', async () => {
    const config: PageScriptConfig = {
      binding: 'velmoReport',
      settle: 'velmo-settle',
      domStorage: true,
      reportFullScreen: true,
      platform: 'Linux armv8l',
      takePinch: true,
    };
    // The address is computed at run time, so the compiler gives the module no type of its own.
    // The cast borrows the type of the source function, which keeps both calls below checked
    // alike.
    const built = (await import(
      new URL('../../../dist/engines/chromium/page-script.js', import.meta.url).href
    )) as { pageScriptSource: typeof pageScriptSource };
    const builtParts = (await import(
      new URL('../../../dist/engines/chromium/device-apis.js', import.meta.url).href
    )) as { WITHOUT_DEVICE_APIS: string };
    const builtProbe = (await import(
      new URL('../../../dist/check/probe-script.js', import.meta.url).href
    )) as { probeScriptSource: typeof probeScriptSource };

    // Both sides get the same config object and are compared as whole strings, so a single
    // differing character fails.
    expect(built.pageScriptSource(config)).toBe(pageScriptSource(config));
    expect(builtParts.WITHOUT_DEVICE_APIS).toBe(WITHOUT_DEVICE_APIS);
    expect(builtProbe.probeScriptSource('velmoProbe')).toBe(probeScriptSource('velmoProbe'));
  });

  it.each([
    ['engines/chromium', '"page-script": "function velmoPageScript('],
    ['check', '"probe": "function probe('],
  ])('are written into the build of %s, which makes none as velmo starts', (folder, text) => {
    // Read as text instead of imported, because the check is on what the file itself contains.
    const built = readFileSync(
      new URL(`../../../dist/${folder}/page-texts.js`, import.meta.url),
      'utf8',
    );
    // This matches the word anywhere in the file, so it would also fail on a page text or a remark
    // that contains it.
    expect(built).not.toMatch(/\bimport\b/);
    expect(built).toContain(text);
  });
});
