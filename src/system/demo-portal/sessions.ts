/** Sessions of the portal: the session cookie, idle expiry, a bound on their number, and CSRF. */
import type { Answers, DemoVoter } from './ballot.js';
import { RefusedRequest, cookieValue } from './http.js';
import { randomToken, sameSecret } from './secrets.js';

const SESSION_COOKIE = '__Host-portal-session';
const SESSION_IDLE_MS = 30 * 60 * 1000;
/** Oldest sessions are dropped beyond this, so that requests cannot grow memory without end. */
const MAX_SESSIONS = 1000;

/** One browser's session: its CSRF token, and the voter once signed in. */
export interface Session {
  readonly id: string;
  readonly csrfToken: string;
  readonly voter?: DemoVoter;
  /** Answers checked and shown for review, waiting for "Cast vote". */
  draft?: { readonly id: string; readonly answers: Answers };
  lastSeen: number;
}

/** The sessions of one running portal, in memory, ordered from least to most recently used. */
export class SessionStore {
  readonly #sessions = new Map<string, Session>();

  /** The live session a Cookie header names, if any; finding it counts as use. */
  find(cookieHeader: string | undefined): Session | undefined {
    const id = cookieValue(cookieHeader, SESSION_COOKIE);
    const session = id === undefined ? undefined : this.#sessions.get(id);
    if (session === undefined) return undefined;
    const now = Date.now();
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

  /** A new session, for a voter or for nobody yet, dropping the oldest beyond the bound. */
  start(voter?: DemoVoter): Session {
    const session: Session = {
      id: randomToken(),
      csrfToken: randomToken(),
      ...(voter && { voter }),
      lastSeen: Date.now(),
    };
    this.#sessions.set(session.id, session);
    for (const oldest of this.#sessions.keys()) {
      if (this.#sessions.size <= MAX_SESSIONS) break;
      this.#sessions.delete(oldest);
    }
    return session;
  }

  end(session: Session): void {
    this.#sessions.delete(session.id);
  }
}

/** The Set-Cookie value that hands a browser its session. */
export function sessionCookie(session: Session): string {
  return `${SESSION_COOKIE}=${session.id}; Path=/; HttpOnly; Secure; SameSite=Lax`;
}

/** The Set-Cookie value that makes a browser forget its session. */
export const CLEARED_SESSION_COOKIE = `${SESSION_COOKIE}=; Max-Age=0; Path=/; HttpOnly; Secure; SameSite=Lax`;

/** Refuses a form that does not carry exactly one token, the session's own. */
export function checkCsrfToken(session: Session | undefined, form: URLSearchParams): void {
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
