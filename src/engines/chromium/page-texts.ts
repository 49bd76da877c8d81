/**
 * The text of each page source (`page/name.page.ts`, code that runs in the portal's page), as
 * the engine sends it to the page. Run from the sources (the tests, tsx), the texts are made
 * here as this module loads (scripts/page-scripts.js); scripts/build.js writes this module into
 * dist/ with the texts in it instead, so velmo compiles nothing when it starts.
 */
import { fileURLToPath } from 'node:url';
import { pageTexts } from '../../../scripts/page-scripts.js';

const texts = await pageTexts(fileURLToPath(new URL('page/', import.meta.url)));

/** The text of the function that `page/name.page.ts` exports. */
export function pageText(name: string): string {
  const text = texts[name];
  if (text === undefined) throw new Error(`No page source is named ${name}`);
  return text;
}
