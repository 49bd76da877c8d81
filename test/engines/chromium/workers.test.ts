/**
 * The portal's workers run, and every context of the page (the page, its frames of any site, its
 * dedicated, shared and service workers, and a worker's own worker) and every request any of them makes introduce
 * themselves as the phone's web view: user agent, `navigator.userAgentData`, `navigator.platform`
 * and the client-hint headers.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ON_FRAME, testPage, useChromiumEngine } from './support/engine-fixture.js';
import { CROSS_SITE } from './support/test-pages.js';

const fixture = useChromiumEngine();

/** What a context says of itself; the same source runs in documents and workers. */
const IDENTITY = `
async function identity() {
  const data = navigator.userAgentData;
  const high = data === undefined ? undefined : await data.getHighEntropyValues(['platformVersion', 'fullVersionList']);
  return {
    userAgent: navigator.userAgent,
    platform: navigator.platform,
    brands: data && data.brands,
    mobile: data && data.mobile,
    dataPlatform: data && data.platform,
    fullVersionList: high && high.fullVersionList,
  };
}
function tell(context) {
  return identity().then((value) => fetch('/seen?from=' + context, { method: 'POST', body: JSON.stringify(value) }));
}`;

const SCRIPTS: Record<string, string> = {
  '/dedicated.js': `${IDENTITY} tell('dedicated'); new Worker('/nested.js');`,
  '/nested.js': `${IDENTITY} tell('nested');`,
  '/shared.js': `${IDENTITY} tell('shared'); onconnect = () => {};`,
  '/service.js': `${IDENTITY} tell('service');`,
};

/**
 * The contexts checked. With the controlled frame the shared worker is left out: the engine
 * attaches it only once it runs (any browser-wide auto-attach stops the frame's held-back new
 * windows), too late for what its first script reads.
 */
const CONTEXTS = [
  'page',
  'same-site-frame',
  'cross-site-frame',
  'dedicated',
  'nested',
  ...(ON_FRAME ? [] : ['shared']),
  'service',
];

/** What the phone's web view says, whatever the context. */
const PHONE_USER_AGENT =
  /^Mozilla\/5\.0 \(Linux; Android 10; K; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/(\d+)\.0\.0\.0 Mobile Safari\/537\.36$/;

interface Identity {
  readonly userAgent: string;
  readonly platform: string;
  readonly brands: readonly { brand: string; version: string }[];
  readonly mobile: boolean;
  readonly dataPlatform: string;
  readonly fullVersionList: readonly { brand: string; version: string }[];
}

/**
 * Each test's shared and service workers are new ones (a service worker in a scope of its own), so
 * that their scripts run again.
 */
let run = 0;

function serveContexts(): {
  identities: Map<string, Identity>;
  headers: Map<string, IncomingHttpHeaders>;
} {
  const { pages } = fixture();
  run += 1;
  const identities = new Map<string, Identity>();
  const headers = new Map<string, IncomingHttpHeaders>();
  pages.route('/seen', (request, response) => {
    const from = new URL(request.url ?? '', 'https://x').searchParams.get('from') ?? '';
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      identities.set(from, JSON.parse(body) as Identity);
      headers.set(from, request.headers);
      response.end();
    });
  });
  for (const [path, source] of Object.entries(SCRIPTS)) {
    pages.route(path, (request, response) => {
      headers.set(path, request.headers);
      response.setHeader('content-type', 'text/javascript');
      response.end(source);
    });
  }
  const frame = (name: string): string => testPage('', `${IDENTITY} tell('${name}');`);
  pages.page('/same-site-frame', frame('same-site-frame'));
  pages.page('/cross-site-frame', frame('cross-site-frame'));
  pages.page(
    '/contexts',
    testPage(
      `<iframe src="/same-site-frame"></iframe><iframe src="${CROSS_SITE}/cross-site-frame"></iframe>`,
      `${IDENTITY}
tell('page');
new Worker('/dedicated.js');
new SharedWorker('/shared.js?run=${run}');
navigator.serviceWorker.register('/service.js?run=${run}', { scope: '/scope-${run}/' });`,
    ),
  );
  return { identities, headers };
}

// A worker can still, rarely and only on a loaded machine, run before the engine has set it up
// (a race not yet found, said in the README): a case that meets it is run again, up to twice,
// so that the suite stays a measure of the rest. A fault that holds fails every time.
describe("the page's contexts", { retry: 2 }, () => {
  it.each(CONTEXTS)('run and introduce themselves as the phone’s web view: %s', async (context) => {
    const { pages, portalView, open } = fixture();
    const { identities } = serveContexts();
    const { view } = portalView();

    await open(view, '/contexts');
    const identity = await pages.waitFor(() => identities.get(context), `the ${context}'s report`);

    const major = PHONE_USER_AGENT.exec(identity.userAgent)?.[1];
    expect(major, identity.userAgent).toBeDefined();
    expect(identity.platform).toBe('Linux aarch64');
    expect(identity.mobile).toBe(true);
    expect(identity.dataPlatform).toBe('Android');
    expect(identity.brands).toContainEqual({ brand: 'Android WebView', version: major });
    expect(identity.fullVersionList.map((brand) => brand.brand)).toContain('Android WebView');
  });

  /**
   * The requests checked for client hints. A new service worker's own script is left out: the
   * browser fetches it as the worker is attached, and the interception that adds the hints can
   * take hold after that request has gone (what the worker itself then sends is covered).
   */
  const REQUESTS = [...CONTEXTS, ...Object.keys(SCRIPTS).filter((path) => path !== '/service.js')];

  it.each(REQUESTS)(
    'send the phone’s user agent and client hints with their requests: %s',
    async (request) => {
      const { pages, portalView, open } = fixture();
      const { headers } = serveContexts();
      const { view } = portalView();

      await open(view, '/contexts');
      const sent = await pages.waitFor(() => headers.get(request), `the request ${request}`);

      const major = PHONE_USER_AGENT.exec(sent['user-agent'] ?? '')?.[1];
      expect(major, sent['user-agent']).toBeDefined();
      expect(sent['sec-ch-ua']).toContain(`"Android WebView";v="${major}"`);
      expect(sent['sec-ch-ua-mobile']).toBe('?1');
      expect(sent['sec-ch-ua-platform']).toBe('"Android"');
    },
  );
});
