/**
 * The portal's start address, fixed when the app is built: a bundler replaces
 * `VELMO_PORTAL_URL` with the address it was given. An absolute `https` address of lower-case
 * scheme and host only. Without one, the bundled demo portal.
 *
 * The address rule is here, once: the preview's `--portal-url` and the Android build's
 * `VELMO_PORTAL_URL` both check against it. This module imports nothing, so a build script can
 * load it on its own.
 */
declare const VELMO_PORTAL_URL: string | undefined;

export const defaultPortalUrl = 'https://portal.velmo.test';

export const portalUrl: string =
  typeof VELMO_PORTAL_URL === 'string' ? VELMO_PORTAL_URL : defaultPortalUrl;

/** The address rule as a person reads it, to finish "… must be". */
export const portalUrlRule =
  'an https address of a lower-case host name only, with no port, path, query or fragment (such as https://vote.example.edu)';

const portalUrlPattern =
  /^https:\/\/[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

/** True when `url` can be the portal's start address: `https`, a lower-case host name, nothing else. */
export function isPortalUrl(url: string): boolean {
  return portalUrlPattern.test(url);
}
