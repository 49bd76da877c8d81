/*
 * Runs the check over the fixture portal and compares its report with the kinds each fixture page
 * declares. The portal and the first result are made once and shared, so the tests only read them.
 * The last group runs a second check against the same portal, whose request log keeps growing, so
 * it looks only at its own part of the log.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type CheckResult, runCheck } from '../../src/check/check-run.js';
import { FIXTURE, FIXTURE_PAGES, FixturePortal } from './fixture-portal.js';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 240_000 });

let portal: FixturePortal;
let result: CheckResult;

beforeAll(async () => {
  portal = await FixturePortal.start();
  // The limit is ten above the number of fixture pages, leaving room for the index and for pages
  // followed by mistake, which a tight limit could hide.
  result = await runCheck(
    {
      portalUrl: FIXTURE,
      connectTo: [],
      trustCertFiles: [],
      pages: FIXTURE_PAGES.length + 10,
      extraHostRules: portal.hostRules,
      extraSpkiPins: [portal.spkiPin],
      blockUnmappedHosts: true,
    },
    () => {},
    () => {},
  );
});

afterAll(async () => {
  // If the portal failed to start, the variable is still unset, and the optional call avoids a
  // second error on top of the first.
  await portal?.close();
});

/**
 * Looks a page up by the address it was visited under, not the one it ended on. An unvisited page
 * throws, because an empty list would pass for a page without findings.
 */
function findingsOf(path: string) {
  const page = result.pages.find((visited) => new URL(visited.url).pathname === path);
  if (page === undefined) throw new Error(`The check never visited ${path}`);
  return page.findings;
}

describe('velmo check on a portal with one page per pattern', () => {
  it.each(FIXTURE_PAGES.map(({ path, expected }) => [path, expected] as const))(
    'reports for %s exactly %j',
    (path, expected) => {
      const kinds = [...new Set(findingsOf(path).map((finding) => finding.kind))];

      // Sorting works in place, so the shared expected list is copied first.
      expect(kinds.sort()).toEqual([...expected].sort());
    },
  );

  it('finds nothing on the index, which only links to the other pages', () => {
    expect(findingsOf('/')).toEqual([]);
  });

  it('says what the page got back from the app, in the finding', () => {
    // These pages have a second finding each, such as confirm-guard here, so the list is searched
    // rather than compared whole.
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

  it('never sends a POST, nor follows sign-out, non-GET, guarded or new-window links', () => {
    expect(portal.requests.filter((request) => request.method !== 'GET')).toEqual([]);
    const asked = new Set(portal.requests.map((request) => request.path));
    // The links to these paths stand on /clean, /data-confirm and /downloads, pages that the check
    // does visit.
    for (const path of ['/sign-out', '/thing', '/cast', '/vote', '/ballot.pdf', '/results']) {
      expect(asked).not.toContain(path);
    }
  });

  it('visits each page once and pictures it', () => {
    const visited = result.pages.map((page) => page.url);
    expect(new Set(visited).size).toBe(visited.length);
    // This would hold for an empty list too, but then the byte comparison below would get
    // undefined and fail.
    expect(result.pages.every((page) => page.screenshot !== null)).toBe(true);
    // A JPEG's first bytes.
    expect(result.pages[0]?.screenshot?.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
});

describe('velmo check with --pages 1', () => {
  it('checks the start page alone', async () => {
    // The log already holds the first check's requests; slicing from this length leaves the
    // second's.
    const before = portal.requests.length;
    const single = await runCheck(
      {
        portalUrl: FIXTURE,
        connectTo: [],
        trustCertFiles: [],
        pages: 1,
        extraHostRules: portal.hostRules,
        extraSpkiPins: [portal.spkiPin],
        blockUnmappedHosts: true,
      },
      () => {},
      () => {},
    );

    expect(single.pages.map((page) => page.url)).toEqual([`${FIXTURE}/`]);
    // A single request shows that no linked page was fetched. The pages carry a data: icon, so no
    // favicon request joins it.
    expect(portal.requests.slice(before).map((request) => request.path)).toEqual(['/']);
  });
});
