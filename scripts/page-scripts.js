/**
 * The code that runs in the portal's page (and its workers) is TypeScript of its own, in a
 * `page/` folder (the engine's `src/engines/chromium/page/`, the check's `src/check/page/`),
 * checked with the DOM's types and no Node's (tsconfig.page.json). It is sent to the page as
 * text: each `name.page.ts` there becomes the text of the one function it exports as default,
 * which its users take from the `page-texts` module beside the folder (`pageText('name')`).
 *
 * scripts/build.js writes that module into dist/ with the texts in it, so velmo compiles nothing
 * when it starts; run from the sources (the tests, tsx), the module makes them as it loads.
 *
 * The text is the function alone, as the page gets it: its types taken away, nothing added (no
 * helper of the tool chain, no global name). A page source that would need more (an import of
 * something that is not a type, a second statement) fails the build and says why.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** How a page source's name ends. */
export const PAGE_SOURCE_SUFFIX = '.page.ts';

/** The text of the function that the page source `file` exports as default. */
export async function pageScriptText(file) {
  // Loaded when a page source is built, not by every start that checks the build is current.
  const [{ transform }, { parse }] = await Promise.all([import('esbuild'), import('acorn')]);
  const { code } = await transform(readFileSync(file, 'utf8'), {
    sourcefile: file,
    loader: 'ts',
    // What the preview's Chromium runs: nothing is lowered, so no helper is added.
    target: 'esnext',
    legalComments: 'none',
    charset: 'utf8',
    // A value import stays, to be refused below, however little of it is used.
    tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true } },
  });
  const [statement, ...more] = parse(code, { ecmaVersion: 'latest', sourceType: 'module' }).body;
  const declaration = statement?.type === 'ExportDefaultDeclaration' ? statement.declaration : null;
  if (declaration?.type !== 'FunctionDeclaration' || declaration.id === null || more.length > 0) {
    throw new Error(
      `${file}: a page source must export one named function as default and have nothing else ` +
        `but types: it compiles to ${[statement, ...more].map((node) => node?.type).join(', ')}`,
    );
  }
  return code.slice(declaration.start, declaration.end);
}

/** The texts of the page sources in `folder`, by name (`name.page.ts` under `name`). */
export async function pageTexts(folder) {
  const names = readdirSync(folder)
    .filter((file) => file.endsWith(PAGE_SOURCE_SUFFIX))
    .map((file) => file.slice(0, -PAGE_SOURCE_SUFFIX.length))
    .sort();
  const texts = await Promise.all(
    names.map((name) => pageScriptText(join(folder, `${name}${PAGE_SOURCE_SUFFIX}`))),
  );
  return Object.fromEntries(names.map((name, index) => [name, texts[index]]));
}

/** The `page-texts` module as dist/ holds it: the texts of the page sources in `folder`, made now. */
export async function builtPageTextsModule(folder) {
  return `// Made by scripts/build.js from the page sources (see page-texts.ts in the sources).
const texts = ${JSON.stringify(await pageTexts(folder), null, 2)};

export function pageText(name) {
  if (!Object.hasOwn(texts, name)) throw new Error(\`No page source is named \${name}\`);
  return texts[name];
}
`;
}
