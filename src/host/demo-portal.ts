/**
 * The bundled demo portal: a small sample voting portal of a fictional university, served over
 * HTTPS on loopback so that the preview has a real portal to show without any network.
 *
 * Pages are rendered here; the stylesheet and the script of the app checks page are the static
 * files in `demo/portal/`. All state lives in memory and is gone when the server closes.
 */
import { X509Certificate, createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { isIP } from 'node:net';

/** What `startDemoPortal` needs: the TLS certificate, and where to listen. */
export interface DemoPortalOptions {
  /** PEM certificate and key; its DNS names are the host names the portal answers to. */
  readonly certificate: { readonly cert: string; readonly key: string };
  /** A loopback address; `127.0.0.1` by default. */
  readonly host?: string;
  /** The port; 0, the default, takes any free one. */
  readonly port?: number;
}

/** A running demo portal. */
export interface DemoPortal {
  /**
   * The port actually bound. With option `port: 0` this is the number the system picked, so
   * callers must read it here rather than reuse what they passed in.
   */
  readonly port: number;
  /** The portal's local address, `https://127.0.0.1:PORT`. */
  readonly url: string;
  /**
   * Drops open connections and resolves once the server has closed. Calling it a second time
   * rejects, because Node reports an error when the server is no longer running.
   */
  close(): Promise<void>;
}

/** A sample voter. It is a demo: the sign-in page shows these credentials to everyone. */
export interface DemoVoter {
  /**
   * Written in upper case, because `#signIn` upper-cases what the voter types before comparing.
   * The same string is the key under which the voter's receipt is stored, so it must be unique.
   */
  readonly voterId: string;
  readonly code: string;
  readonly name: string;
}

/** The demo's voters, kept in this one place: the sign-in page lists them and checks them. */
export const DEMO_VOTERS: readonly DemoVoter[] = [
  { voterId: 'V-1001', code: '4242', name: 'Alex Morgan' },
  { voterId: 'V-1002', code: '7315', name: 'Sam Lee' },
  { voterId: 'V-1003', code: '5086', name: 'Jordan Patel' },
];

/**
 * One choice of a question. `value` travels in the form and is stored in the answers; `label` is
 * display text, looked up again from `value` whenever a summary is drawn.
 */
interface Option {
  readonly value: string;
  readonly label: string;
}

/**
 * `name` does several jobs: form field, key in `Answers`, key of the error map, and part of the
 * element id `q-NAME`. It is written into the HTML without escaping, so it must stay a plain word
 * that fits an attribute and an id, and must be unique within `BALLOT`.
 */
interface QuestionBase {
  /** The form field. */
  readonly name: string;
  readonly title: string;
  /** How error messages name the question. */
  readonly shortTitle: string;
}

/** One question of the ballot. */
export type Question = QuestionBase &
  (
    | { readonly kind: 'single'; readonly options: readonly Option[] }
    | {
        readonly kind: 'multiple';
        readonly options: readonly Option[];
        /**
         * Inclusive bounds on the number of different options chosen. With 1 and 2, no choice and
         * three choices are refused, while one or two pass.
         */
        readonly min: number;
        readonly max: number;
      }
    | { readonly kind: 'select'; readonly options: readonly Option[] }
    | { readonly kind: 'text'; readonly maxLength: number }
  );

/** The election on the demo ballot. */
export const BALLOT_TITLE = 'Student Council Election 2025';

/** The questions of the demo ballot, one of each kind the portal offers. */
export const BALLOT: readonly Question[] = [
  {
    kind: 'single',
    name: 'president',
    title: 'Student Council President',
    shortTitle: 'the president',
    options: [
      { value: 'okafor', label: 'Amara Okafor' },
      { value: 'lindqvist', label: 'Jonas Lindqvist' },
      { value: 'raman', label: 'Priya Raman' },
    ],
  },
  {
    kind: 'multiple',
    name: 'library',
    title: 'Library Committee',
    shortTitle: 'the Library Committee',
    min: 1,
    max: 2,
    options: [
      { value: 'chen', label: 'Wei Chen' },
      { value: 'haddad', label: 'Fatima Haddad' },
      { value: 'moreno', label: 'Luis Moreno' },
      { value: 'rossi', label: 'Sofia Rossi' },
    ],
  },
  {
    kind: 'select',
    name: 'fund',
    title: 'Where should the student activity fund go first?',
    shortTitle: 'the activity fund',
    options: [
      { value: 'sports', label: 'Sports facilities' },
      { value: 'study', label: 'Quiet study spaces' },
      { value: 'wellbeing', label: 'Student wellbeing services' },
      { value: 'culture', label: 'Cultural events' },
    ],
  },
  {
    kind: 'text',
    name: 'comment',
    title: 'Comment for the election committee',
    shortTitle: 'the comment',
    maxLength: 500,
  },
];

/**
 * Browsers accept a cookie with the `__Host-` prefix only if it is Secure, has Path=/ and names no
 * Domain. Both places that write this cookie, `sessionCookie` and `#signOut`, must therefore keep
 * those attributes.
 */
const SESSION_COOKIE = '__Host-portal-session';
/**
 * Thirty minutes without a request, not thirty minutes in total: `#sessionOf` moves `lastSeen`
 * forward each time it finds the session.
 */
const SESSION_IDLE_MS = 30 * 60 * 1000;
/** Oldest sessions are dropped beyond this, so that requests cannot grow memory without end. */
const MAX_SESSIONS = 1000;
/**
 * 16,384 bytes, measured on the encoded body. A full 500-character comment takes at most 4,500
 * bytes when percent-encoded (nine per UTF-16 unit), so a valid ballot fits easily. Raise this if
 * `maxLength` grows a lot.
 */
const MAX_BODY_BYTES = 16 * 1024;
/**
 * What an HTML form sends when it has no `enctype`. A form added with `multipart/form-data` would
 * be answered with 415 by `readForm`.
 */
const FORM_TYPE = 'application/x-www-form-urlencoded';

/**
 * Resolved against this module's own location, not the working directory. The trailing slash
 * matters: without it, `new URL(name, ASSETS_FOLDER)` would replace `portal` by the file name
 * instead of appending to it.
 */
const ASSETS_FOLDER = new URL('../../demo/portal/', import.meta.url);
/** The only files served from the assets folder; a request names one of these or gets a 404. */
const ASSET_TYPES: Readonly<Record<string, string>> = {
  'portal.css': 'text/css; charset=utf-8',
  'checks.js': 'text/javascript; charset=utf-8',
};

/**
 * Put on every reply by `send`. The policy allows neither inline scripts nor inline styles, so
 * page code and styling have to come from files under `/assets/`.
 */
const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  // The app checks page plays a canvas stream in a <video>, hence blob: and mediastream:.
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
    "media-src 'self' blob: mediastream:; object-src 'none'; base-uri 'none'; " +
    "form-action 'self'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
};

/**
 * Chosen values by question name. A choice question holds option values; a text question holds
 * either nothing or exactly one string, so an empty comment is an empty array and not an empty
 * string.
 */
type Answers = Readonly<Record<string, readonly string[]>>;

/**
 * The record that a voter has voted. It is stored by voter ID and not in the session, so it
 * survives signing out and blocks a second vote from another browser as well.
 */
interface Receipt {
  readonly code: string;
  readonly castAt: Date;
  readonly answers: Answers;
}

/**
 * One browser's visit, signed in or not. `id` is the cookie value, while `csrfToken` is a separate
 * secret written into the forms, so a page's HTML never reveals the cookie.
 */
interface Session {
  readonly id: string;
  readonly csrfToken: string;
  /**
   * Missing until sign-in. It is never filled in later: `#signIn` replaces the whole session by a
   * new one that has the voter.
   */
  readonly voter?: DemoVoter;
  /** Answers checked and shown for review, waiting for "Cast vote". */
  draft?: { readonly id: string; readonly answers: Answers };
  /**
   * Milliseconds since the epoch, as `Date.now()` gives them.
   */
  lastSeen: number;
}

/**
 * Handlers return a reply as plain data and leave the response object to `send`. Nothing has gone
 * out while a handler runs, so one that throws can still be answered with a proper error page.
 */
interface Reply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string | Buffer;
}

/**
 * The file's content is held in memory from the start, so an edit on disk shows only after the
 * portal is started again.
 */
interface Asset {
  readonly type: string;
  readonly body: Buffer;
}

interface PortalRequest {
  readonly query: URLSearchParams;
  /**
   * Undefined when the cookie is missing, unknown or idle for too long. On POST routes it is
   * always set, because `checkCsrfToken` refuses a request without a session.
   */
  readonly session: Session | undefined;
  /** Present on POST routes, after the body's type, size and CSRF token have been checked. */
  readonly form: URLSearchParams;
}

/**
 * Synchronous on purpose of the state it touches: with no `await` inside, no other request can run
 * between a handler's check of the maps and its change to them. `#cast` depends on this for one
 * vote per voter.
 */
type Handler = (request: PortalRequest) => Reply;

/**
 * A method left out here is answered with 405. HEAD has no entry of its own, since `#reply` treats
 * it as GET.
 */
interface Route {
  readonly GET?: Handler;
  readonly POST?: Handler;
}

/** A request that is refused before it reaches a route, with the page to answer it. */
class RefusedRequest extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    readonly explanation: string,
  ) {
    // The joined message, such as `403 This form has expired`, is for whoever reads the error. The
    // voter sees `title` and `explanation`, which `handle` turns into a page.
    super(`${status} ${title}`);
  }
}

/** Starts the demo portal on loopback over HTTPS. */
export async function startDemoPortal(options: DemoPortalOptions): Promise<DemoPortal> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host)) {
    throw new Error(
      `The demo portal listens on loopback only, not on ${host}: use 127.0.0.1 or ::1`,
    );
  }
  // Loaded before the server exists, so a missing file rejects the start without leaving a bound
  // port behind.
  const assets = await loadAssets();
  const server = createServer({ cert: options.certificate.cert, key: options.certificate.key });
  // Failure to listen, such as a port already in use, arrives as an `error` event and not as an
  // exception, hence the wrapping promise. The listener is removed after success: left in place,
  // it would swallow the first later server error by rejecting a promise that is already settled.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  // Node's type also allows a string, for pipes, and null, for a server that is not listening.
  // This check narrows it so that `address.port` can be read below.
  if (address === null || typeof address === 'string') {
    throw new Error(`The demo portal got no TCP address to listen on: ${String(address)}`);
  }
  // An IPv6 address needs brackets before a port: `::1` on port 8443 becomes `[::1]:8443`. The
  // same string builds the `url` and is compared with the Host header in `#isOwnHost`, so both
  // uses must stay in step.
  const localHost = `${isIP(host) === 6 ? `[${host}]` : host}:${address.port}`;
  // Built only after listening, because the Host check needs the real port, which is unknown
  // beforehand when port 0 was asked for.
  const portal = new Portal(assets, hostNamesOf(options.certificate.cert), localHost);
  server.on('request', (request, response) => portal.handle(request, response));
  return {
    port: address.port,
    url: `https://${localHost}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Kept-alive connections would hold close() open until they time out.
        server.closeAllConnections();
      }),
  };
}

/** The portal's state and routes, for one running server. */
class Portal {
  readonly #assets: ReadonlyMap<string, Asset>;
  /** Host names from the certificate: the names the portal is reached by. */
  readonly #hostNames: ReadonlySet<string>;
  /** The listening address and port, as a Host header names it. */
  readonly #localHost: string;
  /**
   * Keyed by session id. The insertion order also carries meaning: the first key is the session
   * unused for longest, which is what `#newSession` drops when there are too many.
   */
  readonly #sessions = new Map<string, Session>();
  // A real election keeps ballots apart from voters; this demo keeps each voter's receipt so
  // that the receipt page can be shown again.
  readonly #receipts = new Map<string, Receipt>();
  /**
   * Counts rendered HTML pages, error pages included; redirects, assets and the download do not
   * add to it. The footer shows it, so a page that was really fetched again has a new number.
   */
  #pageLoads = 0;

  /**
   * Paths match exactly, so `/ballot/` is a 404. A route added under `POST` gets the form and CSRF
   * checks from `#reply` without doing anything itself. The leading slash also keeps the lookup
   * from hitting an inherited property such as `constructor`, since a request path always starts
   * with one.
   */
  readonly #routes: Readonly<Record<string, Route>> = {
    '/': { GET: (request) => this.#startPage(request) },
    '/sign-in': { POST: (request) => this.#signIn(request) },
    '/sign-out': { POST: (request) => this.#signOut(request) },
    '/ballot': { GET: (request) => this.#ballotPage(request) },
    '/ballot/review': { POST: (request) => this.#review(request) },
    '/ballot/cast': { POST: (request) => this.#cast(request) },
    '/receipt': { GET: (request) => this.#receiptPage(request) },
    '/help': { GET: (request) => this.#helpPage(request) },
    '/checks': { GET: (request) => this.#checksPage(request) },
    '/checks/download': { GET: () => download() },
    '/checks/new-window': { GET: (request) => this.#newWindowPage(request) },
  };

  constructor(
    assets: ReadonlyMap<string, Asset>,
    hostNames: ReadonlySet<string>,
    localHost: string,
  ) {
    this.#assets = assets;
    this.#hostNames = hostNames;
    this.#localHost = localHost;
  }

  /**
   * Two catches with different jobs: the first turns a failure into a page, the second handles a
   * failure to build or send that page. Nothing escapes as an unhandled rejection, so the caller
   * has nothing to await.
   */
  handle(request: IncomingMessage, response: ServerResponse): void {
    this.#reply(request)
      .catch((error: unknown) => {
        // Refusals are expected outcomes and are not logged. Any other error is written to the
        // console in full, while the visitor gets only a general 500 page.
        if (error instanceof RefusedRequest) {
          const page = this.#errorPage(error.status, error.title, error.explanation);
          // The rest of an oversized body is not worth reading: end the connection after this.
          return error.status === 413
            ? { ...page, headers: { ...page.headers, Connection: 'close' } }
            : page;
        }
        console.error('Demo portal: a request failed', request.method, request.url, error);
        return this.#errorPage(500, 'Something went wrong', 'Please try again.');
      })
      .then((reply) => send(response, reply))
      .catch((error: unknown) => {
        console.error('Demo portal: could not send a reply', error);
        // Part of the reply may already be on the wire, so no error page can follow; cutting the
        // connection at least tells the browser that the reply is incomplete.
        response.destroy();
      });
  }

  /**
   * The order is deliberate in effect: host first, so a wrong name learns nothing about paths;
   * then path and method, so a body is read only for a route that accepts one; then session, form
   * and token; and the handler last.
   */
  async #reply(request: IncomingMessage): Promise<Reply> {
    if (!this.#isOwnHost(request.headers.host)) {
      throw new RefusedRequest(
        421,
        'Wrong host',
        'This server answers only for the demo portal’s own host name.',
      );
    }
    // Only the path and the query are read; the base merely lets the request target parse.
    const url = new URL(request.url ?? '/', 'https://portal.invalid');
    // HEAD runs the same handler as GET, side effects included, so HEAD on `/` without a cookie
    // also starts a session and raises the page counter.
    const method = request.method === 'HEAD' ? 'GET' : (request.method ?? 'GET');
    // Answered before the session lookup, so fetching the stylesheet or script does not count as
    // activity and does not extend a session.
    if (url.pathname.startsWith('/assets/')) {
      if (method !== 'GET') return methodNotAllowed(['GET', 'HEAD']);
      return this.#asset(url.pathname.slice('/assets/'.length));
    }
    const route = this.#routes[url.pathname];
    if (route === undefined) {
      return this.#errorPage(404, 'Page not found', 'There is no page at this address.');
    }
    // Only these two methods may index the route; PUT or DELETE gives undefined and ends in the
    // 405 below.
    const handler = method === 'GET' || method === 'POST' ? route[method] : undefined;
    if (handler === undefined) {
      // Enough while each route has a single method, as all of them do above. A route with both
      // GET and POST would need both listed here.
      return methodNotAllowed(route.GET ? ['GET', 'HEAD'] : ['POST']);
    }
    const session = this.#sessionOf(request.headers.cookie);
    const form = method === 'POST' ? await readForm(request) : new URLSearchParams();
    // Covers signing in as well, not only actions of a signed-in voter. That is why the sign-in
    // page has to start a session before it can show its form.
    if (method === 'POST') checkCsrfToken(session, form);
    return handler({ query: url.searchParams, session, form });
  }

  // A check of the Host header keeps pages of other sites, whose names were pointed at this
  // address (DNS rebinding), from reading the portal.
  #isOwnHost(hostHeader: string | undefined): boolean {
    if (hostHeader === undefined) return false;
    // The address form must match in full, port included, whereas the names from the certificate
    // are accepted with any port.
    if (hostHeader === this.#localHost) return true;
    // `Portal.Example:8443` becomes `portal.example`, matching the lower-case names that
    // `hostNamesOf` collects.
    const name = hostHeader.replace(/:\d+$/, '').toLowerCase();
    return this.#hostNames.has(name);
  }

  #asset(name: string): Reply {
    // The name is only ever a key of the allow-list, never part of a file path.
    const asset = this.#assets.get(name);
    if (asset === undefined) {
      return this.#errorPage(404, 'Page not found', 'There is no file at this address.');
    }
    return { status: 200, headers: { 'Content-Type': asset.type }, body: asset.body };
  }

  // Sessions

  #sessionOf(cookieHeader: string | undefined): Session | undefined {
    const id = cookieValue(cookieHeader, SESSION_COOKIE);
    // An id that is not in the map is ignored, never adopted, so the only ids in use are those
    // `#newSession` generated.
    const session = id === undefined ? undefined : this.#sessions.get(id);
    if (session === undefined) return undefined;
    const now = Date.now();
    // A session idle for exactly the limit still counts. Expired ones are removed only here, when
    // their cookie comes back; those never used again stay until the size limit pushes them out.
    if (now - session.lastSeen > SESSION_IDLE_MS) {
      this.#sessions.delete(session.id);
      return undefined;
    }
    session.lastSeen = now;
    // Re-inserting keeps the map ordered from least to most recently used.
    this.#sessions.delete(session.id);
    this.#sessions.set(session.id, session);
    return session;
  }

  /**
   * Passing no voter gives an anonymous session. Spreading `undefined` adds nothing, so the
   * `voter` key is then absent altogether.
   */
  #newSession(voter?: DemoVoter): Session {
    const session: Session = {
      id: randomToken(),
      csrfToken: randomToken(),
      ...(voter && { voter }),
      lastSeen: Date.now(),
    };
    this.#sessions.set(session.id, session);
    // Walks from the least recently used end. With 1,000 sessions stored, a new one makes 1,001:
    // the first key is deleted, and the next pass sees 1,000 and stops. The new session was
    // inserted last, so it is not the one dropped.
    for (const oldest of this.#sessions.keys()) {
      if (this.#sessions.size <= MAX_SESSIONS) break;
      this.#sessions.delete(oldest);
    }
    return session;
  }

  // Signing in and out

  #startPage(request: PortalRequest): Reply {
    if (request.session?.voter) return redirect('/ballot');
    // `/?signed-out` carries a name without a value, so the test is for presence, not content.
    const notice = request.query.has('signed-out') ? 'You have signed out.' : undefined;
    return this.#signInPage(request.session, { status: 200, voterId: '', notice });
  }

  /**
   * Serves both the first visit and a failed sign-in. After a failure the voter ID is filled in
   * again, but the code is not, so it has to be typed anew.
   */
  #signInPage(
    existing: Session | undefined,
    state: { status: number; voterId: string; error?: string; notice?: string | undefined },
  ): Reply {
    // The sign-in form needs a CSRF token before anyone has signed in, so it starts a session.
    const session = existing ?? this.#newSession();
    const voterRows = DEMO_VOTERS.map(
      (voter) =>
        `<tr><td>${escapeHtml(voter.name)}</td><td><code>${escapeHtml(voter.voterId)}</code></td>` +
        `<td><code>${escapeHtml(voter.code)}</code></td></tr>`,
    ).join('');
    // The message appears twice: in the summary, which links to the `voter-id` input, and beside
    // that input, which refers to it through `aria-describedby`.
    const error = state.error === undefined ? '' : errorSummary([['voter-id', state.error]]);
    const notice =
      state.notice === undefined
        ? ''
        : `<p class="notice" role="status">${escapeHtml(state.notice)}</p>`;
    const main = `
      <h1>Sign in to vote</h1>
      <p class="lead">${escapeHtml(BALLOT_TITLE)} is open. Sign in with your voter ID and the one-time code from your voting letter.</p>
      ${notice}${error}
      <form method="post" action="/sign-in" class="card" novalidate>
        ${csrfField(session)}
        <div class="field">
          <label for="voter-id">Voter ID</label>${state.error ? `<p class="field-error" id="voter-id-error">${escapeHtml(state.error)}</p>` : ''}
          <input id="voter-id" name="voterId" autocomplete="username" autocapitalize="characters" spellcheck="false" required value="${escapeHtml(state.voterId)}"${state.error ? ' aria-invalid="true" aria-describedby="voter-id-error"' : ''}>
        </div>
        <div class="field">
          <label for="code">One-time code</label>
          <input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required>
        </div>
        <button type="submit" class="button primary">Sign in</button>
      </form>
      <section class="card sample" aria-labelledby="sample-title">
        <h2 id="sample-title">Demo voters</h2>
        <p>This is a demo portal. Use one of these sample voters to sign in:</p>
        <table>
          <thead><tr><th scope="col">Name</th><th scope="col">Voter ID</th><th scope="col">Code</th></tr></thead>
          <tbody>${voterRows}</tbody>
        </table>
      </section>
      <p>New here? Read <a href="/help">how online voting works</a>, or open the <a href="/checks">app checks</a>.</p>`;
    // The cookie is sent with each showing of this page. For an existing session it merely repeats
    // the same id; for one started above it is what lets the next POST find the session.
    return this.#page(state.status, 'Sign in', session, main, '/', sessionCookie(session));
  }

  #signIn(request: PortalRequest): Reply {
    // ` v-1001 ` becomes `V-1001`. A missing field becomes an empty string and so simply matches
    // no voter.
    const voterId = (request.form.get('voterId') ?? '').trim().toUpperCase();
    const code = (request.form.get('code') ?? '').trim();
    const voter = DEMO_VOTERS.find(
      (candidate) => sameSecret(candidate.voterId, voterId) && sameSecret(candidate.code, code),
    );
    // One message covers an unknown ID and a wrong code, so the page does not say which of the two
    // was wrong.
    if (voter === undefined) {
      return this.#signInPage(request.session, {
        status: 422,
        voterId,
        error: 'The voter ID or the one-time code is not right. Check both and try again.',
      });
    }
    // A new session id at sign-in, so that an id planted before sign-in is worth nothing after.
    if (request.session) this.#sessions.delete(request.session.id);
    // The CSRF token is new along with the id, so a sign-in form still open in another tab from
    // before is refused with 403 if it is sent now.
    return redirect('/ballot', sessionCookie(this.#newSession(voter)));
  }

  #signOut(request: PortalRequest): Reply {
    // Deleting the entry on the server is what ends the session; a kept copy of the cookie then
    // finds nothing. An unsent draft goes with it, while the receipt stays in `#receipts`.
    if (request.session) this.#sessions.delete(request.session.id);
    return redirect(
      '/?signed-out',
      `${SESSION_COOKIE}=; Max-Age=0; Path=/; HttpOnly; Secure; SameSite=Lax`,
    );
  }

  // The ballot

  #ballotPage(request: PortalRequest): Reply {
    const session = request.session;
    if (!session?.voter) return redirect('/');
    // Tested before the draft, so a voter who has cast a vote elsewhere sees the notice and not an
    // old form. The status is 200 here because merely visiting is no conflict; the POST routes
    // answer 409.
    if (this.#receipts.has(session.voter.voterId)) return this.#alreadyVoted(session, 200);
    // The draft fills the form again, which is how "Change my answers" on the review page brings
    // the earlier choices back.
    return this.#ballotForm(session, 200, session.draft?.answers ?? {}, new Map());
  }

  #ballotForm(
    session: Session,
    status: number,
    answers: Answers,
    errors: ReadonlyMap<string, string>,
  ): Reply {
    // Each entry links to `#q-NAME`, for example `#q-library`. `questionHtml` must put that id on
    // a control, or the link leads nowhere.
    const summary =
      errors.size === 0
        ? ''
        : errorSummary([...errors].map(([name, message]) => [`q-${name}`, message]));
    const questions = BALLOT.map((question) =>
      questionHtml(question, answers[question.name] ?? [], errors.get(question.name)),
    ).join('');
    const main = `
      <h1>${escapeHtml(BALLOT_TITLE)}</h1>
      <p class="lead">Answer the questions, then review your choices before you cast your vote.</p>
      ${summary}
      <form method="post" action="/ballot/review" novalidate>
        ${csrfField(session)}
        ${questions}
        <button type="submit" class="button primary">Review my vote</button>
      </form>`;
    return this.#page(status, 'Ballot', session, main, '/ballot');
  }

  #review(request: PortalRequest): Reply {
    const session = request.session;
    if (!session?.voter) return redirect('/');
    if (this.#receipts.has(session.voter.voterId)) return this.#alreadyVoted(session, 409);
    const { answers, errors } = validateBallot(request.form);
    // The rejected form is drawn again from the values just posted, without storing them: only
    // answers that passed every check become a draft, so `#cast` has no need to validate again.
    if (errors.size > 0) return this.#ballotForm(session, 422, answers, errors);
    // A new draft replaces the previous one and gets its own id. A review page opened earlier then
    // carries an outdated id, and its "Cast vote" button leads back to the ballot.
    session.draft = { id: randomToken(), answers };
    const main = `
      <h1>Review your vote</h1>
      <p class="lead">Check your choices. Once cast, your vote cannot be changed.</p>
      <div class="card">${summaryHtml(answers)}</div>
      <form method="post" action="/ballot/cast" class="actions">
        ${csrfField(session)}
        <input type="hidden" name="draft" value="${escapeHtml(session.draft.id)}">
        <button type="submit" class="button primary" id="cast-vote">Cast vote</button>
        <a class="button" href="/ballot">Change my answers</a>
      </form>`;
    return this.#page(200, 'Review your vote', session, main, '/ballot');
  }

  #cast(request: PortalRequest): Reply {
    const session = request.session;
    if (!session?.voter) return redirect('/');
    // This check and the `set` below run without an `await` between them, so of two casts sent at
    // the same moment the second always finds the first one's receipt.
    if (this.#receipts.has(session.voter.voterId)) return this.#alreadyVoted(session, 409);
    const draft = session.draft;
    // The form names the answers it showed, so answers reviewed later in another tab are not
    // cast by an older review page.
    if (draft === undefined || !sameSecret(draft.id, request.form.get('draft') ?? '')) {
      return redirect('/ballot');
    }
    this.#receipts.set(session.voter.voterId, {
      code: receiptCode(),
      castAt: new Date(),
      answers: draft.answers,
    });
    delete session.draft;
    // A redirect rather than a page, so reloading the receipt repeats a GET and not the cast.
    return redirect('/receipt');
  }

  #alreadyVoted(session: Session, status: number): Reply {
    const main = `
      <h1>You have already voted</h1>
      <p class="notice" role="status">You have already voted in ${escapeHtml(BALLOT_TITLE)}. Each voter can vote once.</p>
      <p><a class="button primary" href="/receipt">See my receipt</a></p>`;
    return this.#page(status, 'Already voted', session, main, '/ballot');
  }

  #receiptPage(request: PortalRequest): Reply {
    const session = request.session;
    if (!session?.voter) return redirect('/');
    const receipt = this.#receipts.get(session.voter.voterId);
    // A signed-in voter without a receipt has not voted yet, so the ballot is the useful place to
    // go.
    if (receipt === undefined) return redirect('/ballot');
    const main = `
      <h1>Your vote has been cast</h1>
      <div class="card receipt">
        <p>Receipt code</p>
        <p class="receipt-code" id="receipt-code">${escapeHtml(receipt.code)}</p>
        <p>Cast at <time datetime="${receipt.castAt.toISOString()}">${escapeHtml(formatTime(receipt.castAt))}</time>. Keep this code: it shows your vote was recorded.</p>
      </div>
      <h2>What you voted</h2>
      <div class="card" id="receipt-summary">${summaryHtml(receipt.answers)}</div>
      <form method="post" action="/sign-out">${csrfField(session)}<button type="submit" class="button">Sign out</button></form>`;
    return this.#page(200, 'Receipt', session, main, '/ballot');
  }

  // Pages open to everyone

  #helpPage(request: PortalRequest): Reply {
    const main = `
      <h1>How online voting works</h1>
      <ol class="steps">
        <li>Sign in with the voter ID and the one-time code from your voting letter.</li>
        <li>Answer the questions on the ballot. The comment is optional.</li>
        <li>Review your choices and cast your vote. You can vote once.</li>
        <li>Keep the receipt code the portal shows you.</li>
      </ol>
      <p>Questions? The election committee is at the Student Office, Main Building, room 1.04.</p>
      <p><a href="/">Back to the start page</a></p>`;
    return this.#page(200, 'Help', request.session, main, '/help');
  }

  #checksPage(request: PortalRequest): Reply {
    // `check.trigger` is the one part inserted unescaped, because it is markup; it must stay fixed
    // text from `CHECKS` and never hold request data.
    const checks = CHECKS.map(
      (check) => `
        <section class="card check" aria-labelledby="title-${check.id}">
          <h2 id="title-${check.id}">${escapeHtml(check.title)}</h2>
          <p>${escapeHtml(check.explanation)}</p>
          ${check.trigger}
          <p class="result">Result: <output id="result-${check.id}" aria-live="polite">${escapeHtml(check.initial ?? 'not run yet')}</output></p>
        </section>`,
    ).join('');
    const main = `
      <h1>App checks</h1>
      <p class="lead">Each check asks the browser for something and shows here what this page got back.</p>
      <section class="card" aria-labelledby="title-animation">
        <h2 id="title-animation">Animation</h2>
        <div id="animation" class="animation" aria-hidden="true"><span></span></div>
        <p class="result">Frames drawn: <output id="frame-count">0</output>, <output id="result-fps">measuring</output></p>
      </section>
      ${checks}
      <section class="card check" aria-labelledby="title-download">
        <h2 id="title-download">Download</h2>
        <p>A link to a small text file sent as a download. The page cannot see what happens to it.</p>
        <a id="check-download" class="button" href="/checks/download" download>Download a text file</a>
      </section>
      <script type="module" src="/assets/checks.js"></script>`;
    return this.#page(200, 'App checks', request.session, main, '/checks');
  }

  #newWindowPage(request: PortalRequest): Reply {
    const main = `
      <h1>New window</h1>
      <p id="new-window">This page was opened as a new window by the app checks page.</p>
      <p><a href="/checks">Back to the app checks</a></p>`;
    return this.#page(200, 'New window', request.session, main, '/checks');
  }

  #errorPage(status: number, title: string, explanation: string): Reply {
    const main = `
      <h1>${escapeHtml(title)}</h1>
      <p>${escapeHtml(explanation)}</p>
      <p><a href="/">Go to the start page</a></p>`;
    // Passes no session, so an error page has no sign-out form or voter ID even for a signed-in
    // voter, and the empty section leaves every navigation link unmarked.
    return this.#page(status, title, undefined, main, '');
  }

  /** A whole HTML page around `main`, with the portal's header, navigation and footer. */
  #page(
    status: number,
    title: string,
    session: Session | undefined,
    main: string,
    section: string,
    setCookie?: string,
  ): Reply {
    this.#pageLoads += 1;
    const now = new Date();
    // `section` must equal the link's address to be marked as current. "Vote" points to `/ballot`
    // for a signed-in voter and to `/` otherwise, which is why the ballot pages and the sign-in
    // page pass different sections.
    const link = (href: string, label: string): string =>
      `<a href="${href}"${href === section ? ' aria-current="page"' : ''}>${label}</a>`;
    const signedIn = session?.voter
      ? `<form method="post" action="/sign-out" class="account">${csrfField(session)}
          <span>Signed in as <strong id="signed-in-as">${escapeHtml(session.voter.voterId)}</strong></span>
          <button type="submit" class="link-button">Sign out</button></form>`
      : '';
    // The empty icon keeps the browser from asking for /favicon.ico: an app shows no tab.
    const body = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Demo University Online Voting</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/assets/portal.css">
</head>
<body>
<a class="skip-link" href="#main">Skip to content</a>
<header class="site-header">
  <a class="brand" href="/">${LOGO}<span>Demo University<small>Online Voting</small></span></a>
  ${signedIn}
</header>
<nav class="site-nav" aria-label="Portal">${link(session?.voter ? '/ballot' : '/', 'Vote')}${link('/help', 'Help')}${link('/checks', 'App checks')}</nav>
<main id="main">${main}
</main>
<footer class="site-footer">
  <p>Demo University is a fictional institution; this portal holds sample data only.</p>
  <p>Page load <span id="load-count">${this.#pageLoads}</span>, served at <time id="loaded-at" datetime="${now.toISOString()}">${escapeHtml(formatTime(now))}</time></p>
</footer>
</body>
</html>
`;
    // `main` went into the body as it is, so each caller has to escape its own text. Pages hold
    // CSRF tokens and a voter's choices, hence `no-store`, which tells the browser not to keep a
    // copy.
    return {
      status,
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        ...(setCookie && { 'Set-Cookie': setCookie }),
      },
      body,
    };
  }
}

/** The university's mark: a ballot going into a box. */
const LOGO = `<svg class="logo" viewBox="0 0 64 64" width="36" height="36" aria-hidden="true" focusable="false">
    <rect width="64" height="64" rx="14" fill="#1b3a5c"/>
    <path d="M16 30h32v20a4 4 0 0 1-4 4H20a4 4 0 0 1-4-4z" fill="#f4f6f9"/>
    <path d="M22 12h20v22H22z" fill="#fff" stroke="#c8a348" stroke-width="2"/>
    <path d="M26 22l4 4 8-8" fill="none" stroke="#1b3a5c" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M12 30h40" stroke="#c8a348" stroke-width="4" stroke-linecap="round"/></svg>`;

/** The checks that have a trigger and a result; ids are `check-ID` and `result-ID`. */
const CHECKS: readonly {
  readonly id: string;
  readonly title: string;
  readonly explanation: string;
  /**
   * Ready-made HTML for the control that starts the check, inserted without escaping.
   */
  readonly trigger: string;
  /**
   * Result text before the check has run; `#checksPage` falls back to "not run yet".
   */
  readonly initial?: string;
}[] = [
  {
    id: 'alert',
    title: 'Alert',
    explanation: 'Shows an alert and reports when it returns.',
    trigger: button('alert', 'Show an alert'),
  },
  {
    id: 'confirm',
    title: 'Confirm',
    explanation: 'Asks a yes/no question and shows the answer.',
    trigger: button('confirm', 'Ask to confirm'),
  },
  {
    id: 'prompt',
    title: 'Prompt',
    explanation: 'Asks for text and shows the text it got, in quotes.',
    trigger: button('prompt', 'Ask for text'),
  },
  {
    id: 'camera',
    title: 'Camera',
    explanation: 'Asks to use the camera and shows the outcome.',
    trigger: button('camera', 'Use the camera'),
  },
  {
    id: 'microphone',
    title: 'Microphone',
    explanation: 'Asks to use the microphone and shows the outcome.',
    trigger: button('microphone', 'Use the microphone'),
  },
  {
    id: 'location',
    title: 'Location',
    explanation: 'Asks for the current position and shows the outcome or the error code.',
    trigger: button('location', 'Find my location'),
  },
  {
    id: 'file',
    title: 'File upload',
    explanation: 'Opens the file picker and shows how many files were chosen.',
    trigger:
      '<label class="visually-hidden" for="check-file">Choose a file</label>' +
      '<input type="file" id="check-file" class="file-input" multiple>',
  },
  {
    id: 'file-picker',
    title: 'File picker (script)',
    explanation: 'Opens the script file picker, where the browser has one, and shows the outcome.',
    trigger: button('file-picker', 'Open the file picker'),
  },
  {
    id: 'fullscreen',
    title: 'Full-screen video',
    explanation: 'A generated video; the button shows it full screen.',
    trigger:
      '<video id="check-video" class="video" muted autoplay playsinline aria-label="Generated test video"></video>' +
      button('fullscreen', 'Play full screen'),
    initial: 'fullscreen: off',
  },
  {
    id: 'window',
    title: 'New window',
    explanation: 'Opens a new window by script, or by a link, and shows what the script got back.',
    trigger:
      button('window', 'Open a window') +
      ' <a id="check-window-link" class="button" href="/checks/new-window" target="_blank" rel="noopener">Open by link</a>',
  },
];

/**
 * Has to remain a function declaration: `CHECKS` above calls it while the module is still loading,
 * which works only because declarations are hoisted. A `const` arrow function here would throw at
 * import.
 */
function button(id: string, label: string): string {
  return `<button type="button" class="button" id="check-${id}">${escapeHtml(label)}</button>`;
}

// Forms and answers

function questionHtml(
  question: Question,
  chosen: readonly string[],
  error: string | undefined,
): string {
  // The target of the error summary's links. A group of radio buttons or checkboxes gives it to
  // the first option only, since an id may occur once per page.
  const id = `q-${question.name}`;
  const errorHtml =
    error === undefined ? '' : `<p class="field-error" id="${id}-error">${escapeHtml(error)}</p>`;
  const described = error === undefined ? '' : ` aria-describedby="${id}-error"`;
  const invalid = error === undefined ? '' : ' aria-invalid="true"';
  // There is no default case, so under strict type checking a new question kind without a branch
  // here is reported as a missing return.
  switch (question.kind) {
    case 'single':
    case 'multiple': {
      const type = question.kind === 'single' ? 'radio' : 'checkbox';
      const hint = question.kind === 'single' ? 'Choose one.' : `Choose up to ${question.max}.`;
      const options = question.options
        .map(
          (option, index) => `
            <label class="choice"><input type="${type}" name="${question.name}" value="${escapeHtml(option.value)}"${index === 0 ? ` id="${id}"` : ''}${chosen.includes(option.value) ? ' checked' : ''}> ${escapeHtml(option.label)}</label>`,
        )
        .join('');
      return `
        <fieldset class="card question${error ? ' has-error' : ''}"${described}>
          <legend>${escapeHtml(question.title)}</legend>
          <p class="hint">${hint}</p>${errorHtml}${options}
        </fieldset>`;
    }
    case 'select': {
      // If nothing was chosen, no option is marked and the browser falls back to the first entry,
      // the empty "Choose an option".
      const options = question.options
        .map(
          (option) =>
            `<option value="${escapeHtml(option.value)}"${chosen.includes(option.value) ? ' selected' : ''}>${escapeHtml(option.label)}</option>`,
        )
        .join('');
      return `
        <div class="card question field${error ? ' has-error' : ''}">
          <label for="${id}">${escapeHtml(question.title)}</label>${errorHtml}
          <select id="${id}" name="${question.name}"${invalid}${described}><option value="">Choose an option</option>${options}</select>
        </div>`;
    }
    case 'text':
      return `
        <div class="card question field${error ? ' has-error' : ''}">
          <label for="${id}">${escapeHtml(question.title)} <span class="optional">(optional)</span></label>
          <p class="hint">At most ${question.maxLength} characters.</p>${errorHtml}
          <textarea id="${id}" name="${question.name}" rows="4" maxlength="${question.maxLength}"${invalid}${described}>${escapeHtml(chosen[0] ?? '')}</textarea>
        </div>`;
  }
}

/** Checks a submitted ballot against `BALLOT`; the answers are kept to fill the form again. */
function validateBallot(form: URLSearchParams): {
  answers: Answers;
  errors: Map<string, string>;
} {
  const answers: Record<string, readonly string[]> = {};
  const errors = new Map<string, string>();
  // Driven by `BALLOT` and not by the form, so unknown fields are ignored and every question gets
  // an entry in `answers`, even one that was not sent.
  for (const question of BALLOT) {
    const values = form.getAll(question.name);
    if (question.kind === 'text') {
      // Browsers send line breaks as CR LF. Turning each into one character makes the length agree
      // with the `maxlength` of the textarea: `a`, break, `b` counts as 3, not 4.
      const text = (values[0] ?? '').replace(/\r\n?/g, '\n').trim();
      answers[question.name] = text === '' ? [] : [text];
    } else {
      // Keeps known values once each, so `chen, chen, nobody` leaves just `chen`. What was dropped
      // is not forgotten: `problemWith` compares this list with the raw one.
      answers[question.name] = [...new Set(values)].filter((value) =>
        question.options.some((option) => option.value === value),
      );
    }
    const problem = problemWith(question, values, answers[question.name] ?? []);
    if (problem !== undefined) errors.set(question.name, problem);
  }
  return { answers, errors };
}

/** What is wrong with the values sent for one question, as the voter should read it. */
function problemWith(
  question: Question,
  sent: readonly string[],
  kept: readonly string[],
): string | undefined {
  const name = question.shortTitle;
  if (question.kind === 'text') {
    // Counted in UTF-16 units, as `maxlength` counts, so an emoji outside the basic plane takes
    // two.
    const length = kept[0]?.length ?? 0;
    if (sent.length > 1) return `Send ${name} only once.`;
    if (length > question.maxLength) {
      return `Shorten ${name} to ${question.maxLength} characters; it has ${length}.`;
    }
    return undefined;
  }
  // An empty value is the dropdown's "Choose an option", that is, no answer.
  const chosen = sent.filter((value) => value !== '');
  // A shorter kept list means something was dropped. `chen, nobody` has two different values but
  // one kept, so an unlisted option is reported; `chen, chen` has one distinct value out of two,
  // so the repeat is. If both happen together, the repeat is reported.
  if (chosen.length !== kept.length) {
    return new Set(chosen).size === chosen.length
      ? `Choose from the options listed for ${name}.`
      : `Choose each option once for ${name}.`;
  }
  // From here on, every chosen value is a listed option and appears once, so only the number of
  // choices is left to check.
  if (question.kind !== 'multiple') {
    if (chosen.length === 0) return `Choose an answer for ${name}.`;
    if (chosen.length > 1) return `Choose only one answer for ${name}.`;
    return undefined;
  }
  if (chosen.length > question.max) {
    return `Choose at most ${question.max} for ${name}; you chose ${chosen.length}.`;
  }
  if (chosen.length < question.min) return `Choose at least ${question.min} for ${name}.`;
  return undefined;
}

function summaryHtml(answers: Answers): string {
  const rows = BALLOT.map((question) => {
    // Rows follow the order of `BALLOT`, whatever order the form used. The review and receipt
    // pages share this function, so the voter sees the same summary before and after casting.
    const chosen = answers[question.name] ?? [];
    const labels =
      question.kind === 'text'
        ? chosen
        : chosen.map(
            (value) => question.options.find((option) => option.value === value)?.label ?? value,
          );
    // Only the comment can be empty in an accepted ballot, as the other questions each require at
    // least one choice; that is why the wording speaks of a comment.
    const answer =
      labels.length === 0 ? '<em>No comment</em>' : labels.map(escapeHtml).join('<br>');
    return `<dt>${escapeHtml(question.title)}</dt><dd data-question="${question.name}">${answer}</dd>`;
  }).join('');
  return `<dl class="summary">${rows}</dl>`;
}

/**
 * Takes pairs of element id and message. Messages are escaped, ids are not, so the ids must come
 * from code and never from a request.
 */
function errorSummary(errors: readonly (readonly [fieldId: string, message: string])[]): string {
  const items = errors
    .map(([fieldId, message]) => `<li><a href="#${fieldId}">${escapeHtml(message)}</a></li>`)
    .join('');
  return `<div class="error-summary" role="alert" id="errors"><h2>There is a problem</h2><ul>${items}</ul></div>`;
}

/**
 * Needed in every form that posts to the portal, exactly once. The token belongs to the session
 * and not to the page, so forms open in several tabs work side by side.
 */
function csrfField(session: Session): string {
  return `<input type="hidden" name="csrf" value="${escapeHtml(session.csrfToken)}">`;
}

/** Escapes text for HTML content and quoted attribute values. */
function escapeHtml(text: string): string {
  // Ampersands are replaced in the same single pass as the other characters, so the references
  // written here are not escaped a second time. Covering both kinds of quote is what makes the
  // result fit for attribute values.
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

// Requests and replies

async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  // Drops parameters, so a type followed by `; charset=UTF-8` still matches.
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== FORM_TYPE) {
    throw new RefusedRequest(
      415,
      'Form not understood',
      `This portal accepts forms sent as ${FORM_TYPE} only.`,
    );
  }
  const tooLarge = new RefusedRequest(
    413,
    'Form too large',
    `A form may hold at most ${MAX_BODY_BYTES / 1024} KiB.`,
  );
  // Refuses early when the declared length already exceeds the limit. A chunked body declares none
  // and counts as 0 here, so the running count below is still needed.
  if (Number(request.headers['content-length'] ?? 0) > MAX_BODY_BYTES) throw tooLarge;
  // Events rather than `for await`: leaving that loop early would destroy the socket before the
  // 413 page could be sent.
  const body = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Past the limit it stops collecting, but `resume()` lets the remaining data flow away without
    // being stored. The `end` event may still call `resolve` afterwards, which has no effect on a
    // promise already rejected.
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) return void chunks.push(chunk);
      request.off('data', onData);
      request.resume();
      reject(tooLarge);
    };
    request.on('data', onData);
    request.once('end', () => resolve(Buffer.concat(chunks)));
    request.once('error', reject);
  });
  // Decoded only after the chunks are joined, so a multi-byte character split across two chunks
  // stays whole.
  return new URLSearchParams(body.toString('utf8'));
}

function checkCsrfToken(session: Session | undefined, form: URLSearchParams): void {
  // Exactly one token must be present: a missing or repeated field is refused in the same way as a
  // wrong value or an expired session.
  const token = form.getAll('csrf');
  if (
    session === undefined ||
    token.length !== 1 ||
    !sameSecret(session.csrfToken, token[0] ?? '')
  ) {
    throw new RefusedRequest(
      403,
      'This form has expired',
      'The form was sent without a valid session. Go back to the start page, reload it and try again.',
    );
  }
}

function send(response: ServerResponse, reply: Reply): void {
  // The reply's own headers are spread last, so a reply that sets a header of the same name would
  // override the shared one.
  response.writeHead(reply.status, { ...SECURITY_HEADERS, ...reply.headers });
  // Node leaves out the body itself when answering HEAD.
  response.end(reply.body);
}

/**
 * Status 303 makes the browser follow with GET even after a POST, so a reload does not send the
 * form again. The cookie header is left out entirely when there is none to set.
 */
function redirect(location: string, setCookie?: string): Reply {
  return {
    status: 303,
    headers: {
      Location: location,
      'Cache-Control': 'no-store',
      ...(setCookie && { 'Set-Cookie': setCookie }),
    },
    body: '',
  };
}

/**
 * `allowed` feeds both the `Allow` header, as `GET, HEAD`, and the text, as `GET or HEAD`.
 */
function methodNotAllowed(allowed: readonly string[]): Reply {
  return {
    status: 405,
    headers: {
      Allow: allowed.join(', '),
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
    },
    body: `Method not allowed here; use ${allowed.join(' or ')}.\n`,
  };
}

function download(): Reply {
  return {
    status: 200,
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Disposition': 'attachment; filename="demo-university-notice.txt"',
      'Cache-Control': 'no-store',
    },
    body: 'Demo University: the Student Council Election 2025 is open online.\n',
  };
}

/**
 * Without Max-Age or Expires the browser keeps the cookie only for its own session; the idle limit
 * is enforced on the server. HttpOnly hides the id from page scripts.
 */
function sessionCookie(session: Session): string {
  return `${SESSION_COOKIE}=${session.id}; Path=/; HttpOnly; Secure; SameSite=Lax`;
}

function cookieValue(cookieHeader: string | undefined, name: string): string | undefined {
  for (const part of (cookieHeader ?? '').split(';')) {
    const separator = part.indexOf('=');
    // `separator > 0` skips pieces without a name or without an equals sign. Splitting at the
    // first equals sign keeps any later ones in the value, and the first cookie with the name
    // wins.
    if (separator > 0 && part.slice(0, separator).trim() === name)
      return part.slice(separator + 1).trim();
  }
  return undefined;
}

// Small helpers

/** Reads the allow-listed files once, at start, so that a missing one fails the start. */
async function loadAssets(): Promise<Map<string, Asset>> {
  const assets = new Map<string, Asset>();
  for (const [name, type] of Object.entries(ASSET_TYPES)) {
    const file = new URL(name, ASSETS_FOLDER);
    try {
      assets.set(name, { type, body: await readFile(file) });
    } catch (error) {
      // Any read failure ends up here, a permission error included, so look at `cause` for the
      // real reason.
      throw new Error(
        `Demo portal file missing: ${file.pathname}; the portal's files belong in demo/portal/`,
        {
          cause: error,
        },
      );
    }
  }
  return assets;
}

/** The DNS names in a certificate's subject alternative names, lower case. */
function hostNamesOf(certificatePem: string): Set<string> {
  const names = (new X509Certificate(certificatePem).subjectAltName ?? '')
    .split(', ')
    .filter((entry) => entry.startsWith('DNS:'))
    .map((entry) => entry.slice('DNS:'.length).toLowerCase());
  return new Set(names);
}

function isLoopback(host: string): boolean {
  return host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

function randomToken(): string {
  // 32 random bytes give 43 characters from a set that needs no quoting in a cookie or an HTML
  // attribute. It serves session ids, CSRF tokens and draft ids alike.
  return randomBytes(32).toString('base64url');
}

/** Compares two secrets in time that does not depend on where they differ. */
function sameSecret(expected: string, given: string): boolean {
  // `timingSafeEqual` throws if its inputs differ in length. Hashing both first gives 32 bytes
  // each, so text of any length can be compared, an empty string included.
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(expected), digest(given));
}

/** A receipt code such as `K7QM-3XWA-9TDE`, from an alphabet without look-alike characters. */
function receiptCode(): string {
  // Must keep exactly 32 characters, because the index below is always 0 to 31. Byte 200, for
  // example, keeps its low five bits, 8, and picks `J`.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  // 32 letters, so each random byte's low five bits pick one without bias.
  const letters = [...randomBytes(12)].map((byte) => alphabet[byte & 31]).join('');
  // Cuts the twelve letters into three groups of four. The fallback satisfies the type of `match`,
  // which may be null.
  return letters.match(/.{4}/g)?.join('-') ?? letters;
}

function formatTime(date: Date): string {
  // Cutting at 19 characters removes the milliseconds and the `Z`, and the suffix puts the zone
  // back. The result is the same whatever time zone the server runs in.
  return date.toISOString().replace('T', ' ').slice(0, 19) + ' UTC';
}
