/**
 * One run of `velmo check`: the real app, on the same engine and with the same settings and
 * page-chrome handler as `velmo start`, on the portal's start address; then up to N pages of the
 * same site, breadth-first, by their links. The check never submits a form, presses a button,
 * or follows a link that reads as signing out or would not be a plain GET; it only loads pages
 * and reads them.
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
import { type DocumentScan, documentScanExpression, scanScriptSource } from './document-scan.js';
import type { Observation } from './observation.js';
import { type MadeWebView, ObservedComponent } from './observed-component.js';
import { PageObserver } from './page-observer.js';

export interface CheckRunOptions {
  readonly portalUrl: string;
  readonly connectTo: readonly ConnectTo[];
  /** Certificates whose keys are trusted (a staging portal, its identity provider). */
  readonly trustCertFiles: readonly string[];
  /** The most pages to visit, the start page included. */
  readonly pages: number;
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
  /** The address shown once it had loaded (after redirects). */
  readonly finalUrl: string;
  readonly title: string;
  readonly findings: readonly Observation[];
  /** A JPEG of the page as it showed, or null when none could be taken. */
  readonly screenshot: Buffer | null;
}

export interface CheckResult {
  readonly portalUrl: string;
  readonly startedAt: Date;
  readonly pages: readonly CheckedPage[];
  /** Links left alone, with why: the owner sees what the check did not try. */
  readonly skippedLinks: readonly { readonly href: string; readonly reason: string }[];
  /** What went wrong in the engine or in reading a page, for the JSON report. */
  readonly problems: readonly string[];
}

/** Told as each page is done (`index` counts from 1). */
export type CheckProgress = (page: CheckedPage, index: number, limit: number) => void;

/** The phone's screen, in CSS pixels, for the app's layout. */
const PHONE_SCREEN = { width: 412, height: 915 };
/** How long a page may take, and how long the network must be idle after its load. */
const SETTLE = { quietMs: 500, timeoutMs: 15_000 };
/** The longest script source read for the scan. */
const MAX_SCRIPT_LENGTH = 2_000_000;

export async function runCheck(
  options: CheckRunOptions,
  log: (line: string) => void,
  progress: CheckProgress,
): Promise<CheckResult> {
  const stops: (() => Promise<void> | void)[] = [];
  const problems: string[] = [];
  const startedAt = new Date();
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
    const observer = await PageObserver.attach(engine.browser.connection, targetId);
    handedOff.to = (url) => observer.contactNavigation(url, url);
    stops.push(() => observer.close());

    const origin = new URL(options.portalUrl).origin;
    const queue: string[] = [new URL(options.portalUrl).href];
    const seen = new Set(queue);
    const skipped = new Map<string, string>();
    const pages: CheckedPage[] = [];
    while (queue.length > 0 && pages.length < options.pages) {
      const url = queue.shift()!;
      const findings: Observation[] = [];
      record = (observation) => findings.push(observation);
      observer.record = record;
      observer.beginPage();
      const loadsBefore = observer.loads;
      const documentsBefore = observer.documents;
      if (pages.length === 0) {
        // The app loads its start address itself; only now that the check watches it.
        watching();
      } else {
        await view.loadUrl(url, {}).catch((error: unknown) => {
          problems.push(
            `loading ${url}: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
      }
      await observer.settled(loadsBefore, SETTLE);
      running.pump();

      // A load that left the page as it was (a download, a contact link) has no document of
      // its own to read: what it did is in the findings already.
      const newDocument = observer.documents > documentsBefore;
      const scan = !newDocument
        ? null
        : await observer.evaluate<DocumentScan>(documentScanExpression).catch((error: unknown) => {
            problems.push(
              `reading ${url}: ${error instanceof Error ? error.message : String(error)}`,
            );
            return null;
          });
      findings.push(...(scan?.findings ?? []));
      for (const script of newDocument ? observer.scripts : []) {
        const source = await observer.scriptSource(script.scriptId).catch(() => '');
        findings.push(...scanScriptSource(script.url, source.slice(0, MAX_SCRIPT_LENGTH)));
      }
      const screenshot = await observer.screenshot().catch((error: unknown) => {
        problems.push(
          `picturing ${url}: ${error instanceof Error ? error.message : String(error)}`,
        );
        return null;
      });
      const finalUrl = scan?.url ?? url;
      seen.add(withoutFragment(finalUrl));
      const page: CheckedPage = {
        url,
        finalUrl,
        title: scan?.title ?? '',
        findings: unique(findings),
        screenshot,
      };
      pages.push(page);
      progress(page, pages.length, options.pages);

      for (const link of scan?.links ?? []) {
        let address: URL;
        try {
          address = new URL(link.href);
        } catch {
          continue;
        }
        address.hash = '';
        const href = address.href;
        if (seen.has(href) || skipped.has(href)) continue;
        if (link.skip !== null) skipped.set(href, link.skip);
        else if (address.origin !== origin) skipped.set(href, 'another site');
        else {
          seen.add(href);
          queue.push(href);
        }
      }
    }
    record = () => {};
    observer.record = record;
    return {
      portalUrl: options.portalUrl,
      startedAt,
      pages,
      skippedLinks: [...skipped].map(([href, reason]) => ({ href, reason })),
      problems,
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

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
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
