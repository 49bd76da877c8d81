/** The check's versioned JSON report, for a portal's own CI. */
import { FINDING_RULES } from './answer-findings.js';
import type { CheckResult } from './check-result.js';
import {
  EXIT_CODES,
  countsOf,
  outcomeOf,
  reportedFindings,
  type ReportContext,
} from './report-gate.js';
import { summarize } from './report-summary.js';

/** The version of the JSON report's layout; a change that drops or renames a field raises it. */
export const SCHEMA_VERSION = 1;

/** The JSON report: versioned, every page with its findings and their evidence. No pictures. */
export function jsonReport(result: CheckResult, context: ReportContext): string {
  const pages = result.pages.map((page) => ({ page, findings: reportedFindings(page, context) }));
  const all = pages.flatMap(({ findings }) => findings);
  const outcome = outcomeOf(result, context);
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
