/*
 * Feeds one hand-made check result through the summary, the pass or fail decision and the HTML,
 * JSON, SARIF and JUnit writers, with no browser involved. The result and the context are shared
 * constants; a test that needs something different spreads them into a new object, so the tests do
 * not affect each other. The JSON report also serves as input, since its finding ids form the
 * baseline that marks findings as already accepted.
 */
import { describe, expect, it } from 'vitest';
import { htmlReport } from '../../src/check/html-report.js';
import { jsonReport } from '../../src/check/json-report.js';
import { junitReport } from '../../src/check/junit-report.js';
import { type ReportContext, baselineIds, outcomeOf } from '../../src/check/report-gate.js';
import { summarize, summaryTable } from '../../src/check/report-summary.js';
import { sarifReport } from '../../src/check/sarif-report.js';
import type { CheckResult, CheckedPage } from '../../src/check/check-run.js';

/**
 * Holds quotes, an ampersand, a closing tag and a script, so a writer that leaves any of these
 * unescaped breaks its own markup. It is used both as a page title and inside a finding's detail.
 */
const hostile = '<img src=x onerror="alert(1)"> & </code><script>steal()</script>';

/**
 * The first page has one degrading finding and one note, the second two blockers of the same kind.
 * That lets the tests tell counting kinds from counting findings, and a gate on blockers from one
 * on everything.
 */
const result: CheckResult = {
  portalUrl: 'https://vote.example.edu',
  startedAt: new Date('2026-01-02T03:04:05Z'),
  pages: [
    {
      url: 'https://vote.example.edu/',
      finalUrl: 'https://vote.example.edu/',
      title: hostile,
      findings: [
        { kind: 'alert-shown', detail: `alert(${JSON.stringify(hostile)}); the page got no value` },
        { kind: 'no-viewport', detail: 'no <meta name="viewport"> in /' },
      ],
      screenshot: null,
      loaded: true,
      loadMs: 400,
      leftPortalFor: null,
      problems: [],
    },
    {
      url: 'https://vote.example.edu/cast',
      finalUrl: 'https://vote.example.edu/cast',
      title: 'Cast',
      findings: [
        { kind: 'confirm-guard', detail: '<a> "Cast" asks "Sure?"' },
        { kind: 'confirm-guard', detail: '<button> "Withdraw" asks "Sure?"' },
      ],
      screenshot: Buffer.from([0xff, 0xd8, 0xff]),
      loaded: true,
      loadMs: 500,
      leftPortalFor: null,
      problems: [],
    },
  ],
  skippedLinks: [{ href: 'https://vote.example.edu/sign-out', reason: 'reads as signing out' }],
  problems: [],
  durationMs: 1234,
  notVisited: [],
  failures: [],
  warnings: [],
};

/**
 * With failOn at blocker, only the two confirm-guard findings can fail the run.
 */
const context: ReportContext = {
  version: '9.9.9',
  options: { pages: 2 },
  failOn: 'blocker',
  ignore: [],
  baseline: new Set(),
};

/** A page that never loaded, and one with nothing found. */
const hung: CheckedPage = {
  url: 'https://vote.example.edu/hung',
  finalUrl: 'https://vote.example.edu/hung',
  title: '',
  findings: [],
  screenshot: null,
  loaded: false,
  loadMs: null,
  leftPortalFor: null,
  problems: ['timed out after 30 s: the page never finished loading'],
};
/**
 * Built from the page that never loaded, so everything that marks it as failed has to be
 * overridden, its problems included.
 */
const clean: CheckedPage = {
  ...hung,
  url: 'https://vote.example.edu/help',
  finalUrl: 'https://vote.example.edu/help',
  title: 'Help',
  loaded: true,
  loadMs: 300,
  problems: [],
};

describe('the check’s reports', () => {
  it('sums up each kind once, worst first, with its pages and how often it was found', () => {
    // Only these four fields are compared, so other fields of a summary row can change without
    // breaking this test. Both confirm-guard findings are on one page, which gives a count of 2
    // but a single page.
    expect(
      summarize(result).map(({ kind, severity, pages, count }) => ({
        kind,
        severity,
        pages,
        count,
      })),
    ).toEqual([
      {
        kind: 'confirm-guard',
        severity: 'blocker',
        pages: ['https://vote.example.edu/cast'],
        count: 2,
      },
      { kind: 'alert-shown', severity: 'degrades', pages: ['https://vote.example.edu/'], count: 1 },
      { kind: 'no-viewport', severity: 'note', pages: ['https://vote.example.edu/'], count: 1 },
    ]);
  });

  it('keeps every line of the text table within the width it is given', () => {
    // The trailing newline is removed first, since splitting would otherwise add an empty last
    // line.
    const lines = summaryTable(summarize(result), 100).trimEnd().split('\n');

    expect(lines[0]).toMatch(/^\| severity +\| finding +\| pages \| what the voter will see +\|/);
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThanOrEqual(100);
  });

  it('shows what the portal wrote as text in the HTML report, never as markup', () => {
    const html = htmlReport(result, context);

    // The report may hold no script element at all, so one plain search covers both the title and
    // the alert text.
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    // The report runs no script and loads nothing, whatever it holds.
    expect(html).toContain(`default-src 'none'; img-src data:; style-src 'unsafe-inline'`);
    // The three screenshot bytes ff d8 ff are exactly "/9j/" in base64, with no padding.
    expect(html).toContain('src="data:image/jpeg;base64,/9j/"');
  });

  it('gives the JSON report each finding with its severity, and the counts by severity', () => {
    const json = JSON.parse(jsonReport(result, context)) as {
      result: { counts: Record<string, number> };
      pages: { findings: { kind: string; severity: string }[] }[];
    };

    // The counts are of findings, not of kinds: the two confirm-guard findings give 2 blockers.
    expect(json.result.counts).toEqual({ blocker: 2, degrades: 1, note: 1 });
    expect(json.pages[1]?.findings.map((finding) => finding.severity)).toEqual([
      'blocker',
      'blocker',
    ]);
  });

  it('versions the JSON and gives each finding a stable id and its evidence', () => {
    const json = JSON.parse(jsonReport(result, context)) as Record<string, unknown> & {
      pages: { findings: { id: string; evidence: unknown }[] }[];
    };
    // Written a second time from the same input, so that ids made at random or from the clock
    // would differ below.
    const again = JSON.parse(jsonReport(result, context)) as typeof json;

    expect(json).toMatchObject({
      schemaVersion: 1,
      tool: { name: 'velmo check', version: '9.9.9' },
      durationMs: 1234,
      options: { pages: 2 },
      result: { outcome: 'failed', exitCode: 1 },
    });
    expect(json.pages[1]?.findings[0]?.id).toMatch(/^[0-9a-f]{16}$/);
    expect(again.pages.map((page) => page.findings.map((f) => f.id))).toEqual(
      json.pages.map((page) => page.findings.map((f) => f.id)),
    );
    // The finding in the result carries no evidence of its own, so the report falls back to the
    // address of its page.
    expect(json.pages[1]?.findings[0]?.evidence).toEqual({ url: 'https://vote.example.edu/cast' });
  });

  it('gates on new findings only: the baseline and ignore rules accept the rest', () => {
    // A baseline taken from this very run contains the id of each of its findings, so nothing is
    // left that counts as new.
    const baseline = baselineIds(jsonReport(result, context));

    expect(outcomeOf(result, { ...context, baseline })).toBe('passed');
    expect(outcomeOf(result, { ...context, ignore: [{ kind: 'confirm-guard' }] })).toBe('passed');
    // Only the Withdraw button is accepted here; the Cast link is still a blocker, and the run
    // fails. The url rule below covers both, leaving findings on the start page that are milder
    // than a blocker.
    expect(outcomeOf(result, { ...context, ignore: [{ element: /Withdraw/ }] })).toBe('failed');
    expect(outcomeOf(result, { ...context, ignore: [{ url: /\/cast$/ }] })).toBe('passed');
    expect(outcomeOf(result, { ...context, failOn: null })).toBe('passed');
  });

  it('says a run that could not load a page could not run, whatever it found', () => {
    const failed: CheckResult = {
      ...result,
      failures: ['https://vote.example.edu/hung timed out after 30 s'],
    };

    // Even with no gate set, a page that failed to load outranks the outcome that the findings
    // alone would give.
    expect(outcomeOf(failed, { ...context, failOn: null })).toBe('could not run');
  });

  it('shows a banner with the totals, links summary rows to their pages, and folds clean pages', () => {
    // The order fixes the numbers in the page anchors: the start page is 1, /cast is 2, the clean
    // page 3 and the hung one 4.
    const html = htmlReport({ ...result, pages: [...result.pages, clean, hung] }, context);

    expect(html).toMatch(
      /<div class="banner failed"><strong>Failed<\/strong> \(--fail-on blocker\)\. 4 pages; 2 blocks voting, 1 degrades, 1 note\./,
    );
    expect(html).toContain('<a href="#page-2">/cast</a>');
    expect(html).toContain('<section id="page-2">');
    expect(html).toMatch(
      /<details class="clean" id="page-3"><summary>3\. Help: no findings<\/summary>/,
    );
    expect(html).toContain('The page did not load: what it holds was not checked.');
    expect(html).toContain('<li>timed out after 30 s: the page never finished loading</li>');
    // The hung page has no findings either, but it must not be folded away as a clean one, because
    // nothing on it was checked.
    expect(html).not.toMatch(/4\. [^<]*: no findings/);
  });

  it('gives SARIF one rule per kind, a result per finding, and accepted ones as suppressed', () => {
    // Accepts just the first of the two confirm-guard findings. They share a kind and a page, so
    // the test also shows that their ids differ.
    const baseline = new Set([
      JSON.parse(jsonReport(result, context)).pages[1].findings[0].id as string,
    ]);
    const sarif = JSON.parse(sarifReport(result, { ...context, baseline })) as {
      version: string;
      runs: {
        tool: { driver: { rules: { id: string }[] } };
        results: { ruleId: string; level: string; suppressions?: unknown[] }[];
      }[];
    };
    const run = sarif.runs[0]!;

    expect(sarif.version).toBe('2.1.0');
    expect(run.tool.driver.rules.map((rule) => rule.id).sort()).toEqual([
      'alert-shown',
      'confirm-guard',
      'no-viewport',
    ]);
    // Results follow the pages and then the findings within each page. The severities degrades,
    // note and blocker become the levels warning, note and error, and the accepted blocker is
    // still listed, with a suppression.
    expect(
      run.results.map((entry) => [entry.ruleId, entry.level, entry.suppressions !== undefined]),
    ).toEqual([
      ['alert-shown', 'warning', false],
      ['no-viewport', 'note', false],
      ['confirm-guard', 'error', true],
      ['confirm-guard', 'error', false],
    ]);
  });

  it('gives JUnit a case per page, a failure for a gated finding and an error for a page that did not load', () => {
    const junit = junitReport({ ...result, pages: [...result.pages, hung] }, context);

    // The totals count pages, not findings: /cast is one failed case although it holds two failure
    // elements, and the hung page is the one error.
    expect(junit).toMatch(/<testsuites name="velmo check" tests="3" failures="1" errors="1"/);
    expect(junit.match(/<failure type="confirm-guard"/g)).toHaveLength(2);
    expect(junit).toContain('<error message="the page did not load">timed out after 30 s');
    expect(junit).not.toContain('<script>');
  });
});
