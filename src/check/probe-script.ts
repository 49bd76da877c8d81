/**
 * The check's document-start probe: run in every document of the page view before the page's
 * own scripts, it reports calls that the app's web view refuses or drops without telling
 * anyone (passkeys, clipboard, notifications, payments, new windows, contact-scheme
 * navigations, warnings before leaving). Each call still goes on to the browser unchanged; the
 * probe only reports it, through a private binding whose global name it removes at once.
 *
 * The page's side is `page/probe.page.ts`, sent as the text of its function, so that nothing
 * of the TypeScript tool chain ends up in the page.
 */
import type { Observation } from './observation.js';
import { LOADED_SCHEMES } from '../engines/chromium/navigation-policy.js';
import * as shape from '../engines/shape.js';
import { pageText } from './page-texts.js';

const PROBE_KINDS = [
  'passkey-call',
  'clipboard-call',
  'notification-call',
  'payment-call',
  'new-window-opened',
  'contact-navigation',
  'beforeunload-handler',
  // Where a call happened, as `kind url:line`: the same call read in the code is not told twice.
  'call-site',
] as const;

const probeReportShape = shape.object({
  kind: shape.choice(PROBE_KINDS),
  detail: shape.string({ max: 500 }),
});

/** What the probe reports: an observation, or where a call was made. */
export type ProbeReport = Observation | { readonly kind: 'call-site'; readonly detail: string };

/** Parses what the probe sent; undefined for anything it never sends (the page may call it). */
export function parseProbeReport(payload: string): ProbeReport | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return undefined;
  }
  const checked = shape.check(probeReportShape, parsed);
  return checked.ok ? checked.value : undefined;
}

/** The probe's source, reporting through the binding `binding`. */
export function probeScriptSource(binding: string): string {
  return `(${pageText('probe')})(${JSON.stringify(binding)}, ${JSON.stringify([...LOADED_SCHEMES])});`;
}
