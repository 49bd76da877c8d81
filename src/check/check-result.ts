/** What one run of `velmo check` is asked to do, and what it gives: its pages and their findings. */
import type { HostRule } from '../engines/chromium/host-rules.js';
import type { ConnectTo } from '../system/connect-to.js';
import type { Observation } from './observation.js';
import type { PortalCookie } from './page-observer.js';

export interface CheckRunOptions {
  readonly portalUrl: string;
  readonly connectTo: readonly ConnectTo[];
  /** Certificates whose keys are trusted (a staging portal, its identity provider). */
  readonly trustCertFiles: readonly string[];
  /** The most pages to visit, the start pages included. */
  readonly pages: number;
  /** More addresses of the portal to start from (behind its sign-in), absolute. */
  readonly starts?: readonly string[];
  /** Cookies and request headers for the portal's own host (a test voter's session). */
  readonly cookies?: readonly PortalCookie[];
  readonly headers?: Readonly<Record<string, string>>;
  /** Only addresses whose path and query match one of these are followed (none: all). */
  readonly include?: readonly RegExp[];
  /** Addresses whose path and query match one of these are not followed. */
  readonly exclude?: readonly RegExp[];
  /** The most new links taken from one page. */
  readonly linksPerPage?: number;
  /** Sign-out patterns beside the check's own. */
  readonly signOut?: readonly string[];
  /** How long a page may take before it counts as not loaded. */
  readonly pageTimeoutMs?: number;
  /** A page slower than this to load is a finding. */
  readonly slowPageMs?: number;
  /** Host rules and pins to add (tests reach their fixture portal this way). */
  readonly extraHostRules?: readonly HostRule[];
  readonly extraSpkiPins?: readonly string[];
  /** Refuse every host not mapped (tests: nothing leaves the machine). */
  readonly blockUnmappedHosts?: boolean;
}

/** One visited page and what was found on it. */
export interface CheckedPage {
  /** The address the check loaded. */
  readonly url: string;
  /** The address shown once it had loaded (after redirects); the asked one if it failed. */
  readonly finalUrl: string;
  readonly title: string;
  /** False when the page never loaded: it timed out, or an error page showed instead. */
  readonly loaded: boolean;
  /** How long it took to its load event, or null when it had none. */
  readonly loadMs: number | null;
  /** Where the page would have left the portal for, when the check stopped it there. */
  readonly leftPortalFor: string | null;
  readonly findings: readonly Observation[];
  /** What went wrong in loading or reading this page. */
  readonly problems: readonly string[];
  /** A JPEG of the page as it showed, or null when none could be taken. */
  readonly screenshot: Buffer | null;
}

export interface CheckResult {
  readonly portalUrl: string;
  readonly startedAt: Date;
  readonly durationMs: number;
  readonly pages: readonly CheckedPage[];
  /** Links left alone, with why: the owner sees what the check did not try. */
  readonly skippedLinks: readonly { readonly href: string; readonly reason: string }[];
  /** Addresses found but not visited because `pages` was reached. */
  readonly notVisited: readonly string[];
  /** What went wrong in the engine, apart from any one page. */
  readonly problems: readonly string[];
  /** Why the check did not run as asked (a start page or a page that never loaded). */
  readonly failures: readonly string[];
  /** What the owner should know of the coverage. */
  readonly warnings: readonly string[];
}

/** Told as each page is done (`index` counts from 1). */
export type CheckProgress = (page: CheckedPage, index: number, limit: number) => void;
