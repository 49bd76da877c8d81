/**
 * Writes the tables of bench/results.json (velmo as it starts by default) and, where there is
 * one, bench/results-frame-stream.json (with VELMO_EMBEDDING=frame-stream) into
 * README.md's performance section, between their markers, with each run's date, core count and
 * the machine's load.
 *
 *   npm run bench:readme
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { markdownTable, type Row } from './table.js';

/**
 * `embedding` and `loadAverage` are optional, and the summary line leaves them out when a results
 * file lacks them.
 */
interface Results {
  date: string;
  cores: number;
  chromium: string;
  headed: boolean;
  embedding?: string;
  loadAverage?: { atStart: number; atEnd: number };
  rows: Omit<Row, 'spread'>[];
  spreads: Record<string, string>;
  notes: string[];
}

/**
 * Returns null when the results file doesn't exist. The text includes both markers, so the next
 * run finds the section again.
 */
function section(file: string, marker: string): string | null {
  const path = new URL(file, import.meta.url);
  if (!existsSync(path)) return null;
  const results = JSON.parse(readFileSync(path, 'utf8')) as Results;
  // The file keeps spreads apart, keyed by row name, so they are joined back for the table.
  const rows = results.rows.map((row) => ({ ...row, spread: results.spreads[row.name] ?? '' }));
  const about = [
    `${results.date.slice(0, 10)}, ${results.cores} cores, ${results.chromium}`,
    results.headed ? 'headed under a display' : 'headless',
    ...(results.embedding === undefined ? [] : [`velmo's page view: ${results.embedding}`]),
    ...(results.loadAverage === undefined
      ? []
      : [
          `the machine's load average ${results.loadAverage.atStart} at the start and ${results.loadAverage.atEnd} at the end`,
        ]),
  ];
  return [
    `<!-- ${marker}: written by npm run bench:readme from bench/${file} -->`,
    `Full run of bench/${file}: ${about.join('; ')}.`,
    '',
    markdownTable(rows),
    '',
    ...results.notes.map((note) => `- ${note}`),
    `<!-- end of ${marker} -->`,
  ].join('\n');
}

const readme = new URL('../README.md', import.meta.url);
let text = readFileSync(readme, 'utf8');
for (const [file, marker] of [
  ['results.json', 'bench table'],
  ['results-frame-stream.json', 'bench table, frame stream'],
] as const) {
  const written = section(file, marker);
  // `[^]` also matches line breaks, and the lazy `*?` stops at the first end marker. The colon
  // after the name keeps "bench table" from matching the "bench table, frame stream" section.
  const pattern = new RegExp(`<!-- ${marker}:[^]*?<!-- end of ${marker} -->`);
  // With no results file, the section already in the README stays as it is.
  if (written === null) continue;
  if (!pattern.test(text)) throw new Error(`README.md has no markers for the ${marker}`);
  text = text.replace(pattern, written);
}
// Written once after both sections, so an error on either leaves the README untouched.
writeFileSync(readme, text);
