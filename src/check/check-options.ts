/**
 * The options that only `velmo check` takes, from its command line and its config file
 * (`velmo-check.json` in the current folder, or the file `--config` names), checked. The command
 * line wins over the file. Cookies and headers for a test voter are taken from the file alone,
 * so that they never show in a process list or a shell's history.
 */
import { readFileSync } from 'node:fs';
import type { PortalCookie } from './page-observer.js';
import { SEVERITIES, type Severity } from './severity.js';
import { UsageError } from '../system/usage-error.js';

/** The machine-readable report's formats. */
export const FORMATS = ['json', 'sarif', 'junit'] as const;
/**
 * Derived from the list, so a format added there also has to be given a default file name in
 * DEFAULT_OUTPUT before the code compiles.
 */
export type Format = (typeof FORMATS)[number];

/** A rule that accepts findings: every part given must match. */
export interface IgnoreRule {
  readonly kind?: string;
  /** Matched against the page's address. */
  readonly url?: RegExp;
  /** Matched against the element's selector and the finding's text. */
  readonly element?: RegExp;
}

/**
 * The settled options, as parseCheckSettings returns them: defaults filled in, patterns compiled
 * and times in milliseconds, although the user gives seconds.
 */
export interface CheckSettings {
  /** The most pages to visit, the start pages included. */
  readonly pages: number;
  /** More paths of the portal to start from (pages behind its sign-in). */
  readonly starts: readonly string[];
  /**
   * Compiled without regard to case; empty when neither the command line nor the file gives a
   * pattern.
   */
  readonly include: readonly RegExp[];
  readonly exclude: readonly RegExp[];
  readonly linksPerPage: number;
  readonly pageTimeoutMs: number;
  /**
   * Set from the config file's `slowPage` alone; the command line has no option for it.
   */
  readonly slowPageMs: number;
  /**
   * Pattern sources, not RegExp objects, unlike `include` and `exclude`.
   */
  readonly signOut: readonly string[];
  readonly cookies: readonly PortalCookie[];
  /**
   * Keyed by lower-case name, as headersFrom stores them.
   */
  readonly headers: Readonly<Record<string, string>>;
  readonly ignore: readonly IgnoreRule[];
  /** A file of accepted findings (an earlier JSON report), or null. */
  readonly baselineFile: string | null;
  readonly reportFile: string;
  /** Where the machine-readable report goes; `-` is standard output. */
  readonly jsonFile: string;
  readonly format: Format;
  /** Exit with 1 when a finding of this severity or worse is found; null never fails. */
  readonly failOn: Severity | null;
  /** The config file read, or null. */
  readonly configFile: string | null;
}

export const DEFAULT_PAGES = 20;
export const DEFAULT_LINKS_PER_PAGE = 40;
/**
 * In seconds, like the option itself; parseCheckSettings multiplies by 1000.
 */
export const DEFAULT_PAGE_TIMEOUT_S = 30;
export const DEFAULT_SLOW_PAGE_S = 5;
/**
 * Read when `--config` is not given; it is no mistake for this file to be absent.
 */
export const CONFIG_FILE = 'velmo-check.json';
/**
 * The upper bound for `pages` from either source; 1001 is a usage error and is not cut down to
 * 1000.
 */
const MAX_PAGES = 1000;
/**
 * Used when no name is given for the machine report, so `--format sarif` alone also changes the
 * file's extension.
 */
const DEFAULT_OUTPUT: Readonly<Record<Format, string>> = {
  json: 'velmo-check-report.json',
  sarif: 'velmo-check-report.sarif',
  junit: 'velmo-check-report.xml',
};

/** The check's options as the command line's parser takes them. */
export const checkOptionTable = {
  pages: { type: 'string' },
  start: { type: 'string', multiple: true },
  include: { type: 'string', multiple: true },
  exclude: { type: 'string', multiple: true },
  'links-per-page': { type: 'string' },
  'page-timeout': { type: 'string' },
  config: { type: 'string' },
  baseline: { type: 'string' },
  report: { type: 'string' },
  json: { type: 'string' },
  format: { type: 'string' },
  'fail-on': { type: 'string' },
} as const;

/** The check's options that may be given more than once. */
export const checkRepeatable: readonly string[] = ['start', 'include', 'exclude'];

/**
 * Derived from the option table: an entry with `multiple: true` gives a list, any other a single
 * string. This depends on the table's `as const`, without which `true` would widen to boolean and
 * no entry would match.
 */
type CheckValues = {
  readonly [Name in keyof typeof checkOptionTable]?: (typeof checkOptionTable)[Name] extends {
    multiple: true;
  }
    ? string[] | undefined
    : string | undefined;
};

/**
 * Also placed inside checkHelp, directly before its `--help` line, so the text must keep its
 * closing line break.
 */
export const checkUsage = `  --pages N                  check: visit up to N pages of the portal (default ${DEFAULT_PAGES})
  --start PATH               check: also start from this page of the portal (repeatable)
  --include PATTERN          check: follow only addresses whose path matches (a regular expression; repeatable)
  --exclude PATTERN          check: never follow addresses whose path matches (repeatable)
  --links-per-page N         check: take at most N new links from one page (default ${DEFAULT_LINKS_PER_PAGE})
  --page-timeout S           check: give up on a page after S seconds (default ${DEFAULT_PAGE_TIMEOUT_S})
  --config FILE              check: read options from FILE (default ${CONFIG_FILE} here, if there)
  --baseline FILE            check: accept the findings of an earlier JSON report; gate on new ones
  --report FILE.html         check: where the HTML report goes (default velmo-check.html)
  --json FILE                check: where the machine report goes (default ${DEFAULT_OUTPUT.json}; - for standard output)
  --format F                 check: the machine report's format: ${FORMATS.join(', ')} (default json)
  --fail-on LEVEL            check: exit with 1 on a new finding of LEVEL or worse (${SEVERITIES.join(', ')})
`;

/** `velmo check --help`. */
export const checkHelp = `Usage: velmo check [options]

Opens the portal in the app as a new voter would, visits its pages by their links (GET only:
no form is sent, no button pressed, no other site's link or sign-out link followed), and reports
what the app will refuse or drop, with what the voter will see and what to change.

Options:
  --portal-url URL           the portal's start address (default: the bundled demo portal)
  --connect-to H:P:ADDR:P2   reach host H, port P at address ADDR, port P2 (repeatable)
  --trust-cert FILE.pem      trust this certificate's key (for a staging portal; repeatable)
${checkUsage}  --help                     show this help

${CONFIG_FILE} holds the same options (pages, start, include, exclude, linksPerPage,
pageTimeout, slowPage, signOut, failOn, baseline, report, json, format) and what only the file
takes: "cookies" ([{ "name", "value", "path" }]) and "headers" ({ "name": "value" }) for a test
voter on the portal's own host, and "ignore" ([{ "kind", "url", "element" }]) rules.

Exit codes: 0 passed; 1 findings at the --fail-on level; 2 a mistake in the options;
3 the check could not run as asked (the portal unreachable, a page that timed out, a report
that cannot be written).
`;

/** Checks the raw values of the check's options, with the config file under them. */
export function parseCheckSettings(
  values: CheckValues,
  readConfig: (file: string) => string | null = readConfigFile,
): CheckSettings {
  const configFile = values.config ?? CONFIG_FILE;
  const text = readConfig(configFile);
  // Only a file the user named has to be readable. The default one may be missing, and the run
  // then goes on with an empty config.
  if (text === null && values.config !== undefined) {
    throw new UsageError(`--config: ${values.config} cannot be read`);
  }
  const config = text === null ? {} : parseConfig(text, configFile);
  // Settles one option: the command line first, then the file, then the fallback, which is not
  // parsed. The label passed to `parse` tells the user where the mistake is: `--page-timeout` for
  // the line, `"pageTimeout"` with the file's name for the config.
  const option = <T>(
    name: string,
    fromLine: string | undefined,
    fromFile: unknown,
    parse: (value: string, name: string) => T,
    fallback: T,
  ): T => {
    if (fromLine !== undefined) return parse(fromLine, `--${name}`);
    if (fromFile === undefined) return fallback;
    // JSON null is not undefined, so `"pages": null` is refused here and does not mean the
    // default.
    if (typeof fromFile !== 'string' && typeof fromFile !== 'number') {
      throw new UsageError(`${configFile}: "${camelCase(name)}" takes a string or a number`);
    }
    // Turned into text so that both sources pass the same parser: 20 becomes "20" and is accepted
    // as pages, while 2.5 becomes "2.5" and is refused.
    return parse(String(fromFile), `${configFile}: "${camelCase(name)}"`);
  };
  const failOn = option('fail-on', values['fail-on'], config.failOn, parseSeverity, null);
  // Settled before the object below is built, because the default name of the machine report
  // depends on it.
  const format = option('format', values.format, config.format, parseFormat, 'json' as Format);
  const files = (name: string, line: string | undefined, file: unknown, fallback: string) =>
    option(name, line, file, (value, label) => parseFileName(value, label), fallback);
  // A list on the command line replaces the file's list and is not joined to it: one `--start`
  // drops every `start` of the file. For the machine report, a `-` in the file gives way to a name
  // on the command line. Cookies, headers, ignore rules, sign-out patterns and the slow-page time
  // come from the config alone.
  return {
    pages: option('pages', values.pages, config.pages, numberFrom(1, MAX_PAGES), DEFAULT_PAGES),
    starts: values.start ?? stringList(config.start, configFile, 'start'),
    include: patterns(
      values.include ?? stringList(config.include, configFile, 'include'),
      'include',
    ),
    exclude: patterns(
      values.exclude ?? stringList(config.exclude, configFile, 'exclude'),
      'exclude',
    ),
    linksPerPage: option(
      'links-per-page',
      values['links-per-page'],
      config.linksPerPage,
      numberFrom(1, 10_000),
      DEFAULT_LINKS_PER_PAGE,
    ),
    pageTimeoutMs:
      1000 *
      option(
        'page-timeout',
        values['page-timeout'],
        config.pageTimeout,
        numberFrom(1, 600),
        DEFAULT_PAGE_TIMEOUT_S,
      ),
    slowPageMs:
      1000 *
      option('slow-page', undefined, config.slowPage, numberFrom(1, 600), DEFAULT_SLOW_PAGE_S),
    // Checked here; handed on as written, to be compiled in the page.
    signOut: checkedSources(stringList(config.signOut, configFile, 'signOut'), 'signOut'),
    cookies: cookiesFrom(config.cookies, configFile),
    headers: headersFrom(config.headers, configFile),
    ignore: ignoreRulesFrom(config.ignore, configFile),
    baselineFile: option('baseline', values.baseline, config.baseline, parseFileName, null),
    reportFile: files('report', values.report, config.report, 'velmo-check.html'),
    jsonFile:
      values.json === '-' || config.json === '-'
        ? (values.json ?? '-')
        : files('json', values.json, config.json, DEFAULT_OUTPUT[format]),
    format,
    failOn,
    configFile: text === null ? null : configFile,
  };
}

/** An option's name in the config file: `page-timeout` is `pageTimeout`. */
function camelCase(name: string): string {
  // Each dash and the letter after it become that letter in upper case: `links-per-page` gives
  // `linksPerPage`.
  return name.replace(/-(\w)/g, (_dash, letter: string) => letter.toUpperCase());
}

/**
 * Gives null for any failure to read; parseCheckSettings decides whether that is a mistake.
 */
function readConfigFile(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Checks the outer shape and the key names only. The values stay `unknown` and are checked by the
 * parser of each option.
 */
function parseConfig(text: string, file: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`${file} is not JSON: ${(error as Error).message}`);
  }
  // `typeof` gives "object" for null and for arrays too, so both need their own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new UsageError(`${file} must hold one JSON object of options`);
  }
  // Must come before the check for unknown keys, which would otherwise stop at a report's own
  // fields and hide what the file really is.
  if ('summary' in parsed && 'portalUrl' in parsed) {
    throw new UsageError(
      `${file} is a report of an earlier velmo check, not its options: move it away (reports now go to ${DEFAULT_OUTPUT.json})`,
    );
  }
  // Has to be kept in step with the fields parseCheckSettings reads from the config: a new option
  // missing here is refused as unknown.
  const known = new Set([
    'pages',
    'start',
    'include',
    'exclude',
    'linksPerPage',
    'pageTimeout',
    'slowPage',
    'signOut',
    'cookies',
    'headers',
    'ignore',
    'baseline',
    'report',
    'json',
    'format',
    'failOn',
  ]);
  // A misspelled key stops the run, since ignoring it would quietly leave the default in force.
  for (const key of Object.keys(parsed)) {
    if (!known.has(key)) {
      throw new UsageError(`${file}: unknown option "${key}"; see velmo check --help`);
    }
  }
  return parsed as Record<string, unknown>;
}

/**
 * Returns a parser for whole numbers with both bounds allowed, in the form `option` expects.
 */
function numberFrom(low: number, high: number) {
  return (value: string, name: string): number => {
    const number = Number(value);
    // The digit test refuses text that Number would take: "" would count as 0, "1e3" as 1000 and
    // "0x10" as 16. Signs, spaces and decimal points are refused as well.
    if (!/^\d+$/.test(value) || number < low || number > high) {
      throw new UsageError(
        `${name} takes a number from ${low} to ${high}: got ${JSON.stringify(value)}`,
      );
    }
    return number;
  };
}

/**
 * The match is exact, capitals included; the cast below holds only because of this test.
 */
function parseSeverity(value: string, name: string): Severity {
  if (!(SEVERITIES as readonly string[]).includes(value)) {
    throw new UsageError(
      `${name} takes one of ${SEVERITIES.join(', ')}: got ${JSON.stringify(value)}`,
    );
  }
  return value as Severity;
}

function parseFormat(value: string, name: string): Format {
  if (!(FORMATS as readonly string[]).includes(value)) {
    throw new UsageError(
      `${name} takes one of ${FORMATS.join(', ')}: got ${JSON.stringify(value)}`,
    );
  }
  return value as Format;
}

/**
 * Checks the form of the name only, not the disk. A lone `-` passes, as the machine report needs
 * for standard output.
 */
function parseFileName(value: string, name: string): string {
  if (value === '' || value.endsWith('/')) {
    throw new UsageError(
      `${name} takes a file name, such as check.json: got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

function stringList(value: unknown, file: string, name: string): string[] {
  // An absent option is an empty list; null or a single string in the file is a mistake.
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw new UsageError(`${file}: "${name}" takes a list of strings`);
  }
  return value as string[];
}

function checkedSources(sources: readonly string[], name: string): string[] {
  // Called only for the error it throws on a bad pattern; the compiled result is dropped and the
  // sources are returned as a copy.
  patterns(sources, name);
  return [...sources];
}

function patterns(sources: readonly string[], name: string): RegExp[] {
  return sources.map((source) => {
    try {
      // Case is ignored and nothing is anchored, so `ballot` also fits `/My-Ballots`; a user who
      // wants the whole path must write ^ and $. Without the global flag, a pattern keeps no
      // position between one test and the next.
      return new RegExp(source, 'i');
    } catch (error) {
      throw new UsageError(
        `${name}: ${JSON.stringify(source)} is not a regular expression (${(error as Error).message})`,
      );
    }
  });
}

/** A cookie or header's name and value may hold only what HTTP lets them. */
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/**
 * Tab and printable ASCII, and the empty value. Line breaks are left out, since one inside a value
 * would end the header and begin another.
 */
const VALUE = /^[\t\x20-\x7e]*$/;

function cookiesFrom(value: unknown, file: string): PortalCookie[] {
  if (value === undefined) return [];
  if (!Array.isArray(value))
    throw new UsageError(`${file}: "cookies" takes a list of { "name", "value" }`);
  return value.map((cookie: unknown, index) => {
    // A null entry is read as an empty object, so it fails the name test below with a proper
    // message and not with a TypeError.
    const { name, value: content, path } = (cookie ?? {}) as Record<string, unknown>;
    // The value may be empty but may not hold a space, double quote, comma, semicolon or
    // backslash; a semicolon, for one, would end the value. The message counts cookies from 1, so
    // the first entry is "cookie 1".
    if (
      typeof name !== 'string' ||
      !TOKEN.test(name) ||
      typeof content !== 'string' ||
      !/^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]*$/.test(content) ||
      (path !== undefined && (typeof path !== 'string' || !path.startsWith('/')))
    ) {
      // The value is never repeated: it is a secret.
      throw new UsageError(
        `${file}: cookie ${index + 1} needs a "name" and a "value" a cookie may hold (and a "path" from /)`,
      );
    }
    // `path` is left out entirely when not given, so no key with an undefined value is passed on.
    return typeof path === 'string' ? { name, value: content, path } : { name, value: content };
  });
}

function headersFrom(value: unknown, file: string): Record<string, string> {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UsageError(`${file}: "headers" takes an object of header names and values`);
  }
  const headers: Record<string, string> = {};
  for (const [name, content] of Object.entries(value)) {
    // The error names the header but not its value, for the same reason as with cookies.
    if (!TOKEN.test(name) || typeof content !== 'string' || !VALUE.test(content)) {
      throw new UsageError(
        `${file}: the header ${JSON.stringify(name)} needs a name and a value a header may hold`,
      );
    }
    // Matched in any case and as a whole name: `Host` is refused, `X-Host` is not.
    if (/^(host|cookie|content-length|connection|transfer-encoding)$/i.test(name)) {
      throw new UsageError(
        `${file}: the header ${name} is the browser's own; give cookies in "cookies"`,
      );
    }
    // Header names do not depend on case, so `X-Test` and `x-test` fall on one key and the later
    // entry wins.
    headers[name.toLowerCase()] = content;
  }
  return headers;
}

function ignoreRulesFrom(value: unknown, file: string): IgnoreRule[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new UsageError(`${file}: "ignore" takes a list of rules`);
  return value.map((rule: unknown, index) => {
    // `rest` gathers any other key. A misspelled part would otherwise be dropped, and the rule
    // would accept more findings than its writer meant.
    const { kind, url, element, ...rest } = (rule ?? {}) as Record<string, unknown>;
    const label = `${file}: ignore rule ${index + 1}`;
    // A rule with no part is refused because every part given must match, and with none given
    // nothing would limit it.
    if (
      Object.keys(rest).length > 0 ||
      (kind === undefined && url === undefined && element === undefined)
    ) {
      throw new UsageError(`${label} takes "kind", "url" and "element", at least one`);
    }
    // Must run before the object below is built: its casts to string rely on this test.
    for (const [name, part] of [
      ['kind', kind],
      ['url', url],
      ['element', element],
    ] as const) {
      if (part !== undefined && typeof part !== 'string')
        throw new UsageError(`${label}: "${name}" takes a string`);
    }
    // Parts not given are left out of the rule. `patterns` returns one expression for each source
    // or throws, so the first element is there.
    return {
      ...(kind === undefined ? {} : { kind: kind as string }),
      ...(url === undefined ? {} : { url: patterns([url as string], label)[0]! }),
      ...(element === undefined ? {} : { element: patterns([element as string], label)[0]! }),
    };
  });
}
