/** The bench's table: printed for people, and written as rows for tools. */

export interface Row {
  readonly name: string;
  readonly value: number;
  readonly baseline: number | null;
  readonly ratio: number | null;
  readonly target: string;
  /** Whether the target is met; `null` where the figure has no target. */
  readonly met: boolean | null;
  /** The middle half of velmo's samples and of plain Chromium's, where there are samples. */
  readonly spread: string;
}

const COLUMNS = [
  'figure',
  'value',
  'baseline',
  'ratio',
  'target',
  'met',
  'middle half (velmo / plain)',
];

function cells(row: Row): string[] {
  return [
    row.name,
    String(row.value),
    row.baseline === null ? '' : String(row.baseline),
    row.ratio === null ? '' : `${row.ratio}×`,
    row.target,
    row.met === null ? '' : row.met ? 'yes' : 'no',
    row.spread,
  ];
}

/** The table as Markdown, for the terminal and the README alike. */
export function markdownTable(rows: readonly Row[]): string {
  const lines = [COLUMNS, COLUMNS.map(() => '---'), ...rows.map(cells)];
  return lines.map((line) => `| ${line.join(' | ')} |`).join('\n');
}

export function printTable(rows: readonly Row[], notes: readonly string[]): void {
  console.log(markdownTable(rows));
  for (const note of notes) console.log(`- ${note}`);
}

export function resultsFile(
  rows: readonly Row[],
  notes: readonly string[],
  about: Record<string, unknown>,
): string {
  return `${JSON.stringify(
    {
      ...about,
      rows: rows.map(({ name, value, baseline, ratio, target, met }) => ({
        name,
        value,
        baseline,
        ratio,
        target,
        met,
      })),
      spreads: Object.fromEntries(
        rows.filter((row) => row.spread !== '').map((row) => [row.name, row.spread]),
      ),
      notes,
    },
    null,
    2,
  )}\n`;
}
