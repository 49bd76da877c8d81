/**
 * The desktop preview, started: the shell's bundle with the portal address baked in, the demo
 * portal when the default portal is used, the engine, and the shell server that joins them.
 * Everything it starts, it stops again on `close`, in the reverse order.
 */
import { createLocalCertificate, pinOfCertificateFile } from './certificate.js';
import { startDemoPortal } from './demo-portal/index.js';
import type { VelmoOptions } from './options.js';
import { defaultProfileDir, prepareProfileDir } from './profile.js';
import { lockProfile } from './profile-lock.js';
import { buildShellBundle } from './shell-bundle.js';
import { startShellServer } from './shell-server.js';
import { defaultPortalUrl } from '../app/portal-url.js';
import { ChromiumEngine } from '../engines/chromium/engine.js';
import type { HostRule } from '../engines/chromium/host-rules.js';
import { HostSession } from '../engines/chromium/remote/host-session.js';

export interface Preview {
  /** The shell's address, with its token. */
  readonly shellUrl: string;
  readonly engine: ChromiumEngine;
  /** Settles when the engine's browser exits, with why; never, while `close` has not run. */
  readonly engineExited: Promise<string>;
  close(): Promise<void>;
}

export type ProgressLog = (line: string) => void;

export async function startPreview(
  options: Pick<VelmoOptions, 'portalUrl' | 'connectTo' | 'trustCertFile' | 'port' | 'profileDir'>,
  log: ProgressLog,
): Promise<Preview> {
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

    const hostRules: HostRule[] = options.connectTo.map((rule) => ({ ...rule }));
    const trustedSpkiPins: string[] = [];
    if (options.trustCertFile !== null)
      trustedSpkiPins.push(await pinOfCertificateFile(options.trustCertFile));

    log('Building the shell');
    const script = await buildShellBundle(options.portalUrl);

    const portalHost = new URL(options.portalUrl).hostname;
    if (
      options.portalUrl === defaultPortalUrl &&
      !hostRules.some((rule) => rule.host === portalHost)
    ) {
      log('Starting the demo portal');
      const certificate = await createLocalCertificate([portalHost]);
      const demo = await startDemoPortal({ certificate });
      stops.push(() => demo.close());
      hostRules.push({ host: portalHost, address: '127.0.0.1', targetPort: demo.port });
      trustedSpkiPins.push(certificate.spkiPin);
    }

    log('Starting the engine (Chromium)');
    // Frames at twice the CSS pixels keep the page sharp on high-density screens.
    const engine = await ChromiumEngine.launch({
      profileDir,
      hostRules,
      trustedSpkiPins,
      deviceScaleFactor: 2,
    });
    let closing = false;
    stops.push(() => {
      closing = true;
      return engine.close();
    });
    const engineExited = engine.exited.then((reason) =>
      closing ? new Promise<string>(() => {}) : reason,
    );

    const server = await startShellServer({
      script,
      port: options.port,
      log,
      connect: (socket) =>
        new HostSession({
          engine,
          send: (message) => socket.sendText(JSON.stringify(message)),
          sendFrame: socket.sendBinary,
          backlog: socket.backlog,
          disconnect: socket.disconnect,
          log,
        }),
    });
    stops.push(() => server.close());
    return { shellUrl: server.url, engine, engineExited, close };
  } catch (error) {
    await close();
    throw error;
  }
}
