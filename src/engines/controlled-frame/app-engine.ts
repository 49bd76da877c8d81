/**
 * The engine for the shell as an app: one Chromium that runs the shell as an Isolated Web App
 * (headed, or headless for tests and screenshots), whose page views are `<controlledframe>`
 * elements in it. The Chromium engine's own page views drive each frame's page over the
 * DevTools Protocol, found by name (`guest-pages.ts`), with no frames of pixels.
 */
import type { Protocol } from 'devtools-protocol';
import {
  APP_ICON,
  APP_PAGE,
  appManifest,
  appOrigin,
  installAndLaunch,
  keepApp,
  type Installation,
  type KeptApp,
} from './isolated-app.js';
import { GuestPages } from './guest-pages.js';
import { START_ADDRESS_HOST } from '../remote/frame-address.js';
import { attachTo, type CdpSession } from '../chromium/cdp-session.js';
import { ChromiumEngine, type ChromiumEngineOptions } from '../chromium/engine.js';

/** The Chromium features the app needs; a Chromium without them is left to the fallback. */
const APP_FEATURES = '--enable-features=IsolatedWebApps,IsolatedWebAppDevMode,ControlledFrame';

/** The preview's window, in CSS pixels: a phone's screen. */
const WINDOW_SIZE = { width: 412, height: 915 } as const;

export type AppEngineOptions = Omit<ChromiumEngineOptions, 'embeddedPages' | 'prepareFirstView'>;

/** The frames' pages of each engine for the app. */
const guestPagesOf = new WeakMap<ChromiumEngine, GuestPages>();

/** Starts the browser for the app. */
export async function launchAppEngine(options: AppEngineOptions): Promise<ChromiumEngine> {
  let guests: GuestPages | undefined;
  const engine = await ChromiumEngine.launch({
    ...options,
    extraFlags: [
      APP_FEATURES,
      `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
      ...(options.headless === false ? [] : [headlessScreen(options.deviceScaleFactor ?? 1)]),
      ...(options.extraFlags ?? []),
    ],
    // Were a frame's start address ever asked for unheld, it would not be looked up either.
    unresolvedHosts: [...(options.unresolvedHosts ?? []), START_ADDRESS_HOST],
    embeddedPages: (connection) => (guests = new GuestPages(connection)),
  });
  if (guests !== undefined) guestPagesOf.set(engine, guests);
  return engine;
}

/**
 * The screen of a headless browser: a phone's, not the default 800×600. A page that goes full
 * screen takes the whole screen, whatever the emulated size of its window, so only the screen
 * itself makes full screen fill the phone's. Its size is in device pixels.
 */
function headlessScreen(pixelRatio: number): string {
  const width = Math.round(WINDOW_SIZE.width * pixelRatio);
  const height = Math.round(WINDOW_SIZE.height * pixelRatio);
  return `--screen-info={0,0 ${width}x${height}}`;
}

/** The files the app is installed from, for the shell server to serve at its root. */
export function appFiles(
  script: string,
  version: string,
): Map<string, { readonly type: string; readonly body: string }> {
  return new Map([
    ['/index.html', { type: 'text/html; charset=utf-8', body: APP_PAGE }],
    ['/shell.js', { type: 'text/javascript; charset=utf-8', body: script }],
    [
      '/.well-known/manifest.webmanifest',
      { type: 'application/manifest+json', body: appManifest(version) },
    ],
    ['/icon.svg', { type: 'image/svg+xml', body: APP_ICON }],
  ]);
}

/** The app's window, open, and how the app came to be installed. */
export interface OpenedApp {
  readonly targetId: string;
  readonly installation: Installation;
}

/**
 * Installs the app `kept` in the profile from the shell server at `installUrl` (unless it was
 * installed from there already) and opens its window, with the channel's address in the launch
 * address's fragment (which no server sees); keeps the app in the profile.
 */
export async function openApp(
  engine: ChromiumEngine,
  profileDir: string,
  kept: KeptApp,
  installUrl: string,
  channelUrl: string,
  headless: boolean,
): Promise<OpenedApp> {
  const origin = appOrigin(kept.id);
  const launchUrl = `${origin}/#${new URLSearchParams({ channel: channelUrl })}`;
  const browser = engine.browser.connection.browser;
  const opened = appWindow(browser, origin);
  const installation = await installAndLaunch(
    browser,
    kept.id,
    installUrl,
    kept.installedFrom,
    launchUrl,
  );
  keepApp(profileDir, { id: kept.id, installedFrom: installUrl });
  const targetId = await opened;
  const app = attach(engine, targetId);
  guestPagesOf.get(engine)?.useApp(app);
  // Headless windows are never narrower than 500 pixels: a headless app window gets a phone's
  // size by emulation, for as long as the engine runs, at the browser's own pixel ratio (zero),
  // which the frame's page also keeps: an emulated ratio of the window alone would draw the
  // frame's page scaled within it.
  if (headless) {
    await (
      await app
    ).send('Emulation.setDeviceMetricsOverride', {
      ...WINDOW_SIZE,
      deviceScaleFactor: 0,
      mobile: false,
    });
  }
  return { targetId, installation };
}

function attach(engine: ChromiumEngine, targetId: string): Promise<CdpSession> {
  return attachTo(engine.browser.connection, targetId, 'The app window closed as it opened');
}

/** The target of the app's window, once it shows the app. */
function appWindow(browser: CdpSession, origin: string): Promise<string> {
  return new Promise((resolve) => {
    const found = ({ targetInfo }: { targetInfo: Protocol.Target.TargetInfo }): void => {
      if (targetInfo.type !== 'app' || !targetInfo.url.startsWith(`${origin}/`)) return;
      stopCreated();
      stopChanged();
      resolve(targetInfo.targetId);
    };
    const stopCreated = browser.on('Target.targetCreated', found);
    const stopChanged = browser.on('Target.targetInfoChanged', found);
  });
}
