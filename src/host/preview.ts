/**
 * The desktop preview, started: the shell's bundle with the portal address baked in, the demo
 * portal when the default portal is used, the engine, and the shell server that joins them.
 * Everything it starts, it stops again on `close`, in the reverse order.
 */
import { readFile } from 'node:fs/promises';
import { createLocalCertificate, spkiPinOf } from './certificate.js';
import { startDemoPortal } from './demo-portal.js';
import { type VelmoOptions, UsageError } from './options.js';
import { defaultProfileDir, lockProfile, prepareProfileDir } from './profile.js';
import { buildShellBundle } from './shell-bundle.js';
import { startShellServer } from './shell-server.js';
import { defaultPortalUrl } from '../app/portal-url.js';
import { ChromiumEngine } from '../engines/chromium/engine.js';
import type { HostRule } from '../engines/chromium/host-rules.js';
import { printableAddress } from '../engines/chromium/navigation-policy.js';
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
  options: Pick<VelmoOptions, 'portalUrl' | 'connectTo' | 'trustCertFiles' | 'port' | 'profileDir'>,
  log: ProgressLog,
): Promise<Preview> {
  const stops: (() => Promise<void> | void)[] = [];
  const close = async (): Promise<void> => {
    for (const stop of stops.reverse().splice(0)) {
      try {
        await stop();
      } catch (error) {
        console.error('Stopping part of the preview failed:', error);
      }
    }
  };
  try {
    // Claimed first: a second velmo on the same profile stops before it starts anything.
    const profileDir = prepareProfileDir(
      options.profileDir ?? defaultProfileDir(options.portalUrl),
    );
    stops.push(lockProfile(profileDir));

    const hostRules: HostRule[] = options.connectTo.map((rule) => ({ ...rule }));
    // Each certificate's key is trusted: a staging portal may sign in through an identity
    // provider with a certificate of its own.
    const trustedSpkiPins: string[] = [];
    for (const file of options.trustCertFiles) trustedSpkiPins.push(await pinOfFile(file));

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
      handOff: (url) => log(`the phone would hand ${printableAddress(url)} to another app`),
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
      connect: (socket) =>
        new HostSession({
          engine,
          send: (message) => socket.sendText(JSON.stringify(message)),
          sendFrame: socket.sendBinary,
        }),
    });
    stops.push(() => server.close());
    return { shellUrl: server.url, engine, engineExited, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function pinOfFile(file: string): Promise<string> {
  let pem: string;
  try {
    pem = await readFile(file, 'utf8');
  } catch (error) {
    throw new UsageError(
      `--trust-cert: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  try {
    return spkiPinOf(pem);
  } catch {
    throw new UsageError(`--trust-cert: ${file} is not a PEM certificate`);
  }
}
