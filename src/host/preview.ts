/**
 * The desktop preview, started: the shell's bundle with the portal address baked in, the demo
 * portal when the default portal is used, the engine, and the shell server that joins them.
 * Everything it starts, it stops again on `close`, in the reverse order.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { keptLocalCertificate, pinOfCertificateFile } from '../system/certificate.js';
import type { VelmoOptions } from './options.js';
import { defaultProfileDir, prepareProfileDir } from './profile.js';
import { listenForDemoPortal } from '../system/demo-portal/listener.js';
import { lockProfile } from './profile-lock.js';
import { cachedShellBundle } from '../system/shell-bundle.js';
import { defaultPortalUrl } from '../app/portal-url.js';
import type { ChromiumEngine } from '../engines/chromium/engine.js';
import { appFiles, openApp } from '../engines/controlled-frame/app-engine.js';
import {
  APP_INSTALL_HOST,
  APP_INSTALL_URL,
  ControlledFrameUnavailableError,
  appOrigin,
  keptAppOf,
  portOfInstallUrl,
} from '../engines/controlled-frame/isolated-app.js';
import { oneLine } from './one-line.js';
import { type Embedding, type ProgressLog, launchPreviewEngine } from './preview-engine.js';
import { listenForShell, portOf } from './shell-listener.js';
import { StopList } from './stop-list.js';

/** How the page view is shown, and where the start says how far it is (see `preview-engine`). */
export type { Embedding, ProgressLog };

export interface PreviewOptions extends Pick<
  VelmoOptions,
  'portalUrl' | 'connectTo' | 'trustCertFiles' | 'port' | 'profileDir'
> {
  /** Default: frame-stream. */
  readonly embedding?: Embedding;
  /** For the controlled frame: the app's window runs headless. Default true. */
  readonly headless?: boolean;
  /** For the controlled frame: flags for the browser's DevTools port, when one is asked for. */
  readonly browserFlags?: readonly string[];
  /** For the controlled frame: device pixels per CSS pixel of a headless app window. Default 1. */
  readonly pixelRatio?: number;
}

export interface Preview {
  readonly embedding: Embedding;
  /**
   * The shell's address, with its token, for a browser to show (frame-stream); with the
   * controlled frame, the app's window shows the shell already.
   */
  readonly shellUrl: string;
  /**
   * A new address that opens the frame stream's shell once, for a browser of the user's own
   * (`shellUrl` holds the channel's token, which velmo never prints).
   */
  oneTimeShellUrl(): string;
  /** The target id of the app's window (controlled frame), or null. */
  readonly appTargetId: string | null;
  /** Settles when the app's window has closed (controlled frame); never, otherwise. */
  readonly appClosed: Promise<void>;
  /** The DevTools port of the engine's browser, when `browserFlags` opened one. */
  readonly devToolsPort: number | null;
  readonly engine: ChromiumEngine;
  /** Settles when the engine's browser exits, with why; never, while `close` has not run. */
  readonly engineExited: Promise<string>;
  close(): Promise<void>;
}

/**
 * Starts the preview. Chromium is the slowest part, so it is spawned as soon as it can be: once
 * the ports it is told of are open. What it does not need (the shell's script, the shell
 * server's modules, the demo portal's pages) is done while it starts, never before.
 */
export async function startPreview(options: PreviewOptions, log: ProgressLog): Promise<Preview> {
  const embedding = options.embedding ?? 'frame-stream';
  const stops = new StopList();
  try {
    // Claimed first: a second velmo on the same profile stops before it starts anything.
    const profileDir =
      options.profileDir === null
        ? prepareProfileDir(defaultProfileDir(options.portalUrl))
        : prepareProfileDir(options.profileDir, { givenByUser: true });
    stops.add(lockProfile(profileDir));
    const app = embedding === 'controlled-frame' ? keptAppOf(profileDir) : null;
    // An app that an earlier version installed from the shell server's port itself stays
    // installed from there while that port is free: installing it from elsewhere would remove it
    // with its storage. Otherwise it comes from an address that no port change touches.
    const portInstalledFrom = portOfInstallUrl(app?.installedFrom ?? null);
    const portalHost = new URL(options.portalUrl).hostname;
    const useDemo =
      options.portalUrl === defaultPortalUrl &&
      !options.connectTo.some((rule) => rule.host === portalHost);

    // What the engine is told: the keys to trust (a file that is not a certificate is the
    // user's mistake, said first; each key is trusted, since a staging portal may sign in
    // through an identity provider with a certificate of its own), the shell's port, the demo
    // portal's port and key.
    const [trustedPins, shellListener, demo] = await whenAllSettled([
      Promise.all(options.trustCertFiles.map((file) => pinOfCertificateFile(file))),
      listenForShellPort(options.port, portInstalledFrom, stops),
      useDemo ? listenForDemo(portalHost, profileDir, stops) : null,
    ]);

    let engine: ChromiumEngine | undefined;
    let closing = false;
    let spawned = (): void => {};
    const chromiumSpawned = new Promise<void>((resolve) => (spawned = resolve));
    const engineStarted = launchPreviewEngine({
      embedding,
      profileDir,
      hostRules: options.connectTo,
      trustedSpkiPins: trustedPins,
      demoPortal:
        demo === null ? null : { host: portalHost, port: demo.listener.port, pin: demo.pin },
      shellPort: portOf(shellListener),
      installsApp: app !== null,
      headless: options.headless ?? true,
      browserFlags: options.browserFlags ?? [],
      ...(options.pixelRatio === undefined ? {} : { pixelRatio: options.pixelRatio }),
      log,
      onSpawned: spawned,
    }).then((started) => {
      stops.add(() => {
        closing = true;
        return started.close();
      });
      engine = started;
      return started;
    });
    // A launch that fails before it spawns Chromium lets the rest go on, to fail with it below.
    await Promise.race([chromiumSpawned, engineStarted.then(ignore, ignore)]);

    // While Chromium starts: the first lines on the terminal, the shell's script (its sources
    // are read to find it in the cache), the modules of the shell server and its sessions, then
    // the demo portal's pages.
    log(useDemo ? 'Building the shell, starting the demo portal' : 'Building the shell');
    log('Starting the engine (Chromium)');
    const script = cachedShellBundle(options.portalUrl);
    const serverModules = Promise.all([
      import('./shell-server.js'),
      import('./shell-session/host-session.js'),
    ]);
    const demoServing =
      demo === null
        ? null
        : serverModules.then(async () => {
            const { serveDemoPortal } = await import('../system/demo-portal/server.js');
            await serveDemoPortal(demo.listener, demo.certificate);
          });
    const serverStarted = Promise.all([script, serverModules]).then(
      async ([bundle, [{ startShellServer }, { HostSession }]]) => {
        const started = await startShellServer({
          script: bundle,
          server: shellListener,
          log,
          ...(app === null
            ? {}
            : {
                app: {
                  origin: appOrigin(app.id),
                  installHost: APP_INSTALL_HOST,
                  files: appFiles(bundle, appVersion(bundle)),
                },
              }),
          connect: (socket) => {
            if (engine === undefined) {
              throw new Error('A shell connected before the engine started');
            }
            return new HostSession({
              engine,
              send: (message) => socket.sendText(JSON.stringify(message)),
              sendFrame: socket.sendBinary,
              backlog: socket.backlog,
              disconnect: socket.disconnect,
              log,
            });
          },
        });
        stops.add(() => started.close());
        return started;
      },
    );
    const [started, server] = await whenAllSettled([engineStarted, serverStarted, demoServing]);
    const engineExited = started.exited.then((reason) =>
      closing ? new Promise<string>(() => {}) : reason,
    );

    // The app's window, once the engine and the server it is installed from are up.
    const installUrl =
      portInstalledFrom === server.port && app?.installedFrom != null
        ? app.installedFrom
        : APP_INSTALL_URL;
    // The app may connect to the server it is installed from alone (its content policy).
    const channelUrl = new URL(server.channelUrl);
    if (installUrl === APP_INSTALL_URL) {
      channelUrl.hostname = APP_INSTALL_HOST;
      channelUrl.port = '';
    }
    const opened =
      app === null
        ? null
        : await openApp(
            started,
            profileDir,
            app,
            installUrl,
            channelUrl.href,
            options.headless ?? true,
          );
    if (opened?.installation === 'reinstalled') {
      log(
        'the app was installed again, from an address that no longer changes: ' +
          'the portal data it kept in earlier runs is gone',
      );
    }
    const appTargetId = opened?.targetId ?? null;
    const browser = started.browser.connection.browser;
    const appClosed = new Promise<void>((resolve) => {
      if (appTargetId === null) return;
      browser.on('Target.targetDestroyed', ({ targetId }) => {
        if (targetId === appTargetId) resolve();
      });
    });
    const portFlag = (options.browserFlags ?? []).find((flag) =>
      flag.startsWith('--remote-debugging-port='),
    );
    const askedPort = portFlag === undefined ? null : Number(portFlag.split('=')[1]);
    return {
      embedding,
      shellUrl: server.url,
      oneTimeShellUrl: () => server.oneTimeUrl(),
      appTargetId,
      appClosed,
      // A port of 0 is any free one, which Chromium names in the profile.
      devToolsPort: askedPort === 0 ? devToolsPortOf(profileDir) : askedPort,
      engine: started,
      engineExited,
      close: () => stops.stopAll(),
    };
  } catch (error) {
    await stops.stopAll();
    throw error;
  }
}

/**
 * Waits until every step has settled (and so has put its stop in place), then passes on the
 * first failure, in the order the steps are given, or gives every step's value.
 */
async function whenAllSettled<const Steps extends readonly unknown[]>(
  steps: Steps,
): Promise<{ -readonly [Index in keyof Steps]: Awaited<Steps[Index]> }> {
  const outcomes = await Promise.allSettled(steps);
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') throw outcome.reason;
  }
  return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as {
    -readonly [Index in keyof Steps]: Awaited<Steps[Index]>;
  };
}

function ignore(): void {
  // The outcome is taken where the step is awaited with the others.
}

/**
 * Opens the shell's port: the one asked for, else the port the app was installed from when it
 * is free, else any free one. It is open before the engine starts, which is told where the app
 * is served.
 */
async function listenForShellPort(
  askedPort: number,
  portInstalledFrom: number | null,
  stops: StopList,
): Promise<Server> {
  const wanted = askedPort !== 0 ? askedPort : (portInstalledFrom ?? 0);
  const listener = await listenForShell(wanted).catch((error: unknown) => {
    if (wanted === askedPort) throw error;
    return listenForShell(0);
  });
  stops.add(() => {
    if (listener.listening) listener.close();
  });
  return listener;
}

/**
 * The demo portal's certificate and port: the engine needs the port, not the portal's pages, to
 * start. The certificate is kept in the profile, which is the user's alone, so that a start need
 * not make one.
 */
async function listenForDemo(portalHost: string, profileDir: string, stops: StopList) {
  const certificate = await keptLocalCertificate(
    [portalHost],
    join(profileDir, 'demo-portal-certificate.pem'),
  );
  const listener = await listenForDemoPortal({ certificate });
  stops.add(() => listener.close());
  return { listener, certificate, pin: certificate.spkiPin };
}

/**
 * Why the preview shows the frame stream after the controlled frame failed, in words for its one
 * line: this Chromium has no controlled frame, or the app could not be installed or opened, in
 * which case the portal's storage shown is the profile's own, not that of the app's frame.
 */
export function frameStreamReason(error: unknown): string {
  if (error instanceof ControlledFrameUnavailableError) {
    return `no controlled frame here: ${oneLine(error)}`;
  }
  return (
    `the app could not be opened: ${oneLine(error)}; ` +
    "the portal's storage here is not the one it has in the app"
  );
}

/** The app's version: a new shell bundle is a new version, which the browser installs again. */
function appVersion(bundle: string): string {
  let hash = 0;
  for (let index = 0; index < bundle.length; index++) {
    hash = (Math.imul(hash, 31) + bundle.charCodeAt(index)) >>> 0;
  }
  return `0.1.${hash}`;
}

/** The port Chromium says its DevTools listen on (it writes it into the profile). */
function devToolsPortOf(profileDir: string): number | null {
  try {
    const [port] = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n');
    return port !== undefined && /^\d+$/.test(port) ? Number(port) : null;
  } catch {
    return null;
  }
}
