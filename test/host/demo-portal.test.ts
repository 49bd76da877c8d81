/*
 * Runs the demo voting portal as a real HTTPS server on loopback and checks its answers from the
 * outside, by status, headers and HTML. `send` makes single requests, and `Visitor` builds on it
 * to carry the session cookie and the CSRF token from one answer into the next request, as signing
 * in, reviewing and casting require in that order. A few regex helpers read fields and text out of
 * the pages. The certificate is made once, while each test gets a portal of its own in the shared
 * `portal` variable, so sessions and votes do not leak between tests. A test that closes or swaps
 * the portal has to leave one there that can be closed.
 */
import { Agent, request as httpsRequest } from 'node:https';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLocalCertificate, type LocalCertificate } from '../../src/system/certificate.js';
import { BALLOT, BALLOT_TITLE, DEMO_VOTERS } from '../../src/system/demo-portal/ballot.js';
import {
  listenForDemoPortal,
  serveDemoPortal,
  startDemoPortal,
  type DemoPortal,
  type DemoVoter,
} from '../../src/system/demo-portal/index.js';

/**
 * The name in the certificate, in the TLS handshake and in the default Host header. It needs no
 * DNS entry, since connections go to 127.0.0.1.
 */
const PORTAL_HOST = 'portal.velmo.test';

/**
 * A response read to its end, so a test can look at its parts in any order.
 */
interface Answer {
  /**
   * It is 0 if Node reports no status code, which matches none of the expected ones.
   */
  readonly status: number;
  /**
   * Node gives the names in lower case, and `set-cookie` as a list even when there is one cookie.
   */
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * What a test may change about a request; `send` fills in the rest.
 */
interface RequestOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /**
   * Without an agent each request opens a connection of its own, so no test depends on a socket
   * left by an earlier request.
   */
  readonly agent?: Agent;
}

/**
 * Shared by all tests, because nothing in them changes it.
 */
let certificate: LocalCertificate;
/**
 * Read by `send` at the moment of the call, so assigning a new portal here redirects later
 * requests to its port.
 */
let portal: DemoPortal;

// Runs before the first beforeEach, which needs the certificate to start a portal.
beforeAll(async () => {
  certificate = await createLocalCertificate([PORTAL_HOST]);
});

// A voter can vote once per portal, and many tests vote as the same one. With a shared portal the
// second of them would be refused with 409.
beforeEach(async () => {
  portal = await startDemoPortal({ certificate });
});

// Closes whatever the variable holds by then, which may not be the portal that beforeEach started.
afterEach(async () => {
  await portal.close();
});

/** One HTTPS request to the portal as the engine makes it: to loopback, for the portal's name. */
/** Settles once a request for `path` has reached a server of this process. */
function requestReachingServer(path: string): Promise<void> {
  // Call this before sending the request, since the channel does not repeat past events. It works
  // because client and server run in one process. If the request never comes, the promise stays
  // open and the test's time limit ends the wait.
  return new Promise((resolve) => {
    const reached = (message: unknown): void => {
      // The channel reports the requests of all HTTP servers in the process, so other paths are
      // passed over.
      if ((message as { request: IncomingMessage }).request.url !== path) return;
      // Unsubscribing at the first match keeps the listener from outliving its test.
      unsubscribe('http.server.request.start', reached);
      resolve();
    };
    subscribe('http.server.request.start', reached);
  });
}

/**
 * Resolves for whatever status comes back, errors included, and rejects only when the connection
 * or the reading fails. Redirects are not followed, so a test can look at a 303 itself.
 */
function send(path: string, options: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `ca` and `servername` let the normal certificate check pass although the connection goes to
    // an IP address. The caller's headers are spread last and can therefore replace the Host
    // header.
    const outgoing = httpsRequest(
      {
        host: '127.0.0.1',
        port: portal.port,
        path,
        method: options.method ?? 'GET',
        ca: certificate.cert,
        servername: PORTAL_HOST,
        headers: { host: PORTAL_HOST, ...options.headers },
        agent: options.agent ?? false,
      },
      (incoming) => {
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    // With the body given here in one piece, Node states its length in a header by itself, unless
    // the caller asked for chunked encoding.
    outgoing.end(options.body);
  });
}

/**
 * A list stands for several fields of one name, as a group of checkboxes sends them.
 */
type Fields = Readonly<Record<string, string | readonly string[]>>;

function formBody(fields: Fields): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    // { library: ['chen', 'rossi'] } becomes library=chen&library=rossi. An empty list adds
    // nothing, which is how a test leaves a question unanswered.
    for (const item of typeof value === 'string' ? [value] : value) form.append(name, item);
  }
  return form.toString();
}

/** A browser-like visitor: keeps the session cookie and sends the CSRF token of the last page. */
class Visitor {
  /**
   * The bare name=value pair to send back, or undefined while there is no session.
   */
  cookie: string | undefined;
  /**
   * Comes from the latest HTML page that had one; redirects and pages without the field leave it
   * as it was.
   */
  csrfToken: string | undefined;
  lastPage = '';

  /**
   * Returns the direct answer, so a redirect has to be followed by the caller.
   */
  async get(path: string): Promise<Answer> {
    return this.#keep(await send(path, { headers: this.#cookieHeader() }));
  }

  /** Sends a form with the last page's CSRF token, or with `csrf` instead (null: none). */
  async post(
    path: string,
    fields: Fields,
    csrf: string | null = this.csrfToken ?? null,
  ): Promise<Answer> {
    // The token is spread in last and wins over a field of the same name. Null passed by a test
    // stays null, since a default applies to undefined alone.
    const body = formBody(csrf === null ? fields : { ...fields, csrf });
    const headers = {
      ...this.#cookieHeader(),
      'content-type': 'application/x-www-form-urlencoded',
    };
    return this.#keep(await send(path, { method: 'POST', headers, body }));
  }

  /** Signs in as a browser would, following the redirect to the ballot. */
  async signIn(voter: DemoVoter): Promise<Answer> {
    // The start page has to come first: it sets the session cookie and holds the token without
    // which the sign-in is refused with 403.
    await this.get('/');
    const signedIn = await this.post('/sign-in', { voterId: voter.voterId, code: voter.code });
    // Loading the ballot replaces the token with one from the new session, which the next form
    // needs.
    if (signedIn.status === 303) await this.get(signedIn.headers.location ?? '/');
    // This is the answer to the form itself, so a test can check its status and location.
    return signedIn;
  }

  /** Reviews the answers and casts them; the answer is the cast's. */
  async vote(fields: Fields): Promise<Answer> {
    const review = await this.post('/ballot/review', fields);
    // Checked here so that a refused review fails at this step and not later with a puzzling
    // answer from the cast.
    expect(review.status).toBe(200);
    // The draft ties the cast to the review just shown. It is read from the page's hidden field,
    // as a browser would send it.
    return this.post('/ballot/cast', { draft: fieldValue(review.body, 'draft') ?? '' });
  }

  #cookieHeader(): Record<string, string> {
    // No header at all is sent without a cookie, which is different from sending an empty one.
    return this.cookie === undefined ? {} : { cookie: this.cookie };
  }

  #keep(answer: Answer): Answer {
    // Just the first cookie is looked at, which is enough for a portal that keeps its session in
    // one.
    const setCookie = answer.headers['set-cookie']?.[0];
    if (setCookie !== undefined) {
      // The attributes are for the browser and are not sent back: "name=abc; Path=/; Secure" is
      // kept as "name=abc".
      const pair = setCookie.split(';')[0] ?? '';
      // Max-Age=0 tells a browser to delete the cookie, so the visitor forgets it as well.
      this.cookie = /Max-Age=0/i.test(setCookie) ? undefined : pair;
    }
    if (answer.headers['content-type']?.startsWith('text/html')) {
      this.lastPage = answer.body;
      // Falls back on the token already held when the page has no form with one.
      this.csrfToken = fieldValue(answer.body, 'csrf') ?? this.csrfToken;
    }
    return answer;
  }
}

/**
 * Finds the first tag with `value` straight after `name`, so it relies on that order in the
 * markup. The result still has its character references, and `name` must be a plain word because
 * it goes into the pattern unescaped.
 */
function fieldValue(html: string, name: string): string | undefined {
  return new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1];
}

/**
 * Reads from the end of the opening tag to the next tag, so text inside child elements is left
 * out. Undefined means that no such element was found.
 */
function textOfId(html: string, id: string): string | undefined {
  return new RegExp(`id="${id}"[^>]*>([^<]*)<`).exec(html)?.[1];
}

function decodeEntities(html: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  // One pass decodes each reference once: &amp;lt; becomes &lt; and not a bracket. Decimal and
  // hexadecimal forms both work, so &#39; and &#x27; each give an apostrophe, and an unknown name
  // stays as it stands.
  return html.replace(/&#(\d+);|&#x([0-9a-f]+);|&(\w+);/gi, (entity, decimal, hex, name) =>
    decimal
      ? String.fromCodePoint(Number(decimal))
      : hex
        ? String.fromCodePoint(parseInt(hex, 16))
        : (named[name] ?? entity),
  );
}

/** The page's text as a reader sees it: markup removed, character references decoded. */
function visibleText(html: string): string {
  // Tags go first, because decoding first would turn escaped text such as &lt;b&gt; into something
  // that looks like a tag and is then lost. A space takes the place of each tag, so words in
  // neighbouring elements do not run together.
  return decodeEntities(html.replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ');
}

function labelOf(questionName: string, value: string): string {
  const question = BALLOT.find((candidate) => candidate.name === questionName);
  // A text question has no options to search. Throwing makes a mistyped name stop the test instead
  // of comparing with undefined.
  if (question === undefined || question.kind === 'text') throw new Error(`No ${questionName}`);
  const option = question.options.find((candidate) => candidate.value === value);
  if (option === undefined) throw new Error(`No option ${value} in ${questionName}`);
  return option.label;
}

/**
 * The cast tells TypeScript that there are at least two voters; nothing checks it at run time.
 */
const [alex, sam] = DEMO_VOTERS as [DemoVoter, DemoVoter, ...DemoVoter[]];

/**
 * Passes the review as it stands. Tests spread it and replace one answer; with two committee
 * members it is already at the most allowed.
 */
const VALID_BALLOT = {
  president: 'raman',
  library: ['chen', 'rossi'],
  fund: 'study',
  comment: 'More bike racks, please.',
} as const;

describe('signing in', () => {
  it('shows every demo voter with their code on the sign-in page', async () => {
    const page = visibleText((await new Visitor().get('/')).body);
    for (const voter of DEMO_VOTERS) {
      expect(page).toContain(voter.voterId);
      expect(page).toContain(voter.code);
    }
  });

  it.each(DEMO_VOTERS)('signs in $voterId and shows the ballot', async (voter) => {
    const visitor = new Visitor();
    const signedIn = await visitor.signIn(voter);
    expect(signedIn.status).toBe(303);
    expect(signedIn.headers.location).toBe('/ballot');

    const ballot = await visitor.get('/ballot');
    expect(ballot.status).toBe(200);
    // The ID on the page shows that the session belongs to this voter and not merely to someone
    // signed in.
    expect(textOfId(ballot.body, 'signed-in-as')).toBe(voter.voterId);
    expect(ballot.body).toContain(BALLOT_TITLE);
    for (const question of BALLOT) expect(ballot.body).toContain(`name="${question.name}"`);
  });

  // The last voter row pairs a valid ID with a code that is valid for someone else, so the two
  // have to be checked together. All rows expect the same message, which does not tell which of
  // the two was wrong.
  it.each([
    ['an unknown voter ID', 'V-9999', alex.code],
    ['a wrong code', alex.voterId, '0000'],
    ["another voter's code", alex.voterId, sam.code],
    ['an empty form', '', ''],
  ])('refuses %s with an error on the page', async (_case, voterId, code) => {
    const visitor = new Visitor();
    await visitor.get('/');
    const refused = await visitor.post('/sign-in', { voterId, code });
    expect(refused.status).toBe(422);
    expect(refused.body).toContain('role="alert"');
    expect(visibleText(refused.body)).toContain('The voter ID or the one-time code is not right');

    // The error page alone does not prove that no session was opened, so the ballot is asked for
    // as well.
    const ballot = await visitor.get('/ballot');
    expect(ballot.status).toBe(303);
    expect(ballot.headers.location).toBe('/');
  });

  it('gives a new session at sign-in, so the earlier session id does not sign anyone in', async () => {
    const visitor = new Visitor();
    await visitor.get('/');
    // Kept aside because the visitor replaces its cookie when the sign-in answers with a new one.
    const before = visitor.cookie;
    await visitor.post('/sign-in', { voterId: alex.voterId, code: alex.code });
    expect(visitor.cookie).toBeDefined();
    expect(visitor.cookie).not.toBe(before);

    // Sent without the visitor, which would send its new cookie instead of the old one.
    const withOldCookie = await send('/ballot', { headers: { cookie: before ?? '' } });
    expect(withOldCookie.headers.location).toBe('/');
  });

  it('signs out and ends the session', async () => {
    const visitor = new Visitor();
    await visitor.signIn(alex);
    // Saved before signing out, since the visitor drops its cookie on the answer.
    const session = visitor.cookie ?? '';
    const signedOut = await visitor.post('/sign-out', {});
    expect(signedOut.status).toBe(303);
    expect(signedOut.headers['set-cookie']?.[0]).toMatch(/Max-Age=0/);
    // The visitor has no cookie any more, so the notice has to show without the old session.
    const start = await visitor.get(signedOut.headers.location ?? '');
    expect(visibleText(start.body)).toContain('You have signed out.');

    // Deleting the cookie in the browser is not enough: the server has to have ended the session,
    // so its old id leads back to the start page.
    const withOldCookie = await send('/ballot', { headers: { cookie: session } });
    expect(withOldCookie.status).toBe(303);
    expect(withOldCookie.headers.location).toBe('/');
  });
});

describe('the ballot', () => {
  it.each([
    [
      'too many committee members',
      { library: ['chen', 'haddad', 'moreno'] },
      'Choose at most 2 for the Library Committee; you chose 3.',
    ],
    ['no committee member', { library: [] }, 'Choose at least 1 for the Library Committee.'],
    ['the same member twice', { library: ['chen', 'chen'] }, 'Choose each option once'],
    ['no president', { president: [] }, 'Choose an answer for the president.'],
    ['two presidents', { president: ['raman', 'okafor'] }, 'Choose only one answer'],
    ['a president not on the ballot', { president: 'nobody' }, 'Choose from the options listed'],
    ['the dropdown left on its prompt', { fund: '' }, 'Choose an answer for the activity fund.'],
    [
      'a comment over 500 characters',
      { comment: 'x'.repeat(501) },
      'Shorten the comment to 500 characters; it has 501.',
    ],
  ])('refuses %s and says what to fix', async (_case, change, message) => {
    const visitor = new Visitor();
    await visitor.signIn(alex);
    // The row's change overrides one answer. An empty list removes the field from the form
    // altogether, while fund: '' still sends it, empty.
    const refused = await visitor.post('/ballot/review', { ...VALID_BALLOT, ...change });
    expect(refused.status).toBe(422);
    expect(visibleText(refused.body)).toContain(message);
    // The message is tied to the question it is about, for screen readers too.
    const question = Object.keys(change)[0] ?? '';
    expect(refused.body).toContain(`aria-describedby="q-${question}-error"`);
    // Looks inside the error element itself, so the message cannot pass by appearing somewhere
    // else on the page. A missing element gives an empty text, which fails.
    expect(visibleText(textOfId(refused.body, `q-${question}-error`) ?? '')).toContain(message);
  });

  it('keeps the valid choices on the form when it shows a problem', async () => {
    const visitor = new Visitor();
    await visitor.signIn(alex);
    const refused = await visitor.post('/ballot/review', { ...VALID_BALLOT, president: [] });
    // [^>]* cannot cross the end of a tag, so `checked` must belong to the same input as the
    // value.
    expect(refused.body).toMatch(/value="chen"[^>]* checked/);
    expect(refused.body).toMatch(/value="rossi"[^>]* checked/);
    expect(refused.body).toMatch(/value="study" selected/);
    expect(refused.body).toContain(VALID_BALLOT.comment);
  });

  it('casts the reviewed answers and gives a receipt with a code and their summary', async () => {
    const visitor = new Visitor();
    await visitor.signIn(alex);
    const cast = await visitor.vote(VALID_BALLOT);
    expect(cast.status).toBe(303);
    expect(cast.headers.location).toBe('/receipt');

    const receipt = await visitor.get('/receipt');
    expect(receipt.status).toBe(200);
    // Three groups of four characters from A to Z and 2 to 9, so the digits 0 and 1 never occur.
    expect(textOfId(receipt.body, 'receipt-code')).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // Cut from the summary onwards, so that labels higher up the page do not count. Without the
    // element, indexOf gives -1 and the slice is one character long, which fails the expectations
    // below.
    const summary = visibleText(receipt.body.slice(receipt.body.indexOf('id="receipt-summary"')));
    for (const expected of [
      labelOf('president', VALID_BALLOT.president),
      ...VALID_BALLOT.library.map((value) => labelOf('library', value)),
      labelOf('fund', VALID_BALLOT.fund),
      VALID_BALLOT.comment,
    ]) {
      expect(summary).toContain(expected);
    }
    // These two are on the ballot but were not chosen, so the summary must list the choices and
    // not all the options.
    for (const leftOut of ['haddad', 'moreno'])
      expect(summary).not.toContain(labelOf('library', leftOut));
  });

  it('gives each voter a receipt code of their own', async () => {
    // Both voters go through the portal at the same time, each with a cookie and a token of their
    // own.
    const codes = await Promise.all(
      [alex, sam].map(async (voter) => {
        const visitor = new Visitor();
        await visitor.signIn(voter);
        await visitor.vote(VALID_BALLOT);
        return textOfId((await visitor.get('/receipt')).body, 'receipt-code');
      }),
    );
    // A missing first code would also differ from the second, so it is ruled out beforehand.
    expect(codes[0]).toBeDefined();
    expect(codes[0]).not.toBe(codes[1]);
  });

  it('casts nothing from a refused ballot', async () => {
    const visitor = new Visitor();
    await visitor.signIn(alex);
    await visitor.post('/ballot/review', { ...VALID_BALLOT, president: [] });
    // A refused review leaves no draft to cast, so the voter is sent back to the ballot.
    const cast = await visitor.post('/ballot/cast', { draft: '' });
    expect(cast.headers.location).toBe('/ballot');
    // The receipt page redirects while there is no vote, which makes it the proof that nothing was
    // cast.
    expect((await visitor.get('/receipt')).headers.location).toBe('/ballot');
  });

  it('casts only from the latest review, not from an older review page', async () => {
    const visitor = new Visitor();
    await visitor.signIn(alex);
    const older = await visitor.post('/ballot/review', VALID_BALLOT);
    await visitor.post('/ballot/review', { ...VALID_BALLOT, president: 'okafor' });
    // The visitor sends the token of the newest page along with the draft of the older one, so the
    // draft is what gets this cast turned away.
    const cast = await visitor.post('/ballot/cast', {
      draft: fieldValue(older.body, 'draft') ?? '',
    });
    expect(cast.headers.location).toBe('/ballot');
  });

  it.each([
    ['in the same session', async (first: Visitor) => first],
    [
      'after signing in again',
      async () => {
        const again = new Visitor();
        await again.signIn(alex);
        return again;
      },
    ],
  ])('refuses a second vote %s and says the voter has already voted', async (_case, next) => {
    // The first vote is the same in both rows. They differ in whether the second attempt comes
    // from that session or from a new one, so the vote must be remembered for the voter and not
    // for the session.
    const first = new Visitor();
    await first.signIn(alex);
    await first.vote(VALID_BALLOT);

    const visitor = await next(first);
    const ballot = await visitor.get('/ballot');
    expect(visibleText(ballot.body)).toContain('already voted');
    // A different president is chosen so that a replaced vote would show up on the receipt at the
    // end.
    const again = await visitor.post('/ballot/review', { ...VALID_BALLOT, president: 'okafor' });
    expect(again.status).toBe(409);
    expect(visibleText(again.body)).toContain('already voted');
    // An unknown draft otherwise redirects to the ballot, so 409 shows that the earlier vote is
    // looked at first.
    const cast = await visitor.post('/ballot/cast', { draft: 'any' });
    expect(cast.status).toBe(409);

    const receipt = visibleText((await visitor.get('/receipt')).body);
    expect(receipt).toContain(labelOf('president', VALID_BALLOT.president));
    expect(receipt).not.toContain(labelOf('president', 'okafor'));
  });
});

describe('forms and what they accept', () => {
  // Holds the characters that matter in HTML text and attributes: both brackets, both kinds of
  // quote and the ampersand. It has single spaces only, so visibleText gives it back unchanged.
  const PAYLOAD = `<SCRIPT>ALERT("X")</SCRIPT> & 'Y'`;

  const inText = (html: string): string => visibleText(html);
  // The value sits in an attribute, which visibleText would remove with its tag. The match ends at
  // the first double quote, so an unescaped one would cut the value short and fail the comparison.
  const inVoterIdField = (html: string): string =>
    decodeEntities(/id="voter-id"[^>]* value="([^"]*)"/.exec(html)?.[1] ?? '');

  it.each([
    [
      'a comment on the review page',
      async (visitor: Visitor) => {
        await visitor.signIn(alex);
        return visitor.post('/ballot/review', { ...VALID_BALLOT, comment: PAYLOAD });
      },
      inText,
    ],
    [
      'a comment on the receipt',
      async (visitor: Visitor) => {
        await visitor.signIn(alex);
        await visitor.vote({ ...VALID_BALLOT, comment: PAYLOAD });
        return visitor.get('/receipt');
      },
      inText,
    ],
    [
      'the voter ID of a refused sign-in',
      async (visitor: Visitor) => {
        await visitor.get('/');
        return visitor.post('/sign-in', { voterId: PAYLOAD, code: '1' });
      },
      inVoterIdField,
    ],
  ])('shows %s as text, never as markup', async (_case, show, read) => {
    const page = await show(new Visitor());
    // Ignores case because the payload is in capitals.
    expect(page.body).not.toMatch(/<script>alert/i);
    expect(page.body).not.toContain(`'Y'`);
    // Getting the whole payload back after decoding shows that it was escaped and not stripped.
    expect(read(page.body)).toContain(PAYLOAD);
  });

  it.each([
    ['no token', () => null],
    ['a made-up token', () => 'A'.repeat(43)],
    [
      "another session's token",
      async () => {
        // A real token, right in form but issued to a different session, so tokens must be tied to
        // the session that got them.
        const other = new Visitor();
        await other.get('/');
        return other.csrfToken ?? null;
      },
    ],
  ])('refuses a sign-in with %s and leaves the visitor signed out', async (_case, token) => {
    const visitor = new Visitor();
    await visitor.get('/');
    // The voter ID and the code are right, which leaves the token as the reason for the refusal.
    // The await takes both the plain and the async rows.
    const refused = await visitor.post(
      '/sign-in',
      { voterId: alex.voterId, code: alex.code },
      await token(),
    );
    expect(refused.status).toBe(403);
    expect((await visitor.get('/ballot')).headers.location).toBe('/');
  });

  it.each(['/sign-out', '/ballot/review', '/ballot/cast'])(
    'refuses a POST to %s with a wrong token and changes nothing',
    async (path) => {
      const visitor = new Visitor();
      await visitor.signIn(alex);
      // A valid review first gives a real draft, so the cast row would succeed if the token were
      // not looked at.
      const review = await visitor.post('/ballot/review', VALID_BALLOT);
      const draft = fieldValue(review.body, 'draft') ?? '';
      // The same fields go to all three paths; each handler can pick out what it needs.
      const refused = await visitor.post(path, { ...VALID_BALLOT, draft }, 'wrong');
      expect(refused.status).toBe(403);
      // Still signed in, and nothing was cast.
      expect(textOfId((await visitor.get('/ballot')).body, 'signed-in-as')).toBe(alex.voterId);
      expect((await visitor.get('/receipt')).headers.location).toBe('/ballot');
    },
  );

  it('refuses a POST that has no session at all', async () => {
    const refused = await send('/sign-in', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody({ voterId: alex.voterId, code: alex.code, csrf: 'anything' }),
    });
    expect(refused.status).toBe(403);
    // Being refused must not open a session either.
    expect(refused.headers['set-cookie']).toBeUndefined();
  });

  const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
  // 8 characters of name and equals sign plus 17,000 make 17,008 bytes, over the limit of 16 KiB,
  // which is 16,384.
  const OVERSIZED = `voterId=${'a'.repeat(17_000)}`;

  // The chunked row states no length, so the server has to count the bytes as they arrive and
  // cannot rely on a header. None of the bodies has a token, yet 415 and 413 are expected and not
  // 403, so type and size are judged before the token.
  it.each([
    ['JSON', { 'content-type': 'application/json' }, '{"voterId":"V-1001"}', 415],
    ['multipart', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--', 415],
    ['a form over 16 KiB', FORM, OVERSIZED, 413],
    [
      'a form over 16 KiB of unstated length',
      { ...FORM, 'transfer-encoding': 'chunked' },
      OVERSIZED,
      413,
    ],
  ])('refuses %s', async (_case, headers, body, status) => {
    const visitor = new Visitor();
    await visitor.get('/');
    const refused = await send('/sign-in', {
      method: 'POST',
      headers: { cookie: visitor.cookie ?? '', ...headers },
      body,
    });
    expect(refused.status).toBe(status);
  });
});

describe('headers', () => {
  // The unknown page is in the list so that error pages have to carry the same headers.
  it.each(['/', '/help', '/checks', '/no-such-page'])(
    'sends %s with a self-only content policy and no caching',
    async (path) => {
      const page = await send(path);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      const policy = page.headers['content-security-policy'] ?? '';
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("script-src 'self'");
      // Rules out a policy that has the right directives but weakens them with inline code,
      // another address or a wildcard.
      expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|https?:|\*/);
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.headers['referrer-policy']).toBeDefined();
      expect(page.headers['cache-control']).toBe('no-store');
    },
  );

  it('keeps the session cookie from scripts, plain HTTP and other sites', async () => {
    const cookie = (await send('/')).headers['set-cookie']?.[0] ?? '';
    const attributes = cookie.split(';').map((part) => part.trim());
    // arrayContaining accepts the attributes in any order and allows others beside them, such as
    // the name and value that come first.
    expect(attributes).toEqual(
      expect.arrayContaining(['HttpOnly', 'Secure', 'SameSite=Lax', 'Path=/']),
    );
    const sessionId = attributes[0]?.split('=')[1] ?? '';
    // At least 128 bits of randomness, base64url encoded.
    expect(sessionId).toMatch(/^[A-Za-z0-9_-]{22,}$/);
  });

  it('refuses a request for a host name that is not the portal’s', async () => {
    // The TLS name is still the portal's and only the Host header differs, so the server has to
    // compare the header itself.
    const refused = await send('/', { headers: { host: 'rebound.invalid' } });
    expect(refused.status).toBe(421);
  });
});

describe('files and routes', () => {
  it.each([
    ['/assets/portal.css', 'text/css'],
    ['/assets/checks.js', 'text/javascript'],
  ])('serves %s as %s', async (path, type) => {
    const file = await send(path);
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toContain(type);
    expect(file.body.length).toBeGreaterThan(0);
  });

  it.each([
    '/assets/../package.json',
    '/assets/%2e%2e/package.json',
    '/assets/..%2fpackage.json',
    '/assets/%2e%2e%2f%2e%2e%2fpackage.json',
    '/assets/..%5c..%5cpackage.json',
    '/assets/../../src/system/demo-portal/server.ts',
    '/../../package.json',
    '/assets/',
  ])('does not serve anything outside the portal files for %s', async (path) => {
    // Node sends the path exactly as written, where a URL parser would resolve the dots
    // beforehand. The server therefore sees the plain and the percent-encoded forms as they are.
    const refused = await send(path);
    expect(refused.status).toBe(404);
    // These words belong to the files that the paths aim at, so an answer that said 404 but still
    // carried their content would fail.
    expect(refused.body).not.toContain('devDependencies');
    expect(refused.body).not.toContain('startDemoPortal');
  });

  it.each([
    '/',
    '/help',
    '/checks',
    '/checks/new-window',
    '/assets/portal.css',
    '/assets/checks.js',
  ])('refers to nothing outside the portal from %s', async (path) => {
    expect((await send(path)).body).not.toMatch(/\b(https?:)?\/\/[a-z0-9]/i);
  });

  it('answers an unknown address with a not-found page', async () => {
    const missing = await send('/no-such-page');
    expect(missing.status).toBe(404);
    expect(visibleText(missing.body)).toContain('Page not found');
  });

  it.each([
    ['POST', '/help', 'GET, HEAD'],
    ['GET', '/sign-in', 'POST'],
    ['PUT', '/ballot', 'GET, HEAD'],
    ['DELETE', '/assets/portal.css', 'GET, HEAD'],
  ])('refuses %s %s and names the methods it allows', async (method, path, allowed) => {
    // No session or token is sent, so the method must be judged before either of them.
    const refused = await send(path, { method });
    expect(refused.status).toBe(405);
    expect(refused.headers.allow).toBe(allowed);
  });

  it('sends the download as an attachment with a file name', async () => {
    const file = await send('/checks/download');
    expect(file.status).toBe(200);
    // The name may hold word characters, dots and hyphens and must end in .txt, so no path or
    // quote can get into it.
    expect(file.headers['content-disposition']).toMatch(/^attachment; filename="[\w.-]+\.txt"$/);
    expect(file.headers['content-type']).toContain('text/plain');
    expect(file.body.length).toBeGreaterThan(0);
  });

  it('links the start page to the help page, which shows a fresh load on every request', async () => {
    const start = await send('/');
    expect(start.body).toContain('href="/help"');
    expect(start.body).toContain('href="/checks"');

    // The two loads are made one after the other, so the order of the counts is certain.
    const first = textOfId((await send('/help')).body, 'load-count');
    const second = textOfId((await send('/help')).body, 'load-count');
    // A missing counter becomes NaN, which is greater than nothing, so it fails here as well. The
    // step between the counts is left open.
    expect(Number(second)).toBeGreaterThan(Number(first));
    expect((await send('/help')).body).toMatch(/<time id="loaded-at" datetime="[^"]+">/);
  });

  it.each([
    'alert',
    'confirm',
    'prompt',
    'camera',
    'microphone',
    'location',
    'file',
    'file-picker',
    'fullscreen',
    'window',
  ])('offers the %s check with its trigger and its result, without signing in', async (name) => {
    const checks = await send('/checks');
    expect(checks.status).toBe(200);
    expect(checks.body).toContain(`id="check-${name}"`);
    // The result element must already hold some text before the check has run, so an empty one
    // fails.
    expect(checks.body).toMatch(new RegExp(`<output id="result-${name}"[^>]*>[^<]+</output>`));
  });

  it('has on the checks page a video, a new-window link, a download link and an animation', async () => {
    const checks = (await send('/checks')).body;
    expect(checks).toMatch(/<video id="check-video"[^>]*>/);
    expect(checks).toMatch(/<a id="check-window-link"[^>]*target="_blank"/);
    expect(checks).toMatch(/<a id="check-download"[^>]*href="\/checks\/download"/);
    expect(checks).toContain('id="animation"');
    expect(checks).toContain('id="result-fps"');
    expect(checks).toContain('<script type="module" src="/assets/checks.js"></script>');
  });
});

describe('the server', () => {
  it('answers at its local address too', async () => {
    expect(portal.url).toBe(`https://127.0.0.1:${portal.port}`);
    // `host` includes the port, as a browser's Host header would, so the portal has to accept its
    // local address in that form beside its name.
    const page = await send('/', { headers: { host: new URL(portal.url).host } });
    expect(page.status).toBe(200);
  });

  it.each(['0.0.0.0', '192.168.1.10', '::'])('refuses to listen on %s', async (host) => {
    // The text is matched because the operating system may also refuse an address the machine does
    // not have. That error would reject too, without showing that the portal checks the host.
    await expect(startDemoPortal({ certificate, host })).rejects.toThrow(/loopback only/);
  });

  it('answers a request that came while it was listening and not yet serving', async () => {
    // The portal from beforeEach is closed by hand, as the variable is about to be overwritten and
    // afterEach could no longer reach it.
    await portal.close();
    const listener = await listenForDemoPortal({ certificate });
    // Gives `send` the port, and lets afterEach close the listener if the test fails before the
    // portal is served.
    portal = { port: listener.port, url: '', close: listener.close };
    // Subscribed before the request goes out, so its arrival cannot be missed.
    const reached = requestReachingServer('/help');
    // Not awaited here: the answer can come only after serveDemoPortal below, so waiting now would
    // block the test.
    const early = send('/help');
    // The server has it, and holds it for the portal; one more comes after.
    await reached;
    // Takes over the listener that is already open, so the port stays the same and the waiting
    // request can be answered.
    portal = await serveDemoPortal(listener, certificate);
    const [waited, later] = await Promise.all([early, send('/help')]);
    expect(waited.status).toBe(200);
    expect(waited.body).toContain('<h1');
    expect(later.status).toBe(200);
  });

  it('closes while a client still holds a kept-alive connection', async () => {
    // Keeps its socket open after the answer, so closing the portal has to end that connection and
    // not wait for the client to leave.
    const agent = new Agent({ keepAlive: true });
    await send('/help', { agent });
    await portal.close();
    // A new agent has no open socket to reuse, so this needs a fresh connection, which must fail
    // once nothing listens on the port.
    await expect(send('/help', { agent: new Agent() })).rejects.toThrow();
    agent.destroy();
    // Leaves an open portal in the variable for afterEach to close.
    portal = await startDemoPortal({ certificate });
  });
});
