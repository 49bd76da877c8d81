/**
 * Which Chromium the executable is, kept between starts: asked once per executable file, asked
 * again when the file changes or the kept answer is unreadable, and put right when the browser
 * itself says otherwise.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  chromiumProduct,
  correctKeptProduct,
  sameVersion,
} from '../../../src/engines/chromium/chromium-product.js';

/**
 * Made afresh for each test by beforeEach; the helpers below read them when called.
 */
let folder: string;
let executable: string;
let cacheFile: string;

/** A stand-in executable that says it is `version` and counts how often it was asked. */
function fakeChromium(version: string): void {
  // Each run appends a line to the file 'asked' before printing the version, so the count survives
  // a rewrite of the script.
  writeFileSync(
    executable,
    `#!/bin/sh\necho asked >> '${join(folder, 'asked')}'\necho 'Chromium ${version} built on Debian'\n`,
  );
  chmodSync(executable, 0o755);
}

const timesAsked = (): number => {
  try {
    // The text ends with a newline, so the split leaves an empty last piece: 'asked\nasked\n'
    // gives three pieces, and filtering leaves 2. If the file is missing, the script never ran.
    return readFileSync(join(folder, 'asked'), 'utf8').split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
};

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-product-test-'));
  executable = join(folder, 'chromium');
  // The folder 'cache' is not created here, so keeping an answer has to create it.
  cacheFile = join(folder, 'cache', 'chromium-product.json');
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the kept Chromium product', () => {
  it('asks the executable once, then answers from the file', async () => {
    fakeChromium('156.0.8078.149');

    expect(await chromiumProduct(executable, cacheFile)).toBe('Chromium/156.0.8078.149');
    expect(await chromiumProduct(executable, cacheFile)).toBe('Chromium/156.0.8078.149');
    expect(timesAsked()).toBe(1);
  });

  it('asks again when the executable is another file', async () => {
    fakeChromium('156.0.8078.149');
    await chromiumProduct(executable, cacheFile);

    // The path stays the same and only the file behind it changes, so the path alone cannot be the
    // key of the kept answer.
    fakeChromium('157.0.8100.1');

    expect(await chromiumProduct(executable, cacheFile)).toBe('Chromium/157.0.8100.1');
    expect(timesAsked()).toBe(2);
  });

  it.each([
    ['not JSON', '{'],
    ['no product', '{"executable":"x","file":"y"}'],
    ['a product without a version', '{"executable":"x","file":"y","product":"Chromium/new"}'],
  ])('asks again when the kept file holds %s', async (_case, text) => {
    fakeChromium('156.0.8078.149');
    await chromiumProduct(executable, cacheFile);
    // Spoils an answer that was good, so the second question can come only from rejecting this
    // text.
    writeFileSync(cacheFile, text);

    expect(await chromiumProduct(executable, cacheFile)).toBe('Chromium/156.0.8078.149');
    expect(timesAsked()).toBe(2);
  });

  it('keeps nothing for an executable that does not say its version', async () => {
    writeFileSync(executable, '#!/bin/sh\necho nothing to say\n');
    chmodSync(executable, 0o755);

    expect(await chromiumProduct(executable, cacheFile)).toBeNull();
    // With no file written, a failed question is not remembered as an answer.
    expect(() => readFileSync(cacheFile)).toThrow();
  });

  it('takes the version the browser reports over a kept one that differs', async () => {
    // A wrapper script can start another build without itself changing.
    fakeChromium('156.0.8078.149');
    await chromiumProduct(executable, cacheFile);

    correctKeptProduct(executable, cacheFile, 'HeadlessChrome/157.0.8100.1');

    // Only the version is taken over: 'HeadlessChrome/157.0.8100.1' is kept as
    // 'Chromium/157.0.8100.1'. The count of 1 shows that the executable was not run again for it.
    expect(await chromiumProduct(executable, cacheFile)).toBe('Chromium/157.0.8100.1');
    expect(timesAsked()).toBe(1);
  });
});

describe('the same version', () => {
  // The name before the slash does not matter, but the whole version does: 149 and 150 at the end
  // differ. Two equal texts that are no version, such as 'new', do not count as the same, nor does
  // an unknown product.
  it.each([
    ['Chromium/156.0.8078.149', 'HeadlessChrome/156.0.8078.149', true],
    ['Chromium/156.0.8078.149', 'Chrome/156.0.8078.150', false],
    [null, 'Chrome/156.0.8078.149', false],
    ['Chromium/new', 'Chrome/new', false],
  ] as const)('of %s and %s is %s', (product, other, same) => {
    expect(sameVersion(product, other)).toBe(same);
  });
});
