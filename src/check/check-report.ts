/**
 * The check's reports: the summary (one row per kind of finding, worst first), the summary as a
 * text table for the terminal, a self-contained HTML report with a picture of each page, and
 * for a portal's own CI versioned JSON, SARIF and JUnit XML; and the gate: which findings are
 * new (not accepted by an ignore rule or the baseline) and what the run's outcome is. Severity,
 * what the voter sees and what to change come from the findings table beside the app's answers.
 */
import { createHash } from 'node:crypto';
import { FINDING_KINDS, FINDING_RULES, type FindingKind } from './answer-findings.js';
import type { IgnoreRule } from './check-options.js';
import type { CheckResult, CheckedPage } from './check-run.js';
import type { Observation } from './observation.js';
import { SEVERITIES, SEVERITY_LABELS, type Severity, atLeast } from './severity.js';

/** One row of the summary: a kind of finding and where it was found. */
export interface SummaryRow {
  /**
   * The kind is the row's identity: summarize emits at most one row for a kind, and a kind that
   * was not found has no row.
   */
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

/**
 * Walks the severities in the outside loop and the kinds inside, so rows come out grouped in
 * SEVERITIES order and, within one severity, in FINDING_KINDS order, without a sort. It takes no
 * report context, so findings accepted by an ignore rule or the baseline are counted here too; the
 * gate is worked out separately in failingFindings.
 */
export function summarize(result: CheckResult): SummaryRow[] {
  const rows: SummaryRow[] = [];
  for (const severity of SEVERITIES) {
    for (const kind of FINDING_KINDS) {
      const rule = FINDING_RULES[kind];
      if (rule.severity !== severity) continue;
      // A page is listed once however often the kind occurs on it, while the count below adds up
      // the occurrences: a kind found three times on one page and once on another gives two pages
      // and a count of 4.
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
  // Widths of the severity and the pages columns, which hold short text; the other three columns
  // share what is left.
  const fixed = [13, 5];
  // Takes off the fixed columns, the four separators of three characters and the four characters
  // at the two edges. For a width of 120 that leaves 120 - 13 - 5 - 12 - 4 = 86. The floor of 60
  // keeps the text columns readable, so a table asked for below 94 characters still comes out 94
  // wide.
  const flexible = Math.max(60, width - fixed[0]! - fixed[1]! - 3 * 4 - 4);
  const widths = [
    fixed[0]!,
    Math.floor(flexible * 0.28),
    fixed[1]!,
    Math.floor(flexible * 0.36),
    0,
  ];
  // The last column takes the remainder, so rounding down the other two loses no character: with
  // 86 to share, the columns get 24, 30 and 32, and a full line is exactly 120 long.
  widths[4] = flexible - widths[1]! - widths[3]!;
  // The order of the cells must match both the headings and the widths, since the three are paired
  // by index.
  const cells = rows.map((row) => [
    SEVERITY_LABELS[row.severity],
    row.title,
    String(row.pages.length),
    row.voterSees,
    row.advice,
  ]);
  const line = (parts: readonly string[]): string =>
    `| ${parts.map((part, column) => part.padEnd(widths[column]!)).join(' | ')} |`;
  // Two dashes more than the column's width cover the spaces that line puts around a cell, which
  // keeps the bars of the rule under those of the headings.
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  const out = [line(headings), rule];
  for (const row of cells) {
    // Each cell is wrapped on its own, then the row is printed as many lines high as its tallest
    // cell, with shorter cells filled up with blanks. The headings are not wrapped, so they have
    // to fit their columns at the smallest widths as well.
    const wrapped = row.map((text, column) => wrap(text, widths[column]!));
    const height = Math.max(...wrapped.map((lines) => lines.length));
    for (let index = 0; index < height; index++) {
      out.push(line(wrapped.map((lines) => lines[index] ?? '')));
    }
  }
  return `${out.join('\n')}\n`;
}

/**
 * Greedy wrapping: words are added to the current line until the next would pass the width. Runs
 * of whitespace, line breaks included, count as one break. Empty text gives no lines, which the
 * caller prints as blanks. The width must be above zero, or the loop that cuts long words would
 * never end.
 */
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
    // A single word longer than the column, such as an address, is cut hard. With a width of 4,
    // "abcdefghij" gives "abcd" and "efgh", and "ij" stays as the start of the next line.
    while (current.length > width) {
      lines.push(current.slice(0, width));
      current = current.slice(width);
    }
  }
  // The loop pushes a line when a further word or a cut forces it out, so the last one is still
  // pending here.
  if (current !== '') lines.push(current);
  return lines;
}

/** The version of the JSON report's layout; a change that drops or renames a field raises it. */
export const SCHEMA_VERSION = 1;

/** How the run ended, and its exit code. */
export type Outcome = 'passed' | 'failed' | 'could not run';
/**
 * The JSON and SARIF reports both write this code beside the outcome. The Record type makes the
 * compiler ask for a code when an outcome is added.
 */
export const EXIT_CODES: Readonly<Record<Outcome, number>> = {
  passed: 0,
  failed: 1,
  'could not run': 3,
};

/** What the reports say beside the result: the run's settings and what it accepts. */
export interface ReportContext {
  readonly version: string;
  /** The options used, as they may be shown (no cookie or header values). */
  readonly options: Readonly<Record<string, unknown>>;
  /**
   * The lowest severity that fails the run. Null turns the gate off: failingFindings then returns
   * nothing, and the outcome can still be "could not run" but not "failed".
   */
  readonly failOn: Severity | null;
  /**
   * Order matters to the reader: an accepted finding names its rule by its position in this list,
   * counted from 1.
   */
  readonly ignore: readonly IgnoreRule[];
  /** Ids of accepted findings (an earlier report's). */
  readonly baseline: ReadonlySet<string>;
  /** Problems of the run outside the crawl (a report that could not be written). */
  readonly runProblems?: readonly string[];
}

/** One finding as the reports give it: with its id, and whether it is accepted. */
export interface ReportedFinding extends Observation {
  /**
   * The value from findingId. The JSON report stores it, baselineIds reads it back, and SARIF
   * carries it as the fingerprint.
   */
  readonly id: string;
  /**
   * Copied from FINDING_RULES by kind, so a change in that table changes the severity of a finding
   * without changing its id.
   */
  readonly severity: Severity;
  /** Why it does not count toward the gate: an ignore rule or the baseline; null counts. */
  readonly accepted: string | null;
}

/**
 * A finding's id: the same finding on the same page has the same id from run to run (a line
 * number that moved does not change it), so a baseline of ids holds across releases.
 */
export function findingId(page: CheckedPage, finding: Observation): string {
  // The element is preferred to the script as the place; a finding with neither is told apart by
  // its kind, page and detail alone. Two findings on a page that agree in all four parts share an
  // id, so one baseline entry accepts both.
  const place = finding.evidence?.selector ?? finding.evidence?.scriptUrl ?? '';
  const what = finding.detail.replace(/\bline \d+\b/g, 'line').replace(/:\d+(:\d+)?\b/g, '');
  // Uses the address asked for, not the one after redirects, so a changed redirect target keeps
  // the id. The first 16 hex digits give 64 bits. Any change to the parts, their order or the
  // length gives new ids, and baselines already saved would stop matching.
  return createHash('sha256')
    .update([finding.kind, page.url, place, what].join('\n'))
    .digest('hex')
    .slice(0, 16);
}

/** Every finding of `page`, with its id, and why it is accepted if it is. */
export function reportedFindings(page: CheckedPage, context: ReportContext): ReportedFinding[] {
  return page.findings.map((finding) => {
    const id = findingId(page, finding);
    // The first matching rule wins. The conditions a rule sets must all hold, and one it leaves
    // out matches anything, so a rule with none accepts every finding. The address may match
    // before or after redirects, and the element pattern may match the selector or the detail
    // text.
    const rule = context.ignore.findIndex(
      (ignore) =>
        (ignore.kind === undefined || ignore.kind === finding.kind) &&
        (ignore.url === undefined || ignore.url.test(page.finalUrl) || ignore.url.test(page.url)) &&
        (ignore.element === undefined ||
          ignore.element.test(finding.evidence?.selector ?? '') ||
          ignore.element.test(finding.detail)),
    );
    // An ignore rule takes precedence over the baseline in the reason given. findIndex counts from
    // 0, so a match at index 2 is reported as "ignore rule 3".
    const accepted =
      rule !== -1 ? `ignore rule ${rule + 1}` : context.baseline.has(id) ? 'baseline' : null;
    // Accepted findings are kept and marked rather than removed, so the reports can still show
    // them; callers that want the new ones filter on a null accepted.
    return { ...finding, id, severity: FINDING_RULES[finding.kind].severity, accepted };
  });
}

/** The findings that fail the gate: new ones at the `--fail-on` level or worse. */
export function failingFindings(result: CheckResult, context: ReportContext): ReportedFinding[] {
  const threshold = context.failOn;
  // Without a level nothing can fail the gate, whatever was found.
  if (threshold === null) return [];
  return result.pages.flatMap((page) =>
    reportedFindings(page, context).filter(
      (finding) => finding.accepted === null && atLeast(finding.severity, threshold),
    ),
  );
}

/** How the run ended: it could not run as asked, it found what fails the gate, or it passed. */
export function outcomeOf(result: CheckResult, context: ReportContext): Outcome {
  // This comes before the gate because findings from an incomplete run do not settle the question:
  // a run with one failure and two blockers ends as "could not run" with code 3, not as "failed"
  // with code 1. The problems listed on single pages are not looked at here.
  if (result.failures.length > 0 || (context.runProblems?.length ?? 0) > 0) return 'could not run';
  return failingFindings(result, context).length > 0 ? 'failed' : 'passed';
}

/** The ids of the findings in an earlier JSON report, for a baseline. */
export function baselineIds(reportText: string): Set<string> {
  // Text that is not JSON makes the parse throw, and the error goes to the caller. The cast checks
  // nothing at run time, so the fields are treated as optional below: an object without pages
  // gives an empty set.
  const parsed = JSON.parse(reportText) as {
    pages?: { findings?: { id?: unknown }[] }[];
  };
  const ids = new Set<string>();
  for (const page of parsed.pages ?? []) {
    for (const finding of page.findings ?? []) {
      // Takes the id whether or not the finding was accepted in that report, so what an older
      // baseline accepted carries over when a newer report becomes the baseline.
      if (typeof finding.id === 'string') ids.add(finding.id);
    }
  }
  return ids;
}

/**
 * Gives a number for each severity, zero included, because the HTML banner reads them all by key.
 * The cast is needed since Object.fromEntries loses the key type.
 */
function countsOf(findings: readonly ReportedFinding[]): Record<Severity, number> {
  return Object.fromEntries(
    SEVERITIES.map((severity) => [
      severity,
      findings.filter((f) => f.severity === severity).length,
    ]),
  ) as Record<Severity, number>;
}

/** The JSON report: versioned, every page with its findings and their evidence. No pictures. */
export function jsonReport(result: CheckResult, context: ReportContext): string {
  const pages = result.pages.map((page) => ({ page, findings: reportedFindings(page, context) }));
  const all = pages.flatMap(({ findings }) => findings);
  // Worked out once, so that the outcome and the exit code in the report cannot disagree.
  const outcome = outcomeOf(result, context);
  // The page's final address is put into the evidence first and the finding's own evidence spread
  // over it, so an address in the evidence wins. The pages are mapped field by field, which keeps
  // the screenshot buffers out; a new field of CheckedPage has to be added here to appear.
  return `${JSON.stringify(
    {
      schemaVersion: SCHEMA_VERSION,
      tool: { name: 'velmo check', version: context.version },
      portalUrl: result.portalUrl,
      checkedAt: result.startedAt.toISOString(),
      durationMs: result.durationMs,
      options: context.options,
      result: {
        outcome,
        exitCode: EXIT_CODES[outcome],
        failOn: context.failOn,
        counts: countsOf(all),
        newCounts: countsOf(all.filter((finding) => finding.accepted === null)),
        failures: [...result.failures, ...(context.runProblems ?? [])],
        warnings: result.warnings,
      },
      summary: summarize(result),
      pages: pages.map(({ page, findings }) => ({
        url: page.url,
        finalUrl: page.finalUrl,
        title: page.title,
        loaded: page.loaded,
        loadMs: page.loadMs,
        leftPortalFor: page.leftPortalFor,
        problems: page.problems,
        findings: findings.map((finding) => ({
          id: finding.id,
          kind: finding.kind,
          severity: finding.severity,
          title: FINDING_RULES[finding.kind].title,
          detail: finding.detail,
          evidence: { url: page.finalUrl, ...finding.evidence },
          accepted: finding.accepted,
        })),
      })),
      skippedLinks: result.skippedLinks,
      notVisited: result.notVisited,
      problems: result.problems,
    },
    null,
    2,
  )}\n`;
}

/**
 * SARIF has its own level names, so the severities are mapped onto them; both the rules' default
 * levels and the results use this table.
 */
const SARIF_LEVELS: Readonly<Record<Severity, string>> = {
  blocker: 'error',
  degrades: 'warning',
  note: 'note',
};

/** The report as SARIF 2.1.0, for code-scanning tools: one rule per kind of finding. */
export function sarifReport(result: CheckResult, context: ReportContext): string {
  // Keeps the page beside each finding, since a SARIF result stands in one flat list and needs the
  // page for its message and as its fallback location.
  const findings = result.pages.flatMap((page) =>
    reportedFindings(page, context).map((finding) => ({ page, finding })),
  );
  // Accepted findings count here too: they are still written as results, and each result's ruleId
  // should have its rule in the list.
  const kinds = FINDING_KINDS.filter((kind) =>
    findings.some(({ finding }) => finding.kind === kind),
  );
  const outcome = outcomeOf(result, context);
  // Results prefer the script's address as their location, then the evidence's, then the page's. A
  // region is written only when a line is known, with column 1 if none is given. Accepted findings
  // stay in the list with a suppression that carries the reason.
  return `${JSON.stringify(
    {
      $schema: 'https://json.schemastore.org/sarif-2.1.0.json',
      version: '2.1.0',
      runs: [
        {
          tool: {
            driver: {
              name: 'velmo check',
              version: context.version,
              rules: kinds.map((kind) => {
                const rule = FINDING_RULES[kind];
                return {
                  id: kind,
                  shortDescription: { text: rule.title },
                  fullDescription: { text: rule.voterSees },
                  help: { text: rule.advice },
                  defaultConfiguration: { level: SARIF_LEVELS[rule.severity] },
                };
              }),
            },
          },
          invocations: [
            {
              executionSuccessful: outcome !== 'could not run',
              exitCode: EXIT_CODES[outcome],
              toolExecutionNotifications: [
                ...result.failures,
                ...(context.runProblems ?? []),
                ...result.problems,
                ...result.pages.flatMap((page) =>
                  page.problems.map((problem) => `${page.url}: ${problem}`),
                ),
              ].map((text) => ({ level: 'error', message: { text } })),
            },
          ],
          results: findings.map(({ page, finding }) => {
            const evidence = finding.evidence;
            const uri = evidence?.scriptUrl ?? evidence?.url ?? page.finalUrl;
            return {
              ruleId: finding.kind,
              level: SARIF_LEVELS[finding.severity],
              message: { text: `${finding.detail} (on ${page.finalUrl})` },
              locations: [
                {
                  physicalLocation: {
                    artifactLocation: { uri },
                    ...(evidence?.line === undefined
                      ? {}
                      : {
                          region: { startLine: evidence.line, startColumn: evidence.column ?? 1 },
                        }),
                  },
                  ...(evidence?.selector === undefined
                    ? {}
                    : { logicalLocations: [{ name: evidence.selector, kind: 'element' }] }),
                },
              ],
              partialFingerprints: { velmoFindingId: finding.id },
              ...(finding.accepted === null
                ? {}
                : { suppressions: [{ kind: 'external', justification: finding.accepted }] }),
            };
          }),
        },
      ],
    },
    null,
    2,
  )}\n`;
}

/**
 * The report as JUnit XML, for CI test views: one test case per page. A new finding at the
 * `--fail-on` level (blockers when none is given) is a failure; a page that did not load is an
 * error; the rest are listed in the case's output.
 */
export function junitReport(result: CheckResult, context: ReportContext): string {
  // With the gate off, blockers are still marked here, so this report can show failures while the
  // outcome is "passed".
  const threshold = context.failOn ?? 'blocker';
  let failures = 0;
  let errors = 0;
  const cases = result.pages.map((page) => {
    const findings = reportedFindings(page, context);
    const failing = findings.filter(
      (finding) => finding.accepted === null && atLeast(finding.severity, threshold),
    );
    // What is left is either accepted or below the threshold; it goes to the output text and does
    // not affect the counts.
    const rest = findings.filter((finding) => !failing.includes(finding));
    // Counts pages, not findings, to fit the number of tests: a page with three failing findings
    // adds three failure elements but 1 to this total.
    failures += failing.length > 0 ? 1 : 0;
    // A page that was stopped because it redirects off the portal did not load either, but that is
    // expected and not counted as an error.
    const broken = !page.loaded && page.leftPortalFor === null;
    errors += broken ? 1 : 0;
    const body = [
      ...failing.map(
        (finding) =>
          `<failure type="${xml(finding.kind)}" message="${xml(`${SEVERITY_LABELS[finding.severity]}: ${FINDING_RULES[finding.kind].title}`)}">${xml(`${finding.detail}\n${FINDING_RULES[finding.kind].advice}`)}</failure>`,
      ),
      ...(broken
        ? [
            `<error message="${xml('the page did not load')}">${xml(page.problems.join('\n'))}</error>`,
          ]
        : []),
      ...(rest.length > 0
        ? [
            `<system-out>${xml(rest.map((finding) => `${SEVERITY_LABELS[finding.severity]}: ${finding.detail}${finding.accepted === null ? '' : ` (accepted: ${finding.accepted})`}`).join('\n'))}</system-out>`,
          ]
        : []),
    ].join('');
    // JUnit times are in seconds: 1234 ms becomes "1.234", and a page without a load time gets
    // "0.000".
    const time = ((page.loadMs ?? 0) / 1000).toFixed(3);
    return `<testcase classname="velmo.check" name="${xml(page.url)}" time="${time}">${body}</testcase>`;
  });
  const time = (result.durationMs / 1000).toFixed(3);
  // Counts and time are the same on both elements because there is one suite. The declaration has
  // to be the very first characters of the document, so nothing may be put before it in this
  // template.
  return `<?xml version="1.0" encoding="UTF-8"?>
<testsuites name="velmo check" tests="${cases.length}" failures="${failures}" errors="${errors}" time="${time}">
<testsuite name="${xml(result.portalUrl)}" tests="${cases.length}" failures="${failures}" errors="${errors}" time="${time}" timestamp="${result.startedAt.toISOString()}">
${cases.join('\n')}
</testsuite>
</testsuites>
`;
}

/**
 * Control characters such as U+0000 are not allowed in XML 1.0 even when escaped, so they are
 * removed before escaping; one left in a page's text would make the whole document unreadable to a
 * parser. Characters above U+FFFF are removed as well.
 */
function xml(text: string): string {
  return escape(text.replace(/[^\t\n\r\x20-\ud7ff\ue000-\ufffd]/gu, ''));
}

const OUTCOME_TEXT: Readonly<Record<Outcome, string>> = {
  passed: 'Passed',
  failed: 'Failed',
  'could not run': 'Could not run',
};

/** The HTML report: one file, its pictures embedded, no script and nothing loaded from outside. */
export function htmlReport(result: CheckResult, context: ReportContext): string {
  const rows = summarize(result);
  const outcome = outcomeOf(result, context);
  // Keyed by the final address because that is what the summary rows hold. The ids must be built
  // the same way as those on the page sections below, or the links in the summary lead nowhere.
  const pageIds = new Map(result.pages.map((page, index) => [page.finalUrl, `page-${index + 1}`]));
  const all = result.pages.flatMap((page) => reportedFindings(page, context));
  const counts = countsOf(all);
  const fresh = countsOf(all.filter((finding) => finding.accepted === null));
  const failures = [...result.failures, ...(context.runProblems ?? [])];
  // The outcome doubles as a class name, with spaces turned into hyphens: "could not run" matches
  // the style .could-not-run. The number of new findings is shown when it differs from the total,
  // so three blockers with one accepted read as 3 with "(2 new)".
  const banner = `<div class="banner ${outcome.replace(/ /g, '-')}"><strong>${OUTCOME_TEXT[outcome]}</strong>${
    context.failOn === null
      ? ' (no --fail-on level: nothing fails the run)'
      : ` (--fail-on ${escape(context.failOn)})`
  }. ${result.pages.length} ${result.pages.length === 1 ? 'page' : 'pages'}; ${SEVERITIES.map(
    (severity) =>
      `${counts[severity]} ${escape(SEVERITY_LABELS[severity])}${fresh[severity] === counts[severity] ? '' : ` (${fresh[severity]} new)`}`,
  ).join(
    ', ',
  )}.${failures.length === 0 ? '' : `<ul>${failures.map((failure) => `<li>${escape(failure)}</li>`).join('')}</ul>`}${
    result.warnings.length === 0
      ? ''
      : `<ul class="warnings">${result.warnings.map((warning) => `<li>${escape(warning)}</li>`).join('')}</ul>`
  }</div>`;
  // The link text is the path alone, to keep the column short. The URL constructor throws on a
  // relative address, so the final addresses must be absolute.
  const summary =
    rows.length === 0
      ? '<p>No findings: nothing on these pages is refused or dropped by the app.</p>'
      : `<table><thead><tr><th>severity</th><th>finding</th><th>pages</th><th>what the voter will see</th><th>what to change</th></tr></thead><tbody>${rows
          .map(
            (row) =>
              `<tr class="${row.severity}"><td>${escape(SEVERITY_LABELS[row.severity])}</td><td>${escape(row.title)}</td><td>${row.pages
                .map(
                  (url) =>
                    `<a href="#${pageIds.get(url) ?? ''}">${escape(new URL(url).pathname || url)}</a>`,
                )
                .join(
                  ', ',
                )}</td><td>${escape(row.voterSees)}</td><td>${escape(row.advice)}</td></tr>`,
          )
          .join('')}</tbody></table>`;
  const pages = result.pages
    .map((page, index) => {
      const findings = reportedFindings(page, context);
      const problems =
        page.problems.length === 0
          ? ''
          : `<ul class="problems">${page.problems.map((problem) => `<li>${escape(problem)}</li>`).join('')}</ul>`;
      const state =
        page.leftPortalFor !== null
          ? `<p class="state">Not run: it redirects off the portal, to <code>${escape(page.leftPortalFor)}</code>.</p>`
          : !page.loaded
            ? '<p class="state">The page did not load: what it holds was not checked.</p>'
            : findings.length === 0
              ? ''
              : '';
      // The place shown is the selector if there is one, else script, line and column, as in
      // "app.js:12:1" when no column is known; without a line it is left out. Accepted findings
      // stay listed, with a class that fades them and their reason.
      const list =
        findings.length === 0
          ? ''
          : `<ul>${findings
              .map((finding) => {
                const rule = FINDING_RULES[finding.kind];
                const where =
                  finding.evidence?.selector ??
                  (finding.evidence?.line === undefined
                    ? undefined
                    : `${finding.evidence.scriptUrl ?? ''}:${finding.evidence.line}:${finding.evidence.column ?? 1}`);
                return `<li class="${rule.severity}${finding.accepted === null ? '' : ' accepted'}"><strong>${escape(SEVERITY_LABELS[rule.severity])}: ${escape(rule.title)}</strong>${finding.accepted === null ? '' : ` <em>accepted (${escape(finding.accepted)})</em>`}<br><code>${escape(finding.detail)}</code>${where === undefined ? '' : `<br><small>at <code>${escape(where)}</code></small>`}</li>`;
              })
              .join('')}</ul>`;
      // Embedding the picture as a data address keeps the report a single file, at the price of
      // about a third more bytes than the JPEG itself.
      const picture =
        page.screenshot === null
          ? '<p class="no-picture">No picture could be taken.</p>'
          : `<img alt="The page as the app showed it" width="206" src="data:image/jpeg;base64,${page.screenshot.toString('base64')}">`;
      // The number is the page's place in the crawl result, the same one its id uses. An empty
      // title falls back to the address.
      const heading = `${index + 1}. ${escape(page.title || page.finalUrl)}`;
      const address = `<p><code>${escape(page.finalUrl)}</code>${page.finalUrl === page.url ? '' : ` (asked for <code>${escape(page.url)}</code>)`}</p>`;
      // Accepted findings count as findings here, so a page that has nothing else still gets a
      // full section instead of the folded one.
      const clean = page.loaded && findings.length === 0 && page.problems.length === 0;
      if (clean) {
        return `<details class="clean" id="page-${index + 1}"><summary>${heading}: no findings</summary>${address}<div class="page">${picture}</div></details>`;
      }
      return `<section id="page-${index + 1}"><h3>${heading}</h3>${address}${state}${problems}<div class="page">${picture}<div>${list}</div></div></section>`;
    })
    .join('\n');
  const skipped =
    result.skippedLinks.length === 0
      ? ''
      : `<h2>Links not followed</h2><ul>${result.skippedLinks
          .map((link) => `<li><code>${escape(link.href)}</code>: ${escape(link.reason)}</li>`)
          .join('')}</ul>`;
  const notVisited =
    result.notVisited.length === 0
      ? ''
      : `<h2>Found and not visited (--pages was reached)</h2><ul>${result.notVisited
          .map((href) => `<li><code>${escape(href)}</code></li>`)
          .join('')}</ul>`;
  const engineProblems =
    result.problems.length === 0
      ? ''
      : `<h2>Problems</h2><ul class="problems">${result.problems.map((problem) => `<li>${escape(problem)}</li>`).join('')}</ul>`;
  // The content policy blocks all loading except data images and inline styles, so a script, font
  // or outside image added to this template would not work without changing it. Text from the
  // portal is escaped before it reaches the template, and the parts inserted whole were escaped
  // when they were built.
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
.banner { padding: .8rem 1rem; border-radius: 8px; margin: 1rem 0; }
.banner.passed { background: #e3f4e8; border: 1px solid #2f7a45; }
.banner.failed { background: #fbe6e6; border: 1px solid #a4161a; }
.banner.could-not-run { background: #fff1d6; border: 1px solid #8a5a00; }
section, details { border-top: 1px solid #d5dae1; padding: 1rem 0; }
details summary { cursor: pointer; color: #3c5a7a; }
.page { display: flex; gap: 1.5rem; align-items: flex-start; }
.page img { border: 1px solid #9aa4b1; border-radius: 8px; flex: none; }
.problems li, .state { color: #8a5a00; }
li { margin-bottom: .5rem; }
li.accepted { opacity: .6; }
code { overflow-wrap: anywhere; }
</style>
</head>
<body>
<h1>What the app will do with ${escape(result.portalUrl)}</h1>
<p>Checked ${escape(result.startedAt.toISOString())} in ${(result.durationMs / 1000).toFixed(1)} s by velmo ${escape(context.version)}: ${result.pages.length} ${result.pages.length === 1 ? 'page' : 'pages'}, opened in the app as a new voter would, without pressing anything.</p>
${banner}
<h2>Summary</h2>
${summary}
<h2>Pages</h2>
${pages}
${skipped}
${notVisited}
${engineProblems}
</body>
</html>
`;
}

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: "a < b & c"
 * becomes "a &lt; b &amp; c". Both quotes are covered because the result is also used inside
 * attributes, and the numeric form for the single quote works in HTML and XML alike. Within this
 * module the name hides the global escape function.
 */
function escape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (character) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character]!,
  );
}
