/*
 * Checks what `keepApp` writes to a profile directory and what `keptAppOf` makes of the file it
 * finds there, be it current, in the older form with a port, damaged or absent. Each test gets a
 * fresh profile, so no kept file reaches another test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  APP_INSTALL_URL,
  keepApp,
  keptAppOf,
  newAppId,
} from '../../../src/engines/controlled-frame/isolated-app.js';

/**
 * All profiles are made inside this one directory, so a single recursive removal at the end clears
 * them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'velmo-kept-app-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Null leaves the profile without a file. A string is written as it stands, so it may be broken
 * JSON.
 */
function profileWith(kept: string | null): string {
  const profile = mkdtempSync(join(scratch, 'profile-'));
  if (kept !== null) writeFileSync(join(profile, 'velmo-app.json'), kept);
  return profile;
}

const id = newAppId();

describe('the app kept in a profile', () => {
  it('is installed from the address that no port change touches, once kept so', () => {
    const profile = profileWith(null);
    keepApp(profile, { id, installedFrom: APP_INSTALL_URL });

    expect(keptAppOf(profile)).toEqual({ id, installedFrom: APP_INSTALL_URL });
    expect(JSON.parse(readFileSync(join(profile, 'velmo-app.json'), 'utf8'))).toEqual({
      id,
      installedFrom: APP_INSTALL_URL,
    });
  });

  it('of an earlier version is known by the port it was installed from', () => {
    const profile = profileWith(JSON.stringify({ id, port: 43_210 }));

    expect(keptAppOf(profile)).toEqual({ id, installedFrom: 'http://127.0.0.1:43210/' });
  });

  it.each([
    ['no file', null],
    ['a file that is no JSON', '{'],
    ['an id of another form', JSON.stringify({ id: 'x', installedFrom: APP_INSTALL_URL })],
  ])('is a new one, installed nowhere yet, with %s', (_case, kept) => {
    const app = keptAppOf(profileWith(kept));

    expect(app.installedFrom).toBeNull();
    // A new id has 56 characters from the lower-case base32 alphabet, so the digits 0, 1, 8 and 9
    // cannot occur.
    expect(app.id).toMatch(/^[a-z2-7]{56}$/);
  });

  it.each([
    ['another address', JSON.stringify({ id, installedFrom: 'http://evil.example/' })],
    ['a port that is none', JSON.stringify({ id, port: -1 })],
  ])('keeps its id but counts as installed nowhere, with %s', (_case, kept) => {
    // Only the install address is dropped here. The valid id survives, unlike in the cases above,
    // where a bad id brings a new one.
    expect(keptAppOf(profileWith(kept))).toEqual({ id, installedFrom: null });
  });
});
