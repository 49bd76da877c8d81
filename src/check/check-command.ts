/**
 * `velmo check`: checks that its reports can be written, runs the check, shows its progress,
 * each page's problems and its summary, writes the reports, and gives the exit code: 0 passed,
 * 1 new findings at the `--fail-on` level, 3 the check could not run as asked (2, a mistake in
 * the options, is the command line's).
 */
import { constants } from 'node:fs';
import { access, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { ConnectTo } from '../system/connect-to.js';
import { UsageError } from '../system/usage-error.js';
import { velmoVersion } from '../system/version.js';
import { FINDING_RULES } from './answer-findings.js';
import type { CheckSettings } from './check-options.js';
import { htmlReport } from './html-report.js';
import { jsonReport } from './json-report.js';
import { junitReport } from './junit-report.js';
import {
  EXIT_CODES,
  type ReportContext,
  baselineIds,
  failingFindings,
  outcomeOf,
} from './report-gate.js';
import { summarize, summaryTable } from './report-summary.js';
import { sarifReport } from './sarif-report.js';
import { type CheckResult, runCheck } from './check-run.js';
import { SEVERITY_LABELS } from './severity.js';

/**
 * Runs in a fixed order: settle the start addresses and baseline, test the outputs, crawl, then
 * print, write and judge. A bad start or baseline throws UsageError to the caller; a later failure
 * is told through `say` and ends in the exit code for "could not run".
 */
export async function checkCommand(
  options: {
    readonly portalUrl: string;
    readonly connectTo: readonly ConnectTo[];
    readonly trustCertFiles: readonly string[];
  },
  settings: CheckSettings,
  log: (line: string) => void,
): Promise<number> {
  // With the machine report on standard output, everything else goes to standard error.
  const toStdout = settings.jsonFile === '-';
  // `say` writes one line of progress and `print` takes text as it is, with its own line breaks.
  // Both must leave standard output alone when the report goes there, or its reader would get text
  // mixed into the JSON or XML.
  const say = toStdout ? (line: string) => process.stderr.write(`velmo: ${line}\n`) : log;
  const print = (text: string) => (toStdout ? process.stderr : process.stdout).write(text);
  const starts = settings.starts.map((start) => startAddress(options.portalUrl, start));

  // Stays empty without a baseline file, so no finding counts as accepted already.
  let baseline = new Set<string>();
  if (settings.baselineFile !== null) {
    try {
      // A file that cannot be read and one that baselineIds refuses end in the same usage error.
      baseline = baselineIds(await readFile(settings.baselineFile, 'utf8'));
    } catch (error) {
      throw new UsageError(
        `--baseline: ${settings.baselineFile} is not a report of velmo check (${(error as Error).message})`,
      );
    }
  }
  // Before the crawl: a report that cannot be written would fail the run at its end.
  const outputs = [settings.reportFile, ...(toStdout ? [] : [settings.jsonFile])];
  // Both outputs are tested before any reason is told, so one run names every unwritable file.
  // cannotWrite answers with a reason instead of rejecting, which lets Promise.all finish.
  const unwritable = (await Promise.all(outputs.map(cannotWrite))).filter(
    (reason): reason is string => reason !== null,
  );
  if (unwritable.length > 0) {
    for (const reason of unwritable) say(`cannot run: ${reason}`);
    return EXIT_CODES['could not run'];
  }

  // The options as the reports are to repeat them: patterns as their source text and times back in
  // seconds, so 30000 ms is given as 30.
  const context: ReportContext = {
    version: velmoVersion(),
    options: {
      portalUrl: options.portalUrl,
      pages: settings.pages,
      starts,
      include: settings.include.map((pattern) => pattern.source),
      exclude: settings.exclude.map((pattern) => pattern.source),
      linksPerPage: settings.linksPerPage,
      pageTimeoutS: settings.pageTimeoutMs / 1000,
      slowPageS: settings.slowPageMs / 1000,
      signOut: settings.signOut,
      // Said by count only: their values are a test voter's secrets.
      cookies: settings.cookies.length,
      headers: Object.keys(settings.headers).length,
      ignoreRules: settings.ignore.length,
      baseline: settings.baselineFile,
      failOn: settings.failOn,
      format: settings.format,
      config: settings.configFile,
    },
    failOn: settings.failOn,
    ignore: settings.ignore,
    baseline,
  };

  let result: CheckResult;
  try {
    result = await runCheck(
      {
        portalUrl: options.portalUrl,
        connectTo: options.connectTo,
        trustCertFiles: options.trustCertFiles,
        pages: settings.pages,
        starts,
        cookies: settings.cookies,
        headers: settings.headers,
        include: settings.include,
        exclude: settings.exclude,
        linksPerPage: settings.linksPerPage,
        signOut: settings.signOut,
        pageTimeoutMs: settings.pageTimeoutMs,
        slowPageMs: settings.slowPageMs,
      },
      say,
      (page, index, limit) => {
        const count = page.findings.length;
        // The order matters: a page that left the portal is reported as not run, whatever its
        // other fields say. A page that did not load, with one problem "timed out" and two
        // findings, reads "did not load (timed out); 2 findings while it tried".
        const state =
          page.leftPortalFor !== null
            ? `left the portal for ${page.leftPortalFor}; not run`
            : !page.loaded
              ? `did not load${page.problems.length > 0 ? ` (${page.problems[0]})` : ''}${count === 0 ? '' : `; ${count} ${count === 1 ? 'finding' : 'findings'} while it tried`}`
              : `${count} ${count === 1 ? 'finding' : 'findings'}`;
        say(`[${index}/${limit}] ${page.finalUrl}: ${state}`);
        // A page that did not load has its first problem in the line above already, so only the
        // rest follow.
        for (const problem of page.loaded ? page.problems : page.problems.slice(1)) {
          say(`    problem: ${problem}`);
        }
      },
    );
  } catch (error) {
    // Nothing has been written at this point: a crawl that throws leaves no report behind, only
    // this line and the exit code.
    say(`cannot run: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT_CODES['could not run'];
  }

  // `columns` is undefined when standard output is not a terminal, as in a pipe; the table is then
  // laid out for 120 columns.
  print(`\n${summaryTable(summarize(result), process.stdout.columns ?? 120)}\n`);
  for (const problem of result.problems) say(`problem: ${problem}`);
  for (const warning of result.warnings) say(`warning: ${warning}`);

  // Each report's context holds this same array, not a copy. The HTML report is written first, so
  // its failure is already listed when the machine report's content is built.
  const runProblems: string[] = [];
  const machine = { json: jsonReport, sarif: sarifReport, junit: junitReport }[settings.format];
  const written: string[] = [];
  // The contents are functions so that each is built only at its turn, after the earlier write has
  // succeeded or failed.
  for (const [file, content] of [
    [settings.reportFile, () => htmlReport(result, { ...context, runProblems })],
    [settings.jsonFile, () => machine(result, { ...context, runProblems })],
  ] as const) {
    if (file === '-') {
      process.stdout.write(content());
      continue;
    }
    try {
      await writeFile(file, content());
      written.push(file);
    } catch (error) {
      // Recorded instead of thrown, so that the other report is still written and the outcome
      // below can count the failure.
      runProblems.push(`${file} could not be written: ${(error as Error).message}`);
    }
  }
  if (written.length > 0) say(`wrote ${written.join(' and ')}`);

  // Made after the writing, when `runProblems` is complete; the outcome must not be judged
  // earlier.
  const full = { ...context, runProblems };
  const outcome = outcomeOf(result, full);
  const failing = failingFindings(result, full);
  const reasons = [...result.failures, ...runProblems];
  if (outcome === 'could not run') {
    say(`could not run as asked: ${reasons.join('; ')} (exit code 3)`);
  } else if (outcome === 'failed') {
    // Titles are listed once each: three findings of two kinds give a count of 3 and two titles.
    const kinds = [...new Set(failing.map((finding) => FINDING_RULES[finding.kind].title))];
    say(
      `failed: ${failing.length} new ${failing.length === 1 ? 'finding' : 'findings'} at "${SEVERITY_LABELS[settings.failOn!]}" or worse (--fail-on ${settings.failOn}): ${kinds.join('; ')}`,
    );
  } else {
    say(
      settings.failOn === null
        ? `passed: ${result.pages.length} ${result.pages.length === 1 ? 'page' : 'pages'} checked (no --fail-on level, so no finding fails the run)`
        : `passed: no new finding at "${SEVERITY_LABELS[settings.failOn]}" or worse`,
    );
  }
  return EXIT_CODES[outcome];
}

/** A start address of the portal: a path, or an absolute address on the portal's origin. */
function startAddress(portalUrl: string, start: string): string {
  let address: URL;
  try {
    // A path is resolved against the portal's address, and an absolute address replaces it. A
    // start such as `//other/page` names another host, which the origin comparison below refuses.
    address = new URL(start, portalUrl);
  } catch {
    throw new UsageError(
      `--start takes a path of the portal, such as /ballot: got ${JSON.stringify(start)}`,
    );
  }
  if (address.origin !== new URL(portalUrl).origin) {
    throw new UsageError(
      `--start must be a page of the portal (${new URL(portalUrl).origin}): got ${JSON.stringify(start)}`,
    );
  }
  // The fragment names a place within a page, so `/ballot#top` and `/ballot` become the same start
  // address.
  address.hash = '';
  return address.href;
}

/** Why `file` cannot be written, or null when it can. */
async function cannotWrite(file: string): Promise<string | null> {
  const path = resolve(file);
  try {
    // A failed stat counts as "no file yet", which moves the test below to the folder that would
    // hold it.
    const existing = await stat(path).catch(() => null);
    // Tested on its own because a folder may well be writable and would pass the access test.
    if (existing?.isDirectory() === true) return `${file} is a folder, not a file`;
    // An existing file must itself be writable; a new one needs a writable folder. A missing
    // folder makes this reject, which gives the reason below.
    await access(existing === null ? dirname(path) : path, constants.W_OK);
    return null;
  } catch {
    return `${file} cannot be written (no such folder, or no permission)`;
  }
}
