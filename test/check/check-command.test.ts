/*
 * Runs the velmo command in a child process and checks what its user gets: the exit code, the
 * printed text and the report files. The first group makes one run over the demo portal up front
 * and shares its outcome, while the last test of that group makes a run of its own. The child
 * works in a temporary folder, so the options can name bare file names and the tests read them
 * back from there. The second group covers options the command must refuse.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's location, because the child runs in another directory, where a
 * relative path would not be found.
 */
const velmo = fileURLToPath(new URL('../../bin/velmo.js', import.meta.url));

function run(
  args: string[],
  cwd: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Never rejects on a failing exit, since the exit code is itself what the tests look at.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [velmo, ...args],
      { timeout: 120_000, cwd },
      (error, stdout, stderr) => {
        // The error is null on exit code 0; otherwise its code holds the exit code. A child killed
        // at the timeout gives null, which matches none of the expected codes.
        resolve({ code: error === null ? 0 : (error.code as number | null), stdout, stderr });
      },
    );
  });
}

/**
 * Only the fields these tests read. The parsed JSON is cast to it without a check.
 */
interface JsonReport {
  readonly pages: readonly {
    readonly finalUrl: string;
    readonly findings: readonly { kind: string; severity: string; detail: string }[];
  }[];
  readonly summary: readonly { kind: string; severity: string; pages: readonly string[] }[];
}

let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-check-command-'));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('velmo check on the bundled demo portal', () => {
  let outcome: Awaited<ReturnType<typeof run>>;
  let report: JsonReport;

  // The hook's 150 seconds lie above the 120 after which run kills the child, so a hung command
  // ends through run first.
  beforeAll(async () => {
    outcome = await run(
      ['check', '--report', 'demo.html', '--json', 'demo.json', '--fail-on', 'blocker'],
      folder,
    );
    // This run is expected to exit with 1, yet the JSON file must have been written by then.
    report = JSON.parse(readFileSync(join(folder, 'demo.json'), 'utf8')) as JsonReport;
  }, 150_000);

  it('finds exactly what the app checks page is made to trigger, and nothing elsewhere', () => {
    // Gives each path its kinds sorted and without repeats, so two new-window-link findings on one
    // page count as one.
    const byPage = Object.fromEntries(
      report.pages.map((page) => [
        new URL(page.finalUrl).pathname,
        [...new Set(page.findings.map((finding) => finding.kind))].sort(),
      ]),
    );

    // Comparing the whole object also fixes which pages were visited: a fourth path would fail.
    expect(byPage).toEqual({
      '/': [],
      '/help': [],
      '/checks': [
        'alert-guard', // alert
        'confirm-guard', // confirm
        'download-link', // download
        'file-input', // file upload
        'file-picker-call', // file picker (script)
        'full-screen-media', // full-screen video
        'location-call', // location
        'media-capture-call', // camera and microphone
        'new-window-link', // new window, by script and by link
        'prompt-guard', // prompt
      ],
    });
  });

  it('prints the summary, writes both reports, and fails on a blocker', () => {
    expect(outcome.code).toBe(1);
    expect(outcome.stdout).toMatch(/\| severity +\| finding +\| pages +\| what the voter will see/);
    expect(outcome.stdout).toMatch(/\| blocks voting +\| action guarded by +\| 1 /);
    expect(outcome.stdout).toContain('(--fail-on blocker)');
    // Progress, page by page.
    expect(outcome.stdout).toContain('velmo: [3/20] https://portal.velmo.test/checks: ');

    const html = readFileSync(join(folder, 'demo.html'), 'utf8');
    // One JPEG for each of the three pages visited.
    expect(html.match(/<img [^>]*src="data:image\/jpeg;base64,/g)).toHaveLength(3);
    // Self-contained: nothing is loaded from anywhere else.
    expect(html).not.toMatch(/<(script|link)\b|src="(?!data:)/);
    expect(report.summary.find((row) => row.kind === 'confirm-guard')).toMatchObject({
      severity: 'blocker',
      pages: ['https://portal.velmo.test/checks'],
    });
  });

  it('passes --fail-on when the pages it checks have nothing that bad', async () => {
    // One page means the start page alone, which has no findings in the shared run, so even the
    // mildest level lets the command exit with 0.
    const { code, stdout } = await run(
      ['check', '--pages', '1', '--fail-on', 'note', '--report', 'one.html', '--json', 'one.json'],
      folder,
    );

    expect(code).toBe(0);
    expect(stdout).toContain('No findings');
  }, 120_000);
});

describe('velmo check options', () => {
  // --pages is tried below its range and as a word; the last row gives a valid value to the wrong
  // command.
  it.each([
    [['check', '--pages', '0'], '--pages takes a number from 1 to 1000'],
    [['check', '--pages', 'all'], '--pages takes a number from 1 to 1000'],
    [['check', '--fail-on', 'severe'], '--fail-on takes one of blocker, degrades, note'],
    [['start', '--pages', '3'], '--pages belongs to check, not start'],
  ])('stops on %j with one clear line and exit code 2', async (args, message) => {
    const { code, stderr } = await run(args, folder);

    // 2 keeps wrong usage apart from the 1 that a met --fail-on gives.
    expect(code).toBe(2);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toContain(message);
  });
});
