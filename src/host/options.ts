/** The `velmo` command's options: parsed, checked, and explained when wrong. */
import { parseArgs } from 'node:util';
import { defaultPortalUrl, isPortalUrl, portalUrlRule } from '../app/portal-url.js';
import {
  type CheckSettings,
  checkHelp,
  checkOptionTable,
  checkRepeatable,
  checkUsage,
  parseCheckSettings,
} from '../check/check-options.js';
import type { ConnectTo } from '../system/connect-to.js';
import { UsageError } from '../system/usage-error.js';

export type { ConnectTo } from '../system/connect-to.js';
export { UsageError } from '../system/usage-error.js';

/**
 * `parseOptions` compares the first positional with these three names one by one, so a name added
 * here is refused until that test and its message have it too.
 */
export type Command = 'start' | 'screenshot' | 'check';

/**
 * What `parseOptions` returns once every check in it has passed. `null` in a field means the
 * option was not given or, for `check`, that another command runs.
 */
export interface VelmoOptions {
  readonly command: Command;
  readonly portalUrl: string;
  readonly connectTo: readonly ConnectTo[];
  /** Certificates whose keys are trusted (a staging portal, its identity provider). */
  readonly trustCertFiles: readonly string[];
  /** The shell server's port; 0 picks a free one. */
  readonly port: number;
  /**
   * `null` leaves the choice of folder to the code that starts the preview.
   */
  readonly profileDir: string | null;
  /** For `screenshot`: where the PNG goes. */
  readonly out: string | null;
  /** Whether the app window runs headless (`screenshot` always does). */
  readonly headlessWindow: boolean;
  /** A DevTools port on 127.0.0.1 for test drivers, on the app window's browser (0: any free). */
  readonly debugPort: number | null;
  /** For `check`: its own options. */
  readonly check: CheckSettings | null;
}

/**
 * `checkUsage` stands directly before the `--help` line with no break between them, so its text
 * has to end with a line break of its own.
 */
export const usage = `Usage: velmo <command> [options]

Commands:
  start        run the app in a desktop preview window (default)
  screenshot   write a PNG of the app once the portal page has painted
  check        open the portal in the app and report what the app will refuse or drop

Options:
  --portal-url URL           the portal's start address (default ${defaultPortalUrl}, the bundled demo portal)
  --connect-to H:P:ADDR:P2   reach host H, port P at address ADDR, port P2 (repeatable)
  --trust-cert FILE.pem      trust this certificate's key (for a staging portal; repeatable)
  --port N                   the preview's local port (default: any free port)
  --profile DIR              the engine's profile folder (default: one per portal in your data folder)
  --out FILE.png             where screenshot writes its picture (required for screenshot)
  --no-window                run the app window headless (for test drivers)
  --debug-port N             open the app window's DevTools on 127.0.0.1:N for test drivers
                             (0: any free port; off by default)
${checkUsage}  --help                     show this help (velmo check --help: the check's own)
  --version                  show velmo's version
`;

/** The help for the command `argv` names: the check's own for `velmo check --help`. */
export function helpFor(argv: readonly string[]): string {
  // Lenient parsing lets help appear even beside an unknown option. The option table is still
  // passed so that values are told from commands: in `velmo --profile check --help`, `check` is
  // the folder, no positional is left, and the general help is shown.
  const { positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    strict: false,
    options: commandLineOptions,
  });
  return positionals[0] === 'check' ? checkHelp : usage;
}

/** Checks a portal address: absolute `https`, lower-case scheme and host only. */
export function checkPortalUrl(url: string): string {
  if (!isPortalUrl(url)) {
    throw new UsageError(`--portal-url must be ${portalUrlRule}: got ${JSON.stringify(url)}`);
  }
  // The address comes back exactly as given, neither normalised nor trimmed.
  return url;
}

/**
 * Turns one `--connect-to` value into a rule. `vote.example.edu:443:[::1]:8443` gives host
 * `vote.example.edu`, port 443, address `::1` and target port 8443.
 */
export function parseConnectTo(value: string): ConnectTo {
  // An IPv6 address needs its brackets, since its own colons would otherwise blur where the port
  // starts. The host may hold lower-case letters, digits, dots and hyphens only.
  const match = /^([a-z0-9.-]+):(\d{1,5}):(\[[0-9a-fA-F:.]+\]|[0-9.]+):(\d{1,5})$/.exec(value);
  // A failed match becomes an empty array, which leaves all four names undefined for the single
  // test below.
  const [, host, port, address, targetPort] = match ?? [];
  if (
    host === undefined ||
    port === undefined ||
    address === undefined ||
    targetPort === undefined
  ) {
    throw new UsageError(
      `--connect-to takes HOST:PORT:ADDRESS:PORT with an IP address, such as vote.example.edu:443:127.0.0.1:8443: got ${JSON.stringify(value)}`,
    );
  }
  // The pattern limits ports to five digits, not to their range: 99999 matches and is refused by
  // `checkPort`. The brackets are dropped from the address here.
  return {
    host,
    port: checkPort(Number(port), '--connect-to'),
    address: address.replace(/^\[|\]$/g, ''),
    targetPort: checkPort(Number(targetPort), '--connect-to'),
  };
}

/**
 * Returns the port unchanged or throws, naming `option` in the message. 0 passes, and `NaN` fails
 * the integer test.
 */
function checkPort(port: number, option: string): number {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`${option}: ${port} is not a port number (0 to 65535)`);
  }
  return port;
}

/**
 * Shared by `helpFor` and `parseOptions`, so both split a command line alike. `as const` keeps the
 * literal types from which `parseArgs` derives the type of each value.
 */
const commandLineOptions = {
  'portal-url': { type: 'string' },
  'connect-to': { type: 'string', multiple: true },
  'trust-cert': { type: 'string', multiple: true },
  port: { type: 'string' },
  profile: { type: 'string' },
  out: { type: 'string' },
  'no-window': { type: 'boolean' },
  'debug-port': { type: 'string' },
  ...checkOptionTable,
  help: { type: 'boolean' },
  version: { type: 'boolean' },
} as const;

/** Options that may be given more than once; each time adds one more. */
const repeatable = new Set(['connect-to', 'trust-cert', ...checkRepeatable]);

/** A single-valued option given twice is a mistake to name, not a value to drop silently. */
function refuseRepeats(tokens: readonly { kind: string; name?: string }[]): void {
  // Works on tokens because the parsed values keep only the last of several uses of a
  // single-valued option.
  const seen = new Set<string>();
  for (const token of tokens) {
    // Positionals are skipped here. Flags without a value are not, so `--no-window` twice is
    // refused as well.
    if (token.kind !== 'option' || token.name === undefined || repeatable.has(token.name)) continue;
    if (seen.has(token.name)) {
      throw new UsageError(`--${token.name} is given more than once: give it once`);
    }
    seen.add(token.name);
  }
}

/** Parses the command line; `null` means help or the version was asked for. */
export function parseOptions(argv: readonly string[]): VelmoOptions | null {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      tokens: true,
      options: commandLineOptions,
    });
  } catch (error) {
    // An unknown option or a missing value makes `parseArgs` throw; it is rethrown as a
    // `UsageError`, like every other mistake found here.
    throw new UsageError(`${(error as Error).message}; see velmo --help`);
  }
  const { values, positionals, tokens } = parsed;
  // Comes before the checks below, so `velmo bogus --help` still gets help. An unknown option has
  // already thrown by now.
  if (values.help === true || values.version === true) return null;
  refuseRepeats(tokens);
  if (positionals.length > 1)
    throw new UsageError(`One command at a time: got ${positionals.join(' ')}`);
  const command = positionals[0] ?? 'start';
  // Also narrows `command` from `string` to `Command` for the returned object.
  if (command !== 'start' && command !== 'screenshot' && command !== 'check') {
    throw new UsageError(
      `Unknown command ${JSON.stringify(command)}: use start, screenshot or check`,
    );
  }
  // The first match follows the order of `checkOptionTable`, not that of the command line; one
  // name is enough for the message.
  const checkOnly = (Object.keys(checkOptionTable) as (keyof typeof checkOptionTable)[]).find(
    (name) => values[name] !== undefined,
  );
  if (command !== 'check' && checkOnly !== undefined) {
    throw new UsageError(`--${checkOnly} belongs to check, not ${command}`);
  }
  // The digits test matters because `Number` takes more than plain numbers: an empty value would
  // become 0 and `1e3` would become 1000. The range is checked later, by `checkPort`.
  const port = values.port === undefined ? 0 : Number(values.port);
  if (values.port !== undefined && !/^\d+$/.test(values.port)) {
    throw new UsageError(`--port takes a number: got ${JSON.stringify(values.port)}`);
  }
  if (values['debug-port'] !== undefined && !/^\d+$/.test(values['debug-port'])) {
    throw new UsageError(
      `--debug-port takes a number: got ${JSON.stringify(values['debug-port'])}`,
    );
  }
  if (command === 'screenshot' && values.out === undefined) {
    throw new UsageError('screenshot needs --out FILE.png');
  }
  if (command === 'start' && values.out !== undefined) {
    throw new UsageError('--out belongs to screenshot, not start');
  }
  // The last checks run while this object is built, in field order, so a bad portal address is
  // reported before a bad `--connect-to`. A bare `velmo` gives `start`, port 0 and a `debugPort`
  // of `null`, whereas `--debug-port 0` gives 0.
  return {
    command,
    portalUrl: checkPortalUrl(values['portal-url'] ?? defaultPortalUrl),
    connectTo: (values['connect-to'] ?? []).map(parseConnectTo),
    trustCertFiles: values['trust-cert'] ?? [],
    port: checkPort(port, '--port'),
    profileDir: values.profile ?? null,
    out: values.out ?? null,
    headlessWindow: command === 'screenshot' || values['no-window'] === true,
    debugPort:
      values['debug-port'] === undefined
        ? null
        : checkPort(Number(values['debug-port']), '--debug-port'),
    check: command === 'check' ? parseCheckSettings(values) : null,
  };
}
