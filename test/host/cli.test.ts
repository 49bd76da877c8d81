import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const velmo = fileURLToPath(new URL('../../bin/velmo.js', import.meta.url));

function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [velmo, ...args], { timeout: 30_000 }, (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : (error.code as number | null), stdout, stderr });
    });
  });
}

describe('the velmo command', () => {
  it.each([
    [['--portal-url', 'http://vote.example.edu'], '--portal-url must be an https address'],
    [['--portal-url', 'https://vote.example.edu/login'], '--portal-url must be an https address'],
    [['start', '--trust-cert', 'no-such-file.pem'], '--trust-cert: cannot read no-such-file.pem'],
    [['--connect-to', 'vote.example.edu:443'], '--connect-to takes HOST:PORT:ADDRESS:PORT'],
    [['--bogus'], "Unknown option '--bogus'"],
    [['screenshot'], 'screenshot needs --out FILE.png'],
  ])(
    'stops on %j with one clear line and exit code 2, before starting anything',
    async (args, message) => {
      const { code, stdout, stderr } = await run(args);

      expect(code).toBe(2);
      expect(stdout).toBe('');
      expect(stderr.trim().split('\n')).toHaveLength(1);
      expect(stderr).toContain(message);
    },
  );

  it('lists its options for --help', async () => {
    const { code, stdout } = await run(['--help']);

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
