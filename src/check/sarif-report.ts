/** The check's report as SARIF, for code-scanning tools. */
import { FINDING_KINDS, FINDING_RULES } from './answer-findings.js';
import type { CheckResult } from './check-result.js';
import type { Severity } from './severity.js';
import { EXIT_CODES, outcomeOf, reportedFindings, type ReportContext } from './report-gate.js';

/**
 * Used twice below: a rule's default level comes from its kind's severity in FINDING_RULES, while
 * a result's level comes from the finding's own severity, so the two can differ. The Record type
 * makes a severity added without a level here a compile error.
 */
const SARIF_LEVELS: Readonly<Record<Severity, string>> = {
  blocker: 'error',
  degrades: 'warning',
  note: 'note',
};

/** The report as SARIF 2.1.0, for code-scanning tools: one rule per kind of finding. */
export function sarifReport(result: CheckResult, context: ReportContext): string {
  // Each finding stays paired with its page because the result needs page.finalUrl, both in its
  // message and as the location when the evidence names neither a script nor an address. A page
  // with nothing to report adds no pairs, and page order carries through to the results.
  const findings = result.pages.flatMap((page) =>
    reportedFindings(page, context).map((finding) => ({ page, finding })),
  );
  // Filtering the fixed list, rather than collecting kinds from the findings, gives each kind once
  // and in an order that does not depend on the pages: three 'confirm-guard' findings on two pages
  // make one rule and three results, joined by ruleId. With no findings, both lists are empty.
  const kinds = FINDING_KINDS.filter((kind) =>
    findings.some(({ finding }) => finding.kind === kind),
  );
  // Worked out once so that executionSuccessful and exitCode describe the same outcome. Only
  // 'could not run' marks the execution as unsuccessful; failures and problems are listed as error
  // notifications whatever the outcome.
  const outcome = outcomeOf(result, context);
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
