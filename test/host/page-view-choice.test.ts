/*
 * Checks which of two embeddings is chosen from the environment settings, and whether the choice
 * is windowless. The scratch folder holds a stand-alone Chromium in a system folder, a bundled one
 * in a cache folder, and an empty folder; each case combines them through PATH and VELMO_CHROMIUM.
 * The files are stubs, as the choice is made without starting them.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { choosePageView } from '../../src/host/page-view-choice.js';

const scratch = mkdtempSync(join(tmpdir(), 'velmo-page-view-choice-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** An executable file at `path` (what is run does not matter: nothing is started). */
function executable(path: string): string {
  // Joining with '..' gives the parent folder, which is made with any folders missing above it.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

/**
 * Passed as XDG_CACHE_HOME, so the choice looks at this folder and not at the cache of the user
 * who runs the tests.
 */
const cache = join(scratch, 'cache');
/** Where velmo unpacks the bundled Chromium, in this cache folder. */
const unpacked = executable(join(cache, 'velmo', 'chromium', '147.0.0', 'velmo-chromium'));
const systemFolder = join(scratch, 'system');
executable(join(systemFolder, 'chromium'));
/**
 * As PATH, this stands for a machine with no Chromium installed.
 */
const emptyFolder = join(scratch, 'empty');
mkdirSync(emptyFolder);

describe('the page view velmo shows', () => {
  it.each([
    ['a Chromium on PATH', { PATH: systemFolder }, 'controlled-frame'],
    ['no Chromium but the bundled one', { PATH: emptyFolder }, 'frame-stream'],
    [
      'the bundled one named by VELMO_CHROMIUM, with another on PATH',
      { PATH: systemFolder, VELMO_CHROMIUM: unpacked },
      'frame-stream',
    ],
    [
      'a Chromium of its own named by VELMO_CHROMIUM',
      { PATH: emptyFolder, VELMO_CHROMIUM: join(systemFolder, 'chromium') },
      'controlled-frame',
    ],
  ] as const)('with %s: %s, chosen by velmo', (_case, settings, embedding) => {
    const choice = choosePageView(
      { ...settings, XDG_CACHE_HOME: cache },
      () => {},
      () => unpacked,
    );

    expect(choice).toMatchObject({
      embedding,
      askedByName: false,
      windowless: embedding === 'frame-stream',
    });
  });

  // The last value is the expected `windowless`. It does not follow from the embedding here: a
  // frame stream asked for by name is windowless with the bundled Chromium alone, but not with one
  // on PATH.
  it.each([
    ['controlled-frame', { PATH: systemFolder }, false],
    ['frame-stream', { PATH: systemFolder }, false],
    ['frame-stream', { PATH: emptyFolder }, true],
  ] as const)(
    'is %s when VELMO_EMBEDDING asks for it by name, whatever Chromium (%o) can do',
    (embedding, settings, windowless) => {
      const choice = choosePageView(
        { ...settings, XDG_CACHE_HOME: cache, VELMO_EMBEDDING: embedding },
        () => {},
        () => unpacked,
      );

      expect(choice).toMatchObject({ embedding, askedByName: true, windowless });
    },
  );

  it('refuses a VELMO_EMBEDDING it does not know, naming the ones it does', () => {
    expect(() =>
      choosePageView({ PATH: systemFolder, VELMO_EMBEDDING: 'canvas' }, () => {}),
    ).toThrow(
      "VELMO_EMBEDDING is set to 'canvas': set it to 'controlled-frame' or 'frame-stream', or unset it to let velmo choose",
    );
  });
});
