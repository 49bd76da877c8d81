/**
 * The start of a check: from its options to the real app running on the engine, with the same
 * settings and page-chrome handler as `velmo start`, and an observer on the app's page view.
 * The demo portal is started when the check is of the default address and nothing maps it.
 */
import { defaultPortalUrl } from '../app/portal-url.js';
import { ChromiumEngine } from '../engines/chromium/engine.js';
import { floodNotices } from '../engines/chromium/console-flood.js';
import type { HostRule } from '../engines/chromium/host-rules.js';
import type { ChromiumPageView } from '../engines/chromium/page-view.js';
import { createLocalCertificate, pinOfCertificateFile } from '../system/certificate.js';
import { startDemoPortal } from '../system/demo-portal/index.js';
import { buildApp } from './app-build.js';
import type { CheckRunOptions } from './check-result.js';
import type { Observation } from './observation.js';
import { type MadeWebView, ObservedComponent } from './observed-component.js';
import { PageObserver } from './page-observer.js';

/** The phone's screen, in CSS pixels, for the app's layout. */
const PHONE_SCREEN = { width: 412, height: 915 };

type RunningApp = ReturnType<Awaited<ReturnType<typeof buildApp>>['startApp']>;

/** The app running for the check, and the observer on its page view. */
export interface StartedCheck {
  readonly running: RunningApp;
  readonly view: ChromiumPageView;
  /** Lets the app's own first load begin, once the check watches it. */
  readonly watching: () => void;
  readonly observer: PageObserver;
  /** The portal's origin. */
  readonly origin: string;
  /** Sends whatever happens from now on (the app's and the page's) to `to`. */
  readonly record: (to: (observation: Observation) => void) => void;
}

/**
 * Starts what the check runs on; each part started is pushed on `stops` as it starts, so a
 * start that fails half-way is stopped as far as it got. Engine errors go to `problems`.
 */
export async function startCheck(
  options: CheckRunOptions,
  log: (line: string) => void,
  problems: string[],
  stops: (() => Promise<void> | void)[],
): Promise<StartedCheck> {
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
  let recordTo = (_observation: Observation): void => {};
  let made: MadeWebView<ChromiumPageView> | undefined;
  const component = new ObservedComponent(
    engine,
    (observation) => recordTo(observation),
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
  return {
    running,
    view,
    watching,
    observer,
    origin,
    record: (to) => {
      recordTo = to;
      observer.record = to;
    },
  };
}
