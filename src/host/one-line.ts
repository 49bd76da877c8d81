/** Errors as velmo prints them: one line each, never a stack trace. */

/** An error as one line: what failed and why (its message, its lines joined), cut when long. */
export function oneLine(error: unknown): string {
  const text = error instanceof Error ? `${error.message}` : String(error);
  const line = text
    .split('\n')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' / ');
  return line.length <= 600 ? line : `${line.slice(0, 300)} … ${line.slice(-300)}`;
}
