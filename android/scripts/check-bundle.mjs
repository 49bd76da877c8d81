// Builds the Android bundle with @nativescript/webpack, as the NativeScript CLI does for a
// release, and checks what it holds: the WebChromeClient and WebViewClient subclasses in the
// ES5 form that the Java bridge extends, and the portal address baked in. Also checks that a
// release build without a portal address, or with one that breaks the rule, is refused.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { javaClassMethods, overriddenMethods } from './lib/java-methods.mjs';

/**
 * An ES module has no `require` of its own; this one is needed for `require.resolve`, which finds
 * the bundler's script as a file path.
 */
const require = createRequire(import.meta.url);
const project = fileURLToPath(new URL('..', import.meta.url));
const bundler = require.resolve('@nativescript/webpack/dist/bin/index.js');
const buildPath = 'build-check';
const checkPortalUrl = 'https://portal.check.velmo.test';

const failures = [];
/**
 * A failed claim is printed and kept, and the script goes on, so one run reports every claim that
 * fails; the exit code is decided at the end.
 */
function check(claim, holds) {
  console.log(`${holds ? 'ok' : 'FAILED'} - ${claim}`);
  if (!holds) failures.push(claim);
}

/**
 * Runs one release build and waits for it. The variable is deleted from a copy of the environment
 * first, so a value set in the caller's shell cannot slip into the build that is meant to have
 * none; `undefined` leaves it unset.
 */
function build(portalUrl) {
  const env = { ...process.env };
  delete env.VELMO_PORTAL_URL;
  if (portalUrl !== undefined) env.VELMO_PORTAL_URL = portalUrl;
  return spawnSync(
    process.execPath,
    [
      bundler,
      'build',
      '--env.android',
      '--env.production',
      `--env.buildPath=${buildPath}`,
      '--env.nativescriptLibPath=false',
    ],
    { cwd: project, env, encoding: 'utf8', timeout: 240_000, maxBuffer: 64 * 1024 * 1024 },
  );
}

// Output of an earlier run must go, or the bundle read below could be a stale one.
rmSync(new URL(`../${buildPath}`, import.meta.url), { recursive: true, force: true });
const release = build(checkPortalUrl);
// A build stopped by the timeout has status `null` and a signal, so it counts as failed here too.
// The script ends at once because the checks below need a bundle to read.
if (release.status !== 0) {
  console.error(release.stdout, release.stderr);
  console.error(
    `FAILED - the Android bundle did not build (exit ${release.status}${release.signal ? `, ${release.signal}` : ''})`,
  );
  process.exit(1);
}
check('the Android bundle builds with @nativescript/webpack', true);

const bundle = readFileSync(
  new URL(`../${buildPath}/android/app/src/main/assets/app/bundle.mjs`, import.meta.url),
  'utf8',
);
// Each subclass's overrides, as its source declares them, each a method of the Java class.
const subclasses = {
  'android.webkit.WebChromeClient': overriddenMethods(
    new URL('../src/engine/page-chrome-client.ts', import.meta.url),
  ),
  'android.webkit.WebViewClient': overriddenMethods(
    new URL('../src/engine/page-view-client.ts', import.meta.url),
  ),
};
for (const [javaClass, methods] of Object.entries(subclasses)) {
  const unknown = methods.filter((method) => !javaClassMethods(javaClass).has(method));
  check(
    `the ${javaClass} subclass overrides ${methods.length} of its methods, each one Android has${unknown.length > 0 ? ` (not: ${unknown.join(', ')})` : ''}`,
    methods.length > 0 && unknown.length === 0,
  );
}
for (const [javaClass, methods] of Object.entries(subclasses)) {
  // The @NativeClass transformer's ES5 form: (function (_super) { __extends(C, _super); ... })(javaClass)
  const pattern = new RegExp(
    `function\\s*\\((\\w+)\\)\\s*\\{\\s*__extends\\((\\w+),\\s*\\1\\)[\\s\\S]*?return\\s+\\2\\s*\\}\\s*\\(${javaClass.replaceAll('.', '\\.')}\\)`,
  );
  const match = pattern.exec(bundle);
  check(
    `the bundle holds an ES5 subclass of ${javaClass}${match ? ` (${match[2]})` : ''}`,
    match !== null,
  );
  const body = match?.[0] ?? '';
  const missing = methods.filter(
    (method) => !new RegExp(`\\.prototype\\.${method}\\s*=\\s*function`).test(body),
  );
  check(
    `its overrides are all there (${missing.length === 0 ? methods.length : `missing ${missing.join(', ')}`})`,
    missing.length === 0,
  );
}
check(
  'no ES2015 class extends a Java class (the Java bridge could not bind it)',
  !/class\s+\w*\s*extends\s+android\./.test(bundle),
);
check(
  `the portal address ${checkPortalUrl} is baked in`,
  bundle.includes(JSON.stringify(checkPortalUrl)),
);
check('no unreplaced VELMO_PORTAL_URL is left', !bundle.includes('VELMO_PORTAL_URL'));

const unset = build(undefined);
check(
  'a release build without VELMO_PORTAL_URL is refused',
  unset.status !== 0 &&
    `${unset.stdout}${unset.stderr}`.includes('A release build needs the portal'),
);
// The app's own rule (the preview's --portal-url refuses the same addresses).
for (const address of [
  'http://vote.example.edu/path',
  'https://Vote.example.edu',
  'https://vote.example.edu:8443',
]) {
  const unfit = build(address);
  check(
    `a release build with ${address}, which breaks the portal rule, is refused`,
    unfit.status !== 0 &&
      `${unfit.stdout}${unfit.stderr}`.includes('VELMO_PORTAL_URL must be an https address'),
  );
}

if (failures.length > 0) {
  console.error(`${failures.length} bundle check(s) failed`);
  process.exit(1);
}
