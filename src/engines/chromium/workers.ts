/**
 * The portal's workers (dedicated, shared and service workers), which must run, and run as the
 * phone's web view: each is attached before its first script (but a shared worker beside an app's
 * frame, see `attachSharedWorkers`), given the app's user agent and client hints (for what it
 * reads and for every request it makes) and the phone's `navigator.platform`, and then let run.
 *
 * A renderer holds a new dedicated worker until a debugger lets it go whenever its document's
 * session auto-attaches with `waitForDebuggerOnStart`, whatever the filter says: a worker left out
 * of the filter is held for ever (its script is fetched and never runs). So every session that
 * auto-attaches takes workers too, and lets each go here.
 */
import type { Protocol } from 'devtools-protocol';
import { attachTo, type CdpConnection, type CdpSession } from './cdp-session.js';
import { WITHOUT_DEVICE_APIS } from './device-apis.js';
import { pageText } from './page-texts.js';
import type { UserAgentOverride } from './user-agent.js';

/** The worker target types, as `Target.TargetInfo.type` names them. */
export const WORKER_TYPES: readonly string[] = ['worker', 'shared_worker', 'service_worker'];

/** Auto-attach filter entries for every kind of worker, to put before an `exclude` entry. */
export const WORKER_FILTER: Protocol.Target.TargetFilter = WORKER_TYPES.map((type) => ({ type }));

/** Whether a target is a worker of some kind. */
export function isWorker(targetInfo: Protocol.Target.TargetInfo): boolean {
  return WORKER_TYPES.includes(targetInfo.type);
}

/**
 * Run in a held worker before its first script: what its navigator says of the platform (the
 * user agent override sets it for documents only; in workers Chromium reports its own build's),
 * and no device APIs (`page/worker-platform.page.ts`, `page/device-apis.page.ts`).
 */
function workerStartScript(platform: string): string {
  return `(${pageText('worker-platform')})(${JSON.stringify(platform)});
(${WITHOUT_DEVICE_APIS})({ replace() {} });`;
}

/**
 * Sets a held worker up and lets it run; the workers it starts itself are held and set up the
 * same way (`sessionOf` finds their sessions). The commands go one after another without
 * waiting: a held service worker answers some of them only once it runs, and the browser
 * carries them out in order, before the worker's first script.
 */
export function startWorker(
  session: CdpSession,
  worker: Pick<Protocol.Target.TargetInfo, 'type' | 'url'>,
  userAgent: UserAgentOverride,
  sessionOf: (sessionId: string) => CdpSession | undefined,
  reportFailure: (what: string, error: unknown) => void,
): void {
  const type = worker.type;
  const hints = clientHintHeaders(userAgent);
  const stopNested = session.on('Target.attachedToTarget', (event) => {
    const nested = sessionOf(event.sessionId);
    if (nested === undefined) return;
    if (event.waitingForDebugger)
      startWorker(nested, event.targetInfo, userAgent, sessionOf, reportFailure);
  });
  session.onDetached(stopNested);
  const stopRequests = session.on('Fetch.requestPaused', (event) => {
    const missing = missingClientHints(event.request, hints);
    const headers =
      missing === undefined
        ? undefined
        : Object.entries({ ...event.request.headers, ...missing }).map(([name, value]) => ({
            name,
            value,
          }));
    session
      .send('Fetch.continueRequest', {
        requestId: event.requestId,
        ...(headers ? { headers } : {}),
      })
      .catch(() => {
        // The request was given up meanwhile (its worker ended).
      });
  });
  session.onDetached(stopRequests);
  const setUp = Promise.all([
    // Chromium sends no client hints with a worker's requests (the browser's user agent is set
    // by its command line): they are added here, as the phone's web view sends them. A
    // dedicated worker's requests pass its document's session instead (`frame-session.ts`).
    type === 'worker'
      ? Promise.resolve()
      : session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
    // The interception takes hold in the worker's loader somewhat later than the browser says
    // it does: a service worker's first requests can pass before it. The worker's own network
    // agent adds these headers in its renderer, in order with the commands here, before its
    // first script; the interception stays for the worker's script itself.
    // (A dedicated worker's requests pass its document's session too, but not the script of a
    // worker it starts: the hints are added here for that. Only a secure worker sends them.)
    ...(secure(worker.url)
      ? [
          session.send('Network.enable'),
          session.send('Network.setExtraHTTPHeaders', { headers: { ...hints } }),
        ]
      : []),
    // Network's form of the override: a worker has no Emulation domain of its own.
    session.send('Network.setUserAgentOverride', {
      userAgent: userAgent.userAgent,
      platform: userAgent.platform,
      userAgentMetadata: userAgent.userAgentMetadata,
    }),
    session.send('Runtime.evaluate', {
      expression: workerStartScript(userAgent.platform),
      silent: true,
    }),
    // A worker's own dedicated workers, held until they are set up as this one.
    session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'worker' }],
    }),
  ]);
  // A worker left held would never run.
  const run = session.send('Runtime.runIfWaitingForDebugger');
  Promise.all([setUp, run]).catch((error: unknown) => {
    // A worker that ends at once (its document went) takes its session with it.
    if (!session.detached) reportFailure('Setting up a worker', error);
  });
}

/** The browser-wide auto-attach filter entry of shared workers (no document's session gets them). */
export const SHARED_WORKER_FILTER: Protocol.Target.FilterEntry = { type: 'shared_worker' };

/**
 * Whether a browser-wide auto-attach event is a held shared worker; if so it is set up and let
 * run, and true is returned.
 */
export function startIfSharedWorker(
  connection: CdpConnection,
  event: Protocol.Target.AttachedToTargetEvent,
  userAgent: UserAgentOverride,
  reportFailure: (what: string, error: unknown) => void,
): boolean {
  if (event.targetInfo.type !== SHARED_WORKER_FILTER.type) return false;
  const session = connection.session(event.sessionId);
  if (session !== undefined && event.waitingForDebugger)
    startWorker(
      session,
      event.targetInfo,
      userAgent,
      (sessionId) => connection.session(sessionId),
      reportFailure,
    );
  return true;
}

/**
 * Attaches every new shared worker of the browser as soon as it is announced, where nothing
 * auto-attaches browser-wide: an app embeds the pages. Any browser-wide auto-attach, whatever its
 * filter, keeps the new windows that the app holds back from ever being answered (the frame then
 * stops), so a shared worker there is attached once it runs, not before its first script.
 */
export async function attachSharedWorkers(
  connection: CdpConnection,
  userAgent: UserAgentOverride,
  reportFailure: (what: string, error: unknown) => void,
): Promise<void> {
  connection.browser.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== SHARED_WORKER_FILTER.type) return;
    attachTo(connection, targetInfo.targetId, 'The shared worker ended as it was attached').then(
      (session) =>
        startWorker(
          session,
          targetInfo,
          userAgent,
          (sessionId) => connection.session(sessionId),
          reportFailure,
        ),
      () => {
        // The worker ended meanwhile.
      },
    );
  });
  await connection.browser.send('Target.setDiscoverTargets', { discover: true });
}

/** Whether a worker at `url` runs in a secure context, where client hints are sent. */
function secure(url: string): boolean {
  return /^(blob:)?https:/.test(url);
}

/** The client hints that the web view sends with every secure request, unasked. */
export function clientHintHeaders(userAgent: UserAgentOverride): Readonly<Record<string, string>> {
  const { brands = [], mobile, platform } = userAgent.userAgentMetadata;
  return {
    'sec-ch-ua': brands.map(({ brand, version }) => `"${brand}";v="${version}"`).join(', '),
    'sec-ch-ua-mobile': mobile ? '?1' : '?0',
    'sec-ch-ua-platform': `"${platform}"`,
  };
}

/**
 * The client hints a secure request lacks (Chromium adds none to what workers fetch, nor to a
 * worker's script), or undefined when it lacks none. A request that has some keeps its own.
 */
export function missingClientHints(
  request: Protocol.Network.Request,
  hints: Readonly<Record<string, string>>,
): Readonly<Record<string, string>> | undefined {
  if (!/^(https|wss):/.test(request.url)) return undefined;
  const names = new Set(Object.keys(request.headers).map((name) => name.toLowerCase()));
  if (names.has('sec-ch-ua')) return undefined;
  return hints;
}
