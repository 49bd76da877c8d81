/**
 * `velmo check` as a portal's CI runs it, on the fixture portal: its exit codes, its terminal
 * output, its config file and its machine reports.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FIXTURE, FixturePortal } from './fixture-portal.js';

// One run of the command is killed after 110 seconds, ten seconds before its test would time out.
// A hung command therefore comes back as a result with its output, and the test fails on its
// expectations instead of on the runner's limit. Keep the first limit above the one in `run`.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

const velmo = fileURLToPath(new URL('../../bin/velmo.js', import.meta.url));

/**
 * Resolves whatever the exit code is, since a non-zero code is what many tests here look for.
 * `cwd` matters as much as `args`: relative file names and the config file are looked up from it.
 */
function run(args: string[], cwd: string) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // Starts the command with the Node that runs the tests, and without a shell, so arguments
    // arrive exactly as listed.
    execFile(
      process.execPath,
      [velmo, ...args],
      { timeout: 110_000, cwd },
      (error, stdout, stderr) => {
        // `execFile` gives no error for exit code 0 and otherwise puts the code on the error. A
        // run killed by the timeout has `null` there, which equals none of the expected codes.
        resolve({ code: error === null ? 0 : (error.code as number | null), stdout, stderr });
      },
    );
  });
}

/**
 * Shared by both groups of tests: files written to `folder` and requests counted by `portal` carry
 * over from one test to the next.
 */
let portal: FixturePortal;
let folder: string;
let reach: string[];

beforeAll(async () => {
  portal = await FixturePortal.start();
  folder = mkdtempSync(join(tmpdir(), 'velmo-check-exit-'));
  writeFileSync(join(folder, 'fixture.pem'), portal.certificatePem);
  // The certificate is named relative to the working folder, so a run started elsewhere needs its
  // own copy there.
  reach = portal.commandLine('fixture.pem');
});

afterAll(async () => {
  await portal?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('velmo check’s exit codes', () => {
  it('passes with 0 when nothing is at the --fail-on level', async () => {
    const { code, stdout } = await run(
      ['check', ...reach, '--pages', '1', '--fail-on', 'blocker'],
      folder,
    );

    expect(stdout).toContain(`velmo: [1/1] ${FIXTURE}/: `);
    expect(stdout).toContain('velmo: passed: no new finding at "blocks voting" or worse');
    expect(code).toBe(0);
  });

  it('fails with 1 on a blocker, and names it', async () => {
    const { code, stdout } = await run(
      ['check', ...reach, '--pages', '2', '--start', '/confirm-on-load', '--fail-on', 'blocker'],
      folder,
    );

    expect(stdout).toContain(
      'velmo: failed: 1 new finding at "blocks voting" or worse (--fail-on blocker): confirm() asked',
    );
    expect(code).toBe(1);
  });

  // The first run is there to write `before.json`, so its exit code is not looked at. The second
  // repeats the crawl that gave 1 in the test above; with the baseline the same finding gives 0.
  it('passes a finding the baseline accepts, so only new ones fail', async () => {
    await run(
      ['check', ...reach, '--pages', '2', '--start', '/confirm-on-load', '--json', 'before.json'],
      folder,
    );
    const { code } = await run(
      [
        'check',
        ...reach,
        '--pages',
        '2',
        '--start',
        '/confirm-on-load',
        '--fail-on',
        'blocker',
        '--baseline',
        'before.json',
      ],
      folder,
    );

    expect(code).toBe(0);
  });

  it('exits with 3 when a page times out, and says so on the page, never "0 findings"', async () => {
    const { code, stdout } = await run(
      ['check', ...reach, '--pages', '2', '--start', '/hung', '--page-timeout', '1'],
      folder,
    );

    expect(stdout).toContain(
      `velmo: [2/2] ${FIXTURE}/hung: did not load (timed out after 1 s: the page never finished loading)`,
    );
    expect(stdout).toContain('velmo: could not run as asked:');
    // A page that did not load must not read as a page with nothing wrong.
    expect(stdout).not.toMatch(/hung: 0 findings/);
    expect(code).toBe(3);
  });

  // `reach` is left out because this run brings its own route: connections for the fixture's host
  // go to a local port where the test counts on no answer.
  it('exits with 3 when the portal cannot be reached, without --fail-on too', async () => {
    const { code, stdout } = await run(
      [
        'check',
        '--portal-url',
        FIXTURE,
        '--connect-to',
        `${new URL(FIXTURE).host}:443:127.0.0.1:9`,
        '--pages',
        '1',
      ],
      folder,
    );

    expect(stdout).toContain(`the start address ${FIXTURE}/ did not load`);
    expect(code).toBe(3);
  });

  it('exits with 3 before the crawl when a report cannot be written', async () => {
    // Earlier tests have already made requests, so the count is compared with its value just
    // before the run, not with zero.
    const before = portal.requests.length;
    const { code, stdout } = await run(
      ['check', ...reach, '--report', 'no-such-folder/check.html'],
      folder,
    );

    expect(stdout).toContain('velmo: cannot run: no-such-folder/check.html cannot be written');
    expect(code).toBe(3);
    expect(portal.requests.length).toBe(before);
  });

  // Unusable arguments give 2 and a message on standard error, while the runs above that end with
  // 3 explain themselves on standard output. A page timeout of 0 falls just below the accepted
  // range of 1 to 600.
  it.each([
    [['check', '--format', 'xml'], '--format takes one of json, sarif, junit'],
    [['check', '--page-timeout', '0'], '--page-timeout takes a number from 1 to 600'],
    [['check', '--start', 'https://elsewhere.example/'], '--start must be a page of the portal'],
    [['check', '--config', 'missing.json'], '--config: missing.json cannot be read'],
  ])('exits with 2 on %j', async (args, message) => {
    const { code, stderr } = await run(args, folder);

    expect(stderr).toContain(message);
    expect(code).toBe(2);
  });
});

describe('velmo check in CI', () => {
  it('reads velmo-check.json from the current folder, and never writes a test voter’s secrets', async () => {
    // A folder of its own keeps this config away from the other tests, whose runs in `folder`
    // would otherwise pick it up.
    const configured = mkdtempSync(join(folder, 'configured-'));
    writeFileSync(join(configured, 'fixture.pem'), portal.certificatePem);
    writeFileSync(
      join(configured, 'velmo-check.json'),
      JSON.stringify({
        pages: 2,
        start: ['/bound-confirm'],
        cookies: [{ name: 'voter', value: 'cookie-secret-1' }],
        headers: { 'x-test-voter': 'header-secret-2' },
        ignore: [{ kind: 'no-viewport' }],
        format: 'sarif',
        failOn: 'blocker',
      }),
    );
    const { code, stdout, stderr } = await run(['check', ...reach], configured);
    // No report path is given anywhere, so these are the default names; a report that was not
    // written makes the read throw.
    const sarif = readFileSync(join(configured, 'velmo-check-report.sarif'), 'utf8');
    const html = readFileSync(join(configured, 'velmo-check.html'), 'utf8');

    // The 1 shows that `failOn` and `start` came from the config, since the command line gives
    // neither.
    expect(code).toBe(1);
    expect(JSON.parse(sarif)).toMatchObject({ version: '2.1.0' });
    expect(sarif).toContain('"ruleId": "confirm-guard"');
    // The cookie and the header hold different values, so a failure tells which of the two leaked.
    for (const text of [stdout, stderr, sarif, html]) {
      expect(text).not.toContain('cookie-secret-1');
      expect(text).not.toContain('header-secret-2');
    }
  });

  it('writes the JSON report to standard output with --json -, and the rest to standard error', async () => {
    const { code, stdout, stderr } = await run(
      ['check', ...reach, '--pages', '1', '--json', '-'],
      folder,
    );
    // Parsing the whole of standard output is itself a check: a single progress line mixed in
    // would make it throw. That is why the verdict is expected on standard error here.
    const report = JSON.parse(stdout) as { schemaVersion: number; tool: { version: string } };

    expect(report.schemaVersion).toBe(1);
    expect(report.tool.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(stderr).toContain('velmo: passed:');
    expect(code).toBe(0);
  });

  it('prints the check’s own help, and velmo’s version', async () => {
    const help = await run(['check', '--help'], folder);
    const version = await run(['--version'], folder);
    // Read from the package at run time, so a version bump needs no change here.
    const { version: packageVersion } = JSON.parse(
      readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
    ) as { version: string };

    expect(help.stdout).toMatch(/^Usage: velmo check \[options\]/);
    expect(help.stdout).toContain('Exit codes: 0 passed; 1 findings at the --fail-on level');
    expect(version.stdout).toBe(`velmo ${packageVersion}\n`);
  });
});
