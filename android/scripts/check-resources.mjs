// Checks the Android app's resources as the build will see them: the framework's resources with
// ours over them, as the NativeScript CLI lays them out, link with nothing undefined and no
// framework theme over ours; our manifest merged with the libraries' stops on no conflict and
// asks for INTERNET alone; app.gradle sets the versions a store upload needs. Also: the label
// "VElmo", one light theme, US English only, 64-bit Arm only, a launcher icon.
//
// `node scripts/check-resources.mjs [App_Resources folder]`: the folder defaults to the app's own.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mergeManifests } from './lib/manifest-merge.mjs';
import { findResourceFaults, prepareSet, variants } from './lib/prepared-resources.mjs';
import { parseXml } from './lib/xml.mjs';
import { readZip } from './lib/zip.mjs';

/** The lowest target API level that the store takes for a new app or an update. */
const storeMinimumTargetSdk = 35;

const project = fileURLToPath(new URL('..', import.meta.url));
const appResources = resolve(process.argv[2] ?? join(project, 'App_Resources'));
const appSrc = join(appResources, 'Android/src');
const main = join(appSrc, 'main');
const res = join(main, 'res');
const nodeModules = join(project, 'node_modules');
const frameworkSrc = join(nodeModules, '@nativescript/android/framework/app/src');
const read = (path) => readFileSync(path, 'utf8');
const withoutComments = (xml) => xml.replace(/<!--[\s\S]*?-->/g, '');

const failures = [];
function check(claim, holds, details = []) {
  console.log(`${holds ? 'ok' : 'FAILED'} - ${claim}`);
  if (!holds) {
    for (const detail of details) console.log(`    ${detail}`);
    failures.push(claim);
  }
}

// The versions: app.gradle is applied after the framework's build script, so its values hold.
const gradle = withoutComments(read(join(appResources, 'Android/app.gradle'))).replace(
  /\/\/.*$/gm,
  '',
);
const gradleNumber = (name) => {
  const match = new RegExp(`^\\s*${name}(?:\\s*=\\s*|\\s+)(\\d+)\\s*$`, 'm').exec(gradle);
  return match === null ? null : Number(match[1]);
};
const compileSdk = gradleNumber('compileSdk(?:Version)?');
const targetSdk = gradleNumber('targetSdk(?:Version)?');
const minSdk = gradleNumber('minSdk(?:Version)?');
const versionCode = gradleNumber('versionCode');
const versionName = /^\s*versionName(?:\s*=\s*|\s+)["']([^"']+)["']\s*$/m.exec(gradle)?.[1] ?? null;
check(
  `app.gradle sets versionCode and versionName (${versionCode ?? 'none'}, ${versionName ?? 'none'})`,
  versionCode !== null && versionCode >= 1 && versionName !== null,
);
check(
  `app.gradle sets compileSdk, targetSdk and minSdk (${compileSdk ?? 'none'}, ${targetSdk ?? 'none'}, ${minSdk ?? 'none'})`,
  compileSdk !== null && targetSdk !== null && minSdk !== null,
);
check(
  `the target API level is one the store takes (${targetSdk ?? 'none'}, at least ${storeMinimumTargetSdk}) and no higher than compileSdk`,
  targetSdk !== null &&
    targetSdk >= storeMinimumTargetSdk &&
    compileSdk !== null &&
    targetSdk <= compileSdk,
);

// The resources as prepared for each build variant.
check(
  'the framework resources are there to lay out (npm ci installs @nativescript/android)',
  existsSync(join(frameworkSrc, 'main/res')),
);
for (const [variant, sets] of Object.entries(variants)) {
  const files = sets.flatMap((set) => prepareSet(frameworkSrc, appSrc, set));
  // The manifest's references (icon, label, theme, rules) resolve in the same resources.
  files.push({
    folder: 'manifest',
    file: 'AndroidManifest.xml',
    path: join(main, 'AndroidManifest.xml'),
    origin: 'app',
    set: 'main',
  });
  const faults = findResourceFaults(files, minSdk ?? 1);
  check(
    `the ${variant} build's resources, the framework's with ours over them, link: every reference and style parent is defined, and no framework definition outranks ours`,
    faults.length === 0,
    faults,
  );
}

// The manifest, merged with every library manifest that the build takes from node_modules.
function* filesUnder(folder, suffix) {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const stat = statSync(path);
    if (stat.isDirectory()) yield* filesUnder(path, suffix);
    else if (name.endsWith(suffix)) yield path;
  }
}
const libraries = [...filesUnder(nodeModules, '.aar')].map((path) => {
  const source = relative(nodeModules, path);
  const text = readZip(path).text('AndroidManifest.xml');
  if (text === null) throw new Error(`${source} holds no AndroidManifest.xml`);
  return { source, manifest: parseXml(text, source) };
});
const core = libraries.filter(({ source }) => source.startsWith('@nativescript/core/'));
check(
  `the core library's manifests are read (${core.map(({ source }) => source).join(', ') || 'none'})`,
  core.length > 0,
);
const manifestText = read(join(main, 'AndroidManifest.xml'));
const merged = mergeManifests(
  parseXml(manifestText, 'our AndroidManifest.xml'),
  libraries,
  minSdk ?? 1,
);
check(
  `our manifest merges with the libraries' (${libraries.length}) without a conflict`,
  merged.conflicts.length === 0,
  merged.conflicts,
);
check(
  `the merged manifest asks for INTERNET and nothing else (it asks for: ${merged.permissions.join(', ') || 'nothing'})`,
  merged.permissions.length === 1 && merged.permissions[0] === 'android.permission.INTERNET',
);
check(
  `the merged manifest allows no backup (allowBackup ${merged.application.get('android:allowBackup') ?? 'unset'})`,
  merged.application.get('android:allowBackup') === 'false',
);
check(
  'the merged manifest names data extraction rules, so Android 12+ moves nothing to a new device',
  /^@xml\/\w+$/.test(merged.application.get('android:dataExtractionRules') ?? ''),
);

// What the app shows of itself.
const manifest = withoutComments(manifestText);
const strings = withoutComments(read(join(res, 'values/strings.xml')));
const stringValue = (name) =>
  new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1] ?? null;
const labelOf = (tag) => {
  const reference = new RegExp(`<${tag}\\b[^>]*?android:label="@string/([\\w.]+)"`).exec(
    manifest,
  )?.[1];
  return reference === undefined ? null : stringValue(reference);
};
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
