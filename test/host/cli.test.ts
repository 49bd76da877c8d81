import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildUnlessCurrent } from '../../scripts/build.js';

const velmo = fileURLToPath(new URL('../../bin/velmo.js', import.meta.url));
// Makes every load of the engine, the bundler, the browser driver and the demo portal fail.
const refuseHeavyModules = fileURLToPath(
  new URL('./fixtures/refuse-heavy-modules.js', import.meta.url),
);

/** Runs velmo with none of its heavy modules loadable; bounded well inside the test's time. */
function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', refuseHeavyModules, velmo, ...args],
      { timeout: 20_000 },
      (error, stdout, stderr) => {
        resolve({ code: error === null ? 0 : (error.code as number | null), stdout, stderr });
      },
    );
  });
}

// velmo runs the compiled code, built here first if the sources changed since the last build.
beforeAll(() => buildUnlessCurrent(), 60_000);

// Each test starts one Node process, which a busy machine can hold up for several seconds.
describe('the velmo command', { timeout: 30_000 }, () => {
  it.each([
    [['--portal-url', 'http://vote.example.edu'], '--portal-url must be an https address'],
    [['--portal-url', 'https://vote.example.edu/login'], '--portal-url must be an https address'],
    [['start', '--trust-cert', 'no-such-file.pem'], '--trust-cert: cannot read no-such-file.pem'],
    [['--connect-to', 'vote.example.edu:443'], '--connect-to takes HOST:PORT:ADDRESS:PORT'],
    [['--bogus'], "Unknown option '--bogus'"],
    [['screenshot'], 'screenshot needs --out FILE.png'],
  ])(
    'stops on %j with one clear line and exit code 2, before loading the engine',
    async (args, message) => {
      const { code, stdout, stderr } = await run(args);

      expect(stderr).toContain(message);
      expect(stderr.trim().split('\n')).toHaveLength(1);
      expect(stdout).toBe('');
      expect(code).toBe(2);
    },
  );

  it('lists its options for --help, before loading the engine', async () => {
    const { code, stdout, stderr } = await run(['--help']);

    expect(stderr).toBe('');
    expect(code).toBe(0);
    for (const option of [
      '--portal-url',
      '--connect-to',
      '--trust-cert',
      '--port',
      '--profile',
      '--out',
    ]) {
      expect(stdout).toContain(option);
    }
  });
});
