/**
 * The portal's pages: the frame every page shares (header, navigation, footer) and the voting
 * pages inside it. All markup goes through the `html` template, which escapes what it is given.
 */
import {
  BALLOT,
  BALLOT_TITLE,
  DEMO_VOTERS,
  type Answers,
  type Question,
  type Receipt,
} from './ballot.js';
import { checksContent, newWindowContent } from './checks-page.js';
import { html, joinHtml, type SafeHtml } from './html.js';
import type { Reply } from './http.js';
import { sessionCookie, type Session } from './sessions.js';

/** What the sign-in page shows besides its form. */
export interface SignInState {
  /**
   * The HTTP status of the reply; the page looks the same whatever it is.
   */
  readonly status: number;
  /**
   * Put back into the form so that the voter needn't type it again. The one-time code has no such
   * field and its input comes back empty.
   */
  readonly voterId: string;
  /**
   * Shown twice, in the summary at the top and beside the voter ID field. Leave it undefined when
   * there is no error: an empty string would still draw the summary.
   */
  readonly error?: string;
  /**
   * `undefined` is spelled out so that a caller can pass on a value it may not have, even under
   * `exactOptionalPropertyTypes`.
   */
  readonly notice?: string | undefined;
}

/** Renders the pages of one running portal, counting page loads for the footer. */
export class Pages {
  /**
   * Belongs to this object, so a new `Pages` counts from zero again. Error pages count too, while
   * replies not built by `#page`, such as redirects and the download, don't.
   */
  #pageLoads = 0;

  /** The sign-in page; it hands out the cookie of `session`, whose CSRF token its form carries. */
  signIn(session: Session, state: SignInState): Reply {
    const voterRows = DEMO_VOTERS.map(
      (voter) =>
        html`<tr><td>${voter.name}</td><td><code>${voter.voterId}</code></td><td><code>${voter.code}</code></td></tr>`,
    );
    // `voter-id` is the id of the input below, so following the link in the summary leads to that
    // field.
    const error = state.error === undefined ? '' : errorSummary([['voter-id', state.error]]);
    const notice =
      state.notice === undefined ? '' : html`<p class="notice" role="status">${state.notice}</p>`;
    // `novalidate` lets an incomplete form reach the server, so the portal's own messages are
    // shown instead of the browser's; `required` still tells assistive technology about the
    // fields.
    const main = html`
      <h1>Sign in to vote</h1>
      <p class="lead">${BALLOT_TITLE} is open. Sign in with your voter ID and the one-time code from your voting letter.</p>
      ${notice}${error}
      <form method="post" action="/sign-in" class="card" novalidate>
        ${csrfField(session)}
        <div class="field">
          <label for="voter-id">Voter ID</label>${state.error ? html`<p class="field-error" id="voter-id-error">${state.error}</p>` : ''}
          <input id="voter-id" name="voterId" autocomplete="username" autocapitalize="characters" spellcheck="false" required value="${state.voterId}"${state.error ? html` aria-invalid="true" aria-describedby="voter-id-error"` : ''}>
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
    // The form's token belongs to this session, so the cookie has to travel with the page; no
    // other page sets one. Section `/` marks "Vote" as current, because that is the link's target
    // until a voter has signed in.
    return this.#page(state.status, 'Sign in', session, main, '/', sessionCookie(session));
  }

  /** The ballot form, filled with `answers` and showing `errors` by question name. */
  ballot(
    session: Session,
    status: number,
    answers: Answers,
    errors: ReadonlyMap<string, string>,
  ): Reply {
    // The `q-` prefix has to match the ids `questionHtml` gives out: an error for `library` links
    // to `#q-library`, its first checkbox. The links follow the map's insertion order, which is
    // ballot order when the map comes from `validateBallot`.
    const summary =
      errors.size === 0
        ? ''
        : errorSummary([...errors].map(([name, message]) => [`q-${name}`, message]));
    // A question missing from `answers` counts as unanswered, so an empty object draws a blank
    // ballot.
    const questions = BALLOT.map((question) =>
      questionHtml(question, answers[question.name] ?? [], errors.get(question.name)),
    );
    const main = html`
      <h1>${BALLOT_TITLE}</h1>
      <p class="lead">Answer the questions, then review your choices before you cast your vote.</p>
      ${summary}
      <form method="post" action="/ballot/review" novalidate>
        ${csrfField(session)}
        ${questions}
        <button type="submit" class="button primary">Review my vote</button>
      </form>`;
    return this.#page(status, 'Ballot', session, main, '/ballot');
  }

  /** The review page, whose "Cast vote" form names the draft it shows. */
  review(session: Session, draft: { readonly id: string; readonly answers: Answers }): Reply {
    // The form sends the draft's id and not the answers, so the handler of the post must find them
    // by that id.
    const main = html`
      <h1>Review your vote</h1>
      <p class="lead">Check your choices. Once cast, your vote cannot be changed.</p>
      <div class="card">${summaryHtml(draft.answers)}</div>
      <form method="post" action="/ballot/cast" class="actions">
        ${csrfField(session)}
        <input type="hidden" name="draft" value="${draft.id}">
        <button type="submit" class="button primary" id="cast-vote">Cast vote</button>
        <a class="button" href="/ballot">Change my answers</a>
      </form>`;
    // The navigation has no link for this step, so it passes `/ballot` to keep "Vote" marked.
    return this.#page(200, 'Review your vote', session, main, '/ballot');
  }

  /**
   * The caller chooses the status, since the page itself is the same for each. It has no ballot
   * form, just a link to the receipt.
   */
  alreadyVoted(session: Session, status: number): Reply {
    const main = html`
      <h1>You have already voted</h1>
      <p class="notice" role="status">You have already voted in ${BALLOT_TITLE}. Each voter can vote once.</p>
      <p><a class="button primary" href="/receipt">See my receipt</a></p>`;
    return this.#page(status, 'Already voted', session, main, '/ballot');
  }

  /**
   * Everything in the main part comes from the stored receipt, including the time, so showing it
   * again gives the same code and time; only the footer differs.
   */
  receipt(session: Session, receipt: Receipt): Reply {
    const main = html`
      <h1>Your vote has been cast</h1>
      <div class="card receipt">
        <p>Receipt code</p>
        <p class="receipt-code" id="receipt-code">${receipt.code}</p>
        <p>Cast at <time datetime="${receipt.castAt.toISOString()}">${formatTime(receipt.castAt)}</time>. Keep this code: it shows your vote was recorded.</p>
      </div>
      <h2>What you voted</h2>
      <div class="card" id="receipt-summary">${summaryHtml(receipt.answers)}</div>
      <form method="post" action="/sign-out">${csrfField(session)}<button type="submit" class="button">Sign out</button></form>`;
    return this.#page(200, 'Receipt', session, main, '/ballot');
  }

  /**
   * Works without a session; with a signed-in one, the header also shows the voter and the
   * sign-out button. The steps are fixed text and have to be kept in line with `BALLOT` by hand,
   * for example that the comment is optional.
   */
  help(session: Session | undefined): Reply {
    const main = html`
      <h1>How online voting works</h1>
      <ol class="steps">
        <li>Sign in with the voter ID and the one-time code from your voting letter.</li>
        <li>Answer the questions on the ballot. The comment is optional.</li>
        <li>Review your choices and cast your vote. You can vote once.</li>
        <li>Keep the receipt code the portal shows you.</li>
      </ol>
      <p>Questions? The election committee is at the Student Office, Main Building, room 1.04.</p>
      <p><a href="/">Back to the start page</a></p>`;
    return this.#page(200, 'Help', session, main, '/help');
  }

  checks(session: Session | undefined): Reply {
    return this.#page(200, 'App checks', session, checksContent(), '/checks');
  }

  /**
   * Passes `/checks` as its section, so "App checks" stays marked here too.
   */
  newWindow(session: Session | undefined): Reply {
    return this.#page(200, 'New window', session, newWindowContent(), '/checks');
  }

  /**
   * Takes no session, so even a signed-in voter sees no sign-out button here and "Vote" leads to
   * `/`. The empty section matches no link, which leaves the navigation unmarked.
   */
  error(status: number, title: string, explanation: string): Reply {
    const main = html`
      <h1>${title}</h1>
      <p>${explanation}</p>
      <p><a href="/">Go to the start page</a></p>`;
    return this.#page(status, title, undefined, main, '');
  }

  /** A whole HTML page around `main`, with the portal's header, navigation and footer. */
  #page(
    status: number,
    title: string,
    session: Session | undefined,
    main: SafeHtml,
    section: string,
    setCookie?: string,
  ): Reply {
    // Raised before the template reads it, so the first page shows 1.
    this.#pageLoads += 1;
    // Taken once, so that the footer's `datetime` and its visible text name the same moment.
    const now = new Date();
    // Marks a link only when its target equals `section` exactly, so callers pass the target of a
    // navigation link, not their own path.
    const link = (href: string, label: string): SafeHtml =>
      html`<a href="${href}"${href === section ? html` aria-current="page"` : ''}>${label}</a>`;
    // Tests the voter and not just the session, because a session already exists on the sign-in
    // page, where its token is needed. Signing out changes state, hence a posted form with the
    // token instead of a link.
    const signedIn = session?.voter
      ? html`<form method="post" action="/sign-out" class="account">${csrfField(session)}
          <span>Signed in as <strong id="signed-in-as">${session.voter.voterId}</strong></span>
          <button type="submit" class="link-button">Sign out</button></form>`
      : '';
    // The empty icon keeps the browser from asking for /favicon.ico: an app shows no tab.
    const body = html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Demo University Online Voting</title>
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
  <p>Page load <span id="load-count">${this.#pageLoads}</span>, served at <time id="loaded-at" datetime="${now.toISOString()}">${formatTime(now)}</time></p>
</footer>
</body>
</html>
`;
    // Pages can hold a CSRF token or a voter's choices, so caches are told to keep none of them.
    // Spreading an undefined `setCookie` adds nothing, which leaves the header out altogether.
    return {
      status,
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        ...(setCookie && { 'Set-Cookie': setCookie }),
      },
      body: body.toString(),
    };
  }
}

/** The university's mark: a ballot going into a box. */
const LOGO = html`<svg class="logo" viewBox="0 0 64 64" width="36" height="36" aria-hidden="true" focusable="false">
    <rect width="64" height="64" rx="14" fill="#1b3a5c"/>
    <path d="M16 30h32v20a4 4 0 0 1-4 4H20a4 4 0 0 1-4-4z" fill="#f4f6f9"/>
    <path d="M22 12h20v22H22z" fill="#fff" stroke="#c8a348" stroke-width="2"/>
    <path d="M26 22l4 4 8-8" fill="none" stroke="#1b3a5c" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M12 30h40" stroke="#c8a348" stroke-width="4" stroke-linecap="round"/></svg>`;

// Forms and answers

function questionHtml(
  question: Question,
  chosen: readonly string[],
  error: string | undefined,
): SafeHtml {
  // The target of the error summary's links. It goes on the control itself for a dropdown or text,
  // and on the first option for radio buttons and checkboxes.
  const id = `q-${question.name}`;
  const errorHtml =
    error === undefined ? '' : html`<p class="field-error" id="${id}-error">${error}</p>`;
  // Present only together with `errorHtml`, so it never points at an id that isn't on the page.
  const described = error === undefined ? '' : html` aria-describedby="${id}-error"`;
  const invalid = error === undefined ? '' : html` aria-invalid="true"`;
  // There is no default: each kind returns, so under strict type checking a new kind of question
  // fails to compile until it is drawn here.
  switch (question.kind) {
    case 'single':
    case 'multiple': {
      // All options share one field name. Radio buttons then exclude each other, while two ticked
      // boxes arrive as `library=chen&library=rossi`, which `validateBallot` reads with `getAll`.
      const type = question.kind === 'single' ? 'radio' : 'checkbox';
      const hint = question.kind === 'single' ? 'Choose one.' : `Choose up to ${question.max}.`;
      // Only the first option gets the id, as an id may occur once in a page.
      const options = question.options.map(
        (option, index) => html`
            <label class="choice"><input type="${type}" name="${question.name}" value="${option.value}"${index === 0 ? html` id="${id}"` : ''}${chosen.includes(option.value) ? html` checked` : ''}> ${option.label}</label>`,
      );
      return html`
        <fieldset class="card question${error ? html` has-error` : ''}"${described}>
          <legend>${question.title}</legend>
          <p class="hint">${hint}</p>${errorHtml}${options}
        </fieldset>`;
    }
    case 'select': {
      const options = question.options.map(
        (option) =>
          html`<option value="${option.value}"${chosen.includes(option.value) ? html` selected` : ''}>${option.label}</option>`,
      );
      // The first entry has an empty value and is what the browser preselects when nothing was
      // chosen. It is sent as `fund=`, which `problemWith` takes as no answer.
      return html`
        <div class="card question field${error ? html` has-error` : ''}">
          <label for="${id}">${question.title}</label>${errorHtml}
          <select id="${id}" name="${question.name}"${invalid}${described}><option value="">Choose an option</option>${options}</select>
        </div>`;
    }
    case 'text':
      // `maxlength` only helps while typing; `validateBallot` checks the length again. Browsers
      // submit line breaks as two characters, and it reduces them to one before counting, in line
      // with how `maxlength` counts.
      return html`
        <div class="card question field${error ? html` has-error` : ''}">
          <label for="${id}">${question.title} <span class="optional">(optional)</span></label>
          <p class="hint">At most ${question.maxLength} characters.</p>${errorHtml}
          <textarea id="${id}" name="${question.name}" rows="4" maxlength="${question.maxLength}"${invalid}${described}>${chosen[0] ?? ''}</textarea>
        </div>`;
  }
}

/**
 * Shared by the review page and the receipt, so a voter sees the choices in the same form before
 * and after casting.
 */
function summaryHtml(answers: Answers): SafeHtml {
  const rows = BALLOT.map((question) => {
    const chosen = answers[question.name] ?? [];
    // Answers are stored as option values and shown as labels: `chen` and `rossi` become "Wei
    // Chen" and "Sofia Rossi", on two lines. A value with no matching option is shown as it is,
    // and text is its own label.
    const labels =
      question.kind === 'text'
        ? chosen
        : chosen.map(
            (value) => question.options.find((option) => option.value === value)?.label ?? value,
          );
    // In a ballot that passed `validateBallot` only the comment can be empty, since every other
    // question needs an answer. A new optional question would need other wording here.
    const answer = labels.length === 0 ? html`<em>No comment</em>` : joinHtml(labels, html`<br>`);
    return html`<dt>${question.title}</dt><dd data-question="${question.name}">${answer}</dd>`;
  });
  return html`<dl class="summary">${rows}</dl>`;
}

/**
 * Takes element ids without the `#`; each must exist on the same page, or its link leads nowhere.
 */
function errorSummary(errors: readonly (readonly [fieldId: string, message: string])[]): SafeHtml {
  const items = errors.map(
    ([fieldId, message]) => html`<li><a href="#${fieldId}">${message}</a></li>`,
  );
  return html`<div class="error-summary" role="alert" id="errors"><h2>There is a problem</h2><ul>${items}</ul></div>`;
}

/**
 * Every form in these pages that posts includes this field, signing in and out among them; a new
 * one needs it as well.
 */
function csrfField(session: Session): SafeHtml {
  return html`<input type="hidden" name="csrf" value="${session.csrfToken}">`;
}

function formatTime(date: Date): string {
  // The first 19 characters are the date, a space and the time to the second, so `T09:05:07.123Z`
  // ends up as ` 09:05:07 UTC`. `toISOString` gives UTC whatever the server's time zone, and
  // throws on an invalid date.
  return date.toISOString().replace('T', ' ').slice(0, 19) + ' UTC';
}
