/**
 * The demo portal's server: HTTPS on loopback, the Host check, the static files and the routes.
 * The routes keep the portal's state (sessions, the ballot box) and leave markup to `pages.ts`.
 */
import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BallotBox, findVoter, validateBallot } from './ballot.js';
import { download } from './checks-page.js';
import {
  type DemoPortalListener,
  type DemoPortalOptions,
  listenForDemoPortal,
} from './listener.js';
import { RefusedRequest, methodNotAllowed, readForm, redirect, send, type Reply } from './http.js';
import { Pages, type SignInState } from './pages.js';
import { randomToken, sameSecret } from './secrets.js';
import {
  CLEARED_SESSION_COOKIE,
  SessionStore,
  checkCsrfToken,
  sessionCookie,
  type Session,
} from './sessions.js';

/** A running demo portal. */
export interface DemoPortal {
  readonly port: number;
  /** The portal's local address, `https://127.0.0.1:PORT`. */
  readonly url: string;
  close(): Promise<void>;
}

const ASSETS_FOLDER = new URL('../../../demo/portal/', import.meta.url);
/** The only files served from the assets folder; a request names one of these or gets a 404. */
const ASSET_TYPES: Readonly<Record<string, string>> = {
  'portal.css': 'text/css; charset=utf-8',
  'checks.js': 'text/javascript; charset=utf-8',
};

interface Asset {
  readonly type: string;
  readonly body: Buffer;
}

interface PortalRequest {
  readonly query: URLSearchParams;
  readonly session: Session | undefined;
  /** Present on POST routes, after the body's type, size and CSRF token have been checked. */
  readonly form: URLSearchParams;
}

type Handler = (request: PortalRequest) => Reply;

interface Route {
  readonly GET?: Handler;
  readonly POST?: Handler;
}

/** Starts the demo portal on loopback over HTTPS. */
export async function startDemoPortal(options: DemoPortalOptions): Promise<DemoPortal> {
  const listener = await listenForDemoPortal(options);
  try {
    return await serveDemoPortal(listener, options.certificate);
  } catch (error) {
    await listener.close();
    throw error;
  }
}

/** The demo portal on a server that already listens; closing the portal closes the server. */
export async function serveDemoPortal(
  listener: DemoPortalListener,
  certificate: DemoPortalOptions['certificate'],
): Promise<DemoPortal> {
  const assets = await loadAssets();
  const portal = new Portal(assets, hostNamesOf(certificate.cert), listener.localHost);
  listener.serve((request, response) => portal.handle(request, response));
  return { port: listener.port, url: `https://${listener.localHost}`, close: listener.close };
}

/** The portal's state and routes, for one running server. */
class Portal {
  readonly #assets: ReadonlyMap<string, Asset>;
  /** Host names from the certificate: the names the portal is reached by. */
  readonly #hostNames: ReadonlySet<string>;
  /** The listening address and port, as a Host header names it. */
  readonly #localHost: string;
  readonly #sessions = new SessionStore();
  readonly #ballotBox = new BallotBox();
  readonly #pages = new Pages();

  readonly #routes: Readonly<Record<string, Route>> = {
    '/': { GET: (request) => this.#startPage(request) },
    '/sign-in': { POST: (request) => this.#signIn(request) },
    '/sign-out': { POST: (request) => this.#signOut(request) },
    '/ballot': { GET: (request) => this.#ballotPage(request) },
    '/ballot/review': { POST: (request) => this.#review(request) },
    '/ballot/cast': { POST: (request) => this.#cast(request) },
    '/receipt': { GET: (request) => this.#receiptPage(request) },
    '/help': { GET: (request) => this.#pages.help(request.session) },
    '/checks': { GET: (request) => this.#pages.checks(request.session) },
    '/checks/download': { GET: () => download() },
    '/checks/new-window': { GET: (request) => this.#pages.newWindow(request.session) },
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

  handle(request: IncomingMessage, response: ServerResponse): void {
    this.#reply(request)
      .catch((error: unknown) => {
        if (error instanceof RefusedRequest) {
          const page = this.#pages.error(error.status, error.title, error.explanation);
          // The rest of an oversized body is not worth reading: end the connection after this.
          return error.status === 413
            ? { ...page, headers: { ...page.headers, Connection: 'close' } }
            : page;
        }
        console.error('Demo portal: a request failed', request.method, request.url, error);
        return this.#pages.error(500, 'Something went wrong', 'Please try again.');
      })
      .then((reply) => send(response, reply))
      .catch((error: unknown) => {
        console.error('Demo portal: could not send a reply', error);
        response.destroy();
      });
  }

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
    const method = request.method === 'HEAD' ? 'GET' : (request.method ?? 'GET');
    if (url.pathname.startsWith('/assets/')) {
      if (method !== 'GET') return methodNotAllowed(['GET', 'HEAD']);
      return this.#asset(url.pathname.slice('/assets/'.length));
    }
    const route = this.#routes[url.pathname];
    if (route === undefined) {
      return this.#pages.error(404, 'Page not found', 'There is no page at this address.');
    }
    const handler = method === 'GET' || method === 'POST' ? route[method] : undefined;
    if (handler === undefined) {
      return methodNotAllowed(route.GET ? ['GET', 'HEAD'] : ['POST']);
    }
    const session = this.#sessions.find(request.headers.cookie);
    const form = method === 'POST' ? await readForm(request) : new URLSearchParams();
    if (method === 'POST') checkCsrfToken(session, form);
    return handler({ query: url.searchParams, session, form });
  }

  // A check of the Host header keeps pages of other sites, whose names were pointed at this
  // address (DNS rebinding), from reading the portal.
  #isOwnHost(hostHeader: string | undefined): boolean {
    if (hostHeader === undefined) return false;
    if (hostHeader === this.#localHost) return true;
    const name = hostHeader.replace(/:\d+$/, '').toLowerCase();
    return this.#hostNames.has(name);
  }

  #asset(name: string): Reply {
    // The name is only ever a key of the allow-list, never part of a file path.
    const asset = this.#assets.get(name);
    if (asset === undefined) {
      return this.#pages.error(404, 'Page not found', 'There is no file at this address.');
    }
    return { status: 200, headers: { 'Content-Type': asset.type }, body: asset.body };
  }

  // Signing in and out

  #startPage(request: PortalRequest): Reply {
    if (request.session?.voter) return redirect('/ballot');
    const notice = request.query.has('signed-out') ? 'You have signed out.' : undefined;
    return this.#signInPage(request.session, { status: 200, voterId: '', notice });
  }

  #signInPage(existing: Session | undefined, state: SignInState): Reply {
    // The sign-in form needs a CSRF token before anyone has signed in, so it starts a session.
    return this.#pages.signIn(existing ?? this.#sessions.start(), state);
  }

  #signIn(request: PortalRequest): Reply {
    const voterId = (request.form.get('voterId') ?? '').trim().toUpperCase();
    const code = (request.form.get('code') ?? '').trim();
    const voter = findVoter(voterId, code);
    if (voter === undefined) {
      return this.#signInPage(request.session, {
        status: 422,
        voterId,
        error: 'The voter ID or the one-time code is not right. Check both and try again.',
      });
    }
    // A new session id at sign-in, so that an id planted before sign-in is worth nothing after.
    if (request.session) this.#sessions.end(request.session);
    return redirect('/ballot', sessionCookie(this.#sessions.start(voter)));
  }

  #signOut(request: PortalRequest): Reply {
    if (request.session) this.#sessions.end(request.session);
    return redirect('/?signed-out', CLEARED_SESSION_COOKIE);
  }

  // The ballot

  #ballotPage(request: PortalRequest): Reply {
    const session = request.session;
    if (!session?.voter) return redirect('/');
    if (this.#ballotBox.hasVoted(session.voter)) return this.#pages.alreadyVoted(session, 200);
    return this.#pages.ballot(session, 200, session.draft?.answers ?? {}, new Map());
  }

  #review(request: PortalRequest): Reply {
    const session = request.session;
    if (!session?.voter) return redirect('/');
    if (this.#ballotBox.hasVoted(session.voter)) return this.#pages.alreadyVoted(session, 409);
    const { answers, errors } = validateBallot(request.form);
    if (errors.size > 0) return this.#pages.ballot(session, 422, answers, errors);
    session.draft = { id: randomToken(), answers };
    return this.#pages.review(session, session.draft);
  }

  #cast(request: PortalRequest): Reply {
    const session = request.session;
    if (!session?.voter) return redirect('/');
    if (this.#ballotBox.hasVoted(session.voter)) return this.#pages.alreadyVoted(session, 409);
    const draft = session.draft;
    // The form names the answers it showed, so answers reviewed later in another tab are not
    // cast by an older review page.
    if (draft === undefined || !sameSecret(draft.id, request.form.get('draft') ?? '')) {
      return redirect('/ballot');
    }
    this.#ballotBox.cast(session.voter, draft.answers);
    delete session.draft;
    return redirect('/receipt');
  }

  #receiptPage(request: PortalRequest): Reply {
    const session = request.session;
    if (!session?.voter) return redirect('/');
    const receipt = this.#ballotBox.receiptOf(session.voter);
    if (receipt === undefined) return redirect('/ballot');
    return this.#pages.receipt(session, receipt);
  }
}

/** Reads the allow-listed files once, at start, so that a missing one fails the start. */
async function loadAssets(): Promise<Map<string, Asset>> {
  const assets = new Map<string, Asset>();
  for (const [name, type] of Object.entries(ASSET_TYPES)) {
    const file = new URL(name, ASSETS_FOLDER);
    try {
      assets.set(name, { type, body: await readFile(file) });
    } catch (error) {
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
