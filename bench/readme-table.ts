/**
 * Writes the table of bench/results.json into README.md's performance section, between its
 * two markers, with the run's date and the machine's core count.
 *
 *   npm run bench:readme
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { markdownTable, type Row } from './table.js';

const readme = new URL('../README.md', import.meta.url);
const results = JSON.parse(readFileSync(new URL('results.json', import.meta.url), 'utf8')) as {
  date: string;
  cores: number;
  chromium: string;
  headed: boolean;
  loadAverage?: { atStart: number; atEnd: number };
  rows: Omit<Row, 'spread'>[];
  spreads: Record<string, string>;
  notes: string[];
};
const rows = results.rows.map((row) => ({ ...row, spread: results.spreads[row.name] ?? '' }));
const section = [
  '<!-- bench table: written by npm run bench:readme from bench/results.json -->',
  `Latest full run: ${results.date.slice(0, 10)}, ${results.cores} cores, ${results.chromium}, ${results.headed ? 'headed under a display' : 'headless'}${
    results.loadAverage === undefined
      ? ''
      : `; the machine's load average was ${results.loadAverage.atStart} at the start and ${results.loadAverage.atEnd} at the end`
  }.`,
  '',
  markdownTable(rows),
  '',
  ...results.notes.map((note) => `- ${note}`),
  '<!-- end of bench table -->',
].join('\n');
const text = readFileSync(readme, 'utf8');
const pattern = /<!-- bench table:[^]*?<!-- end of bench table -->/;
if (!pattern.test(text)) throw new Error('README.md has no bench table markers');
writeFileSync(readme, text.replace(pattern, section));
