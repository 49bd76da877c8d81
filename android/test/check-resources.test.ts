/**
 * The resource check against copies of App_Resources with one fault each put in: every fault a
 * first build or a store upload would stop on must fail the check, with the reason named.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Resolves from the test folder up to the `android` folder, so the paths do not depend on where
 * the tests are started.
 */
const project = fileURLToPath(new URL('..', import.meta.url));
const script = join(project, 'scripts/check-resources.mjs');
/**
 * One scratch folder serves the whole run. The random ending that `mkdtempSync` adds keeps
 * parallel runs apart.
 */
const scratch = mkdtempSync(join(tmpdir(), 'velmo-resources-'));

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Numbers the copies, so each check works in a folder of its own and a fault put in for one case
 * cannot show up in the next.
 */
let copies = 0;
/** Runs the check on a copy of App_Resources changed by `change`; returns its exit and output. */
function checkWith(change: (resources: string) => void): { status: number | null; output: string } {
  copies += 1;
  const resources = join(scratch, `copy-${copies}`);
  cpSync(join(project, 'App_Resources'), resources, { recursive: true });
  change(resources);
  // Uses the Node that runs the tests, and waits for the script to end. The status is null when a
  // signal ended it.
  const run = spawnSync(process.execPath, [script, resources], { encoding: 'utf8' });
  // All of the standard output comes before the error output here, whatever order they were
  // written in. Patterns that span several lines depend on that order.
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/**
 * Changes the first match only, unless the pattern has the `g` flag, as the one that strips the
 * Gradle versions does.
 */
function edit(resources: string, file: string, from: RegExp, to: string): void {
  const path = join(resources, 'Android', file);
  const text = readFileSync(path, 'utf8');
  // Without this a pattern that no longer fits the resources would leave the copy intact, and the
  // case would test nothing. `replace` starts a `g` pattern from the beginning again, so testing
  // it first skips no match.
  if (!from.test(text)) throw new Error(`The fixture edit found nothing to change in ${file}`);
  writeFileSync(path, text.replace(from, to));
}

const manifest = 'src/main/AndroidManifest.xml';

describe('the resource check', () => {
  // The base for the cases below: since an unchanged copy passes, a failure there comes from the
  // one change made.
  it('passes on the app as it is', () => {
    const { status, output } = checkWith(() => {});
    expect(output).not.toContain('FAILED');
    expect(status).toBe(0);
  });

  // Each row has the fault's name, the change that puts it in and the text the check must print.
  // The pattern ties the failure to that fault, as another one would give the same exit status.
  it.each([
    [
      'the framework values-v21 styles left in place',
      (resources: string) => rmSync(join(resources, 'Android/src/main/res/values-v21/styles.xml')),
      /@style\/NativeScriptToolbarStyleBase .*nothing defines it[\s\S]*style\/AppTheme: the framework's values-v21\/styles.xml/,
    ],
    [
      'a style parent that nothing defines',
      (resources: string) =>
        edit(
          resources,
          'src/main/res/values/styles.xml',
          /parent="AppThemeBase" \/>/,
          'parent="AppThemeBasis" />',
        ),
      /@style\/AppThemeBasis \(the parent of style AppTheme/,
    ],
    [
      'a colour that nothing defines',
      (resources: string) =>
        edit(
          resources,
          'src/main/res/values-v23/styles.xml',
          /@color\/velmo_surface/,
          '@color/velmo_paper',
        ),
      /@color\/velmo_paper .*values-v23\/styles.xml\): nothing defines it/,
    ],
    [
      'a drawable defined only for newer devices than the one that uses it',
      (resources: string) => {
        // Copying and then deleting amounts to a move: the drawable now exists only for API 26 and
        // up, while the launcher icon that uses it also serves older devices.
        cpSync(
          join(resources, 'Android/src/main/res/drawable'),
          join(resources, 'Android/src/main/res/drawable-v26'),
          { recursive: true },
        );
        rmSync(join(resources, 'Android/src/main/res/drawable'), { recursive: true });
      },
      /@drawable\/ic_launcher_foreground .*mipmap\/ic_launcher.xml\): only drawable-v26 define it/,
    ],
    [
      'allowBackup without tools:replace',
      (resources: string) =>
        edit(resources, manifest, /\s*tools:replace="android:allowBackup"/, ''),
      /application@android:allowBackup is false in our manifest and true in @nativescript\/core\/platforms\/android\/widgets-release.aar/,
    ],
    [
      "the libraries' storage permission kept",
      (resources: string) =>
        edit(
          resources,
          manifest,
          /<uses-permission\s+android:name="android.permission.WRITE_EXTERNAL_STORAGE"\s+tools:node="remove" \/>/,
          '',
        ),
      /asks for INTERNET and nothing else \(it asks for: android.permission.INTERNET, android.permission.WRITE_EXTERNAL_STORAGE\)/,
    ],
    [
      'no data extraction rules',
      (resources: string) =>
        edit(resources, manifest, /\s*android:dataExtractionRules="[^"]*"/, ''),
      /FAILED - the merged manifest names data extraction rules/,
    ],
    [
      'data extraction rules that are not bundled',
      (resources: string) =>
        rmSync(join(resources, 'Android/src/main/res/xml/data_extraction_rules.xml')),
      /@xml\/data_extraction_rules .*nothing defines it/,
    ],
    [
      'no versions in app.gradle',
      (resources: string) =>
        edit(
          resources,
          'app.gradle',
          /^\s*(compileSdk|minSdkVersion|targetSdkVersion|versionCode|versionName)\b.*$/gm,
          '',
        ),
      /FAILED - app.gradle sets versionCode and versionName \(none, none\)[\s\S]*FAILED - app.gradle sets compileSdk, targetSdk and minSdk \(none, none, none\)/,
    ],
    [
      'a target the store no longer takes',
      (resources: string) =>
        edit(resources, 'app.gradle', /targetSdkVersion 35/, 'targetSdkVersion 33'),
      /FAILED - the target API level is one the store takes \(33/,
    ],
    [
      "a minimum below the libraries' minimum",
      (resources: string) => edit(resources, 'app.gradle', /minSdkVersion 21/, 'minSdkVersion 19'),
      /uses-sdk:minSdkVersion 19 is below 21/,
    ],
  ])('fails on %s', (_fault, change, reason) => {
    const { status, output } = checkWith(change);
    // Node also exits with 1 when a script throws, so the status alone would not tell a reported
    // fault from a crash. The pattern below does.
    expect(status).toBe(1);
    expect(output).toMatch(reason);
  });
});
