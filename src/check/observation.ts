/** What the check saw on a page: one finding of a kind from the findings table, in words. */
import type { FindingKind } from './answer-findings.js';

export interface Observation {
  readonly kind: FindingKind;
  /** What exactly: a dialog's text, a resource, an address, an element. */
  readonly detail: string;
  /** Where, for a tool: set where the check knows it. */
  readonly evidence?: Evidence;
}

/** Where a finding is, in the portal's own terms. Lines and columns count from 1, in the file. */
export interface Evidence {
  /** The document it is in. */
  readonly url?: string;
  /** The element, as a CSS selector (`>>>` steps into a frame). */
  readonly selector?: string;
  readonly scriptUrl?: string;
  readonly line?: number;
  readonly column?: number;
}

/** Takes observations as they happen. */
export type ObservationSink = (observation: Observation) => void;
