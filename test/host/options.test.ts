import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UsageError, parseOptions } from '../../src/host/options.js';
import {
  ProfileInUseError,
  defaultProfileDir,
  lockProfile,
  prepareProfileDir,
} from '../../src/host/profile.js';

describe('the portal address option', () => {
  it.each(['https://vote.example.edu', 'https://portal.velmo.test', 'https://a'])(
    'takes %s',
    (url) => {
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
    expect(() => parseOptions(['start', '--portal-url', url])).toThrow(UsageError);
  });
});

describe('the command line', () => {
  it('defaults to start on the demo portal with a window', () => {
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
    expect(() => parseOptions(argv)).toThrow(UsageError);
  });

  it.each([
    [['--no-window', '--debug-port', '9222'], { headlessWindow: true, debugPort: 9222 }],
    [['screenshot', '--out', 'x.png', '--debug-port', '0'], { headlessWindow: true, debugPort: 0 }],
  ])('reads %j as a headless app window with DevTools for test drivers', (argv, expected) => {
    expect(parseOptions(argv)).toMatchObject(expected);
  });

  it('returns null for --help', () => {
    expect(parseOptions(['--help'])).toBeNull();
  });
});

describe('the engine profile', () => {
  it('defaults to one folder per portal in the user’s data folder', () => {
    expect(
      defaultProfileDir('https://vote.example.edu', { XDG_DATA_HOME: '/home/ada/.data' }),
    ).toBe('/home/ada/.data/velmo/profiles/vote.example.edu');
  });

  it('is made readable by its owner alone', () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'velmo-profile-')), 'profile');
    prepareProfileDir(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('is claimed by one velmo at a time, and a stale claim is taken over', () => {
    const dir = prepareProfileDir(mkdtempSync(join(tmpdir(), 'velmo-profile-')));
    const release = lockProfile(dir);
    expect(() => lockProfile(dir)).toThrow(ProfileInUseError);
    release();

    writeFileSync(join(dir, 'velmo.lock'), '999999999\n');
    const again = lockProfile(dir);
    again();
  });
});
