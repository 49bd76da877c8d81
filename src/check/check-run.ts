/**
 * One run of `velmo check`: the real app, on the same engine and with the same settings and
 * page-chrome handler as `velmo start`, on the portal's start address; then up to N pages of the
 * same site, breadth-first, by their links. The check never submits a form, presses a button,
 * or follows a link that reads as signing out or would not be a plain GET; it only loads pages
 * and reads them. A page it loads that would leave the portal's origin (a redirect, a script)
 * is stopped before the other site is asked for anything.
 */
import { defaultPortalUrl } from '../app/portal-url.js';
import { ChromiumEngine } from '../engines/chromium/engine.js';
import { floodNotices } from '../engines/chromium/console-flood.js';
import type { HostRule } from '../engines/chromium/host-rules.js';
import type { ChromiumPageView } from '../engines/chromium/page-view.js';
import { createLocalCertificate, pinOfCertificateFile } from '../system/certificate.js';
import { startDemoPortal } from '../system/demo-portal/index.js';
import type { ConnectTo } from '../system/connect-to.js';
import { buildApp } from './app-build.js';
import {
  DEFAULT_LINKS_PER_PAGE,
  DEFAULT_PAGE_TIMEOUT_S,
  DEFAULT_SLOW_PAGE_S,
} from './check-options.js';
import {
  type DocumentScan,
  type InlineCode,
  SIGN_OUT_PATTERNS,
  documentScanExpression,
} from './document-scan.js';
import type { Observation } from './observation.js';
import { type MadeWebView, ObservedComponent } from './observed-component.js';
import { withoutFragment } from '../engines/chromium/addresses.js';
import { type ParsedScript, type PortalCookie, PageObserver } from './page-observer.js';
import { readScript } from './script-reading.js';

export interface CheckRunOptions {
  readonly portalUrl: string;
  readonly connectTo: readonly ConnectTo[];
  /** Certificates whose keys are trusted (a staging portal, its identity provider). */
  readonly trustCertFiles: readonly string[];
  /** The most pages to visit, the start pages included. */
  readonly pages: number;
  /** More addresses of the portal to start from (behind its sign-in), absolute. */
  readonly starts?: readonly string[];
  /** Cookies and request headers for the portal's own host (a test voter's session). */
  readonly cookies?: readonly PortalCookie[];
  readonly headers?: Readonly<Record<string, string>>;
  /** Only addresses whose path and query match one of these are followed (none: all). */
  readonly include?: readonly RegExp[];
  /** Addresses whose path and query match one of these are not followed. */
  readonly exclude?: readonly RegExp[];
  /** The most new links taken from one page. */
  readonly linksPerPage?: number;
  /** Sign-out patterns beside the check's own. */
  readonly signOut?: readonly string[];
  /** How long a page may take before it counts as not loaded. */
  readonly pageTimeoutMs?: number;
  /** A page slower than this to load is a finding. */
  readonly slowPageMs?: number;
  /** Host rules and pins to add (tests reach their fixture portal this way). */
  readonly extraHostRules?: readonly HostRule[];
  readonly extraSpkiPins?: readonly string[];
  /** Refuse every host not mapped (tests: nothing leaves the machine). */
  readonly blockUnmappedHosts?: boolean;
}

/** One visited page and what was found on it. */
export interface CheckedPage {
  /** The address the check loaded. */
  readonly url: string;
  /** The address shown once it had loaded (after redirects); the asked one if it failed. */
  readonly finalUrl: string;
  readonly title: string;
  /** False when the page never loaded: it timed out, or an error page showed instead. */
  readonly loaded: boolean;
  /** How long it took to its load event, or null when it had none. */
  readonly loadMs: number | null;
  /** Where the page would have left the portal for, when the check stopped it there. */
  readonly leftPortalFor: string | null;
  readonly findings: readonly Observation[];
  /** What went wrong in loading or reading this page. */
  readonly problems: readonly string[];
  /** A JPEG of the page as it showed, or null when none could be taken. */
  readonly screenshot: Buffer | null;
}

export interface CheckResult {
  readonly portalUrl: string;
  readonly startedAt: Date;
  readonly durationMs: number;
  readonly pages: readonly CheckedPage[];
  /** Links left alone, with why: the owner sees what the check did not try. */
  readonly skippedLinks: readonly { readonly href: string; readonly reason: string }[];
  /** Addresses found but not visited because `pages` was reached. */
  readonly notVisited: readonly string[];
  /** What went wrong in the engine, apart from any one page. */
  readonly problems: readonly string[];
  /** Why the check did not run as asked (a start page or a page that never loaded). */
  readonly failures: readonly string[];
  /** What the owner should know of the coverage. */
  readonly warnings: readonly string[];
}

/** Told as each page is done (`index` counts from 1). */
export type CheckProgress = (page: CheckedPage, index: number, limit: number) => void;

/** The phone's screen, in CSS pixels, for the app's layout. */
const PHONE_SCREEN = { width: 412, height: 915 };
/** How long the network must be idle after a page's load. */
const QUIET_MS = 500;
/** The longest script source read for the scan. */
const MAX_SCRIPT_LENGTH = 2_000_000;
/** The most modules loaded with `import()` that are fetched and read in one pass over a page. */
const MAX_IMPORTS_PER_PAGE = 20;

export async function runCheck(
  options: CheckRunOptions,
  log: (line: string) => void,
  progress: CheckProgress,
): Promise<CheckResult> {
  const stops: (() => Promise<void> | void)[] = [];
  const problems: string[] = [];
  const startedAt = new Date();
  const pageTimeoutMs = options.pageTimeoutMs ?? DEFAULT_PAGE_TIMEOUT_S * 1000;
  const slowPageMs = options.slowPageMs ?? DEFAULT_SLOW_PAGE_S * 1000;
  const linksPerPage = options.linksPerPage ?? DEFAULT_LINKS_PER_PAGE;
  const scanExpression = documentScanExpression([...SIGN_OUT_PATTERNS, ...(options.signOut ?? [])]);
  try {
    const hostRules: HostRule[] = [
      ...options.connectTo.map((rule) => ({ ...rule })),
      ...(options.extraHostRules ?? []),
    ];
    const trustedSpkiPins: string[] = [...(options.extraSpkiPins ?? [])];
    for (const file of options.trustCertFiles) {
      trustedSpkiPins.push(await pinOfCertificateFile(file));
    }
    const portalHost = new URL(options.portalUrl).hostname;
    if (
      options.portalUrl === defaultPortalUrl &&
      !hostRules.some((rule) => rule.host === portalHost)
    ) {
      log('Starting the demo portal');
      const certificate = await createLocalCertificate([portalHost]);
      const demo = await startDemoPortal({ certificate });
      stops.push(() => demo.close());
      hostRules.push({ host: portalHost, address: '127.0.0.1', targetPort: demo.port });
      trustedSpkiPins.push(certificate.spkiPin);
    }

    log('Building the app');
    const app = await buildApp(options.portalUrl);

    log('Starting the engine (Chromium)');
    // Told to the observer, once there is one.
    const handedOff: { to?: (url: string) => void } = {};
    // No profile of the user's: the engine's own, fresh and removed with it (also on Ctrl-C),
    // so the portal is seen as a new voter sees it.
    const engine = await ChromiumEngine.launch({
      hostRules,
      trustedSpkiPins,
      deviceScaleFactor: 2,
      blockUnmappedHosts: options.blockUnmappedHosts ?? false,
      reportError: (error) => problems.push(`engine: ${error.message}`),
      // The engine does not load what the phone would hand to another app; the check says so.
      handOff: (url) => handedOff.to?.(url),
      consoleDropped: floodNotices(log),
    });
    stops.push(() => engine.close());

    // Whatever happens goes to the page being visited at that moment.
    let record = (_observation: Observation): void => {};
    let made: MadeWebView<ChromiumPageView> | undefined;
    const component = new ObservedComponent(
      engine,
      (observation) => record(observation),
      (view) => (made ??= view),
    );

    log(`Starting the app on ${options.portalUrl}`);
    const running = app.startApp(component, PHONE_SCREEN);
    if (made === undefined) throw new Error('The app made no page view');
    const { view, watching, carriedOut } = made;
    // The app's settings first (JavaScript among them), as they are when its first page loads.
    await carriedOut();
    const targetId = view.targetId;
    if (targetId === undefined) throw new Error('The app’s page view has no page');
    const origin = new URL(options.portalUrl).origin;
    const observer = await PageObserver.attach(engine.browser.connection, targetId, {
      origin,
      cookies: options.cookies ?? [],
      headers: options.headers ?? {},
    });
    handedOff.to = (url) => observer.contactNavigation(url, url);
    stops.push(() => observer.close());

    const startAddresses = [new URL(options.portalUrl).href, ...(options.starts ?? [])].map(
      withoutFragment,
    );
    const queue: string[] = [...new Set(startAddresses)];
    const seen = new Set(queue);
    const skipped = new Map<string, string>();
    const pages: CheckedPage[] = [];
    const failures: string[] = [];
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
    while (queue.length > 0 && pages.length < options.pages) {
      const url = queue.shift()!;
      const isStart = startAddresses.includes(url);
      const findings: Observation[] = [];
      const pageProblems: string[] = [];
      record = (observation) => findings.push(observation);
      observer.record = record;
      // The app's own first load goes where the portal sends a new voter (its sign-in host
      // too); a page the check chooses to load stays on the portal.
      observer.beginPage(pages.length === 0 ? null : origin);
      const loadsBefore = observer.loads;
      const documentsBefore = observer.documents;
      const began = Date.now();
      let givenUp = false;
      let loading: Promise<void> = Promise.resolve();
      if (pages.length === 0) {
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
      if (leftPortalFor !== null) {
        skipped.set(url, `redirects off the portal, to ${leftPortalFor}`);
      }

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
      seen.add(withoutFragment(finalUrl));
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
      pages.push(page);
      if (!settling.settled) failures.push(`${url} timed out after ${pageTimeoutMs / 1000} s`);
      else if (isStart && failedToLoad) failures.push(`the start address ${url} did not load`);
      progress(page, pages.length, options.pages);

      let taken = 0;
      for (const link of scan?.links ?? []) {
        let address: URL;
        try {
          address = new URL(link.href);
        } catch {
          continue;
        }
        const href = withoutFragment(address.href);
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
    record = () => {};
    observer.record = record;
    const warnings: string[] = [];
    const onPortal = pages.filter(
      (page) => page.loaded && new URL(page.finalUrl).origin === origin,
    );
    const first = pages[0];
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
    for (const stop of stops.reverse().splice(0)) {
      try {
        await stop();
      } catch (error) {
        console.error('velmo: stopping part of the check failed:', error);
      }
    }
  }
}

/**
 * Reads the scripts the page ran (its frames' too) and the modules they load with `import()`
 * from the portal, each once (`alreadyRead` holds what was read of this page); a call the probe
 * saw happen at the same place is told once, as seen.
 */
async function readPageScripts(
  observer: PageObserver,
  origin: string,
  problems: string[],
  alreadyRead: Set<string>,
): Promise<Observation[]> {
  const findings: Observation[] = [];
  const read = alreadyRead;
  const pending: { url: string; source: string; script: ParsedScript | null }[] = [];
  for (const script of observer.scripts) {
    if (read.has(`script ${script.scriptId}`)) continue;
    read.add(`script ${script.scriptId}`);
    const source = await observer.scriptSource(script.scriptId).catch(() => '');
    pending.push({ url: script.url, source, script });
    if (script.startLine === 0 && script.startColumn === 0) read.add(script.url);
  }
  let imported = 0;
  while (pending.length > 0) {
    const { url, source, script } = pending.shift()!;
    const reading = readScript(source.slice(0, MAX_SCRIPT_LENGTH));
    if (reading.unreadable !== null)
      problems.push(`reading the script ${url} failed: ${reading.unreadable}`);
    const startLine = script?.startLine ?? 0;
    const startColumn = script?.startColumn ?? 0;
    for (const call of reading.calls) {
      // Counted in the whole file: an inline script starts somewhere in its page.
      const line = startLine + call.line;
      const column = call.line === 1 ? startColumn + call.column : call.column;
      if (observer.sawCallAt(call.kind, url, line)) continue;
      if (call.address !== undefined && observer.sawContactTo(call.address)) continue;
      findings.push({
        kind: call.kind,
        detail: `${url} line ${line} ${call.what}`,
        evidence: { scriptUrl: url, line, column },
      });
    }
    for (const specifier of reading.imports) {
      let address: URL;
      try {
        address = new URL(specifier, url);
      } catch {
        continue;
      }
      const href = withoutFragment(address.href);
      // Only the portal's own modules, and each once: a plain GET, as the page itself would.
      if (address.origin !== origin || read.has(href) || imported >= MAX_IMPORTS_PER_PAGE) continue;
      read.add(href);
      imported += 1;
      const fetched = await observer
        .evaluate<string>(
          `fetch(${JSON.stringify(href)}, { credentials: 'same-origin' }).then((answer) => answer.ok ? answer.text() : '')`,
        )
        .catch(() => '');
      if (fetched !== '') pending.push({ url: href, source: fetched, script: null });
    }
  }
  return findings;
}

/** Reads what inline handlers and `javascript:` links run when the voter acts. */
function readInlineCode(inlineCode: readonly InlineCode[]): Observation[] {
  const findings: Observation[] = [];
  for (const inline of inlineCode) {
    const reading = readScript(inline.code, { handler: true });
    for (const call of reading.calls) {
      findings.push({
        kind: call.kind,
        detail: `${inline.element} ${inline.attribute}="${inline.code.trim().slice(0, 80)}" ${call.what}`,
        evidence: { url: inline.url, selector: inline.selector },
      });
    }
  }
  return findings;
}

function unique(findings: readonly Observation[]): Observation[] {
  const seen = new Set<string>();
  return findings.filter((finding) => {
    const key = `${finding.kind}\n${finding.detail}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
