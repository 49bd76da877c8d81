/**
 * How bad a finding of `velmo check` is for a voter, from worst to mildest. A module of its own,
 * with nothing to load: the command line reads the severities before anything heavy loads.
 */

/** How much a finding stands in the voter's way. */
export type Severity = 'blocker' | 'degrades' | 'note';

/** The severities from worst to mildest. */
export const SEVERITIES: readonly Severity[] = ['blocker', 'degrades', 'note'];

/** How each severity reads in a report. */
export const SEVERITY_LABELS: Readonly<Record<Severity, string>> = {
  blocker: 'blocks voting',
  degrades: 'degrades',
  note: 'note',
};

/** Whether `severity` is as bad as `threshold` or worse. */
export function atLeast(severity: Severity, threshold: Severity): boolean {
  return SEVERITIES.indexOf(severity) <= SEVERITIES.indexOf(threshold);
}
