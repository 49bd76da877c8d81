/** The options that only `velmo check` takes, checked. */
import { SEVERITIES, type Severity } from './severity.js';
import { UsageError } from '../system/usage-error.js';

export interface CheckSettings {
  /** The most pages to visit, the start page included. */
  readonly pages: number;
  readonly reportFile: string;
  readonly jsonFile: string;
  /** Exit with 1 when a finding of this severity or worse is found; null never fails. */
  readonly failOn: Severity | null;
}

export const DEFAULT_PAGES = 20;
const MAX_PAGES = 1000;

export const checkUsage = `  --pages N                  check: visit up to N pages of the portal (default ${DEFAULT_PAGES})
  --report FILE.html         check: where the HTML report goes (default velmo-check.html)
  --json FILE.json           check: where the JSON report goes (default velmo-check.json)
  --fail-on LEVEL            check: exit with 1 on a finding of LEVEL or worse (${SEVERITIES.join(', ')})
`;

/** Checks the raw values of the check's options. */
export function parseCheckSettings(values: {
  readonly pages?: string | undefined;
  readonly report?: string | undefined;
  readonly json?: string | undefined;
  readonly 'fail-on'?: string | undefined;
}): CheckSettings {
  const pages = values.pages === undefined ? DEFAULT_PAGES : Number(values.pages);
  if (
    (values.pages !== undefined && !/^\d+$/.test(values.pages)) ||
    pages < 1 ||
    pages > MAX_PAGES
  ) {
    throw new UsageError(
      `--pages takes a number from 1 to ${MAX_PAGES}: got ${JSON.stringify(values.pages)}`,
    );
  }
  const failOn = values['fail-on'];
  if (failOn !== undefined && !(SEVERITIES as readonly string[]).includes(failOn)) {
    throw new UsageError(
      `--fail-on takes one of ${SEVERITIES.join(', ')}: got ${JSON.stringify(failOn)}`,
    );
  }
  for (const [option, file, extension] of [
    ['--report', values.report, '.html'],
    ['--json', values.json, '.json'],
  ] as const) {
    if (file !== undefined && (file === '' || file.endsWith('/'))) {
      throw new UsageError(
        `${option} takes a file name, such as check${extension}: got ${JSON.stringify(file)}`,
      );
    }
  }
  return {
    pages,
    reportFile: values.report ?? 'velmo-check.html',
    jsonFile: values.json ?? 'velmo-check.json',
    failOn: (failOn as Severity | undefined) ?? null,
  };
}
