/**
 * Chromium's command line for the engine: a quiet browser that reaches no service of its own,
 * headless on a debugging pipe, with the phone web view's user agent, host mapping and trusted
 * keys when asked for.
 */
import { hostResolverRules, type HostRule } from './host-rules.js';

/** What of a browser's start its command line says. */
export interface BrowserFlagOptions {
  /** Host names sent to local servers instead of being looked up. */
  readonly hostRules?: readonly HostRule[];
  /** Makes every host name without a rule fail to resolve (for tests: loopback only). */
  readonly blockUnmappedHosts?: boolean;
  /** Host names that must never be looked up (addresses that are only ever held, never loaded). */
  readonly unresolvedHosts?: readonly string[];
  /**
   * Base64 SHA-256 pins of certificate keys to trust although no authority vouches for them.
   * A pin skips every certificate error for that key, host name included.
   */
  readonly trustedSpkiPins?: readonly string[];
  /**
   * Pixels per CSS pixel of the rendering. The screencast ignores emulated pixel ratios, so
   * sharp frames need the browser-wide factor. Default 1 for a headless browser; a browser with
   * windows keeps its screen's.
   */
  readonly deviceScaleFactor?: number;
  /** Whether the browser runs without windows on a screen. Default true. */
  readonly headless?: boolean;
  /** More flags, for a browser with a job of its own (the preview's app, its DevTools port). */
  readonly extraFlags?: readonly string[];
  /**
   * The user agent of every request and worker of the browser, from its very first: pages get
   * their own override too, but only once they are attached, after a new window's first request.
   */
  readonly userAgent?: string;
}

/** Chromium's features that reach a service of their own, turned off. */
const SERVICE_FEATURES: readonly string[] = [
  'Translate',
  'OptimizationHints',
  'MediaRouter',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  'SafeBrowsing',
  'PrivacySandboxSettings4',
  'DialMediaRouteProvider',
];

/**
 * Flags for a quiet browser that reaches no service of its own: no background networking,
 * updates, sync, metrics upload, crash upload, safe browsing or translation. Shared with the
 * browser that shows the preview's shell.
 */
export const NO_BROWSER_SERVICES_FLAGS: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-quic',
  '--metrics-recording-only',
  '--disable-breakpad',
  '--disable-crash-reporter',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-field-trial-config',
  '--no-pings',
  '--safebrowsing-disable-auto-update',
  `--disable-features=${SERVICE_FEATURES.join(',')}`,
  '--password-store=basic',
];

/**
 * Features the engine's browser runs without. With RenderDocument, Chromium builds a new frame
 * in the renderer for every new document, a reload's included: measured, that put a reload's
 * first paint 10–15 ms later, and the page view's first frame of it well behind plain
 * Chromium's. Without it a document of the same site reuses the renderer's frame, as Chromium did
 * before RenderDocument; a document of another site still gets a new frame in a process of its
 * own (site isolation is unchanged). What RenderDocument adds besides is defence in depth (no
 * state of one document's frame left for the next), which the preview, showing one portal's own
 * pages, goes without.
 */
const ENGINE_OFF_FEATURES: readonly string[] = ['RenderDocument'];

/**
 * The engine's flags: a quiet, headless browser on a debugging pipe. The automation defaults of
 * puppeteer are deliberately not used: they turn off the popup blocker and mark the browser as
 * automated.
 */
const QUIET_BROWSER_FLAGS: readonly string[] = [
  '--remote-debugging-pipe',
  '--no-startup-window',
  // Chromium takes the last of several such switches: the engine's one list says them all.
  ...NO_BROWSER_SERVICES_FLAGS.filter((flag) => !flag.startsWith('--disable-features=')),
  `--disable-features=${[...SERVICE_FEATURES, ...ENGINE_OFF_FEATURES].join(',')}`,
  '--mute-audio',
  '--hide-scrollbars',
  '--disable-hang-monitor',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-blink-features=AutomationControlled',
  // Every permission prompt is refused; the engine also sets every permission to denied.
  '--deny-permission-prompts',
  '--use-fake-device-for-media-stream',
  // Media with sound plays only inside a user gesture's handler, as the phone's web view has it
  // by default (`setMediaPlaybackRequiresUserGesture`): not at load, not on a page reached by a
  // tap, not long after one. Chromium's own default counts a tap on the site before as one.
  '--autoplay-policy=user-gesture-required',
];

/** `--no-sandbox` when running as root, where Chromium's sandbox cannot run; nothing otherwise. */
export function sandboxFlags(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

/** The command line for Chromium, without the executable. */
export function browserArguments(options: BrowserFlagOptions, profileDir: string): string[] {
  const headless = options.headless ?? true;
  const flags = [
    ...(headless ? ['--headless'] : []),
    ...QUIET_BROWSER_FLAGS,
    `--user-data-dir=${profileDir}`,
    ...sandboxFlags(),
  ];
  const scale = options.deviceScaleFactor ?? (headless ? 1 : undefined);
  if (scale !== undefined) {
    if (!(scale > 0 && scale <= 4)) {
      throw new Error(`deviceScaleFactor ${scale} is out of range: give a number above 0, up to 4`);
    }
    flags.push(`--force-device-scale-factor=${scale}`);
  }
  flags.push(...(options.extraFlags ?? []));
  if (options.userAgent !== undefined) {
    if (!/^[\x20-\x7e]{1,512}$/.test(options.userAgent)) {
      throw new Error(
        `The user agent ${JSON.stringify(options.userAgent)} is not one line of text`,
      );
    }
    flags.push(`--user-agent=${options.userAgent}`);
  }
  const rules = options.hostRules ?? [];
  const unresolved = options.unresolvedHosts ?? [];
  if (rules.length > 0 || unresolved.length > 0 || options.blockUnmappedHosts === true) {
    const block = options.blockUnmappedHosts === true;
    flags.push(`--host-resolver-rules=${hostResolverRules(rules, block, unresolved)}`);
  }
  const pins = options.trustedSpkiPins ?? [];
  for (const pin of pins) {
    if (!/^[A-Za-z0-9+/]{43}=$/.test(pin)) {
      throw new Error(`'${pin}' is not a key pin: give the base64 SHA-256 of a certificate's key`);
    }
  }
  if (pins.length > 0) flags.push(`--ignore-certificate-errors-spki-list=${pins.join(',')}`);
  flags.push('about:blank');
  return flags;
}
