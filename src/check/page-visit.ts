/**
 * One page of a check: loaded (or, for the first, let load by the app), waited for until it
 * settles or its time runs out, then read (its document, its scripts, its inline code) and
 * pictured. What happened while it loaded and was read is its findings.
 */
import type { StartedCheck } from './check-start.js';
import type { CheckedPage } from './check-result.js';
import type { DocumentScan } from './document-scan.js';
import type { Observation } from './observation.js';
import { readInlineCode, readPageScripts, unique } from './page-scripts.js';

/** How long the network must be idle after a page's load. */
const QUIET_MS = 500;

/** How each page is visited, the same for all of a check's pages. */
export interface VisitSettings {
  readonly pageTimeoutMs: number;
  readonly slowPageMs: number;
  /** The expression that scans a page's document. */
  readonly scanExpression: string;
}

export interface VisitedPage {
  readonly page: CheckedPage;
  /** What the page's document showed, or null when it had none that could be read. */
  readonly scan: DocumentScan | null;
  readonly timedOut: boolean;
  /** It timed out, or an error page showed instead. */
  readonly failedToLoad: boolean;
}

/** Visits `url`; `first` is the app's own first page, which the app loads itself. */
export async function visitPage(
  started: StartedCheck,
  url: string,
  first: boolean,
  { pageTimeoutMs, slowPageMs, scanExpression }: VisitSettings,
): Promise<VisitedPage> {
  const { running, view, watching, observer, origin, record } = started;
  const findings: Observation[] = [];
  const pageProblems: string[] = [];
  record((observation) => findings.push(observation));
  // The app's own first load goes where the portal sends a new voter (its sign-in host
  // too); a page the check chooses to load stays on the portal.
  observer.beginPage(first ? null : origin);
  const loadsBefore = observer.loads;
  const documentsBefore = observer.documents;
  const began = Date.now();
  let givenUp = false;
  let loading: Promise<void> = Promise.resolve();
  if (first) {
    // The app loads its start address itself; only now that the check watches it.
    watching();
  } else {
    // Not awaited before the wait for the page: a page that never answers holds the load's
    // own answer too, and the page's time limit is for both.
    loading = view.loadUrl(url, {}).then(
      () => undefined,
      (error: unknown) => {
        if (givenUp) return;
        pageProblems.push(
          `loading failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      },
    );
  }
  const settling = await observer.settled(loadsBefore, {
    quietMs: QUIET_MS,
    timeoutMs: pageTimeoutMs,
  });
  if (!settling.settled) {
    givenUp = true;
    // Given up on: what it still loads would go to the next page.
    await observer.stopLoading().catch(() => undefined);
  }
  await loading;
  running.pump();
  const loadMs = settling.loadedAt === null ? null : Math.max(0, settling.loadedAt - began);
  if (!settling.settled) {
    pageProblems.push(
      settling.loadedAt === null
        ? `timed out after ${pageTimeoutMs / 1000} s: the page never finished loading`
        : `timed out after ${pageTimeoutMs / 1000} s: the page kept loading after its load event`,
    );
  }
  const leftPortalFor = observer.leftFor;

  // A load that left the page as it was (a download, a contact link) has no document of
  // its own to read: what it did is in the findings already. A page stopped as it left the
  // portal is not read at all.
  const newDocument = observer.documents > documentsBefore && leftPortalFor === null;
  const scan = !newDocument
    ? null
    : await observer.evaluate<DocumentScan>(scanExpression).catch((error: unknown) => {
        pageProblems.push(
          `reading the page failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        return null;
      });
  const errorPage = scan !== null && scan.url.startsWith('chrome-error:');
  findings.push(...(scan?.findings ?? []));
  const readScripts = new Set<string>();
  if (newDocument && !errorPage) {
    findings.push(...(await readPageScripts(observer, origin, pageProblems, readScripts)));
    findings.push(...readInlineCode(scan?.inlineCode ?? []));
  }
  if (loadMs !== null && loadMs > slowPageMs && settling.loadedAt !== null) {
    findings.push({
      kind: 'slow-page',
      detail: `${url} took ${(loadMs / 1000).toFixed(1)} s to load (over ${slowPageMs / 1000} s)`,
      evidence: { url },
    });
  }
  const screenshot =
    leftPortalFor !== null
      ? null
      : await observer.screenshot().catch((error: unknown) => {
          pageProblems.push(
            `picturing the page failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          return null;
        });
  // Scripts the page went on to load while it was read and pictured are read too.
  if (newDocument && !errorPage) {
    findings.push(...(await readPageScripts(observer, origin, pageProblems, readScripts)));
  }
  // An error page's own address (the browser's) says nothing: the asked one is shown.
  const finalUrl = errorPage || scan === null ? url : scan.url;
  const failedToLoad = !settling.settled || errorPage;
  // A passkey offered beside a password form is a way the voter need not take.
  if (scan?.hasPasswordField === true) {
    for (const [index, finding] of findings.entries()) {
      if (finding.kind === 'passkey-call')
        findings[index] = { ...finding, kind: 'passkey-beside-password' };
    }
  }
  const page: CheckedPage = {
    url,
    finalUrl,
    // An error page's title is the browser's, not the portal's.
    title: errorPage ? '' : (scan?.title ?? ''),
    loaded: !failedToLoad && leftPortalFor === null,
    loadMs,
    leftPortalFor,
    findings: unique(findings),
    problems: pageProblems,
    screenshot,
  };
  return { page, scan, timedOut: !settling.settled, failedToLoad };
}
