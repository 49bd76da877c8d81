/**
 * The text of each of the check's page sources (`page/name.page.ts`, code that runs in the
 * portal's page), made as the engine's are (`engines/chromium/page-texts.ts`): here, from the
 * sources, as this module loads; in dist/, written in by scripts/build.js.
 */
import { fileURLToPath } from 'node:url';
import { pageTexts } from '../../scripts/page-scripts.js';

const texts = await pageTexts(fileURLToPath(new URL('page/', import.meta.url)));

/** The text of the function that `page/name.page.ts` exports. */
export function pageText(name: string): string {
  const text = texts[name];
  if (text === undefined) throw new Error(`No page source is named ${name}`);
  return text;
}
