/**
 * One run of `velmo check`: the real app, on the same engine and with the same settings and
 * page-chrome handler as `velmo start`, on the portal's start address; then up to N pages of the
 * same site, breadth-first, by their links. The check never submits a form, presses a button,
 * or follows a link that reads as signing out or would not be a plain GET; it only loads pages
 * and reads them. A page it loads that would leave the portal's origin (a redirect, a script)
 * is stopped before the other site is asked for anything.
 */
import {
  DEFAULT_LINKS_PER_PAGE,
  DEFAULT_PAGE_TIMEOUT_S,
  DEFAULT_SLOW_PAGE_S,
} from './check-options.js';
import { SIGN_OUT_PATTERNS, documentScanExpression } from './document-scan.js';
import { withoutFragment } from '../engines/chromium/addresses.js';
import type { CheckProgress, CheckResult, CheckRunOptions, CheckedPage } from './check-result.js';
import { startCheck } from './check-start.js';
import { visitPage } from './page-visit.js';

/**
 * Crawls the portal one page at a time over a single running app. startCheck supplies the app, its
 * observer and the portal's origin; visitPage loads an address and hands back the page with its
 * scan, whose links feed the queue. `queue` holds what is still to load, `seen` what was queued or
 * reached, and `skipped` the reason a link was not followed. The result is put together once the
 * queue is empty or the page limit is reached.
 */
export type { CheckProgress, CheckResult, CheckRunOptions, CheckedPage };

export async function runCheck(
  options: CheckRunOptions,
  log: (line: string) => void,
  progress: CheckProgress,
): Promise<CheckResult> {
  // Declared outside the try and filled by startCheck as it goes, so the finally block can stop
  // whatever had started when a later step throws.
  const stops: (() => Promise<void> | void)[] = [];
  const problems: string[] = [];
  const startedAt = new Date();
  const pageTimeoutMs = options.pageTimeoutMs ?? DEFAULT_PAGE_TIMEOUT_S * 1000;
  const slowPageMs = options.slowPageMs ?? DEFAULT_SLOW_PAGE_S * 1000;
  const linksPerPage = options.linksPerPage ?? DEFAULT_LINKS_PER_PAGE;
  // The built-in sign-out patterns stay in force; options.signOut only adds to them.
  const scanExpression = documentScanExpression([...SIGN_OUT_PATTERNS, ...(options.signOut ?? [])]);
  try {
    const started = await startCheck(options, log, problems, stops);
    const { origin, record } = started;
    const settings = { pageTimeoutMs, slowPageMs, scanExpression };
    const startAddresses = [new URL(options.portalUrl).href, ...(options.starts ?? [])].map(
      withoutFragment,
    );
    // The Set drops a start address given twice and keeps the order, so the portal's own address
    // is visited first.
    const queue: string[] = [...new Set(startAddresses)];
    const seen = new Set(queue);
    const skipped = new Map<string, string>();
    const pages: CheckedPage[] = [];
    const failures: string[] = [];
    // Gives the reason a path is not followed, or null. Exclusion is tested first and so wins; an
    // absent or empty include list admits the rest. With include /^\/vote/ and exclude /receipt/,
    // "/vote/1" gives null, "/vote/receipt" gives "excluded" and "/about" gives "not included".
    // Start addresses are queued without this test.
    const followed = (address: URL): string | null => {
      const path = `${address.pathname}${address.search}`;
      if (options.exclude?.some((pattern) => pattern.test(path)) === true) return 'excluded';
      if (
        options.include !== undefined &&
        options.include.length > 0 &&
        !options.include.some((pattern) => pattern.test(path))
      ) {
        return 'not included';
      }
      return null;
    };
    // Pages that failed to load or left the portal count towards the limit too.
    while (queue.length > 0 && pages.length < options.pages) {
      const url = queue.shift()!;
      const isStart = startAddresses.includes(url);
      const { page, scan, timedOut, failedToLoad } = await visitPage(
        started,
        url,
        pages.length === 0,
        settings,
      );
      if (page.leftPortalFor !== null) {
        skipped.set(url, `redirects off the portal, to ${page.leftPortalFor}`);
      }
      // Marks where a redirect ended, so a later link to that address is not queued again. An
      // address already in the queue is still visited.
      seen.add(withoutFragment(page.finalUrl));
      pages.push(page);
      // A timeout is a failure on any page, a failed load only on a start address; the else keeps
      // one page from being reported twice.
      if (timedOut) failures.push(`${url} timed out after ${pageTimeoutMs / 1000} s`);
      else if (isStart && failedToLoad) failures.push(`the start address ${url} did not load`);
      progress(page, pages.length, options.pages);

      // Counts only the links queued from this page; duplicates and skipped links use up none of
      // the allowance.
      let taken = 0;
      for (const link of scan?.links ?? []) {
        let address: URL;
        try {
          address = new URL(link.href);
        } catch {
          continue;
        }
        const href = withoutFragment(address.href);
        // The first reason recorded for an address stands, and it is not looked at again when
        // another page links to it.
        if (seen.has(href) || skipped.has(href)) continue;
        const notFollowed =
          link.skip ??
          (address.origin !== origin
            ? 'another site'
            : (followed(address) ??
              (taken >= linksPerPage
                ? `over the ${linksPerPage} links taken from one page (${url})`
                : null)));
        if (notFollowed !== null) skipped.set(href, notFollowed);
        else {
          taken += 1;
          seen.add(href);
          queue.push(href);
        }
      }
    }
    // From here on observations are discarded, so nothing that happens while the app is being
    // stopped is recorded.
    record(() => {});
    const warnings: string[] = [];
    const onPortal = pages.filter(
      (page) => page.loaded && new URL(page.finalUrl).origin === origin,
    );
    const first = pages[0];
    // Both conditions are needed: if another start address loaded on the portal, the sign-in
    // redirect of the first page did not stop the check from reading it.
    if (first !== undefined && new URL(first.finalUrl).origin !== origin && onPortal.length === 0) {
      warnings.push(
        `The start page left the portal for ${new URL(first.finalUrl).host} and nothing else of the portal could be reached: give the pages behind the sign-in with --start PATH, and a test voter's cookies or headers in velmo-check.json.`,
      );
    }
    for (const page of pages) {
      if (page.leftPortalFor !== null && startAddresses.includes(page.url)) {
        warnings.push(
          `The start address ${page.url} sent the check off the portal, to ${new URL(page.leftPortalFor).host}: it was not let past the sign-in (check the test voter's cookies and headers).`,
        );
      }
    }
    if (queue.length > 0) {
      warnings.push(
        `--pages ${options.pages} cut the check short: ${queue.length} ${queue.length === 1 ? 'page was' : 'pages were'} found and not visited.`,
      );
    }
    return {
      portalUrl: options.portalUrl,
      startedAt,
      durationMs: Date.now() - startedAt.getTime(),
      pages,
      skippedLinks: [...skipped].map(([href, reason]) => ({ href, reason })),
      notVisited: [...queue],
      problems,
      failures,
      warnings,
    };
  } finally {
    // Last started, first stopped: the observer closes before the engine, and the engine before
    // the demo portal it loads from. Each stop has its own try, so one that fails neither leaves
    // the others running nor replaces the run's result or error.
    for (const stop of stops.reverse().splice(0)) {
      try {
        await stop();
      } catch (error) {
        console.error('velmo: stopping part of the check failed:', error);
      }
    }
  }
}
