/*
 * Checks how command-line values and the text of a config file are merged into one set of
 * settings, without touching the disk. The helper passes the config as a function returning JSON
 * text, or null for no file, and the tests look at the merged values, the defaults and the errors.
 */
import { describe, expect, it } from 'vitest';
import { parseCheckSettings } from '../../src/check/check-options.js';
import { UsageError } from '../../src/system/usage-error.js';

/** The settings from command-line values and, as if in velmo-check.json, `config`. */
const settings = (values: Parameters<typeof parseCheckSettings>[0], config?: unknown) =>
  parseCheckSettings(values, () => (config === undefined ? null : JSON.stringify(config)));

describe('the check’s options', () => {
  it('takes the config file’s options, the command line winning over it', () => {
    // Both sources set pages and start. The command line's text "7" becomes a number and beats 50,
    // and its start list replaces the file's list instead of being joined to it.
    const parsed = settings(
      { pages: '7', start: ['/ballot'] },
      {
        pages: 50,
        start: ['/help'],
        exclude: ['^/admin'],
        linksPerPage: 5,
        pageTimeout: 12,
        signOut: ['/goodbye'],
        cookies: [{ name: 'session', value: 'abc', path: '/vote' }],
        headers: { 'X-Test-Voter': 'alice' },
        ignore: [{ kind: 'no-viewport' }, { url: '/archive/', element: '#old' }],
        failOn: 'degrades',
        format: 'junit',
      },
    );

    // Some values change form on the way: 12 seconds become 12000 ms, the header name is
    // lowercased, and the junit format turns the default report name into one ending in .xml.
    expect(parsed).toMatchObject({
      pages: 7,
      starts: ['/ballot'],
      linksPerPage: 5,
      pageTimeoutMs: 12_000,
      signOut: ['/goodbye'],
      cookies: [{ name: 'session', value: 'abc', path: '/vote' }],
      headers: { 'x-test-voter': 'alice' },
      failOn: 'degrades',
      format: 'junit',
      jsonFile: 'velmo-check-report.xml',
      configFile: 'velmo-check.json',
    });
    // The slash is escaped because a RegExp's source is written as it would stand in a literal.
    expect(parsed.exclude.map((pattern) => pattern.source)).toEqual(['^\\/admin']);
    expect(parsed.ignore[1]?.url?.test('https://vote.example.edu/archive/2024')).toBe(true);
  });

  it('runs on its defaults with no config file', () => {
    expect(settings({})).toMatchObject({
      pages: 20,
      linksPerPage: 40,
      pageTimeoutMs: 30_000,
      slowPageMs: 5_000,
      reportFile: 'velmo-check.html',
      jsonFile: 'velmo-check-report.json',
      failOn: null,
      configFile: null,
    });
  });

  it.each([
    ['an unknown option', { page: 3 }, 'unknown option "page"'],
    [
      'an earlier report in its place',
      { portalUrl: 'https://x', summary: [] },
      'is a report of an earlier velmo check',
    ],
    [
      'a cookie value a cookie may not hold',
      { cookies: [{ name: 'a', value: 'x;y' }] },
      'cookie 1 needs',
    ],
    [
      'the browser’s own header',
      { headers: { Cookie: 'a=b' } },
      'the header Cookie is the browser',
    ],
    ['an empty ignore rule', { ignore: [{}] }, 'ignore rule 1 takes'],
    ['a pattern that is not one', { exclude: ['('] }, 'is not a regular expression'],
    ['a timeout of no seconds', { pageTimeout: 0 }, '"pageTimeout" takes a number from 1 to 600'],
  ])('refuses %s in the config file', (_case, config, message) => {
    // The error's class and its text are asserted separately, as toThrow takes one or the other; a
    // string has to occur somewhere in the message.
    expect(() => settings({}, config)).toThrow(UsageError);
    expect(() => settings({}, config)).toThrow(message);
  });

  it('never repeats a cookie’s value in its error', () => {
    // The lookahead fails if "secret" occurs anywhere in the message, and the s flag lets the dot
    // cross line breaks, so a later line cannot hide it.
    expect(() => settings({}, { cookies: [{ name: 'session', value: 'secret;value' }] })).toThrow(
      /^(?!.*secret).*$/s,
    );
  });
});
