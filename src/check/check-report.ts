/**
 * The check's reports: the summary (one row per kind of finding, worst first), the summary as a
 * text table for the terminal, a self-contained HTML report with a picture of each page, and
 * JSON for a portal's own CI. Severity, what the voter sees and what to change come from the
 * findings table beside the app's answers.
 */
import { FINDING_KINDS, FINDING_RULES, type FindingKind } from './answer-findings.js';
import { SEVERITIES, SEVERITY_LABELS, type Severity } from './severity.js';
import type { CheckResult } from './check-run.js';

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

/** The JSON report: every page with its findings, and the summary. No pictures. */
export function jsonReport(result: CheckResult): string {
  const rows = summarize(result);
  return `${JSON.stringify(
    {
      portalUrl: result.portalUrl,
      checkedAt: result.startedAt.toISOString(),
      counts: Object.fromEntries(
        SEVERITIES.map((severity) => [
          severity,
          rows.filter((row) => row.severity === severity).reduce((sum, row) => sum + row.count, 0),
        ]),
      ),
      summary: rows,
      pages: result.pages.map((page) => ({
        url: page.url,
        finalUrl: page.finalUrl,
        title: page.title,
        findings: page.findings.map((finding) => ({
          kind: finding.kind,
          severity: FINDING_RULES[finding.kind].severity,
          detail: finding.detail,
        })),
      })),
      skippedLinks: result.skippedLinks,
      problems: result.problems,
    },
    null,
    2,
  )}\n`;
}

/** The HTML report: one file, its pictures embedded, no script and nothing loaded from outside. */
export function htmlReport(result: CheckResult): string {
  const rows = summarize(result);
  const summary =
    rows.length === 0
      ? '<p>No findings: nothing on these pages is refused or dropped by the app.</p>'
      : `<table><thead><tr><th>severity</th><th>finding</th><th>pages</th><th>what the voter will see</th><th>what to change</th></tr></thead><tbody>${rows
          .map(
            (row) =>
              `<tr class="${row.severity}"><td>${escape(SEVERITY_LABELS[row.severity])}</td><td>${escape(row.title)}</td><td>${row.pages.length}</td><td>${escape(row.voterSees)}</td><td>${escape(row.advice)}</td></tr>`,
          )
          .join('')}</tbody></table>`;
  const pages = result.pages
    .map((page, index) => {
      const findings =
        page.findings.length === 0
          ? '<p>No findings.</p>'
          : `<ul>${page.findings
              .map((finding) => {
                const rule = FINDING_RULES[finding.kind];
                return `<li class="${rule.severity}"><strong>${escape(SEVERITY_LABELS[rule.severity])}: ${escape(rule.title)}</strong><br><code>${escape(finding.detail)}</code></li>`;
              })
              .join('')}</ul>`;
      const picture =
        page.screenshot === null
          ? '<p class="no-picture">No picture could be taken.</p>'
          : `<img alt="The page as the app showed it" width="206" src="data:image/jpeg;base64,${page.screenshot.toString('base64')}">`;
      return `<section><h3>${index + 1}. ${escape(page.title || page.finalUrl)}</h3><p><code>${escape(page.finalUrl)}</code></p><div class="page">${picture}<div>${findings}</div></div></section>`;
    })
    .join('\n');
  const skipped =
    result.skippedLinks.length === 0
      ? ''
      : `<h2>Links not followed</h2><ul>${result.skippedLinks
          .map((link) => `<li><code>${escape(link.href)}</code>: ${escape(link.reason)}</li>`)
          .join('')}</ul>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<title>velmo check: ${escape(result.portalUrl)}</title>
<style>
body { font: 15px/1.45 system-ui, sans-serif; margin: 2rem auto; max-width: 72rem; padding: 0 1rem; color: #1d232b; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; vertical-align: top; padding: .4rem .6rem; border-bottom: 1px solid #d5dae1; }
tr.blocker td:first-child, li.blocker strong { color: #a4161a; }
tr.degrades td:first-child, li.degrades strong { color: #8a5a00; }
tr.note td:first-child, li.note strong { color: #3c5a7a; }
section { border-top: 1px solid #d5dae1; padding: 1rem 0; }
.page { display: flex; gap: 1.5rem; align-items: flex-start; }
.page img { border: 1px solid #9aa4b1; border-radius: 8px; flex: none; }
li { margin-bottom: .5rem; }
code { overflow-wrap: anywhere; }
</style>
</head>
<body>
<h1>What the app will do with ${escape(result.portalUrl)}</h1>
<p>Checked ${escape(result.startedAt.toISOString())}: ${result.pages.length} ${result.pages.length === 1 ? 'page' : 'pages'}, opened in the app as a new voter would, without pressing anything.</p>
<h2>Summary</h2>
${summary}
<h2>Pages</h2>
${pages}
${skipped}
</body>
</html>
`;
}

function escape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (character) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character]!,
  );
}
