/** The check's report as JUnit XML, for CI test views. */
import { FINDING_RULES } from './answer-findings.js';
import type { CheckResult } from './check-result.js';
import { SEVERITY_LABELS, atLeast } from './severity.js';
import { escapeMarkup } from './markup.js';
import { reportedFindings, type ReportContext } from './report-gate.js';

/**
 * The report as JUnit XML, for CI test views: one test case per page. A new finding at the
 * `--fail-on` level (blockers when none is given) is a failure; a page that did not load is an
 * error; the rest are listed in the case's output.
 */
export function junitReport(result: CheckResult, context: ReportContext): string {
  const threshold = context.failOn ?? 'blocker';
  let failures = 0;
  let errors = 0;
  const cases = result.pages.map((page) => {
    const findings = reportedFindings(page, context);
    const failing = findings.filter(
      (finding) => finding.accepted === null && atLeast(finding.severity, threshold),
    );
    const rest = findings.filter((finding) => !failing.includes(finding));
    failures += failing.length > 0 ? 1 : 0;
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
    const time = ((page.loadMs ?? 0) / 1000).toFixed(3);
    return `<testcase classname="velmo.check" name="${xml(page.url)}" time="${time}">${body}</testcase>`;
  });
  const time = (result.durationMs / 1000).toFixed(3);
  return `<?xml version="1.0" encoding="UTF-8"?>
<testsuites name="velmo check" tests="${cases.length}" failures="${failures}" errors="${errors}" time="${time}">
<testsuite name="${xml(result.portalUrl)}" tests="${cases.length}" failures="${failures}" errors="${errors}" time="${time}" timestamp="${result.startedAt.toISOString()}">
${cases.join('\n')}
</testsuite>
</testsuites>
`;
}

function xml(text: string): string {
  return escapeMarkup(text.replace(/[^\t\n\r\x20-\ud7ff\ue000-\ufffd]/gu, ''));
}
