#!/usr/bin/env node
/** The `velmo` command: `velmo start` runs the desktop preview, `velmo screenshot` pictures it. */
// Only what parsing needs is loaded up front: `--help` and a mistake in the command line are
// answered before the engine, the bundler, the browser driver or the demo portal is loaded.
import { pinOfCertificateFile } from './certificate.js';
import { UsageError, parseOptions, usage } from './options.js';
import { ProfileInUseError } from './profile.js';
import type { Preview } from './preview.js';
import { once } from '../webview/once.js';

const log = (line: string): void => console.log(`velmo: ${line}`);

async function run(argv: readonly string[]): Promise<number> {
  const options = parseOptions(argv);
  if (options === null) {
    process.stdout.write(usage);
    return 0;
  }
  for (const file of options.trustCertFiles) await pinOfCertificateFile(file);
  if (options.command === 'check' && options.check !== null) {
    const { checkCommand } = await import('../check/check-command.js');
    return checkCommand(options, options.check, log);
  }
  const { startPreview } = await import('./preview.js');
  const preview = await startPreview(options, log);
  const stop = once(() => preview.close());
  let closeWindow = async (): Promise<void> => {};
  const signalled = new Promise<number>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => {
        log('stopping');
        resolve(0);
      });
    }
  });
  const engineFailed = preview.engineExited.then((reason) => {
    console.error(`velmo: the engine's browser exited unexpectedly (${reason})`);
    return 1;
  });
  try {
    if (options.command === 'screenshot') {
      return await Promise.race([
        takeScreenshot(preview, options.out ?? 'velmo.png', options.debugPort),
        engineFailed,
        signalled,
      ]);
    }
    log(`the preview is at ${preview.shellUrl}`);
    const { hasDisplay, openAppWindow } = await import('./viewer.js');
    const headless = options.headlessWindow || !hasDisplay();
    if (!options.headlessWindow && headless) log('no display: the app window runs headless');
    const window = await openAppWindow(preview.shellUrl, {
      headless,
      debugPort: options.debugPort,
    });
    closeWindow = () => window.close();
    if (window.devToolsPort !== null) announceDevTools(window.devToolsPort);
    log('press Ctrl-C to stop');
    return await Promise.race([
      engineFailed,
      signalled,
      window.closed.then(() => (log('the window was closed'), 0)),
    ]);
  } finally {
    await closeWindow();
    await stop();
  }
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
  const { launchHeadlessViewer } = await import('./viewer.js');
  const { writeScreenshot } = await import('./screenshot.js');
  const viewer = await launchHeadlessViewer({ debugPort, onDevTools: announceDevTools });
  try {
    await writeScreenshot(viewer, preview.shellUrl, out);
  } finally {
    await viewer.close();
  }
  log(`wrote ${out}`);
  return 0;
}

/** A fatal error as one line: what ended and why, never a stack trace. */
function oneLine(error: unknown): string {
  const text = error instanceof Error ? `${error.message}` : String(error);
  const line = text
    .split('\n')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' / ');
  return line.length <= 600 ? line : `${line.slice(0, 300)} … ${line.slice(-300)}`;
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
