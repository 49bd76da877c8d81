/**
 * The portal's start address, fixed when the app is built: a bundler replaces
 * `VELMO_PORTAL_URL` with the address it was given. An absolute `https` address of lower-case
 * scheme and host only. Without one, the bundled demo portal.
 */
declare const VELMO_PORTAL_URL: string | undefined;

export const defaultPortalUrl = 'https://portal.velmo.test';

export const portalUrl: string =
  typeof VELMO_PORTAL_URL === 'string' ? VELMO_PORTAL_URL : defaultPortalUrl;
