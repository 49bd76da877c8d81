/**
 * The engine as the preview starts it: Chromium told where the portal and the shell are, for
 * the embedding asked for, with what it mends or hands off reported as one line each.
 */
import { join } from 'node:path';
import { userCacheHome } from '../system/user-folders.js';
import { ChromiumEngine } from '../engines/chromium/engine.js';
import type { HostRule } from '../engines/chromium/host-rules.js';
import { printableAddress } from '../engines/chromium/navigation-policy.js';
import { floodNotices } from '../engines/chromium/console-flood.js';
import { launchAppEngine } from '../engines/controlled-frame/app-engine.js';
import { APP_INSTALL_HOST } from '../engines/controlled-frame/isolated-app.js';
import { oneLine } from './one-line.js';

/**
 * How the page view is shown: as a `<controlledframe>` in the shell installed as an app, in the
 * engine's own browser (the app's window is that browser's); or as the frames of an off-screen
 * page drawn into a canvas of the shell, which another browser shows.
 */
export type Embedding = 'controlled-frame' | 'frame-stream';

/** Where the preview's start says how far it is, one line at a time. */
export type ProgressLog = (line: string) => void;

export interface PreviewEngineOptions {
  readonly embedding: Embedding;
  readonly profileDir: string;
  /** Host names sent elsewhere (`--connect-to`); the demo portal's and the app's are added. */
  readonly hostRules: readonly HostRule[];
  readonly trustedSpkiPins: readonly string[];
  /** The demo portal's port and key pin, when it is the portal shown. */
  readonly demoPortal: {
    readonly host: string;
    readonly port: number;
    readonly pin: string;
  } | null;
  readonly shellPort: number;
  /** Whether the app is installed from the shell server (controlled frame). */
  readonly installsApp: boolean;
  /** For the controlled frame: the app's window runs headless. */
  readonly headless: boolean;
  readonly browserFlags: readonly string[];
  readonly pixelRatio?: number;
  readonly log: ProgressLog;
  /** Told once Chromium's process has been started (see `BrowserOptions.onSpawned`). */
  readonly onSpawned: () => void;
}

/** Starts the preview's engine: the app's browser (controlled frame) or an off-screen one. */
export function launchPreviewEngine(options: PreviewEngineOptions): Promise<ChromiumEngine> {
  const { log, shellPort } = options;
  const hostRules = [...options.hostRules];
  const trustedSpkiPins = [...options.trustedSpkiPins];
  if (options.demoPortal !== null) {
    const { host, port, pin } = options.demoPortal;
    hostRules.push({ host, address: '127.0.0.1', targetPort: port });
    trustedSpkiPins.push(pin);
  }
  if (options.installsApp) {
    hostRules.push({
      host: APP_INSTALL_HOST,
      port: 80,
      address: '127.0.0.1',
      targetPort: shellPort,
    });
  }
  const shared = {
    profileDir: options.profileDir,
    hostRules,
    trustedSpkiPins,
    // The page view never loads the shell (which would then run in it).
    ownServers: [{ port: shellPort, names: options.installsApp ? [APP_INSTALL_HOST] : [] }],
    handOff: (url: string): void =>
      log(`the phone would hand ${printableAddress(url)} to another app`),
    consoleDropped: floodNotices(log),
    // What the engine mends or gives up by itself (a page that crashed again, one that stopped
    // answering) is one line, as every other end is: never a stack trace.
    reportError: (error: Error): void => log(oneLine(error)),
    // Which Chromium it is, kept so that a start need not ask it before starting it.
    productCacheFile: join(userCacheHome(), 'velmo', 'chromium-product.json'),
    onSpawned: options.onSpawned,
  };
  // Frames at twice the CSS pixels keep the page sharp on high-density screens; each embedding
  // gets them at its own screen's pixel ratio.
  return options.embedding === 'controlled-frame'
    ? launchAppEngine({
        ...shared,
        headless: options.headless,
        extraFlags: options.browserFlags,
        ...(options.pixelRatio === undefined ? {} : { deviceScaleFactor: options.pixelRatio }),
      })
    : ChromiumEngine.launch({ ...shared, deviceScaleFactor: 2, prepareFirstView: true });
}
