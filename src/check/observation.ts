/** What the check saw on a page: one finding of a kind from the findings table, in words. */
import type { FindingKind } from './answer-findings.js';

export interface Observation {
  readonly kind: FindingKind;
  /** What exactly: a dialog's text, a resource, an address, an element. */
  readonly detail: string;
}

/** Takes observations as they happen. */
export type ObservationSink = (observation: Observation) => void;
