/**
 * Gives TypeScript callers the types of page-scripts.js, which is plain JavaScript.
 */
export const PAGE_SOURCE_SUFFIX: string;
export function pageScriptText(file: string): Promise<string>;
export function pageTexts(folder: string): Promise<Record<string, string>>;
export function builtPageTextsModule(folder: string): Promise<string>;
