/**
 * A small portal for the check, on 127.0.0.1 over HTTPS under a made-up host name: one page per
 * thing the app refuses or drops, a clean page, and an index that links to them all. It keeps
 * every request it gets, so a test can say what the check asked for, and how.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLocalCertificate } from '../../src/system/certificate.js';
import type { HostRule } from '../../src/engines/chromium/host-rules.js';
import type { FindingKind } from '../../src/check/answer-findings.js';

/**
 * The top-level domain .test is reserved for testing, so the name is not expected to resolve
 * publicly; the host rules below lead the browser to this machine.
 */
export const FIXTURE_HOST = 'portal.check.test';
/** A host whose certificate the engine is not told to trust. */
export const UNTRUSTED_HOST = 'untrusted.check.test';
/**
 * No port is given, so addresses in tests and reports stay the same whatever port the server gets.
 * The host rules turn the default port into the real one.
 */
export const FIXTURE = `https://${FIXTURE_HOST}`;
/** Another site, whose frames run in a renderer (a target) of their own. */
export const FRAMES_HOST = 'sign-in.frames.test';
/** A portal whose start page sends a new voter to sign in on the identity host (FRAMES_HOST). */
export const WALL_HOST = 'wall.check.test';
/**
 * Served by the same server as the main portal; the request handler tells the two apart by the
 * Host header.
 */
export const WALL = `https://${WALL_HOST}`;
/** The cookie and header of a test voter on the walled portal. */
export const TEST_VOTER_COOKIE = { name: 'voter', value: 'test-voter-secret' };
/**
 * The name is in lower case because Node lowercases incoming header names, and the walled portal
 * looks the header up under this same key.
 */
export const TEST_VOTER_HEADER = { 'x-test-voter': 'header-secret' };

/**
 * Put into each page unless it opts out, so that no-viewport is reported only where a page is
 * meant to cause it.
 */
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';

/**
 * The outer default lets callers leave the options out altogether, and the inner one keeps the
 * viewport tag unless it is switched off.
 */
function page(body: string, { viewport = true } = {}): string {
  // The empty data: icon keeps the browser from asking for /favicon.ico, which would add a request
  // to the log and be answered with 404. Everything before the body is on one line, so line
  // numbers in a page are those of its body text.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">${viewport ? VIEWPORT : ''}<title>Fixture</title><link rel="icon" href="data:,"></head><body>${body}</body></html>`;
}

/**
 * A route owns the whole response. It may answer at once, later or not at all, and nothing after
 * it completes the response on its behalf.
 */
type Route = (request: IncomingMessage, response: ServerResponse) => void;

function html(body: string, options?: { viewport?: boolean }): Route {
  return (_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(page(body, options));
  };
}

function script(source: string): Route {
  return (_request, response) => {
    // A browser refuses to run a module served without a JavaScript type, so the import of
    // /lazy.js depends on this header.
    response.setHeader('content-type', 'text/javascript');
    response.end(source);
  };
}

/**
 * Each page of the portal, with the kinds of finding the check must report for it (exactly
 * those), or none for a page the app shows as it is.
 */
export const FIXTURE_PAGES: readonly {
  /**
   * Used as the exact route key, as the link in the index and as the name of the test, so it has
   * to start with a slash and be unique in the table.
   */
  readonly path: string;
  readonly route: Route;
  /**
   * The order does not matter and each kind is listed once, because the test sorts both sides and
   * collapses repeats.
   */
  readonly expected: readonly FindingKind[];
}[] = [
  {
    path: '/clean',
    route: html(`<h1>A plain page</h1><p>Nothing here needs more than the page.</p>
      <form method="post" action="/vote"><input name="choice" value="a"><button type="submit">Vote</button></form>
      <a href="/sign-out">Sign out</a> <a href="/thing" data-method="delete">Remove</a> <a href="/">Back</a>
      <a href="/session/end">End session</a> <a href="/goodbye">Finish</a>`),
    expected: [],
  },
  // What the page's own code does, read right: an in-page dialog with methods named confirm and
  // alert, a plugin's confirm, and alert( in a comment are the fix, not the fault.
  {
    path: '/in-page-dialog',
    route: html(`<button id="cast">Cast</button><script>
      // Never alert( or confirm( here: the app shows no dialogs.
      class Dialog { confirm(text) { return this.alert(text); } alert(text) { return text; } }
      const $ = () => ({ confirm: (options) => options });
      document.getElementById('cast').addEventListener('click', () => {
        new Dialog().confirm('Cast your vote?');
        $('#cast').confirm({ title: 'Sure?' });
      });
    </script>`),
    expected: [],
  },
  {
    path: '/bound-confirm',
    route: html(`<button id="cast">Cast</button><script>
      const ask = window.confirm.bind(window);
      document.getElementById('cast').addEventListener('click', () => ask('Cast your vote?'));
    </script>`),
    expected: ['confirm-guard'],
  },
  {
    path: '/on-click',
    route: html(`<button id="key">Passkey</button><button id="copy">Copy</button>
      <button id="bell">Remind me</button><button id="call">Call</button><button id="id">ID photo</button>
      <script>
      const on = (id, action) => document.getElementById(id).addEventListener('click', action);
      on('key', () => navigator.credentials.get({ publicKey: { challenge: new Uint8Array(32) } }));
      on('copy', () => navigator.clipboard.writeText('RECEIPT-42'));
      on('bell', () => Notification.requestPermission());
      on('call', () => { location.href = 'tel:+15551234567'; });
      on('id', () => { const input = document.createElement('input'); input.type = 'file'; input.click(); });
    </script>`),
    expected: ['passkey-call', 'clipboard-call', 'notification-call', 'contact-link', 'file-input'],
  },
  {
    path: '/lazy-module',
    route: html(`<button id="review">Review</button><script type="module">
      document.getElementById('review').addEventListener('click', () => import('/lazy.js'));
    </script>`),
    expected: ['confirm-guard'],
  },
  {
    path: '/same-origin-frame',
    route: html(`<iframe title="Upload" src="/frame-inner"></iframe>`),
    expected: ['alert-guard', 'file-input'],
  },
  {
    path: '/password-or-passkey',
    route:
      html(`<form method="post" action="/vote"><input type="password" name="pin"></form><script>
      navigator.credentials.get({ publicKey: { challenge: new Uint8Array(32), timeout: 2000 } }).catch(() => {});
    </script>`),
    expected: ['passkey-beside-password'],
  },
  {
    path: '/help-window',
    route: html(`<a href="/faq" target="_blank">Questions and answers</a>`),
    expected: ['help-window-link'],
  },
  {
    path: '/loop',
    // One half of the loop: /loop-back, among the portal's other routes, redirects straight back
    // here, so no page is ever reached.
    route: (_request, response) => {
      response.statusCode = 302;
      response.setHeader('location', '/loop-back');
      response.end();
    },
    expected: ['redirect-loop'],
  },
  {
    path: '/slow',
    route: (_request, response) => {
      // The delay constant is declared below this table. That works because it is read when a
      // request arrives; reading it while the table is being built would throw.
      setTimeout(() => html('<p>Finally.</p>')(_request, response), SLOW_PAGE_DELAY_MS);
    },
    expected: ['slow-page'],
  },
  // What happens while a page loads.
  {
    path: '/alert-on-load',
    route: html(`<script>alert('Your session has ended');</script>`),
    expected: ['alert-shown'],
  },
  // A debugger statement stops nothing while the check reads the page's scripts.
  {
    path: '/debugger-statement',
    route: html(`<script>debugger; alert('After the statement');</script>`),
    expected: ['alert-shown'],
  },
  {
    path: '/confirm-on-load',
    route: html(`<script>confirm('Cast your vote?');</script>`),
    expected: ['confirm-shown'],
  },
  {
    path: '/prompt-on-load',
    route: html(`<script>prompt('Your voter code');</script>`),
    expected: ['prompt-shown'],
  },
  {
    path: '/camera-on-load',
    route: html(
      `<script>navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {});</script>`,
    ),
    expected: ['permission-requested'],
  },
  {
    path: '/location-on-load',
    route: html(`<script>navigator.geolocation.getCurrentPosition(() => {}, () => {});</script>`),
    expected: ['location-requested'],
  },
  {
    path: '/popup-on-load',
    route: html(`<script>window.open('/clean', 'sign-in');</script>`),
    expected: ['new-window-opened'],
  },
  {
    path: '/download-on-load',
    route: html(`<p>Your export starts.</p><script>location.href = '/export';</script>`),
    expected: ['download-dropped'],
  },
  {
    path: '/receipt',
    // There is no content-disposition header here, so the PDF type alone has to mark this as a
    // document, unlike /export, which asks to be saved.
    route: (_request, response) => {
      response.setHeader('content-type', 'application/pdf');
      response.end('%PDF-1.4\n%%EOF\n');
    },
    expected: ['download-dropped'],
  },
  {
    path: '/call-on-load',
    route: html(
      `<p>Calling the help desk.</p><script>location.href = 'tel:+15551234567';</script>`,
    ),
    expected: ['contact-navigation'],
  },
  {
    path: '/mail-redirect',
    // Here the server leads to the mail address, whereas /call-on-load does the same kind of thing
    // from a script; both are expected to give the same finding.
    route: (_request, response) => {
      response.statusCode = 302;
      response.setHeader('location', 'mailto:elections@portal.check.test');
      response.end();
    },
    expected: ['contact-navigation'],
  },
  {
    path: '/members',
    // The www-authenticate header is what makes a browser ask for a name and password. The
    // expected list holds only auth-challenge, so the status 401 must not also be reported as an
    // http-error.
    route: (_request, response) => {
      response.statusCode = 401;
      response.setHeader('www-authenticate', 'Basic realm="Members"');
      response.setHeader('content-type', 'text/html');
      response.end(page('<p>Members only</p>'));
    },
    expected: ['auth-challenge'],
  },
  {
    path: '/untrusted-image',
    route: html(`<img alt="logo" src="https://${UNTRUSTED_HOST}/logo.png">`),
    expected: ['certificate-error'],
  },
  {
    path: '/missing',
    // Sends a readable page along with the status, so the finding has to come from the 404 itself
    // and not from an empty document.
    route: (_request, response) => {
      response.statusCode = 404;
      response.setHeader('content-type', 'text/html');
      response.end(page('<p>Not here</p>'));
    },
    expected: ['http-error'],
  },
  {
    path: '/broken',
    // Closes the connection before any response is sent, so the browser gets a network error
    // rather than an HTTP status.
    route: (request) => request.socket.destroy(),
    expected: ['load-error'],
  },
  {
    path: '/broken-image',
    route: html(`<img alt="missing" src="/no-such-image.png">`),
    expected: ['resource-failed'],
  },
  {
    path: '/passkey-on-load',
    route: html(`<script>
      navigator.credentials.get({ publicKey: { challenge: new Uint8Array(32), timeout: 2000 } }).catch(() => {});
    </script>`),
    expected: ['passkey-call'],
  },
  {
    path: '/clipboard-on-load',
    route: html(`<script>navigator.clipboard.writeText('RECEIPT-42').catch(() => {});</script>`),
    expected: ['clipboard-call'],
  },
  {
    path: '/notify-on-load',
    route: html(`<script>Notification.requestPermission().catch(() => {});</script>`),
    expected: ['notification-call'],
  },
  {
    path: '/pay-on-load',
    route: html(`<script>
      try {
        new PaymentRequest([{ supportedMethods: 'https://pay.${FIXTURE_HOST}/' }],
          { total: { label: 'Fee', amount: { currency: 'EUR', value: '1.00' } } });
      } catch {}
    </script>`),
    expected: ['payment-call'],
  },
  {
    path: '/cross-site-frame',
    route: html(`<iframe title="Sign in" src="https://${FRAMES_HOST}/sign-in-frame"></iframe>`),
    expected: ['passkey-call', 'script-error'],
  },
  {
    path: '/script-error',
    route: html(`<script>registerVoter();</script>`),
    expected: ['script-error'],
  },
  // What the document will hit when the voter acts.
  {
    path: '/new-window',
    route: html(`<a href="/clean" target="_blank">Sign in</a>
      <form action="/clean" method="get" target="_blank"><button>Search</button></form>`),
    expected: ['new-window-link'],
  },
  {
    path: '/data-confirm',
    route: html(`<a href="/cast" data-confirm="Cast your vote?">Cast my vote</a>
      <button type="button" onclick="return confirm('Really?')">Withdraw</button>`),
    expected: ['confirm-guard'],
  },
  {
    path: '/prompt-guard',
    route: html(`<button type="button" onclick="prompt('Your code')">Enter my code</button>`),
    expected: ['prompt-guard'],
  },
  {
    path: '/alert-guard',
    route: html(
      `<form method="get" action="/clean" onsubmit="alert('Thank you')"><button>Send</button></form>`,
    ),
    expected: ['alert-guard'],
  },
  {
    path: '/upload',
    route: html(
      `<label>Your ID <input type="file" accept="image/*" capture="environment"></label>`,
    ),
    expected: ['file-input'],
  },
  {
    path: '/contact',
    route:
      html(`<a href="tel:+15551234567">Call us</a> <a href="mailto:help@portal.check.test">Mail us</a>
      <a href="sms:+15551234567">Text us</a>`),
    expected: ['contact-link'],
  },
  {
    path: '/downloads',
    route: html(`<a href="/ballot.pdf">Sample ballot</a> <a href="/results" download>Results</a>`),
    expected: ['download-link'],
  },
  {
    path: '/video',
    route: html(`<video controls width="320" height="180"></video>`),
    expected: ['full-screen-media'],
  },
  {
    path: '/frame',
    route: html(`<iframe title="Identity check" src="/clean" allow="camera; microphone"></iframe>`),
    expected: ['frame-permissions'],
  },
  {
    path: '/no-viewport',
    route: html(`<p>Laid out for a desktop.</p>`, { viewport: false }),
    expected: ['no-viewport'],
  },
  {
    path: '/date',
    route: html(`<label>Date of birth <input type="date" name="born"></label>`),
    expected: ['picker-input'],
  },
  {
    path: '/leave',
    route: html(
      `<script>window.addEventListener('beforeunload', (event) => event.preventDefault());</script>`,
    ),
    expected: ['beforeunload-handler'],
  },
  {
    path: '/scripted',
    route: html(`<button id="scan">Scan the QR code</button><button id="upload">Upload</button>
      <button id="where">Nearest office</button><video id="clip"></video>
      <script src="/scripted.js"></script>`),
    expected: ['media-capture-call', 'file-picker-call', 'location-call', 'full-screen-media'],
  },
];

/** How long the slow page waits before it answers; the check is told a lower limit. */
export const SLOW_PAGE_DELAY_MS = 2_500;

/**
 * Loading this script calls none of the device functions; they sit in handlers for a click or
 * double-click, so the check has to read them from the code. The ids must match the elements of
 * /scripted, because a missing one would give null and throw, leaving the later handlers unset.
 */
const SCRIPTED_JS = `
const on = (id, action) => document.getElementById(id).addEventListener('click', action);
const scan = () => navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
on('scan', () => scan().catch(() => {}));
on('upload', () => window.showOpenFilePicker().catch(() => {}));
on('where', () => navigator.geolocation.getCurrentPosition(() => {}));
document.getElementById('clip').addEventListener('dblclick', (event) => event.target.requestFullscreen());
`;

/** The index: a link to every page above, and one that redirects off the portal. */
const INDEX = html(
  `<h1>Fixture portal</h1><ul>${FIXTURE_PAGES.map(
    ({ path }) => `<li><a href="${path}">${path.slice(1)}</a></li>`,
  ).join('')}<li><a href="/elsewhere">elsewhere</a></li></ul>`,
);

/** A portal's list of candidates, more links than the check takes from one page. */
export const CANDIDATES = 10;

/** The walled portal's pages: what a test voter reaches past the sign-in. */
function wallRoute(request: IncomingMessage, response: ServerResponse, path: string): void {
  // A request without cookies is treated as having an empty header. The name and value are
  // searched for as one piece, voter=test-voter-secret, so other cookies may stand before or after
  // it.
  const voter = (request.headers.cookie ?? '').includes(
    `${TEST_VOTER_COOKIE.name}=${TEST_VOTER_COOKIE.value}`,
  );
  // The header does not let anyone in by itself; it only decides whether the ballot page shows the
  // link to the review page.
  const staff = request.headers['x-test-voter'] === TEST_VOTER_HEADER['x-test-voter'];
  // Comes before the path is looked up, so a visitor without the cookie is sent to sign in
  // whatever the path, even one that does not exist.
  if (!voter) {
    response.statusCode = 302;
    response.setHeader('location', `https://${FRAMES_HOST}/login`);
    response.end();
    // Without this return the code would go on to set headers on a response that has already been
    // sent, which Node answers with an exception.
    return;
  }
  // Built anew for each request because the ballot page depends on the header. The review page
  // itself is served to anyone with the cookie; the header governs only the link to it.
  const pages: Record<string, string> = {
    '/': `<h1>Your elections</h1><a href="/ballot">Ballot</a>`,
    '/ballot': `<h1>Ballot</h1>${staff ? '<a href="/ballot/review">Review</a>' : ''}
      <a href="/session/end">End session</a>`,
    '/ballot/review': `<h1>Review</h1><button onclick="return confirm('Cast?')">Cast</button>`,
  };
  // Just three paths have a page. The link to /session/end leads to none of them, yet following it
  // would still show up in the log, which is written before this function is called.
  const body = pages[path];
  if (body === undefined) {
    response.statusCode = 404;
    response.end();
    return;
  }
  // Makes a route for the chosen body and runs it at once, so walled pages get the same head and
  // content type as the others.
  html(body)(request, response);
}

/**
 * One entry of the request log, made on arrival and before routing, so requests that are never
 * answered are there as well.
 */
export interface FixtureRequest {
  readonly method: string;
  /**
   * The Host header as it was sent. Browsers leave the port out when it is the default one, so it
   * can be compared directly with the host names above.
   */
  readonly host: string;
  /**
   * The path without its query string, so tests compare plain paths.
   */
  readonly path: string;
  /** Whether the test voter's cookie or header came with it. */
  readonly credentials: boolean;
}

/**
 * Must be called once the server is listening: before that the address is null, and for a pipe it
 * would be a string. Either case throws instead of giving a host rule without a port.
 */
function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The server has no port');
  return address.port;
}

/**
 * Two HTTPS servers on the loopback address that share one route table and one request log. An
 * instance comes from start, is ready to answer from then on, and has to be closed by its owner.
 */
export class FixturePortal {
  /**
   * Leads each made-up host name to the loopback address and to the port its server was given.
   */
  readonly hostRules: readonly HostRule[];
  /**
   * Belongs to the trusted servers' certificate only, so a run that is given this pin still meets
   * a certificate error on the untrusted host.
   */
  readonly spkiPin: string;
  /** The trusted servers' certificate, as PEM (for `--trust-cert`). */
  readonly certificatePem: string;
  /** Every request either server got, in order. */
  readonly requests: FixtureRequest[] = [];
  readonly #servers: readonly Server[];

  /**
   * Private because the servers have to be listening already: their ports are read for the host
   * rules. Going through start guarantees that order.
   */
  private constructor(trusted: Server, untrusted: Server, spkiPin: string, certificatePem: string) {
    this.#servers = [trusted, untrusted];
    this.spkiPin = spkiPin;
    this.certificatePem = certificatePem;
    // Three names share the trusted server's port and only the last goes to the other one. Keeping
    // them as separate hosts is what makes frames and redirects between them cross-site to the
    // browser, although one process answers them all.
    this.hostRules = [
      { host: FIXTURE_HOST, address: '127.0.0.1', targetPort: portOf(trusted) },
      { host: FRAMES_HOST, address: '127.0.0.1', targetPort: portOf(trusted) },
      { host: WALL_HOST, address: '127.0.0.1', targetPort: portOf(trusted) },
      { host: UNTRUSTED_HOST, address: '127.0.0.1', targetPort: portOf(untrusted) },
    ];
    // Holds the index, scripts, frames and redirect targets that the fixture pages need, and then
    // the fixture pages themselves. In a Map the later entry wins, so a fixture page with the path
    // of a helper would silently replace it.
    const routes = new Map<string, Route>([
      ['/', INDEX],
      ['/scripted.js', script(SCRIPTED_JS)],
      ['/lazy.js', script(`export const review = confirm('Cast your vote?');`)],
      [
        '/frame-inner',
        html(
          `<button onclick="alert('Uploaded')">Send</button><input type="file" accept="image/*">`,
        ),
      ],
      [
        '/loop-back',
        (_request, response) => {
          // The other half of the redirect loop, which sends the browser back to /loop.
          response.statusCode = 302;
          response.setHeader('location', '/loop');
          response.end();
        },
      ],
      [
        '/elsewhere',
        (_request, response) => {
          // The link to this path is on the portal but its target is on another host, so the move
          // away shows only once the answer arrives. The target lands on the same server, which is
          // how a test can tell whether it was ever asked.
          response.statusCode = 302;
          response.setHeader('location', `https://${FRAMES_HOST}/tracker`);
          response.end();
        },
      ],
      [
        '/tracker',
        html(`<script>fetch('/collect', { method: 'POST', body: 'visited' });</script>`),
      ],
      [
        '/login',
        html(
          `<form method="post" action="/login"><input name="user"><input type="password" name="password"><button>Sign in</button></form>`,
        ),
      ],
      [
        '/candidates',
        html(
          `<h1>Candidates</h1>${Array.from({ length: CANDIDATES }, (_, index) => `<a href="/candidate/${index + 1}">Candidate ${index + 1}</a>`).join(' ')}`,
        ),
      ],
      ...Array.from(
        { length: CANDIDATES },
        (_, index) => [`/candidate/${index + 1}`, html(`<h1>Candidate ${index + 1}</h1>`)] as const,
      ),
      [
        '/hung',
        () => {
          // Never answers: the check must give up on it.
        },
      ],
      [
        '/sign-in-frame',
        html(`<script>
          navigator.credentials.get({ publicKey: { challenge: new Uint8Array(32) } }).catch(() => {});
          startSignIn();
        </script>`),
      ],
      [
        '/export',
        (_request, response) => {
          response.setHeader('content-type', 'text/csv');
          // The attachment disposition makes the browser treat the answer as a file to save, even
          // though it could show the text in a page.
          response.setHeader('content-disposition', 'attachment; filename="votes.csv"');
          response.end('voter,choice\n');
        },
      ],
      ...FIXTURE_PAGES.map(({ path, route }) => [path, route] as const),
    ]);
    // Both servers get the same handler and write to the same log, so the log keeps one order of
    // arrival across all the hosts.
    for (const server of this.#servers) {
      server.on('request', (request: IncomingMessage, response: ServerResponse) => {
        // The request holds only a path and query, so a base is needed to parse it. Its host plays
        // no part, as only the pathname is kept: /clean?x=1 becomes /clean.
        const path = new URL(request.url ?? '/', FIXTURE).pathname;
        const host = request.headers.host ?? '';
        // Logged before routing, so /hung and /broken are recorded too. The cookie is recognised
        // by its value alone and the header by its mere presence, so a leak counts even if the
        // cookie's name or the header's value has changed.
        this.requests.push({
          method: request.method ?? '',
          host,
          path,
          credentials:
            (request.headers.cookie ?? '').includes(TEST_VOTER_COOKIE.value) ||
            request.headers['x-test-voter'] !== undefined,
        });
        // The walled host is split off first because both portals have a page at "/". The frames
        // host goes on to the shared table, where /login and /sign-in-frame are found.
        if (host === WALL_HOST) return wallRoute(request, response, path);
        const route = routes.get(path);
        if (route !== undefined) return route(request, response);
        // An unknown path gets an empty 404. The page /broken-image relies on this: its picture
        // has no route, and that is the failure it is meant to show.
        response.statusCode = 404;
        response.end();
      });
    }
  }

  static async start(): Promise<FixturePortal> {
    // One certificate covers the three trusted names, so a single pin is enough for them. The
    // untrusted host gets its own, which is not handed on to the caller.
    const certificate = await createLocalCertificate([FIXTURE_HOST, FRAMES_HOST, WALL_HOST]);
    const other = await createLocalCertificate([UNTRUSTED_HOST]);
    const trusted = createServer({ cert: certificate.cert, key: certificate.key });
    const untrusted = createServer({ cert: other.cert, key: other.key });
    await Promise.all(
      [trusted, untrusted].map(
        (server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)),
      ),
    );
    return new FixturePortal(trusted, untrusted, certificate.spkiPin, certificate.cert);
  }

  /** `velmo check` options that reach the portal's hosts here, trusting its certificate in `pem`. */
  commandLine(pem: string): string[] {
    return [
      '--portal-url',
      FIXTURE,
      '--trust-cert',
      pem,
      ...this.hostRules.flatMap((rule) => [
        '--connect-to',
        `${rule.host}:443:${rule.address}:${rule.targetPort}`,
      ]),
    ];
  }

  /** The HTML a page of the portal is served as (for places in it). */
  pageSource(path: string): string {
    // Filled in by the end function of the stub below, so it holds the page only if the route
    // answers before returning. A delayed route such as /slow would leave it empty.
    let body = '';
    // Only the table of fixture pages is searched, so the index and the helper routes count as
    // unknown here and throw.
    const route = FIXTURE_PAGES.find((entry) => entry.path === path)?.route;
    if (route === undefined) throw new Error(`No page ${path}`);
    const response = {
      setHeader: () => undefined,
      end: (text: string) => (body = text),
    } as unknown as ServerResponse;
    // Runs the very route that serves the browser, so positions worked out from this text match
    // those in the page the check saw.
    route({} as IncomingMessage, response);
    return body;
  }

  /**
   * Resolves once both servers have shut down, so the ports are free and nothing keeps the test
   * process alive.
   */
  async close(): Promise<void> {
    await Promise.all(
      this.#servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            // A server's close waits for its open connections, and one left over from /hung is
            // never answered, so it would hold the shutdown up. Ending the connections by force
            // avoids that wait.
            server.closeAllConnections();
            // The callback ignores any error it is given, so closing a portal whose servers have
            // already stopped still resolves.
            server.close(() => resolve());
          }),
      ),
    );
  }
}
