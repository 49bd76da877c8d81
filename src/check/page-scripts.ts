/**
 * The reading of a page's scripts: the scripts it ran (its frames' too), the portal's modules
 * they load with `import()`, and the code its inline handlers and `javascript:` links run.
 */
import { withoutFragment } from '../engines/chromium/addresses.js';
import type { InlineCode } from './document-scan.js';
import type { Observation } from './observation.js';
import type { PageObserver, ParsedScript } from './page-observer.js';
import { readScript } from './script-reading.js';

/** The longest script source read for the scan. */
const MAX_SCRIPT_LENGTH = 2_000_000;
/** The most modules loaded with `import()` that are fetched and read in one pass over a page. */
const MAX_IMPORTS_PER_PAGE = 20;

/** What the reading needs of the watched page: its scripts, what it saw run, and a way in. */
export type ScriptsOfPage = Pick<
  PageObserver,
  'scripts' | 'scriptSource' | 'sawCallAt' | 'sawContactTo' | 'evaluate'
>;

/**
 * Reads the scripts the page ran (its frames' too) and the modules they load with `import()`
 * from the portal, each once (`alreadyRead` holds what was read of this page); a call the probe
 * saw happen at the same place is told once, as seen.
 */
export async function readPageScripts(
  observer: ScriptsOfPage,
  origin: string,
  problems: string[],
  alreadyRead: Set<string>,
): Promise<Observation[]> {
  const findings: Observation[] = [];
  const read = alreadyRead;
  const pending: { url: string; source: string; script: ParsedScript | null }[] = [];
  for (const script of observer.scripts) {
    if (read.has(`script ${script.scriptId}`)) continue;
    read.add(`script ${script.scriptId}`);
    const source = await observer.scriptSource(script.scriptId).catch(() => '');
    pending.push({ url: script.url, source, script });
    if (script.startLine === 0 && script.startColumn === 0) read.add(script.url);
  }
  let imported = 0;
  while (pending.length > 0) {
    const { url, source, script } = pending.shift()!;
    const reading = readScript(source.slice(0, MAX_SCRIPT_LENGTH));
    if (reading.unreadable !== null)
      problems.push(`reading the script ${url} failed: ${reading.unreadable}`);
    const startLine = script?.startLine ?? 0;
    const startColumn = script?.startColumn ?? 0;
    for (const call of reading.calls) {
      // Counted in the whole file: an inline script starts somewhere in its page.
      const line = startLine + call.line;
      const column = call.line === 1 ? startColumn + call.column : call.column;
      if (observer.sawCallAt(call.kind, url, line)) continue;
      if (call.address !== undefined && observer.sawContactTo(call.address)) continue;
      findings.push({
        kind: call.kind,
        detail: `${url} line ${line} ${call.what}`,
        evidence: { scriptUrl: url, line, column },
      });
    }
    for (const specifier of reading.imports) {
      let address: URL;
      try {
        address = new URL(specifier, url);
      } catch {
        continue;
      }
      const href = withoutFragment(address.href);
      // Only the portal's own modules, and each once: a plain GET, as the page itself would.
      if (address.origin !== origin || read.has(href) || imported >= MAX_IMPORTS_PER_PAGE) continue;
      read.add(href);
      imported += 1;
      const fetched = await observer
        .evaluate<string>(
          `fetch(${JSON.stringify(href)}, { credentials: 'same-origin' }).then((answer) => answer.ok ? answer.text() : '')`,
        )
        .catch(() => '');
      if (fetched !== '') pending.push({ url: href, source: fetched, script: null });
    }
  }
  return findings;
}

/** Reads what inline handlers and `javascript:` links run when the voter acts. */
export function readInlineCode(inlineCode: readonly InlineCode[]): Observation[] {
  const findings: Observation[] = [];
  for (const inline of inlineCode) {
    const reading = readScript(inline.code, { handler: true });
    for (const call of reading.calls) {
      findings.push({
        kind: call.kind,
        detail: `${inline.element} ${inline.attribute}="${inline.code.trim().slice(0, 80)}" ${call.what}`,
        evidence: { url: inline.url, selector: inline.selector },
      });
    }
  }
  return findings;
}

/** The findings with each kind and detail told once, in the order first found. */
export function unique(findings: readonly Observation[]): Observation[] {
  const seen = new Set<string>();
  return findings.filter((finding) => {
    const key = `${finding.kind}\n${finding.detail}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
