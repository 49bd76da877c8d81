// Checks the Android app's resources: the label "VElmo", no permission besides INTERNET, one
// light theme, US English only, 64-bit Arm only, a launcher icon.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const main = new URL('../App_Resources/Android/src/main/', import.meta.url).pathname;
const res = join(main, 'res');
const read = (path) => readFileSync(path, 'utf8');
/**
 * XML comments are removed before matching, so a commented-out element can neither satisfy a check
 * nor break one.
 */
const withoutComments = (xml) => xml.replace(/<!--[\s\S]*?-->/g, '');

const failures = [];
function check(claim, holds) {
  console.log(`${holds ? 'ok' : 'FAILED'} - ${claim}`);
  if (!holds) failures.push(claim);
}

const manifest = withoutComments(read(join(main, 'AndroidManifest.xml')));
const strings = withoutComments(read(join(res, 'values/strings.xml')));
const stringValue = (name) =>
  new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1] ?? null;
const labelOf = (tag) => {
  const reference = new RegExp(`<${tag}\\b[^>]*?android:label="@string/([\\w.]+)"`).exec(
    manifest,
  )?.[1];
  return reference === undefined ? null : stringValue(reference);
};

/**
 * Also catches the `uses-permission-sdk-23` form. Repeats are kept, so INTERNET declared twice
 * makes a list of two and fails.
 */
const permissions = [
  ...manifest.matchAll(/<uses-permission(?:-sdk-\d+)?\b[^>]*android:name="([^"]+)"/g),
].map((match) => match[1]);
check(
  `the manifest asks for INTERNET and nothing else (it asks for: ${permissions.join(', ') || 'nothing'})`,
  permissions.length === 1 && permissions[0] === 'android.permission.INTERNET',
);
check('the app is labelled "VElmo"', labelOf('application') === 'VElmo');
const activityLabels = [
  ...manifest.matchAll(/<activity\b[^>]*?android:label="@string\/([\w.]+)"/g),
].map((match) => stringValue(match[1]));
check(
  'the launcher activity is labelled "VElmo"',
  activityLabels.length > 0 && activityLabels.every((label) => label === 'VElmo'),
);
check('the app name string is "VElmo"', stringValue('app_name') === 'VElmo');

const valueFolders = readdirSync(res).filter((folder) => folder.startsWith('values'));
/**
 * The plain `values` folder carries the app's texts, so a folder such as `values-fr` or
 * `values-b+sr+Latn` fails the check, and so does `values-en`.
 */
const languageFolders = valueFolders.filter(
  (folder) => /^values-(?:[a-z]{2,3}|b\+)/.test(folder) && !/^values-v\d+$/.test(folder),
);
check(
  `US English only: no other language's values (${languageFolders.join(', ') || 'none'})`,
  languageFolders.length === 0,
);
check('no night variant of the theme', !valueFolders.some((folder) => folder.includes('night')));
const styles = withoutComments(read(join(res, 'values/styles.xml')));
/**
 * A missing base style gives an empty parent, which fails the `.Light` test;
 * `Theme.AppCompat.Light.NoActionBar`, for example, passes.
 */
const parent = /<style name="AppThemeBase" parent="([^"]+)"/.exec(styles)?.[1] ?? '';
check(
  `the theme is a light one (${parent})`,
  parent.includes('.Light') && !parent.includes('DayNight'),
);
check('the manifest uses the app theme', /android:theme="@style\/AppTheme"/.test(manifest));

check(
  'the manifest names the launcher icon',
  /<application\b[^>]*android:icon="@mipmap\/ic_launcher"/.test(manifest),
);
check(
  'the launcher icon is there, adaptive and before adaptive icons',
  existsSync(join(res, 'mipmap-anydpi-v26/ic_launcher.xml')) &&
    existsSync(join(res, 'mipmap/ic_launcher.xml')),
);

const gradle = read(new URL('../App_Resources/Android/app.gradle', import.meta.url));
// `abiFilters` adds to a list, so the build file must also clear it. The pattern has to end with
// its line: `abiFilters 'arm64-v8a', 'x86_64'` does not pass.
check(
  'the build makes arm64-v8a only',
  /abiFilters\.clear\(\)/.test(gradle) && /abiFilters\s+'arm64-v8a'\s*$/m.test(gradle),
);
check(
  'the build keeps English resources only',
  /resourceConfigurations\s*\+=\s*\['en'\]/.test(gradle),
);

if (failures.length > 0) {
  console.error(`${failures.length} resource check(s) failed`);
  process.exit(1);
}
