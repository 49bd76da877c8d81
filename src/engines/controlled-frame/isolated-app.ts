/**
 * The preview's shell as an Isolated Web App, installed in developer mode: Chromium fetches its
 * files from a local server (the shell server) and serves them as `isolated-app://ID/`. Only
 * such an app may embed a `<controlledframe>`.
 *
 * The app's id is kept in the profile, so that the app (and the frame's storage partition in it)
 * stays the same from one run to the next. So is the address it is installed from, which never
 * changes: a developer-mode app is tied to the server it was installed from, and installing it
 * from another uninstalls it first, storage and all. The address is a name that only the
 * engine's browser maps to the shell server's port of the run, whatever port that is.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CdpSession } from '../chromium/cdp-session.js';

/** The suffix that marks an id as a developer-mode proxy app's (type 2). */
const DEV_PROXY_SUFFIX = Buffer.from([0x00, 0x00, 0x02]);
const ID_PATTERN = /^[a-z2-7]{56}$/;

/** A new app id: 32 random bytes and the developer-mode suffix, in lower-case base32. */
export function newAppId(): string {
  return base32(Buffer.concat([randomBytes(32), DEV_PROXY_SUFFIX]));
}

/**
 * The host name the app is installed from, which the engine's browser maps to the shell server.
 * A loopback name, as Chromium requires of a developer-mode server (and no name that anything
 * outside this machine could answer for).
 */
export const APP_INSTALL_HOST = 'velmo-app.localhost';

/** The address the app is installed from (the shell server, by the name mapped to it). */
export const APP_INSTALL_URL = `http://${APP_INSTALL_HOST}/`;

/** The app as kept in a profile: its id, and the address it was installed from (none yet). */
export interface KeptApp {
  readonly id: string;
  readonly installedFrom: string | null;
}

const KEPT_FILE = 'velmo-app.json';

/**
 * The app kept in `profileDir`; a new id (not installed anywhere yet) the first time. Earlier
 * versions installed the app from the shell server's port itself and kept that port.
 */
export function keptAppOf(profileDir: string): KeptApp {
  try {
    const kept: unknown = JSON.parse(readFileSync(join(profileDir, KEPT_FILE), 'utf8'));
    if (typeof kept === 'object' && kept !== null) {
      const { id, port, installedFrom } = kept as {
        id?: unknown;
        port?: unknown;
        installedFrom?: unknown;
      };
      if (typeof id === 'string' && ID_PATTERN.test(id)) {
        if (installedFrom === APP_INSTALL_URL) return { id, installedFrom };
        const portKept = typeof port === 'number' && Number.isInteger(port) && port > 0;
        return { id, installedFrom: portKept ? portInstallUrl(port) : null };
      }
    }
  } catch {
    // None kept yet, or unreadable: a new app.
  }
  return { id: newAppId(), installedFrom: null };
}

/** The address of the shell server on `port` itself, as earlier versions installed the app. */
export function portInstallUrl(port: number): string {
  return `http://127.0.0.1:${port}/`;
}

/** The port of an address that `portInstallUrl` made, or null. */
export function portOfInstallUrl(url: string | null): number | null {
  const port = url === null ? undefined : /^http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(url)?.[1];
  return port === undefined ? null : Number(port);
}

/** Keeps the app's id and the address it is now installed from. */
export function keepApp(profileDir: string, app: KeptApp): void {
  writeFileSync(join(profileDir, KEPT_FILE), `${JSON.stringify(app)}\n`, { mode: 0o600 });
}

/** The app's origin for an id. */
export function appOrigin(appId: string): string {
  return `isolated-app://${appId}`;
}

/**
 * The app's manifest. Its permissions policy decides what the app, and the frame in it, may ask
 * for at all: features left out are off. The frame's camera, microphone, location and full
 * screen requests must reach the app's handler (which answers them), so they are delegated to
 * any origin; without that, Chromium refuses them silently, with no event.
 */
export function appManifest(version: string): string {
  return JSON.stringify({
    name: 'Velmo',
    short_name: 'Velmo',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    version,
    icons: [{ src: '/icon.svg', sizes: '256x256', type: 'image/svg+xml' }],
    permissions_policy: {
      'cross-origin-isolated': ['self'],
      'controlled-frame': ['self'],
      geolocation: ['*'],
      camera: ['*'],
      microphone: ['*'],
      fullscreen: ['*'],
    },
  });
}

/** The app's icon (installation needs one of at least 144 pixels). */
export const APP_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 24 24">' +
  '<rect width="24" height="24" rx="5" fill="#6750a4"/>' +
  '<path d="M5 6h3l4 9 4-9h3l-6 13h-2z" fill="#fff"/></svg>';

/**
 * The shell's page, whichever way it is served: its one script is the shell's bundle at
 * `scriptPath` (no inline script: the app's CSP is strict).
 */
export function shellPage(scriptPath: string): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<title>VElmo</title>
</head>
<body>
<div id="root"></div>
<script type="module" src="${scriptPath}"></script>
</body>
</html>
`;
}

/** The app's page, served from the app's own origin. */
export const APP_PAGE = shellPage('/shell.js');

/**
 * This Chromium cannot install the app at all (it has no Isolated Web Apps: a headless-only
 * build, say), so the page view cannot be a controlled frame in it.
 */
export class ControlledFrameUnavailableError extends Error {
  override readonly name = 'ControlledFrameUnavailableError';
}

/**
 * How the app came to be installed: as it was; for the first time; or again, from another
 * address, after it was uninstalled with its storage.
 */
export type Installation = 'kept' | 'installed' | 'reinstalled';

/**
 * Installs the app from its developer-mode server, unless it is installed from that server
 * already (`installedFrom`, the server it was installed from in the last run), and opens its
 * window at `launchUrl`.
 */
export async function installAndLaunch(
  browser: CdpSession,
  appId: string,
  serverUrl: string,
  installedFrom: string | null,
  launchUrl: string,
): Promise<Installation> {
  const manifestId = `${appOrigin(appId)}/`;
  const install = (): Promise<unknown> =>
    browser
      .send('PWA.install', { manifestId, installUrlOrBundleUrl: serverUrl })
      .catch((error: unknown) => {
        // A browser without the app domain answers that the command does not exist.
        if (error instanceof Error && error.message.includes("'PWA.install' wasn't found"))
          throw new ControlledFrameUnavailableError(`this Chromium has no Isolated Web Apps`);
        throw error;
      });
  let installation: Installation = 'kept';
  if (installedFrom !== serverUrl) {
    try {
      await install();
      installation = 'installed';
    } catch (error) {
      if (!(error instanceof Error && error.message.includes('already installed'))) throw error;
      // Installed from another server (an earlier version's): from this one now.
      await browser.send('PWA.uninstall', { manifestId });
      await install();
      installation = 'reinstalled';
    }
  }
  try {
    await browser.send('PWA.launch', { manifestId, url: launchUrl });
  } catch (error) {
    if (installedFrom !== serverUrl) throw error;
    // The profile said installed, the browser did not know it: install, and launch again. Or
    // it did not know it yet (on a loaded machine its list of apps can still be loading when a
    // launch comes, which it then refuses as out of the app's scope): it is installed.
    await install().catch((installError: unknown) => {
      if (!(installError instanceof Error && installError.message.includes('already installed')))
        throw installError;
    });
    await browser.send('PWA.launch', { manifestId, url: launchUrl });
    installation = 'installed';
  }
  return installation;
}

function base32(bytes: Uint8Array): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz234567';
  let bits = 0;
  let value = 0;
  let text = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      text += alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) text += alphabet[(value << (5 - bits)) & 31];
  return text;
}
