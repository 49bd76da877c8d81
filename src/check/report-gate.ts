/**
 * The gate of a check: each finding's stable id, which findings are new (not accepted by an
 * ignore rule or the baseline), the run's outcome and its exit code.
 */
import { createHash } from 'node:crypto';
import { FINDING_RULES } from './answer-findings.js';
import type { IgnoreRule } from './check-options.js';
import type { CheckResult, CheckedPage } from './check-result.js';
import type { Observation } from './observation.js';
import { SEVERITIES, type Severity, atLeast } from './severity.js';

/** How the run ended, and its exit code. */
export type Outcome = 'passed' | 'failed' | 'could not run';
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
  readonly failOn: Severity | null;
  readonly ignore: readonly IgnoreRule[];
  /** Ids of accepted findings (an earlier report's). */
  readonly baseline: ReadonlySet<string>;
  /** Problems of the run outside the crawl (a report that could not be written). */
  readonly runProblems?: readonly string[];
}

/** One finding as the reports give it: with its id, and whether it is accepted. */
export interface ReportedFinding extends Observation {
  readonly id: string;
  readonly severity: Severity;
  /** Why it does not count toward the gate: an ignore rule or the baseline; null counts. */
  readonly accepted: string | null;
}

/**
 * A finding's id: the same finding on the same page has the same id from run to run (a line
 * number that moved does not change it), so a baseline of ids holds across releases.
 */
export function findingId(page: CheckedPage, finding: Observation): string {
  const place = finding.evidence?.selector ?? finding.evidence?.scriptUrl ?? '';
  const what = finding.detail.replace(/\bline \d+\b/g, 'line').replace(/:\d+(:\d+)?\b/g, '');
  return createHash('sha256')
    .update([finding.kind, page.url, place, what].join('\n'))
    .digest('hex')
    .slice(0, 16);
}

/** Every finding of `page`, with its id, and why it is accepted if it is. */
export function reportedFindings(page: CheckedPage, context: ReportContext): ReportedFinding[] {
  return page.findings.map((finding) => {
    const id = findingId(page, finding);
    const rule = context.ignore.findIndex(
      (ignore) =>
        (ignore.kind === undefined || ignore.kind === finding.kind) &&
        (ignore.url === undefined || ignore.url.test(page.finalUrl) || ignore.url.test(page.url)) &&
        (ignore.element === undefined ||
          ignore.element.test(finding.evidence?.selector ?? '') ||
          ignore.element.test(finding.detail)),
    );
    const accepted =
      rule !== -1 ? `ignore rule ${rule + 1}` : context.baseline.has(id) ? 'baseline' : null;
    return { ...finding, id, severity: FINDING_RULES[finding.kind].severity, accepted };
  });
}

/** The findings that fail the gate: new ones at the `--fail-on` level or worse. */
export function failingFindings(result: CheckResult, context: ReportContext): ReportedFinding[] {
  const threshold = context.failOn;
  if (threshold === null) return [];
  return result.pages.flatMap((page) =>
    reportedFindings(page, context).filter(
      (finding) => finding.accepted === null && atLeast(finding.severity, threshold),
    ),
  );
}

/** How the run ended: it could not run as asked, it found what fails the gate, or it passed. */
export function outcomeOf(result: CheckResult, context: ReportContext): Outcome {
  if (result.failures.length > 0 || (context.runProblems?.length ?? 0) > 0) return 'could not run';
  return failingFindings(result, context).length > 0 ? 'failed' : 'passed';
}

/** The ids of the findings in an earlier JSON report, for a baseline. */
export function baselineIds(reportText: string): Set<string> {
  const parsed = JSON.parse(reportText) as {
    pages?: { findings?: { id?: unknown }[] }[];
  };
  const ids = new Set<string>();
  for (const page of parsed.pages ?? []) {
    for (const finding of page.findings ?? []) {
      if (typeof finding.id === 'string') ids.add(finding.id);
    }
  }
  return ids;
}

export function countsOf(findings: readonly ReportedFinding[]): Record<Severity, number> {
  return Object.fromEntries(
    SEVERITIES.map((severity) => [
      severity,
      findings.filter((f) => f.severity === severity).length,
    ]),
  ) as Record<Severity, number>;
}
