/** How velmo ends when it cannot go on: one line naming what ended, and the right exit code. */
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const velmo = fileURLToPath(new URL('../../bin/velmo.js', import.meta.url));

function run(
  args: string[],
  environment: Record<string, string>,
): Promise<{ code: number | null; stderr: string }> {
  // The promise never rejects: a non-zero exit arrives as an error whose code is the exit code. A
  // child killed at 60 seconds gives null, which fails the code check before the 70 second limit
  // of the test itself.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [velmo, ...args],
      { timeout: 60_000, env: { ...process.env, ...environment } },
      (error, _stdout, stderr) => {
        resolve({ code: error === null ? 0 : (error.code as number | null), stderr });
      },
    );
  });
}

function scratch(): string {
  return mkdtempSync(join(tmpdir(), 'velmo-fatal-'));
}

describe('a fatal end', () => {
  it('is one line when the engine’s browser ends before it answers, whatever it printed', async () => {
    const folder = scratch();
    const browser = join(folder, 'broken-chromium');
    writeFileSync(browser, '#!/bin/sh\necho "first line" >&2\necho "second line" >&2\nexit 7\n');
    chmodSync(browser, 0o755);

    const { code, stderr } = await run(['start', '--no-window'], {
      VELMO_CHROMIUM: browser,
      XDG_DATA_HOME: folder,
    });

    expect(code).toBe(1);
    // Comparing with a list of one item proves that nothing else was printed.
    expect(stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^velmo: failed: Chromium .* ended before it answered \(exit code 7\)/),
    ]);
    expect(stderr).toContain('first line / second line');
  }, 70_000);

  it('is one line, exit code 2, for a --profile folder that holds other files', async () => {
    const folder = scratch();
    writeFileSync(join(folder, 'notes.txt'), 'mine');

    // The data folder is a separate scratch folder, so notes.txt is all the profile folder holds.
    const { code, stderr } = await run(['start', '--no-window', '--profile', folder], {
      XDG_DATA_HOME: scratch(),
    });

    expect(code).toBe(2);
    expect(stderr).toBe(
      `velmo: --profile: ${folder} is not empty and is not a velmo profile: give an empty or a new folder\n`,
    );
  }, 70_000);
});
