#!/usr/bin/env node
/** The `velmo` command: `velmo start` runs the desktop preview, `velmo screenshot` pictures it. */
// Only what parsing needs is loaded up front: `--help` and a mistake in the command line are
// answered before the engine, the bundler, the browser driver or the demo portal is loaded.
import { pinOfCertificateFile } from '../system/certificate.js';
import { oneLine } from './one-line.js';
import { UsageError, type VelmoOptions, helpFor, parseOptions } from './options.js';
import { ProfileInUseError } from './profile.js';
import type { PageViewChoice } from './page-view-choice.js';
import type { Preview } from './preview.js';
import { velmoVersion } from '../system/version.js';
import { once } from '../webview/once.js';

const log = (line: string): void => console.log(`velmo: ${line}`);

/**
 * How long a stop may take: the window and the engine's browser each get 5 s to close in order
 * before they are killed, and the rest of the preview stops in a moment.
 */
const STOP_LIMIT_MS = 15_000;

async function run(argv: readonly string[]): Promise<number> {
  const options = parseOptions(argv);
  if (options === null) {
    process.stdout.write(argv.includes('--version') ? `velmo ${velmoVersion()}\n` : helpFor(argv));
    return 0;
  }
  for (const file of options.trustCertFiles) await pinOfCertificateFile(file);
  if (options.command === 'check' && options.check !== null) {
    const { checkCommand } = await import('../check/check-command.js');
    return checkCommand(options, options.check, log);
  }
  const { hasDisplay } = await import('./display.js');
  const { choosePageView } = await import('./page-view-choice.js');
  const choice = choosePageView(process.env, log);
  // The bundled Chromium opens no window, display or not.
  const headless = options.headlessWindow || !hasDisplay() || choice.windowless;
  const preview = await startWithEmbedding(options, choice, headless);
  const stop = once(() => preview.close());
  let closeWindow = async (): Promise<void> => {};
  let stopping = false;
  const signalled = new Promise<number>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => {
        stopping = true;
        log('stopping');
        resolve(0);
      });
    }
  });
  // The window closes as velmo stops, too; only a window the user closed is worth a line.
  const windowClosed = (): number => {
    if (!stopping) log('the window was closed');
    return 0;
  };
  const engineFailed = preview.engineExited.then((reason) => {
    console.error(`velmo: the engine's browser exited unexpectedly (${reason})`);
    return 1;
  });
  try {
    if (preview.devToolsPort !== null) announceDevTools(preview.devToolsPort);
    if (options.command === 'screenshot') {
      return await Promise.race([
        takeScreenshot(preview, options.out ?? 'velmo.png', options.debugPort),
        engineFailed,
        signalled,
      ]);
    }
    if (preview.embedding === 'controlled-frame') {
      log(headless ? 'the app window runs headless' : 'the app window is open');
      log('press Ctrl-C to stop');
      return await Promise.race([engineFailed, signalled, preview.appClosed.then(windowClosed)]);
    }
    const { openAppWindow } = await import('./viewer.js');
    if (!options.headlessWindow && headless) {
      log(
        choice.windowless
          ? 'the bundled Chromium has no window: the app window runs headless'
          : 'no display: the app window runs headless',
      );
    }
    // The shell's own address holds the channel's token, and what velmo prints may be read by
    // others (a log, a shared terminal): a browser of the user's gets an address that opens
    // the shell once, and is worth nothing after.
    if (headless) log(`the preview is at ${preview.oneTimeShellUrl()} (this address opens once)`);
    const window = await openAppWindow(preview.shellUrl, {
      headless,
      debugPort: options.debugPort,
    });
    closeWindow = () => window.close();
    if (window.devToolsPort !== null) announceDevTools(window.devToolsPort);
    log('press Ctrl-C to stop');
    return await Promise.race([engineFailed, signalled, window.closed.then(windowClosed)]);
  } finally {
    // The engine's browser writes what the portal stored as it closes in order; a stop that
    // takes longer than this has hung somewhere, and ends at once (the exit clean-up then ends
    // the browsers).
    const limit = setTimeout(() => {
      console.error(
        `velmo: stopping took longer than ${STOP_LIMIT_MS / 1000} s: ending now, what the portal stored last may be lost`,
      );
      process.exit(1);
    }, STOP_LIMIT_MS);
    limit.unref();
    await closeWindow();
    await stop();
    clearTimeout(limit);
  }
}

/**
 * Starts the preview with the page view that `choice` gives: a controlled frame in the
 * app's window (one browser), or the frame stream; says in one line which is in use and why. A
 * controlled frame that velmo chose itself and this Chromium cannot give falls back to the
 * frame stream; one asked for by name (`VELMO_EMBEDDING`) must hold.
 */
async function startWithEmbedding(
  options: VelmoOptions,
  choice: PageViewChoice,
  headless: boolean,
): Promise<Preview> {
  const { frameStreamReason, startPreview } = await import('./preview.js');
  if (choice.embedding === 'controlled-frame') {
    if (options.debugPort !== null) {
      const { checkPortFree } = await import('./viewer.js');
      await checkPortFree(options.debugPort);
    }
    // A screenshot is taken in a headless window; `start` opens one on the desktop.
    const windowHeadless = options.command === 'screenshot' || headless;
    const debugFlags =
      options.debugPort === null
        ? []
        : ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${options.debugPort}`];
    // The progress lines of a start that falls back are not said again by the second one.
    const said = new Set<string>();
    try {
      const preview = await startPreview(
        {
          ...options,
          embedding: 'controlled-frame',
          headless: windowHeadless,
          browserFlags: debugFlags,
          // A phone's screen is dense: a screenshot has two device pixels to the CSS pixel (as
          // the frame stream's has), for the same layout.
          ...(options.command === 'screenshot' ? { pixelRatio: 2 } : {}),
        },
        (line) => {
          said.add(line);
          log(line);
        },
      );
      log('the page view: a controlled frame in the app window');
      return preview;
    } catch (error) {
      if (error instanceof UsageError || error instanceof ProfileInUseError) throw error;
      if (choice.askedByName) throw error;
      log(`the page view: the frame stream (${frameStreamReason(error)})`);
    }
    return startPreview({ ...options, embedding: 'frame-stream' }, (line) => {
      if (!said.has(line)) log(line);
    });
  }
  log(`the page view: the frame stream (${choice.reason})`);
  return startPreview({ ...options, embedding: 'frame-stream' }, log);
}

/** The one line that says DevTools are open, and what that allows. */
function announceDevTools(port: number): void {
  log(
    `DevTools on http://127.0.0.1:${port} (for test drivers; anyone on this machine can drive the preview while it is on)`,
  );
}

async function takeScreenshot(
  preview: Preview,
  out: string,
  debugPort: number | null,
): Promise<number> {
  log('Waiting for the portal page to paint');
  if (preview.embedding === 'controlled-frame') {
    const { writeAppScreenshot } = await import('./screenshot.js');
    await writeAppScreenshot(preview, out);
    log(`wrote ${out}`);
    return 0;
  }
  const { launchHeadlessViewer } = await import('./viewer.js');
  const { writeScreenshot } = await import('./screenshot.js');
  const viewer = await launchHeadlessViewer({ debugPort, onDevTools: announceDevTools });
  try {
    await writeScreenshot(viewer, preview, out);
  } finally {
    await viewer.close();
  }
  log(`wrote ${out}`);
  return 0;
}

// Whatever fails unexpectedly ends velmo with one line; the exit clean-up still stops the
// engine and releases the profile.
process.on('uncaughtException', (error) => {
  console.error(`velmo: stopped by an unexpected error: ${oneLine(error)}`);
  process.exit(1);
});
process.on('unhandledRejection', (error) => {
  console.error(`velmo: stopped by an unexpected error: ${oneLine(error)}`);
  process.exit(1);
});

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError || error instanceof ProfileInUseError) {
      console.error(`velmo: ${oneLine(error)}`);
      process.exit(2);
    }
    console.error(`velmo: failed: ${oneLine(error)}`);
    process.exit(1);
  },
);
