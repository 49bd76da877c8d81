/*
 * Checks two things that stay on disk from one start to the next: the local certificate with its
 * key, and the bundled shell script. Each test calls the same function repeatedly with the same
 * path and compares the results, which shows whether the stored copy was used or replaced. Each
 * case gets a folder of its own below one scratch folder, so none finds what another left behind,
 * and the scratch folder is removed after the last test.
 */
import {
  chmodSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, describe, expect, it } from 'vitest';
import { keptLocalCertificate, spkiPinOf } from '../../src/system/certificate.js';
import { cachedShellBundle } from '../../src/system/shell-bundle.js';

const scratch = mkdtempSync(join(tmpdir(), 'velmo-kept-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Creates the folder but not the file: the returned path names nothing yet, so a first call with
 * it starts from an absent file.
 */
function freshFile(name: string): string {
  return join(mkdtempSync(join(scratch, 'case-')), name);
}

/** A certificate for the demo portal's host that ended yesterday. */
async function endedCertificate(): Promise<string> {
  // Both dates are counted back from now, so the certificate ran from 30 days ago to one day ago
  // whenever the test runs.
  const day = 24 * 60 * 60 * 1000;
  const made = await generate([{ name: 'commonName', value: 'portal.velmo.test' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 30 * day),
    notAfterDate: new Date(Date.now() - day),
    extensions: [
      { name: 'subjectAltName', altNames: [{ type: 2 as const, value: 'portal.velmo.test' }] },
    ],
  });
  return `${made.cert}\n${made.private}\n`;
}

describe('the demo portal’s certificate', () => {
  it('is kept with its key, readable by the user alone, and used again by the next start', async () => {
    const file = freshFile('certificate.pem');

    const first = await keptLocalCertificate(['portal.velmo.test'], file);
    const second = await keptLocalCertificate(['portal.velmo.test'], file);

    // The mask drops the file type bits that `mode` also carries: 0o100600 & 0o777 gives 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain('PRIVATE KEY');
    expect(second).toEqual(first);
    expect(second.spkiPin).toBe(spkiPinOf(first.cert));
  });

  it.each([
    [
      'others could read it',
      async (file: string) => {
        await keptLocalCertificate(['portal.velmo.test'], file);
        // The certificate itself is still good here, so the wider mode is the one reason left to
        // replace it.
        chmodSync(file, 0o644);
      },
    ],
    [
      'it was made for other hosts',
      async (file: string) => {
        await keptLocalCertificate(['other.velmo.test'], file);
      },
    ],
    [
      'it has ended',
      async (file: string) => {
        // Written with mode 0o600, so that the end date and not the permissions decides the case.
        writeFileSync(file, await endedCertificate(), { mode: 0o600 });
      },
    ],
    [
      'the file holds no certificate',
      async (file: string) => {
        writeFileSync(file, 'not a certificate\n', { mode: 0o600 });
      },
    ],
  ])('is made anew when %s', async (_case, prepare) => {
    const file = freshFile('certificate.pem');
    await prepare(file);
    const before = readFileSync(file, 'utf8');

    const kept = await keptLocalCertificate(['portal.velmo.test'], file);

    expect(readFileSync(file, 'utf8')).not.toBe(before);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A further call must return the replacement, which shows that it was stored and not merely
    // returned.
    expect(await keptLocalCertificate(['portal.velmo.test'], file)).toEqual(kept);
  });
});

// Bundling the shell takes esbuild a second or more on a busy machine.
describe('the shell’s script', { timeout: 60_000 }, () => {
  it('is built once per portal address and read from the cache folder after', async () => {
    const cacheDir = join(mkdtempSync(join(scratch, 'cache-')), 'shell');

    const built = await cachedShellBundle('https://vote.example.edu', cacheDir);
    const [kept, ...others] = readdirSync(cacheDir);
    // What the cache holds is what the next start gets, unbuilt.
    writeFileSync(join(cacheDir, kept!), `${built}\n// from the cache`);
    const again = await cachedShellBundle('https://vote.example.edu', cacheDir);
    const otherPortal = await cachedShellBundle('https://ballot.example.org', cacheDir);

    expect(others).toEqual([]);
    expect(built).toContain('"https://vote.example.edu"');
    // The appended line tells the two sources apart: a fresh build would equal `built` without it.
    expect(again).toBe(`${built}\n// from the cache`);
    expect(otherPortal).toContain('"https://ballot.example.org"');
    expect(otherPortal).not.toContain('vote.example.edu');
    // One file for each of the two addresses: the second bundle did not replace the first.
    expect(readdirSync(cacheDir)).toHaveLength(2);
  });
});
