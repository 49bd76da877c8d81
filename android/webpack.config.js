// The Android bundle, built by the NativeScript CLI (`ns run android`, `ns build android`) or by
// `npm run bundle` alone. The portal's address is baked in here, as the preview's bundler does:
// the one setting `VELMO_PORTAL_URL` becomes the app's `portalUrl` (src/app/portal-url.ts).
const webpack = require('@nativescript/webpack');

// The same rule as the preview's --portal-url: https, a lower-case host name, nothing else.
const portalUrlPattern =
  /^https:\/\/[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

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
  if (!portalUrlPattern.test(portalUrl)) {
    throw new Error(
      `VELMO_PORTAL_URL must be an https address of a lower-case host name only, with no port, path, query or fragment (such as https://vote.example.edu): got ${JSON.stringify(portalUrl)}`,
    );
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
