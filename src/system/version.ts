/** velmo's own version, as its package says, for `velmo --version` and the check's reports. */
import { readFileSync } from 'node:fs';

// From the package's folder, whether this module runs from src/ or compiled in dist/.
const packageFile = new URL('../../package.json', import.meta.url);

export function velmoVersion(): string {
  const { version } = JSON.parse(readFileSync(packageFile, 'utf8')) as { version?: unknown };
  return typeof version === 'string' ? version : 'unknown';
}
