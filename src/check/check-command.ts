/**
 * `velmo check`: runs the check, shows its progress and its summary, writes both reports, and
 * gives the exit code (1 when `--fail-on` finds a finding that bad).
 */
import { writeFile } from 'node:fs/promises';
import { FINDING_RULES } from './answer-findings.js';
import { SEVERITY_LABELS, atLeast } from './severity.js';
import type { ConnectTo } from '../system/connect-to.js';
import type { CheckSettings } from './check-options.js';
import { htmlReport, jsonReport, summarize, summaryTable } from './check-report.js';
import { runCheck } from './check-run.js';

export async function checkCommand(
  options: {
    readonly portalUrl: string;
    readonly connectTo: readonly ConnectTo[];
    readonly trustCertFiles: readonly string[];
  },
  settings: CheckSettings,
  log: (line: string) => void,
): Promise<number> {
  const result = await runCheck(
    {
      portalUrl: options.portalUrl,
      connectTo: options.connectTo,
      trustCertFiles: options.trustCertFiles,
      pages: settings.pages,
    },
    log,
    (page, index, limit) => {
      const count = page.findings.length;
      log(`[${index}/${limit}] ${page.finalUrl}: ${count} ${count === 1 ? 'finding' : 'findings'}`);
    },
  );
  const rows = summarize(result);
  process.stdout.write(`\n${summaryTable(rows, process.stdout.columns ?? 120)}\n`);
  await writeFile(settings.reportFile, htmlReport(result));
  await writeFile(settings.jsonFile, jsonReport(result));
  log(`wrote ${settings.reportFile} and ${settings.jsonFile}`);
  const threshold = settings.failOn;
  if (threshold === null) return 0;
  const failing = result.pages.flatMap((page) =>
    page.findings.filter((finding) => atLeast(FINDING_RULES[finding.kind].severity, threshold)),
  );
  if (failing.length === 0) return 0;
  log(
    `${failing.length} ${failing.length === 1 ? 'finding' : 'findings'} at "${SEVERITY_LABELS[threshold]}" or worse (--fail-on ${threshold})`,
  );
  return 1;
}
