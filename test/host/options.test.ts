/*
 * Checks how the command line is read and how the engine's profile folder is prepared and claimed.
 * Option cases call parseOptions directly and look at the returned object, at null, or at a
 * UsageError. Profile cases use real temporary folders, since permissions, the velmo.lock file and
 * leftover claims are what they test. Some need other live processes: one that merely owns a
 * process id, and one that exits while holding a claim.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UsageError, parseOptions } from '../../src/host/options.js';
import { lockProfile } from '../../src/host/profile-lock.js';
import { ProfileInUseError, defaultProfileDir, prepareProfileDir } from '../../src/host/profile.js';

/**
 * A path to the TypeScript source, because a child process running tsx imports it further down.
 */
const profileModule = fileURLToPath(new URL('../../src/host/profile-lock.ts', import.meta.url));

describe('the portal address option', () => {
  it.each(['https://vote.example.edu', 'https://portal.velmo.test', 'https://a'])(
    'takes %s',
    (url) => {
      // An accepted address comes back unchanged, character for character.
      expect(parseOptions(['start', '--portal-url', url])?.portalUrl).toBe(url);
    },
  );

  it.each([
    'http://vote.example.edu',
    'HTTPS://vote.example.edu',
    'https://Vote.Example.edu',
    'https://vote.example.edu/',
    'https://vote.example.edu:8443',
    'https://vote.example.edu/login',
    'https://vote.example.edu?x=1',
    'https://vote.example.edu#top',
    'vote.example.edu',
    'https://user@vote.example.edu',
  ])('refuses %s before anything starts', (url) => {
    // Only a bare lower-case https origin passes. A trailing slash, a port, a path, a query, a
    // fragment or a user name is refused rather than trimmed off.
    expect(() => parseOptions(['start', '--portal-url', url])).toThrow(UsageError);
  });
});

describe('the command line', () => {
  it('defaults to start on the demo portal with a window', () => {
    // Checks only the fields named here; others may be present.
    expect(parseOptions([])).toMatchObject({
      command: 'start',
      portalUrl: 'https://portal.velmo.test',
      connectTo: [],
      port: 0,
      headlessWindow: false,
      debugPort: null,
    });
  });

  it('reads --connect-to as curl does', () => {
    // The four parts are the host and port asked for, then the address and port to connect to
    // instead. The third must be an IP address: localhost is refused in the table below.
    expect(
      parseOptions(['--connect-to', 'vote.example.edu:443:127.0.0.1:8443'])?.connectTo,
    ).toEqual([{ host: 'vote.example.edu', port: 443, address: '127.0.0.1', targetPort: 8443 }]);
  });

  it.each([
    [['--connect-to', 'vote.example.edu:443:127.0.0.1']],
    [['--connect-to', 'vote.example.edu:443:localhost:8443']],
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--debug-port', 'any']],
    [['--debug-port', '65536']],
    [['--frobnicate']],
    [['launch']],
    [['screenshot']],
    [['start', '--out', 'x.png']],
  ])('refuses %j with a usage error', (argv) => {
    // Ports end at 65535, so 65536 and 70000 are refused. The option --out belongs to screenshot
    // alone, which in turn cannot do without it.
    expect(() => parseOptions(argv)).toThrow(UsageError);
  });

  it.each([
    [['--no-window', '--debug-port', '9222'], { headlessWindow: true, debugPort: 9222 }],
    [['screenshot', '--out', 'x.png', '--debug-port', '0'], { headlessWindow: true, debugPort: 0 }],
  ])('reads %j as a headless app window with DevTools for test drivers', (argv, expected) => {
    // The screenshot command is headless without --no-window. Debug port 0 stays 0 and must not be
    // confused with null, which is the default when no port is given.
    expect(parseOptions(argv)).toMatchObject(expected);
  });

  it('returns null for --help', () => {
    expect(parseOptions(['--help'])).toBeNull();
  });
});

describe('the engine profile', () => {
  it('defaults to one folder per portal in the user’s data folder', () => {
    // The environment is passed in, so the result does not depend on the user running the test.
    expect(
      defaultProfileDir('https://vote.example.edu', { XDG_DATA_HOME: '/home/ada/.data' }),
    ).toBe('/home/ada/.data/velmo/profiles/vote.example.edu');
  });

  it('is made readable by its owner alone', () => {
    // The inner folder does not exist yet, so the call has to create it as well as set its mode.
    const dir = join(mkdtempSync(join(tmpdir(), 'velmo-profile-')), 'profile');
    prepareProfileDir(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('is claimed by one velmo at a time, and a stale claim is taken over', () => {
    const dir = prepareProfileDir(mkdtempSync(join(tmpdir(), 'velmo-profile-')));
    const release = lockProfile(dir);
    // Even the process that holds the claim cannot take it twice.
    expect(() => lockProfile(dir)).toThrow(ProfileInUseError);
    release();

    // This id is far above the highest that Linux gives out, 4194304, so no live process there can
    // own it.
    writeFileSync(join(dir, 'velmo.lock'), '999999999\n');
    const again = lockProfile(dir);
    again();
  });

  describe('a claim left by a process that died', () => {
    let unrelated: ChildProcess;
    beforeAll(() => {
      // Sleeps long enough to stay alive through the cases; its only use is to own a process id.
      unrelated = spawn('sleep', ['60'], { stdio: 'ignore' });
    });
    afterAll(() => {
      unrelated.kill();
    });

    // The claims are functions because the child's id exists only once beforeAll has run, after
    // this table is built. In each row the id belongs to a live process, so finding the id alive
    // must not be enough to respect a claim.
    it.each([
      ['whose id a live, unrelated process now has', () => `${unrelated.pid} 1`],
      ['of an older velmo, whose id a live, unrelated process now has', () => `${unrelated.pid}`],
      ['whose id this very process now has', () => `${process.pid} 1`],
    ])('is taken over: a claim %s', (_name, lock) => {
      const dir = prepareProfileDir(mkdtempSync(join(tmpdir(), 'velmo-profile-')));
      writeFileSync(join(dir, 'velmo.lock'), `${lock()}\n`);

      const release = lockProfile(dir);

      // The claim just taken has to hold, although it comes from the same process whose id the
      // third row treats as stale.
      expect(() => lockProfile(dir)).toThrow(ProfileInUseError);
      release();
      expect(existsSync(join(dir, 'velmo.lock'))).toBe(false);
    });
  });

  it('is released when the process exits without closing', async () => {
    const dir = prepareProfileDir(mkdtempSync(join(tmpdir(), 'velmo-profile-')));
    // JSON.stringify turns both paths into quoted string literals, so spaces or quotes in them do
    // not break the script. It exits without calling the release function.
    const script = `import { lockProfile } from ${JSON.stringify(profileModule)}; lockProfile(${JSON.stringify(dir)}); process.exit(5);`;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: 'inherit',
      },
    );

    // Exit code 5 shows that the script got past lockProfile; a failed import or claim would end
    // with another code.
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(5);
    expect(existsSync(join(dir, 'velmo.lock'))).toBe(false);
  }, 30_000);
});

describe('a profile folder given with --profile', () => {
  it('is taken when it is new, and made its owner’s alone', () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'velmo-profile-')), 'new');

    prepareProfileDir(dir, { givenByUser: true });

    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // A second call on the same folder succeeds, so a user can give the same profile again.
    expect(prepareProfileDir(dir, { givenByUser: true })).toBe(dir);
  });

  it('is refused when it holds other files, and left as it was', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-profile-'));
    // mkdtemp makes folders with mode 0700. Widening it first lets the last check notice if a
    // refused folder had its permissions tightened.
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'notes.txt'), 'mine');

    // Given an error object, toThrow compares its message, so the full wording is fixed here.
    expect(() => prepareProfileDir(dir, { givenByUser: true })).toThrow(
      new UsageError(
        `--profile: ${dir} is not empty and is not a velmo profile: give an empty or a new folder`,
      ),
    );
    expect(readdirSync(dir)).toEqual(['notes.txt']);
    expect(statSync(dir).mode & 0o777).toBe(0o755);
  });

  it('is refused, not changed, when other users can read it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-profile-'));
    chmodSync(dir, 0o755);

    // The folder is empty, so its permissions are the only ground for refusal. Unlike a folder
    // velmo creates, one the user already had is not tightened.
    expect(() => prepareProfileDir(dir, { givenByUser: true })).toThrow(
      /can be read by other users/,
    );
    expect(statSync(dir).mode & 0o777).toBe(0o755);
  });

  it('is refused when it is a file', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'velmo-profile-')), 'file');
    writeFileSync(file, '');

    expect(() => prepareProfileDir(file, { givenByUser: true })).toThrow(UsageError);
  });
});
