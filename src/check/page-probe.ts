/**
 * The probe the check adds to each document of the page view (`probe-script.ts`): the name of
 * the binding it reports through, and the calls it saw happen on the page being visited.
 */
import { randomBytes } from 'node:crypto';
import type { Observation } from './observation.js';
import { parseProbeReport, probeScriptSource } from './probe-script.js';

export class PageProbe {
  /** The binding the probe reports through; no page can guess it. */
  readonly binding = `velmo_check_${randomBytes(8).toString('hex')}`;
  /** Where the probe saw a call happen, as `kind url:line` (the same call read in the code). */
  readonly #callSites = new Set<string>();

  /** The probe's source, to run in each new document before the page's own scripts. */
  get source(): string {
    return probeScriptSource(this.binding);
  }

  /** A new page: the calls seen belong to the page before. */
  beginPage(): void {
    this.#callSites.clear();
  }

  /**
   * Reads a call of a page binding: what the probe saw, or undefined when the call is not the
   * probe's, cannot be read, or tells where a call happened (kept for `sawCallAt`).
   */
  read(name: string, payload: string): Observation | undefined {
    if (name !== this.binding) return undefined;
    const report = parseProbeReport(payload);
    if (report?.kind === 'call-site') {
      this.#callSites.add(report.detail);
      return undefined;
    }
    return report;
  }

  /** Whether the probe saw a call of this kind happen at `url:line` on this page. */
  sawCallAt(kind: string, url: string, line: number): boolean {
    return this.#callSites.has(`${kind} ${url}:${line}`);
  }
}
