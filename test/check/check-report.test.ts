/*
 * Feeds one hand-made check result to the summary, the text table, the HTML report and the JSON
 * report, with no browser or portal involved. The result holds four findings of three kinds, one
 * kind for each severity, so the expected order and counts can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { htmlReport, jsonReport, summarize, summaryTable } from '../../src/check/check-report.js';
import type { CheckResult } from '../../src/check/check-run.js';

/**
 * Would become an image with an event handler, close a code element and start a script if a report
 * wrote it unescaped.
 */
const hostile = '<img src=x onerror="alert(1)"> & </code><script>steal()</script>';

/**
 * The blocker stands on the second page, so sorting by severity has to move it ahead of the
 * visiting order. The first page has no screenshot, so the reports must also cope with null.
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
    },
  ],
  skippedLinks: [{ href: 'https://vote.example.edu/sign-out', reason: 'reads as signing out' }],
  problems: [],
};

describe('the check’s reports', () => {
  it('sums up each kind once, worst first, with its pages and how often it was found', () => {
    // confirm-guard occurs twice on /cast, so its count is 2 while its pages list the address
    // once.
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
    // trimEnd drops the closing line break, which would otherwise leave an empty last line after
    // the split.
    const lines = summaryTable(summarize(result), 100).trimEnd().split('\n');

    expect(lines[0]).toMatch(/^\| severity +\| finding +\| pages \| what the voter will see +\|/);
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThanOrEqual(100);
  });

  it('shows what the portal wrote as text in the HTML report, never as markup', () => {
    const html = htmlReport(result);

    // The hostile text sits in both the title and the alert's detail. This also rules out a plain
    // script tag of the report's own.
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    // The report runs no script and loads nothing, whatever it holds.
    expect(html).toContain(`default-src 'none'; img-src data:; style-src 'unsafe-inline'`);
    // The screenshot's three bytes ff d8 ff make exactly four base64 characters, /9j/, with no
    // padding.
    expect(html).toContain('src="data:image/jpeg;base64,/9j/"');
  });

  it('gives the JSON report each finding with its severity, and the counts by severity', () => {
    const json = JSON.parse(jsonReport(result)) as {
      counts: Record<string, number>;
      pages: { findings: { kind: string; severity: string }[] }[];
    };

    // Counts findings, not kinds or pages: the two confirm-guard findings give blocker 2.
    expect(json.counts).toEqual({ blocker: 2, degrades: 1, note: 1 });
    // The input findings carry no severity; the report adds it from the kind.
    expect(json.pages[1]?.findings.map((finding) => finding.severity)).toEqual([
      'blocker',
      'blocker',
    ]);
  });
});
