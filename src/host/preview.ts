/**
 * The desktop preview, started: the shell's bundle with the portal address baked in, the demo
 * portal when the default portal is used, the engine, and the shell server that joins them.
 * Everything it starts, it stops again on `close`, in the reverse order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { keptLocalCertificate, pinOfCertificateFile } from '../system/certificate.js';
import type { VelmoOptions } from './options.js';
import { defaultProfileDir, prepareProfileDir } from './profile.js';
import { listenForDemoPortal } from '../system/demo-portal/listener.js';
import { lockProfile } from './profile-lock.js';
import { cachedShellBundle } from '../system/shell-bundle.js';
import { userCacheHome } from '../system/user-folders.js';
import type { ShellServerOptions } from './shell-server.js';
import { defaultPortalUrl } from '../app/portal-url.js';
import { ChromiumEngine } from '../engines/chromium/engine.js';
import type { HostRule } from '../engines/chromium/host-rules.js';
import { printableAddress } from '../engines/chromium/navigation-policy.js';
import { floodNotices } from '../engines/chromium/console-flood.js';
import { appFiles, launchAppEngine, openApp } from '../engines/controlled-frame/app-engine.js';
import {
  APP_INSTALL_HOST,
  APP_INSTALL_URL,
  ControlledFrameUnavailableError,
  appOrigin,
  keptAppOf,
  portOfInstallUrl,
} from '../engines/controlled-frame/isolated-app.js';
import { oneLine } from './one-line.js';
import { listenForShell, portOf } from './shell-listener.js';

/**
 * How the page view is shown: as a `<controlledframe>` in the shell installed as an app, in the
 * engine's own browser (the app's window is that browser's); or as the frames of an off-screen
 * page drawn into a canvas of the shell, which another browser shows.
 */
export type Embedding = 'controlled-frame' | 'frame-stream';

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

export type ProgressLog = (line: string) => void;

export async function startPreview(options: PreviewOptions, log: ProgressLog): Promise<Preview> {
  const embedding = options.embedding ?? 'frame-stream';
  const stops: (() => Promise<void> | void)[] = [];
  const close = async (): Promise<void> => {
    for (const stop of stops.reverse().splice(0)) {
      try {
        await stop();
      } catch (error) {
        console.error(
          `velmo: stopping part of the preview failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  };
  try {
    // Claimed first: a second velmo on the same profile stops before it starts anything.
    const profileDir =
      options.profileDir === null
        ? prepareProfileDir(defaultProfileDir(options.portalUrl))
        : prepareProfileDir(options.profileDir, { givenByUser: true });
    stops.push(lockProfile(profileDir));

    const app = embedding === 'controlled-frame' ? keptAppOf(profileDir) : null;
    // An app that an earlier version installed from the shell server's port itself stays
    // installed from there while that port is free: installing it from elsewhere would remove it
    // with its storage. Otherwise it comes from an address that no port change touches.
    const portInstalledFrom = portOfInstallUrl(app?.installedFrom ?? null);
    // The shell's port is open before the engine starts, which is told where the app is served.
    const shellListening = (async () => {
      const wanted = options.port !== 0 ? options.port : (portInstalledFrom ?? 0);
      const listener = await listenForShell(wanted).catch((error: unknown) => {
        if (wanted === options.port) throw error;
        return listenForShell(0);
      });
      stops.push(() => {
        if (listener.listening) listener.close();
      });
      return listener;
    })();

    // Independent steps run side by side: the shell's bundle, the demo portal (its certificate
    // and server), the pin of a trusted certificate; the engine starts once it knows where the
    // portal is, and makes the first page view's page at once.
    let closing = false;
    let engine: ChromiumEngine | undefined;
    const hostRules: HostRule[] = options.connectTo.map((rule) => ({ ...rule }));
    const portalHost = new URL(options.portalUrl).hostname;
    const useDemo =
      options.portalUrl === defaultPortalUrl && !hostRules.some((rule) => rule.host === portalHost);
    // Read before anything starts: a file that is not a certificate is the user's mistake. Each
    // key is trusted: a staging portal may sign in through an identity provider with a
    // certificate of its own.
    const trustedPins: string[] = [];
    for (const file of options.trustCertFiles) trustedPins.push(await pinOfCertificateFile(file));
    // What the engine's start does not need waits until Chromium has been spawned, and is done
    // while it starts: the shell's script (its sources are read to find it in the cache), the
    // modules of the shell server and its sessions, even the first line on the terminal. The
    // launch spawns Chromium a few promise steps after it begins, so these go a turn later.
    let spawned = (): void => {};
    const launchBegun = new Promise<void>((resolve) => (spawned = () => setImmediate(resolve)));
    const script = launchBegun.then(() => cachedShellBundle(options.portalUrl));
    const serverModules = launchBegun.then(() =>
      Promise.all([import('./shell-server.js'), import('./shell-session/host-session.js')]),
    );
    const demo = useDemo
      ? (async () => {
          // Kept in the profile, which is the user's alone, so that a start need not make one.
          const certificate = await keptLocalCertificate(
            [portalHost],
            join(profileDir, 'demo-portal-certificate.pem'),
          );
          // Listening first: the engine needs the port, not the portal, to start.
          const listener = await listenForDemoPortal({ certificate });
          stops.push(() => listener.close());
          return { port: listener.port, pin: certificate.spkiPin, listener, certificate };
        })()
      : null;
    // The portal's pages load then too, and serve what waited for them meanwhile.
    const demoServing = demo?.then(async ({ listener, certificate }) => {
      await serverModules;
      const { serveDemoPortal } = await import('../system/demo-portal/server.js');
      await serveDemoPortal(listener, certificate);
    });
    const engineStarted = (async () => {
      const [portal, shellListener] = await Promise.all([demo, shellListening]);
      const trustedSpkiPins = [...trustedPins];
      if (portal !== null) {
        hostRules.push({ host: portalHost, address: '127.0.0.1', targetPort: portal.port });
        trustedSpkiPins.push(portal.pin);
      }
      const shellPort = portOf(shellListener);
      if (app !== null) {
        hostRules.push({
          host: APP_INSTALL_HOST,
          port: 80,
          address: '127.0.0.1',
          targetPort: shellPort,
        });
      }
      // The page view never loads the shell (which would then run in it).
      const ownServers = [{ port: shellPort, names: app === null ? [] : [APP_INSTALL_HOST] }];
      // Frames at twice the CSS pixels keep the page sharp on high-density screens; each
      // embedding gets them at its own screen's pixel ratio.
      const handOff = (url: string): void =>
        log(`the phone would hand ${printableAddress(url)} to another app`);
      const consoleDropped = floodNotices(log);
      // What the engine mends or gives up by itself (a page that crashed again, one that stopped
      // answering) is one line, as every other end is: never a stack trace.
      const reportError = (error: Error): void => log(oneLine(error));
      // Which Chromium it is, kept so that a start need not ask it before starting it.
      const productCacheFile = join(userCacheHome(), 'velmo', 'chromium-product.json');
      const starting =
        embedding === 'controlled-frame'
          ? launchAppEngine({
              profileDir,
              hostRules,
              trustedSpkiPins,
              handOff,
              consoleDropped,
              reportError,
              ownServers,
              productCacheFile,
              headless: options.headless ?? true,
              extraFlags: options.browserFlags ?? [],
              ...(options.pixelRatio === undefined
                ? {}
                : { deviceScaleFactor: options.pixelRatio }),
            })
          : ChromiumEngine.launch({
              profileDir,
              hostRules,
              trustedSpkiPins,
              deviceScaleFactor: 2,
              prepareFirstView: true,
              handOff,
              consoleDropped,
              reportError,
              ownServers,
              productCacheFile,
            });
      // The launch has begun: it spawns Chromium before any module can load (when the product
      // is kept, it waits for nothing else first).
      spawned();
      void launchBegun.then(() => {
        log(useDemo ? 'Building the shell, starting the demo portal' : 'Building the shell');
        log('Starting the engine (Chromium)');
      });
      const started = await starting;
      stops.push(() => {
        closing = true;
        return started.close();
      });
      engine = started;
      return started;
    })().finally(spawned);
    const serverStarted = Promise.all([script, serverModules]).then(async ([bundle, modules]) => {
      const [{ startShellServer }, { HostSession }] = modules;
      const serverOptions = (server: ShellServerOptions['server']): ShellServerOptions => ({
        script: bundle,
        server,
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
          if (engine === undefined) throw new Error('A shell connected before the engine started');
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
      const started = await startShellServer(serverOptions(await shellListening));
      stops.push(() => started.close());
      return started;
    });
    // Every step has settled (and put its stop in place) before a failure is passed on.
    const [engineOutcome, serverOutcome, , demoOutcome] = await Promise.allSettled([
      engineStarted,
      serverStarted,
      demo,
      demoServing,
    ]);
    if (engineOutcome.status === 'rejected') throw engineOutcome.reason;
    if (serverOutcome.status === 'rejected') throw serverOutcome.reason;
    if (demoOutcome.status === 'rejected') throw demoOutcome.reason;
    const server = serverOutcome.value;
    const engineExited = engineOutcome.value.exited.then((reason) =>
      closing ? new Promise<string>(() => {}) : reason,
    );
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
            engineOutcome.value,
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
    const browser = engineOutcome.value.browser.connection.browser;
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
      engine: engineOutcome.value,
      engineExited,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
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
