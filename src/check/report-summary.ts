/** The summary of a check: one row per kind of finding, worst first, and as a text table for the terminal. */
import { FINDING_KINDS, FINDING_RULES, type FindingKind } from './answer-findings.js';
import type { CheckResult } from './check-result.js';
import { SEVERITIES, SEVERITY_LABELS, type Severity } from './severity.js';

/** One row of the summary: a kind of finding and where it was found. */
export interface SummaryRow {
  readonly kind: FindingKind;
  readonly severity: Severity;
  readonly title: string;
  /** The pages it was found on, by address. */
  readonly pages: readonly string[];
  /** How many times it was found, over all pages. */
  readonly count: number;
  readonly voterSees: string;
  readonly advice: string;
}

export function summarize(result: CheckResult): SummaryRow[] {
  const rows: SummaryRow[] = [];
  for (const severity of SEVERITIES) {
    for (const kind of FINDING_KINDS) {
      const rule = FINDING_RULES[kind];
      if (rule.severity !== severity) continue;
      const pages = result.pages.filter((page) => page.findings.some((f) => f.kind === kind));
      if (pages.length === 0) continue;
      const count = result.pages.reduce(
        (sum, page) => sum + page.findings.filter((f) => f.kind === kind).length,
        0,
      );
      rows.push({
        kind,
        severity,
        title: rule.title,
        pages: pages.map((page) => page.finalUrl),
        count,
        voterSees: rule.voterSees,
        advice: rule.advice,
      });
    }
  }
  return rows;
}

/** The summary as a text table, its columns wrapped to fit `width` characters. */
export function summaryTable(rows: readonly SummaryRow[], width = 120): string {
  if (rows.length === 0)
    return 'No findings: nothing on these pages is refused or dropped by the app.\n';
  const headings = ['severity', 'finding', 'pages', 'what the voter will see', 'what to change'];
  const fixed = [13, 5];
  const flexible = Math.max(60, width - fixed[0]! - fixed[1]! - 3 * 4 - 4);
  const widths = [
    fixed[0]!,
    Math.floor(flexible * 0.28),
    fixed[1]!,
    Math.floor(flexible * 0.36),
    0,
  ];
  widths[4] = flexible - widths[1]! - widths[3]!;
  const cells = rows.map((row) => [
    SEVERITY_LABELS[row.severity],
    row.title,
    String(row.pages.length),
    row.voterSees,
    row.advice,
  ]);
  const line = (parts: readonly string[]): string =>
    `| ${parts.map((part, column) => part.padEnd(widths[column]!)).join(' | ')} |`;
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  const out = [line(headings), rule];
  for (const row of cells) {
    const wrapped = row.map((text, column) => wrap(text, widths[column]!));
    const height = Math.max(...wrapped.map((lines) => lines.length));
    for (let index = 0; index < height; index++) {
      out.push(line(wrapped.map((lines) => lines[index] ?? '')));
    }
  }
  return `${out.join('\n')}\n`;
}

function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/)) {
    if (current === '') current = word;
    else if (current.length + 1 + word.length <= width) current += ` ${word}`;
    else {
      lines.push(current);
      current = word;
    }
    while (current.length > width) {
      lines.push(current.slice(0, width));
      current = current.slice(width);
    }
  }
  if (current !== '') lines.push(current);
  return lines;
}
