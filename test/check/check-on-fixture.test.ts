/*
 * Runs the check end to end in a browser against a portal served on this machine, and compares
 * what it reports with what the portal was built to provoke. One full crawl is made before the
 * tests, and the first group only reads its result and the portal's request log. The later groups
 * each start narrower runs of their own through the same helper. Since the log keeps growing
 * across runs, a test that looks at its own requests notes the length first and slices from there.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type CheckResult, type CheckRunOptions, runCheck } from '../../src/check/check-run.js';
import {
  CANDIDATES,
  FIXTURE,
  FIXTURE_PAGES,
  FRAMES_HOST,
  FixturePortal,
  SLOW_PAGE_DELAY_MS,
  TEST_VOTER_COOKIE,
  TEST_VOTER_HEADER,
  WALL,
  WALL_HOST,
} from './fixture-portal.js';

// The hook limit is the larger one because the shared crawl of the whole portal happens inside
// beforeAll.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 240_000 });

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let portal: FixturePortal;
let result: CheckResult;

/** Runs the check on the fixture portal, nothing leaving the machine. */
function check(options: Partial<CheckRunOptions> & { readonly portalUrl?: string }) {
  // The options are spread last, so a test can override any default here, the portal address
  // included. The host rules and the pin are read from the running portal, which therefore has to
  // be started first.
  return runCheck(
    {
      portalUrl: FIXTURE,
      connectTo: [],
      trustCertFiles: [],
      pages: 5,
      extraHostRules: portal.hostRules,
      extraSpkiPins: [portal.spkiPin],
      blockUnmappedHosts: true,
      ...options,
    },
    () => {},
    () => {},
  );
}

beforeAll(async () => {
  portal = await FixturePortal.start();
  // Both limits sit well above what the index links to, so neither can cut the crawl short. With a
  // delay of 2500 ms the slow limit comes to 2000 ms.
  result = await check({
    pages: FIXTURE_PAGES.length + 10,
    linksPerPage: 1000,
    signOut: ['/goodbye'],
    // Below the slow page's delay; a loaded machine may make others slow too, so the table
    // below leaves slow-page out of every page but the slow one.
    slowPageMs: SLOW_PAGE_DELAY_MS - 500,
  });
});

afterAll(async () => {
  // The portal is still undefined if starting it failed, and the optional call keeps that first
  // error from being followed by a second.
  await portal?.close();
});

/**
 * Looks a page up by the path that was asked for, not the one it ended on, so a redirected page is
 * found under its own link. A page missing from the crawl throws here with its path, rather than
 * failing later on undefined.
 */
function pageOf(path: string, checked: CheckResult = result) {
  const page = checked.pages.find((visited) => new URL(visited.url).pathname === path);
  if (page === undefined) throw new Error(`The check never visited ${path}`);
  return page;
}

const findingsOf = (path: string) => pageOf(path).findings;

describe('velmo check on a portal with one page per pattern', () => {
  // The expected kinds come from the same table that serves the pages, so a page added there gets
  // its test here without further work.
  it.each(FIXTURE_PAGES.map(({ path, expected }) => [path, expected] as const))(
    'reports for %s exactly %j',
    (path, expected) => {
      // Repeated kinds collapse to one, so this checks which kinds appear and not how often. A
      // slow-page finding counts only where it is expected: if /clean took 2.1 s it would be
      // dropped, while for /slow it stays.
      const kinds = [...new Set(findingsOf(path).map((finding) => finding.kind))].filter(
        (kind) => kind !== 'slow-page' || expected.includes('slow-page'),
      );

      // Both sides are sorted because the order of findings is not part of what is tested; the
      // expected list is copied first, being read-only.
      expect(kinds.sort()).toEqual([...expected].sort());
    },
  );

  it('finds nothing on the index, which only links to the other pages', () => {
    expect(findingsOf('/').filter((finding) => finding.kind !== 'slow-page')).toEqual([]);
  });

  it('says what the page got back from the app, in the finding', () => {
    expect(findingsOf('/confirm-on-load')).toContainEqual({
      kind: 'confirm-shown',
      detail: 'confirm("Cast your vote?"); the page got false',
    });
    expect(findingsOf('/prompt-on-load')).toContainEqual({
      kind: 'prompt-shown',
      detail: 'prompt("Your voter code"); the page got ""',
    });
    expect(findingsOf('/camera-on-load')).toContainEqual({
      kind: 'permission-requested',
      detail: 'camera; refused',
    });
  });

  it('tells a call it saw happen and also read in the code once', () => {
    // The call runs on load and also stands in the inline script, so two ways of noticing it could
    // each report it. An exact list of one rules out a confirm-guard beside the confirm-shown.
    expect(findingsOf('/confirm-on-load').map((finding) => finding.kind)).toEqual([
      'confirm-shown',
    ]);
    expect(findingsOf('/passkey-on-load')).toHaveLength(1);
    expect(findingsOf('/call-on-load')).toHaveLength(1);
  });

  it('places a call in an inline script by line and column in the whole page', () => {
    const [bound] = findingsOf('/bound-confirm');
    const page = portal.pageSource('/bound-confirm');
    const lines = page.split('\n');
    const line = lines.findIndex((text) => text.includes('window.confirm')) + 1;

    expect(bound?.evidence).toEqual({
      scriptUrl: `${FIXTURE}/bound-confirm`,
      line,
      column: lines[line - 1]!.indexOf('window.confirm') + 1,
    });
  });

  it('names the element of a finding in the document by a selector, frames included', () => {
    const upload = findingsOf('/same-origin-frame').find(
      (finding) => finding.kind === 'file-input',
    );

    // The address is that of the framed document, while the selector starts in the outer page and
    // crosses into the frame at ">>>".
    expect(upload?.evidence).toEqual({
      url: `${FIXTURE}/frame-inner`,
      selector: 'body > iframe >>> body > input',
    });
  });

  it('never sends a POST, nor follows sign-out, end-session, non-GET, guarded or new-window links', () => {
    expect(portal.requests.filter((request) => request.method !== 'GET')).toEqual([]);
    // These paths stand in links or forms on visited pages, so their absence from the log means
    // the check declined them. The text of /goodbye is just "Finish"; it is the signOut option of
    // the shared run that names it.
    const asked = new Set(portal.requests.map((request) => request.path));
    for (const path of [
      '/sign-out',
      '/session/end',
      '/goodbye',
      '/thing',
      '/cast',
      '/vote',
      '/ballot.pdf',
      '/results',
    ]) {
      expect(asked).not.toContain(path);
    }
  });

  it('stops a same-origin link that redirects off the portal before the other site is asked', () => {
    // The other host is served by the same portal and logged too, so a request for /tracker could
    // not go unnoticed.
    expect(portal.requests.filter((request) => request.path === '/tracker')).toEqual([]);
    expect(pageOf('/elsewhere')).toMatchObject({
      loaded: false,
      leftPortalFor: `https://${FRAMES_HOST}/tracker`,
      findings: [],
    });
    expect(result.skippedLinks).toContainEqual({
      href: `${FIXTURE}/elsewhere`,
      reason: `redirects off the portal, to https://${FRAMES_HOST}/tracker`,
    });
  });

  it('names the loop in a redirect loop’s advice', () => {
    expect(findingsOf('/loop')[0]?.detail).toMatch(/redirects in a loop/);
  });

  it('visits each page once and pictures it', () => {
    const visited = result.pages.map((page) => page.url);
    // A URL visited twice would make the set smaller than the list.
    expect(new Set(visited).size).toBe(visited.length);
    // Only pages that left the portal are excused from having a picture; those that failed to load
    // are not.
    const pictured = result.pages.filter((page) => page.leftPortalFor === null);
    expect(pictured.every((page) => page.screenshot !== null)).toBe(true);
    // A JPEG's first bytes.
    expect(result.pages[0]?.screenshot?.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
});

describe('velmo check with --pages 1', () => {
  it('checks the start page alone', async () => {
    const before = portal.requests.length;
    const single = await check({ pages: 1 });

    expect(single.pages.map((page) => page.url)).toEqual([`${FIXTURE}/`]);
    // Exactly one request also depends on the fixture's inline icon, without which the browser may
    // ask for a favicon.
    expect(portal.requests.slice(before).map((request) => request.path)).toEqual(['/']);
  });
});

describe('coverage', () => {
  it('takes a capped number of links from one page, and says what --pages left', async () => {
    // Of ten links, three are taken from the page. The start page and two candidates use up the
    // limit of 3 pages, so candidate 3 is left as not visited and candidates 4 to 10 are skipped.
    const capped = await check({ portalUrl: `${FIXTURE}/candidates`, pages: 3, linksPerPage: 3 });

    expect(capped.pages.map((page) => new URL(page.url).pathname)).toEqual([
      '/candidates',
      '/candidate/1',
      '/candidate/2',
    ]);
    expect(capped.notVisited).toEqual([`${FIXTURE}/candidate/3`]);
    expect(capped.warnings.join('\n')).toContain('--pages 3 cut the check short');
    expect(capped.skippedLinks).toContainEqual({
      href: `${FIXTURE}/candidate/${CANDIDATES}`,
      reason: `over the 3 links taken from one page (${FIXTURE}/candidates)`,
    });
  });

  // The end anchor matters: without it, the include pattern would let /candidate/10 through as a
  // match of 1. The start page is visited although the include pattern does not match it.
  it.each([
    [{ include: [/^\/candidate\/[12]$/] }, ['/candidates', '/candidate/1', '/candidate/2']],
    [{ exclude: [/^\/candidate\/([3-9]|10)$/] }, ['/candidates', '/candidate/1', '/candidate/2']],
  ])('follows only what %o lets through', async (patterns, visited) => {
    // Twenty is more than the eleven pages there are, so only the patterns can explain what is
    // left out.
    const filtered = await check({ portalUrl: `${FIXTURE}/candidates`, pages: 20, ...patterns });

    expect(filtered.pages.map((page) => new URL(page.url).pathname)).toEqual(visited);
  });
});

describe('a portal behind a sign-in', () => {
  it('warns when the start page leaves the portal and nothing else could be reached', async () => {
    const walled = await check({ portalUrl: WALL });

    expect(walled.pages.map((page) => page.finalUrl)).toEqual([`https://${FRAMES_HOST}/login`]);
    expect(walled.warnings.join('\n')).toContain(
      `The start page left the portal for ${FRAMES_HOST} and nothing else of the portal could be reached`,
    );
  });

  it('says when a start address behind the sign-in sent the check off the portal', async () => {
    const walled = await check({ portalUrl: WALL, starts: [`${WALL}/ballot`] });

    // The start page comes first in the results, which puts the extra start address at index 1.
    expect(walled.pages[1]).toMatchObject({
      url: `${WALL}/ballot`,
      leftPortalFor: `https://${FRAMES_HOST}/login`,
    });
    expect(walled.warnings.join('\n')).toContain(
      `The start address ${WALL}/ballot sent the check off the portal, to ${FRAMES_HOST}`,
    );
  });

  it('gets past it with a test voter’s cookie, header and start address, on the portal alone', async () => {
    const before = portal.requests.length;
    // The cookie opens the portal, and the header makes the ballot page show its link to the
    // review page. Reaching /ballot/review by following links therefore proves that both were
    // sent.
    const signedIn = await check({
      portalUrl: WALL,
      starts: [`${WALL}/ballot`],
      cookies: [TEST_VOTER_COOKIE],
      headers: TEST_VOTER_HEADER,
    });

    expect(signedIn.pages.map((page) => new URL(page.finalUrl).pathname)).toEqual([
      '/',
      '/ballot',
      '/ballot/review',
    ]);
    expect(signedIn.warnings).toEqual([]);
    expect(pageOf('/ballot/review', signedIn).findings.map((finding) => finding.kind)).toEqual([
      'confirm-guard',
    ]);
    const asked = portal.requests.slice(before);
    // The frames host is answered by the same server, so a cookie or header leaking to it would be
    // logged as credentials.
    expect(asked.filter((request) => request.host !== WALL_HOST && request.credentials)).toEqual(
      [],
    );
    expect(asked.map((request) => request.path)).not.toContain('/session/end');
  });
});

describe('pages that never load', () => {
  it('gives up on a hung page, says so on the page, and counts it as a failure of the run', async () => {
    // The route never answers, so the run lasts until this limit, which the messages below give in
    // seconds.
    const hung = await check({ portalUrl: `${FIXTURE}/hung`, pageTimeoutMs: 2_000 });

    expect(hung.pages[0]).toMatchObject({ loaded: false, findings: [] });
    expect(hung.pages[0]?.problems).toEqual([
      'timed out after 2 s: the page never finished loading',
    ]);
    expect(hung.failures).toEqual([`${FIXTURE}/hung timed out after 2 s`]);
  });

  it('shows an unreachable start page by the address asked for, as a failure', async () => {
    const broken = await check({ portalUrl: `${FIXTURE}/broken` });

    // The server drops the connection without a response, so there is no title, and the address
    // must be the requested one rather than that of a browser error page.
    expect(broken.pages[0]).toMatchObject({
      finalUrl: `${FIXTURE}/broken`,
      title: '',
      loaded: false,
    });
    expect(broken.failures).toEqual([`the start address ${FIXTURE}/broken did not load`]);
  });
});
