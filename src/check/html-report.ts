/**
 * The check's HTML report: one self-contained file with a picture of each page. Severity, what
 * the voter sees and what to change come from the findings table beside the app's answers.
 */
import { FINDING_RULES } from './answer-findings.js';
import type { CheckResult } from './check-result.js';
import { SEVERITIES, SEVERITY_LABELS } from './severity.js';
import {
  countsOf,
  outcomeOf,
  reportedFindings,
  type Outcome,
  type ReportContext,
} from './report-gate.js';
import { escapeMarkup as escape } from './markup.js';
import { summarize } from './report-summary.js';

/**
 * Turns a finished check into one HTML string. Each part, from the banner to the engine's
 * problems, is first built as a fragment of markup, and the template at the end joins them; a list
 * section with nothing to show becomes an empty string and leaves no heading behind. The banner's
 * counts and the page sections both take their findings from reportedFindings with the same
 * context, so they agree. Texts from the portal and the run go through escape as they enter a
 * fragment.
 */
const OUTCOME_TEXT: Readonly<Record<Outcome, string>> = {
  passed: 'Passed',
  failed: 'Failed',
  'could not run': 'Could not run',
};

/** The HTML report: one file, its pictures embedded, no script and nothing loaded from outside. */
export function htmlReport(result: CheckResult, context: ReportContext): string {
  const rows = summarize(result);
  const outcome = outcomeOf(result, context);
  // The summary finds a page's section through this map, so the numbering must match the ids
  // written in the sections below, counted from 1 in visit order. When two visits ended at the
  // same address the later one replaces the earlier, and the summary links to the later section.
  const pageIds = new Map(result.pages.map((page, index) => [page.finalUrl, `page-${index + 1}`]));
  const all = result.pages.flatMap((page) => reportedFindings(page, context));
  const counts = countsOf(all);
  // Counts only findings not accepted. The banner adds them just where they differ: 3 of a
  // severity with 1 accepted reads "3 … (2 new)", and with none accepted the bracket is left out.
  const fresh = countsOf(all.filter((finding) => finding.accepted === null));
  const failures = [...result.failures, ...(context.runProblems ?? [])];
  // The class needs hyphens for each space: "could not run" becomes "could-not-run", which the
  // style sheet names. Left as it is, it would be three separate classes and the banner would lose
  // its colours.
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
  // The row's class is its severity, which the style sheet colours. The link text is the path
  // without its query, so pages that differ only in the query look alike here but still lead to
  // their own sections.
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
      // Leaving the portal is tested before loading, so a page stopped at a redirect is described
      // by where it was going even if it also counts as not loaded.
      const state =
        page.leftPortalFor !== null
          ? `<p class="state">Not run: it redirects off the portal, to <code>${escape(page.leftPortalFor)}</code>.</p>`
          : !page.loaded
            ? '<p class="state">The page did not load: what it holds was not checked.</p>'
            : findings.length === 0
              ? ''
              : '';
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
      // The picture is embedded as base64 because the page's own content policy admits images from
      // data: addresses only; a link to an image file would stay blank. The width of 206 is half
      // the 412 pixels of the phone screen the check uses.
      const picture =
        page.screenshot === null
          ? '<p class="no-picture">No picture could be taken.</p>'
          : `<img alt="The page as the app showed it" width="206" src="data:image/jpeg;base64,${page.screenshot.toString('base64')}">`;
      // An empty title falls back to the address too, which is why this is || and not ??.
      const heading = `${index + 1}. ${escape(page.title || page.finalUrl)}`;
      // The address asked for is added only when the page ended somewhere else, as after a
      // redirect.
      const address = `<p><code>${escape(page.finalUrl)}</code>${page.finalUrl === page.url ? '' : ` (asked for <code>${escape(page.url)}</code>)`}</p>`;
      // Accepted findings count here as well, so a page with nothing but accepted ones still gets
      // an open section instead of a folded one.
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
  // These belong to the run as a whole, such as the engine errors startCheck collects; the
  // problems of a single page are shown in that page's section.
  const engineProblems =
    result.problems.length === 0
      ? ''
      : `<h2>Problems</h2><ul class="problems">${result.problems.map((problem) => `<li>${escape(problem)}</li>`).join('')}</ul>`;
  // The fragments go in unescaped because they are already markup; escaping them again would show
  // their tags as text. The content policy in the head allows only data: images and inline styles,
  // so a script or an outside style sheet added to this template would be blocked by the browser.
  // The duration is rounded to a tenth of a second: 83456 ms reads "83.5 s".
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
