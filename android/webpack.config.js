// The Android bundle, built by the NativeScript CLI (`ns run android`, `ns build android`) or by
// `npm run bundle` alone. The portal's address is baked in here, as the preview's bundler does:
// the one setting `VELMO_PORTAL_URL` becomes the app's `portalUrl` (src/app/portal-url.ts).
const { readFileSync } = require('node:fs');
const { compileFunction } = require('node:vm');
const ts = require('typescript');
const webpack = require('@nativescript/webpack');

/**
 * The app's own portal-address module, compiled here as it stands: the address rule is the
 * preview's --portal-url rule, written once there. The module imports nothing.
 */
function appPortalUrlModule() {
  const file = require.resolve('../src/app/portal-url.ts');
  const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), {
    fileName: file,
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  const exports = {};
  compileFunction(outputText, ['exports'], { filename: file })(exports);
  return exports;
}

const { isPortalUrl, portalUrlRule } = appPortalUrlModule();

function portalUrlSetting(env) {
  const portalUrl = process.env.VELMO_PORTAL_URL;
  if (portalUrl === undefined || portalUrl === '') {
    if (env.production) {
      throw new Error(
        'A release build needs the portal: set VELMO_PORTAL_URL=https://vote.example.edu (https, a lower-case host name only)',
      );
    }
    return undefined; // A debug build falls back to the demo portal's address.
  }
  if (!isPortalUrl(portalUrl)) {
    throw new Error(`VELMO_PORTAL_URL must be ${portalUrlRule}: got ${JSON.stringify(portalUrl)}`);
  }
  return portalUrl;
}

module.exports = (env) => {
  webpack.init(env);
  const portalUrl = portalUrlSetting(env);
  webpack.chainWebpack((config) => {
    // The shared app code imports its TypeScript files by their compiled names.
    config.resolve.set('extensionAlias', { '.js': ['.ts', '.js'] });
    if (portalUrl !== undefined) {
      config.plugin('DefinePlugin').tap((args) => {
        args[0] = { ...args[0], VELMO_PORTAL_URL: JSON.stringify(portalUrl) };
        return args;
      });
    }
  });
  return webpack.resolveConfig();
};
